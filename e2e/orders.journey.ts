/*
 * Plays one order through its whole life from two sides: the customer's phone page and the
 * operator's console, which stays open in its own context from shipping to refund. The order_id
 * taken from the pay screen's address leads to the order's screens and API details, while its
 * out_trade_no finds the same order in the console tables. API calls supply expected values and
 * confirm what the screens did. The sections depend on each other in sequence, since each needs
 * the order state left by the one before. A second order, submitted through the API and never
 * paid, covers cancelling and deleting.
 */
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { settled, type Journey } from './harness'

// A paid order moves on: the operator ships it in the console, the customer sees "待收货" with "查看物流",
// follows the parcel, confirms receipt, reviews the product (shown among its reviews) and asks for a refund
// that the operator accepts and pays back.
export default async function orders(t: Journey) {
  const { page } = t
  const user = await t.loginAs(t.demo.mobile, t.demo.password)
  const token = String(user.token)

  // --- without a reply the order list says so and offers to load again, instead of looking empty ---
  await page.route(/\/order\/getOrders/, (r) => r.abort())
  // The abort rule above must be in place before this, or the list could load normally. An aborted
  // request gives the app no reply at all, unlike an envelope with an error code.
  await t.open('/pages/order/order?state=0')
  await page.waitForSelector(t.active('[data-test="order-tab"][data-current="true"] [data-test="load-failed"]'))
  await page.waitForSelector('.van-toast:has-text("网络不给力，请稍后重试")')
  // isVisible answers at once without waiting, so this means something only after the failure
  // message has been seen.
  assert.equal(await page.isVisible(t.active('[data-test="order-tab"][data-current="true"] .van-empty:has-text("暂无相关订单")')), false)
  await t.shot('order-list-no-reply')
  await page.unroute(/\/order\/getOrders/)
  // The route is lifted before the tap, so this second request reaches the server and the failure
  // message goes away.
  await page.click(t.active('[data-test="order-tab"][data-current="true"] button:has-text("重新加载")'))
  await page.waitForSelector(t.active('[data-test="order-tab"][data-current="true"] [data-test="load-failed"]'), { state: 'detached' })

  // --- an order bought on the product screen and paid from the balance, as in the purchase journey ---
  const PRODUCT = 8
  const product = (await t.api('GET', '/product/detail', { id: PRODUCT }, token)).data
  // With specifications the purchase would need a choice that the steps below do not make, so the
  // journey stops here with a clear message.
  assert.equal(Number(product.use_spec), 0, 'the journey buys a product without specifications')
  await t.open(`/pages/product/product?id=${PRODUCT}&flash=0`)
  await t.waitForScreen('pages/product/product')
  await page.waitForSelector(t.active('button:has-text("立即购买")'))
  // The screen may still be sliding in; the tap waits until its animations have ended.
  await settled(page)
  await page.click(t.active('button:has-text("立即购买")'))
  await t.waitForScreen('pages/order/createOrder')
  // The address is filled in after the screen appears, and the order must not be submitted before
  // its name is there.
  await page.waitForFunction(() => !!document.querySelector('.screen--active [data-test="order-address"] .address__name'))
  await settled(page)
  await page.click(t.active('[data-test="order-submit"]'))
  await t.waitForScreen('pages/money/pay')
  // The screen's address sits behind the #, where the URL parser sees no query. With the #
  // removed, .../#/pages/money/pay?order_id=12 yields 12; a missing parameter becomes 0 and fails
  // the check below.
  const order_id = Number(new URL(page.url().replace('#', '')).searchParams.get('order_id'))
  assert.ok(order_id > 0, 'the pay screen names the order')
  await page.waitForSelector(t.active('[data-test="pay-type-4"]'))
  await page.click(t.active('[data-test="pay-type-4"]'))
  // 确认支付 without a reply says so and can be tapped again
  await page.route(/\/pay\/moneyPay/, (r) => r.abort())
  // The toast must appear and the route be lifted before the next attempt; the confirm button is
  // then used again on the same screen.
  await page.click(t.active('[data-test="pay-confirm"]'))
  await page.waitForSelector('.van-toast:has-text("网络不给力，请稍后重试")')
  await t.shot('pay-no-reply')
  await page.unroute(/\/pay\/moneyPay/)
  // then paid with Alipay: the sandbox checks the order string the server signed and notifies it as Alipay does
  await page.waitForSelector(t.active('[data-test="pay-type-2"]'))
  await page.click(t.active('[data-test="pay-type-2"]'))
  await page.click(t.active('[data-test="pay-confirm"]'))
  await page.waitForSelector('[data-test="sandbox-pay"]:has-text("支付宝")')
  await page.click('[data-test="sandbox-pay-confirm"]')
  await t.waitForScreen('pages/money/paySuccess')
  await page.click(t.active('[data-test="pay-success-orders"]'))
  await t.waitForScreen('pages/order/order')
  await page.waitForSelector(t.active('[data-test="order-tab"][data-current="true"] [data-test="order"]:has-text("待发货")'))
  await t.shot('order-list-paid')
  // The console lists orders by this number rather than by order_id, so it is what ties its rows
  // to the order just paid.
  const { out_trade_no } = (await t.api('GET', '/order/detail', { order_id }, token)).data as { out_trade_no: string }
  // Read after the payment, so any later difference would come from the refund and not from the
  // purchase.
  const moneyBefore = Number((await t.api('GET', '/user/userMoneyInfo', {}, token)).data.money)

  // --- the operator ships it ---
  const desk = await t.openConsole()
  // the console opens on its overview; the parcel is shipped from the order list
  await desk.click('text=订单管理')
  // A locator looks its element up anew at each use, so the same helper finds the order in the
  // shipping list and later in the refund lists.
  const row = (p: Page) => p.locator('tr', { hasText: out_trade_no })
  await row(desk).waitFor()
  await t.shot('console-orders-to-ship', desk)
  await row(desk).locator('button:has-text("发货")').click()
  await desk.waitForSelector('input[name="express_number"]')
  // The last ten digits of the clock make the number differ between runs: 1700000012345 gives
  // SF0000012345. The tracking title is checked against it later.
  const expressNumber = `SF${String(Date.now()).slice(-10)}`
  await desk.fill('input[name="express_number"]', expressNumber)
  await t.shot('console-ship', desk)
  await desk.click('button:has-text("确认发货")')
  await desk.waitForSelector('.n-message:has-text("已发货")')
  // The row leaves the list of orders to ship once the dispatch is saved, so the customer's side
  // is opened only after that.
  await row(desk).waitFor({ state: 'detached' })

  // --- "待收货" with "查看物流" ---
  const orderIn = async (state: number) => {
    // Waits for at least one order in the current tab, so it can't be used for a tab expected to
    // be empty; it would time out.
    await t.open(`/pages/order/order?state=${state}`)
    await t.waitForScreen('pages/order/order')
    await page.waitForSelector(t.active('[data-test="order-tab"][data-current="true"] [data-test="order"]'))
  }
  await orderIn(3)
  // Matched by product title within whichever tab is current, and looked up again at each use, so
  // it stays valid after orderIn reopens the app.
  const card = page.locator(t.active('[data-test="order-tab"][data-current="true"] [data-test="order"]')).filter({ hasText: product.title }).first()
  await card.waitFor()
  assert.match((await card.textContent()) ?? '', /待收货/)
  await card.locator('button:has-text("查看物流")').waitFor()
  await t.shot('order-list-to-receive')

  // --- tracking shows the courier's steps (the sandbox moves parcels 600× faster) ---
  // the second scan comes 45 sandbox minutes (4.5 s) after dispatch: look again until it is there
  const steps = () => page.locator(t.active('[data-test="tracking-step"]')).count()
  // Each round opens the tracking screen afresh from the order list, so the steps are loaded
  // again. The deadline is checked only after a round with fewer than two steps, so a late success
  // still counts.
  for (const deadline = Date.now() + 60_000; ;) {
    await card.locator('button:has-text("查看物流")').click()
    await t.waitForScreen('pages/order/expressList')
    await page.waitForSelector(t.active('[data-test="tracking-step"]'))
    if ((await steps()) >= 2) break
    assert.ok(Date.now() < deadline, 'the parcel\'s second scan shows within a minute')
    await orderIn(3)
  }
  assert.match((await page.textContent(t.active('[data-test="tracking-title"]'))) ?? '', new RegExp(`顺丰速运：${expressNumber}`))
  assert.match((await page.textContent(t.active('[data-test="tracking-step"]'))) ?? '', /杭州/)
  await t.shot('tracking')

  // --- receipt ---
  await orderIn(3)
  await card.locator('button:has-text("确认收货")').click()
  await page.waitForSelector('.van-dialog:has-text("确认收货")')
  await page.click('.van-dialog__confirm')
  // Passes only when no card with this title is left in the tab, so a second order of the same
  // product waiting there would make it time out.
  await card.waitFor({ state: 'detached' })

  // --- review from "全部" ---
  await orderIn(0)
  // Chosen by its button instead of its title: on the tab with all orders, the title alone would
  // not tell which order can be commented on.
  const received = page.locator(t.active('[data-test="order-tab"][data-current="true"] [data-test="order"]')).filter({ has: page.locator('button:has-text("评价")') }).first()
  await received.locator('button:has-text("评价")').click()
  await t.waitForScreen('pages/order/evaluate')
  // a thumb a little below the third star still picks it (three stars hides the name), then five again
  const star = async (n: number) => {
    // Stars are counted from 1 but nth from 0, so star(3) measures the element at index 2. The
    // click lands 6 px below its lower edge, horizontally centred.
    const r = (await page.locator(t.active('.van-rate__item')).nth(n - 1).boundingBox())!
    await page.mouse.click(r.x + r.width / 2, r.y + r.height + 6)
  }
  await star(3)
  await page.waitForSelector(t.active('.ev__public[aria-checked="false"]'))
  assert.equal(await page.locator(t.active('.van-rate__item[aria-checked="true"]')).count(), 3)
  await star(5)
  await page.waitForSelector(t.active('.ev__public[aria-checked="true"]'))
  // The digits from the clock tell this text from one left by an earlier run, so the searches
  // below find the new entry.
  const comment = `曲奇很香，包装完好 ${Date.now() % 10000}`
  await page.fill(t.active('textarea'), comment)
  await t.shot('review')
  await page.click(t.active('button:has-text("提交")'))
  await t.waitForScreen('pages/order/order', page, 10000)
  // The API is asked first, so a failure here points to the saving of the comment, and one further
  // down to the product screen's display of it.
  const reviews = (await t.api('GET', '/product/evaluate', { product_id: PRODUCT, page: 1, pagesize: 20 })).data as { comment: string }[]
  assert.ok(reviews.some((r) => r.comment === comment), 'the review is among the product\'s reviews')
  await t.open(`/pages/product/product?id=${PRODUCT}&flash=0`)
  await t.waitForScreen('pages/product/product')
  const shown = page.locator(t.active()).getByText(comment)
  await shown.waitFor()
  await shown.scrollIntoViewIfNeeded()
  await t.shot('product-reviews')

  // --- after-sales: refund only, the whole amount ---
  await t.open(`/pages/order/orderDetail?order_id=${order_id}`)
  await t.waitForScreen('pages/order/orderDetail')
  await page.click(t.active('button:has-text("申请售后")'))
  await t.waitForScreen('pages/order/refund')
  await page.waitForSelector(t.active('.van-cell:has-text("货物状态")'))
  // Chooses one option in a picker opened from a form cell. Confirming waits until the option is
  // marked as selected and the wheel has stopped, and the picker must be hidden again before the
  // next call, or its options could be confused with the old ones.
  const pick = async (cell: string, option: string) => {
    await page.click(t.active(`.van-cell:has-text("${cell}")`))
    await page.waitForSelector('.van-picker')
    await page.click(`.van-picker-column__item:has-text("${option}")`)
    await page.waitForSelector(`.van-picker-column__item--selected:has-text("${option}")`)
    await settled(page)
    await page.click('.van-picker__confirm')
    await page.waitForSelector('.van-picker', { state: 'hidden' })
  }
  await pick('货物状态', '已收到')
  await pick('服务类型', '我要退款(无需退货)')
  // Typed exactly as the server writes it, without passing through a number, so the amount keeps
  // its decimals.
  const total = (await t.api('GET', '/order/detail', { order_id }, token)).data.total_price as string
  await page.fill(t.active('.rf__amount input'), total)
  await t.shot('refund-form')
  await page.click(t.active('.rf__bar button:has-text("提交")'))
  await page.waitForSelector(t.active('[data-test="refund-status"]:has-text("售后申请中")'))

  // --- the operator accepts and pays it back ---
  await desk.click('text=售后处理')
  await row(desk).waitFor()
  await t.shot('console-refunds', desk)
  // This button only opens a dialog; the one inside the dialog, clicked next, carries the decision
  // out. The refund step below works the same way.
  await row(desk).locator('button:has-text("同意")').click()
  await desk.click('.n-dialog button:has-text("同意")')
  await desk.waitForSelector('.n-message:has-text("已同意售后申请")')
  await desk.click('.n-tabs-tab:has-text("待退款")')
  // Accepting the request moves the order to this tab, where paying back is a separate action on
  // the same row.
  await row(desk).locator('button:has-text("确认退款")').click()
  await desk.click('.n-dialog button:has-text("确认退款")')
  await desk.waitForSelector('.n-message:has-text("已原路退回")')
  await desk.click('text=操作记录')
  await desk.waitForSelector('td:has-text("确认退款")')
  await t.shot('console-actions', desk)

  // the money went back to Alipay, not to the balance
  const moneyAfter = Number((await t.api('GET', '/user/userMoneyInfo', {}, token)).data.money)
  // Compared at two decimals, so 12.5 and 12.50 count as equal.
  assert.equal(moneyAfter.toFixed(2), moneyBefore.toFixed(2))
  await t.open(`/pages/order/refund?order_id=${order_id}`)
  await t.waitForScreen('pages/order/refund')
  await page.waitForSelector(t.active('[data-test="refund-status"]:has-text("退款成功")'))
  await t.shot('refund-done')

  // --- an unpaid order cancelled in "待付款" shows closed (grey, with the bin) in "全部" and can be deleted ---
  const addr = (await t.api('POST', '/address/all', { page: 1, pagesize: 50 }, token)).data as { id: number; city_id: number }[]
  // Delivery options depend on the city, so they are asked for with the city of the address that
  // the order will use. The account needs at least one saved address.
  const options = (await t.api('GET', '/order/getDelivery', { city_id: addr[0].city_id }, token)).data as { id: number }[]
  const OTHER = 3
  const other = (await t.api('GET', '/product/detail', { id: OTHER }, token)).data
  // product_id, number and spec are parallel lists with one entry per product: here one piece of
  // product 3 with an empty specification.
  const unpaid = await t.api('POST', '/order/submit', {
    address_id: addr[0].id, city_id: addr[0].city_id, product_id: [OTHER], number: [1], spec: [''], delivery_id: options[0].id, coupon_id: 0, remark: '',
  }, token)
  assert.equal(Number(unpaid.code), 1, unpaid.msg)
  await orderIn(1)
  const toPay = page.locator(t.active('[data-test="order-tab"][data-current="true"] [data-test="order"]')).filter({ hasText: other.title }).first()
  await toPay.locator('button:has-text("立即支付")').waitFor()
  await toPay.locator('button:has-text("取消订单")').click()
  await page.waitForSelector('.van-dialog:has-text("确认取消订单"):has-text("取消之后不可恢复")')
  await t.shot('cancel-dialog')
  await page.click('.van-dialog__confirm')
  // As with the received parcel, this needs the tab to hold no other order with the same title.
  await toPay.waitFor({ state: 'detached' })
  await orderIn(0)
  const closed = page.locator(t.active('[data-test="order-tab"][data-current="true"] [data-test="order"]')).filter({ hasText: other.title }).first()
  const stateText = closed.locator('.order__state')
  await stateText.filter({ hasText: '订单已关闭' }).waitFor()
  // The browser reports computed colours in rgb form; this one equals #909399.
  assert.equal(await stateText.evaluate((el) => getComputedStyle(el).color), 'rgb(144, 147, 153)')
  // count() does not wait, so it comes after the closed state has been seen; before that, zero
  // could just mean the card was not drawn yet.
  assert.equal(await closed.locator('.order__actions').count(), 0, 'a closed order has no action bar')
  await t.shot('order-list-closed')
  await closed.locator('button[aria-label="删除订单"]').click()
  await page.waitForSelector('.van-dialog:has-text("确认删除订单")')
  await page.click('.van-dialog__confirm')
  // Holds only if the deleted order was the last one with this title among all orders, since
  // first() would otherwise move on to the next match.
  await closed.waitFor({ state: 'detached' })
}
