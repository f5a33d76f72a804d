/*
 * Drives the shop's screens in a browser and checks what they show against what the server's API
 * reports for the same account. Values are carried from stage to stage: the total read on the
 * confirmation must reappear on the pay screen and in the payment sheet, and the order id taken
 * from the pay screen's URL is used to ask the server about that order. The order of stages
 * matters, because the demo user's token and balance serve both purchases, while the new-customer
 * part logs in as someone else and therefore runs last. The flash-sale part stops at the
 * confirmation and is passed over when no sale is running or nothing in it is left.
 */
import assert from 'node:assert/strict'
import { settled, type Journey } from './harness'

// The typical purchase: home feed → player → product → order confirmation with a new address → WeChat Pay
// in the sandbox → success; then a second purchase from the cart, paid from the balance.
export default async function purchase(t: Journey) {
  const { page } = t
  const user = await t.loginAs(t.demo.mobile, t.demo.password)
  const token = String(user.token)
  // Asks the server anew on each call, so a call before and a call after the payment give the two
  // ends of the balance check.
  const money = async () => Number((await t.api('GET', '/user/userMoneyInfo', {}, token)).data.money)

  // --- feed → player → product ---
  await t.open()
  await page.waitForSelector(t.active('[data-test="video-card"]'))
  // The click is dispatched on the element inside the page, so Playwright's visibility, stability
  // and hit-target checks do not apply to the cover.
  await page.$eval(t.active('[data-test="video-card"] .card__cover'), (b) => (b as HTMLElement).click())
  await t.waitForScreen('pages/preview-video/preview-video')
  // The selector is tied to the current page of the player, so the tap cannot land on the same
  // button of a neighbouring video.
  await page.waitForSelector(t.active('.vs__page--current [data-test="video-car"]'))
  await page.click(t.active('.vs__page--current [data-test="video-car"]'))
  await t.waitForScreen('pages/product/product')
  await page.waitForSelector(t.active('button:has-text("立即购买")'))
  await t.shot('product')
  await page.click(t.active('button:has-text("立即购买")'))

  // --- order confirmation ---
  await t.waitForScreen('pages/order/createOrder')
  await page.waitForSelector(t.active('[data-test="order-goods"]'))
  await t.shot('confirm-first')

  // a new address on the way: list in choose mode → form → back to the list → choose it
  await page.click(t.active('[data-test="order-address"]'))
  await t.waitForScreen('pages/address/address')
  await page.waitForSelector(t.active('[data-test="address-add"]'))
  await page.click(t.active('[data-test="address-add"]'))
  await t.waitForScreen('pages/address/addressManage')
  // The suffix, 0 to 999 from the clock, helps tell this row from addresses left by earlier runs;
  // the row is later found by this name alone.
  const name = `陈晓${Date.now() % 1000}`
  await page.fill(t.active('[data-test="field-name"] input'), name)
  await page.fill(t.active('[data-test="field-mobile"] input'), '13612345678')
  await page.fill(t.active('[data-test="field-address"] input'), '南京东路 100 号 6 楼')
  await page.click(t.active('[data-test="field-region"]'))
  await page.waitForSelector('.van-picker')
  // The columns are picked from left to right, each one confirmed as selected and settled before
  // the next is touched. "上海市" occurs in both of the first two columns, so the selector must name
  // the column; nth-child counts from 1, which turns col 0 into nth-child(1).
  for (const [col, region] of [[0, '上海市'], [1, '上海市'], [2, '黄浦区']] as const) {
    const column = `.van-picker-column:nth-child(${col + 1})`
    await page.click(`${column} .van-picker-column__item:has-text("${region}")`)
    await page.waitForSelector(`${column} .van-picker-column__item--selected:has-text("${region}")`)
    await settled(page)
  }
  await page.click('.van-picker__confirm')
  await page.waitForSelector('.van-picker', { state: 'hidden' })
  await page.click(t.active('[data-test="address-submit"]'))
  await t.waitForScreen('pages/address/address')
  const row = t.active(`[data-test="address-row"]:has-text("${name}")`)
  await page.waitForSelector(row)
  await page.click(row)

  await t.waitForScreen('pages/order/createOrder')
  // The confirmation screen can be active before its address block has changed. Waiting for the
  // new name keeps the text read below from being that of the address shown before.
  await page.waitForFunction((n) => document.querySelector('.screen--active [data-test="order-address"]')?.textContent?.includes(n), name)
  const block = (await page.textContent(t.active('[data-test="order-address"]'))) ?? ''
  assert.match(block, /上海市上海市黄浦区 南京东路 100 号 6 楼/)
  // the delivery options now follow Shanghai, which has same-city delivery
  await page.waitForSelector(t.active('[data-test="order-delivery"]'))
  // the coupon layer opens over the screen and closes with "收起"
  if (await page.locator(t.active('[data-test="order-coupon"]')).count()) {
    await page.click(t.active('[data-test="order-coupon"]'))
    await page.waitForSelector('.mask--show .coupon')
    await t.shot('coupon-layer')
    await page.click('.mask__close')
    await page.waitForSelector('.mask', { state: 'detached' })
  }
  await page.click(t.active('[data-test="order-delivery"]'))
  await page.waitForSelector('.van-picker')
  await t.shot('delivery-picker')
  await page.click('.van-picker__cancel')
  await page.waitForSelector('.van-picker', { state: 'hidden' })
  await page.fill(t.active('[data-test="order-remark"]'), '工作日送货')
  await t.shot('confirm-address-chosen')
  // Read only after the address is chosen, since the delivery options follow it. The string is
  // kept as shown and compared unchanged with the pay screen, its URL and the payment sheet.
  const shownTotal = ((await page.textContent(t.active('[data-test="order-total"]'))) ?? '').trim()

  await page.click(t.active('[data-test="order-submit"]'))
  await t.waitForScreen('pages/money/pay')
  // The route sits behind the hash, where URL would count its query as part of the fragment and
  // leave searchParams empty. Without the "#", "/#/pages/money/pay?order_id=7&total=12.00" yields
  // order_id "7" and total "12.00".
  const payUrl = new URL(page.url().replace('#', ''))
  const orderId = payUrl.searchParams.get('order_id')
  assert.ok(orderId, 'the pay screen names the order')
  assert.equal(payUrl.searchParams.get('total'), shownTotal)
  assert.equal(((await page.textContent(t.active('[data-test="pay-total"]'))) ?? '').trim(), shownTotal)
  await page.waitForSelector(t.active('[data-test="pay-type-1"]'))
  await t.shot('pay')

  // cancelling the sandbox payment fails it and leaves the screen as it was
  await page.click(t.active('[data-test="pay-confirm"]'))
  await page.waitForSelector('[data-test="sandbox-pay"]')
  await page.click('[data-test="sandbox-pay-cancel"]')
  await page.waitForSelector('.van-toast:has-text("支付失败")')
  // The old sheet must be gone before payment is started again, or the next wait for a sheet would
  // be met by this one.
  await page.waitForSelector('[data-test="sandbox-pay"]', { state: 'detached' })
  // Asking to pay doubles as a probe of the order's state: code 1 means the server still accepts a
  // payment, and the same call returns 0 once the order is paid.
  assert.equal(Number((await t.api('GET', '/pay/unify', { order_id: orderId }, token)).code), 1, 'still unpaid after a cancel')
  // the phone's back in the payment sheet cancels the payment, not the payment screen
  await page.click(t.active('[data-test="pay-confirm"]'))
  await page.waitForSelector('[data-test="sandbox-pay"]')
  await page.goBack()
  await page.waitForSelector('[data-test="sandbox-pay"]', { state: 'detached' })
  await t.waitForScreen('pages/money/pay')
  assert.match(await page.textContent('.van-toast') ?? '', /支付失败/)

  // WeChat Pay is chosen at the start; the sandbox sheet names the provider and the server's amount
  await page.click(t.active('[data-test="pay-confirm"]'))
  await page.waitForSelector('[data-test="sandbox-pay"]')
  const sheet = (await page.textContent('[data-test="sandbox-pay"]')) ?? ''
  assert.match(sheet, /微信支付/)
  // The decimal point is escaped so that it matches only itself: "12.50" becomes "12\.50", which
  // does not match "12350".
  assert.match(sheet, new RegExp(shownTotal.replace('.', '\\.')))
  await t.shot('sandbox-wechat')
  await page.click('[data-test="sandbox-pay-confirm"]')
  await t.waitForScreen('pages/money/paySuccess')
  await t.shot('pay-success')

  // the order is paid on the server: another payment of it is refused
  const again = await t.api('GET', '/pay/unify', { order_id: orderId }, token)
  assert.deepEqual([Number(again.code), again.msg], [0, '订单已支付'])

  // --- second purchase: from the cart, paid from the balance ---
  const held = (await t.api('GET', '/cart', {}, token)).data as { cart_id: number }[]
  // Lines left in the cart would be ordered along with the new one and change its total. Starting
  // empty also gives the zero-length check after the purchase its meaning.
  if (held.length) await t.api('POST', '/cart/delete', { id: held.map((l) => l.cart_id) }, token)
  const list = (await t.api('GET', '/product/lists', { page: 1, pagesize: 16, title: '', product_type: 1 }, token)).data as { product_id: number }[]
  let added = false
  for (const p of list) {
    const d = (await t.api('GET', '/product/detail', { id: p.product_id, flash_id: 0 }, token)).data
    // The first value of each group, joined by commas: groups [红, 蓝] and [S, M] give "红,S". A
    // product without specifications sends an empty string.
    const spec = d?.use_spec ? (d.spec_list as { child: string[] }[]).map((g) => g.child[0]).join(',') : ''
    // A refused product is passed over and the loop ends at the first one accepted, so exactly one
    // product is added.
    if (Number((await t.api('GET', '/cart/add', { id: p.product_id, spec }, token)).code) === 1) { added = true; break }
  }
  assert.ok(added, 'a product went into the cart')
  // Must be read before the order is paid; the difference is taken against a second reading after
  // the success screen.
  const balanceBefore = await money()

  await t.open('/pages/cart/cart')
  await page.waitForSelector(t.active('[data-test="cart-line"]'))
  await t.shot('cart')
  await page.click(t.active('[data-test="cart-checkout"]'))
  await t.waitForScreen('pages/order/createOrder')
  await page.waitForSelector(t.active('[data-test="order-goods"]'))
  // The goods can be on screen before the address is. The order is submitted only once the block
  // holds a named address.
  await page.waitForFunction(() => !!document.querySelector('.screen--active [data-test="order-address"] .address__name'))
  await t.shot('confirm-from-cart')
  const cartTotal = Number(((await page.textContent(t.active('[data-test="order-total"]'))) ?? '').trim())
  await page.click(t.active('[data-test="order-submit"]'))
  await t.waitForScreen('pages/money/pay')
  const secondId = new URL(page.url().replace('#', '')).searchParams.get('order_id')
  await page.waitForSelector(t.active('[data-test="pay-type-4"]'))
  await page.click(t.active('[data-test="pay-type-4"]'))
  // Another payment type is selected when the screen opens. Confirming before the radio has
  // switched could start that payment instead of the one from the balance.
  await page.waitForSelector(t.active('[data-test="pay-type-4"] .pay-type__radio.on'))
  await t.shot('pay-balance-chosen')
  await page.click(t.active('[data-test="pay-confirm"]'))
  await t.waitForScreen('pages/money/paySuccess')

  // Both sides are compared in whole cents, because subtracting decimals leaves a remainder:
  // 100.10 - 80.20 gives 19.8999…, which times 100 rounds to 1990, the same as 19.90 on the
  // screen.
  assert.equal(Math.round((balanceBefore - (await money())) * 100), Math.round(cartTotal * 100), 'the balance paid what the screen showed')
  assert.equal((await t.api('GET', '/cart', {}, token)).data.length, 0, 'the ordered line left the cart')
  // The balance route must refuse a paid order too, just as the other payment route did for the
  // first purchase.
  const twice = await t.api('GET', '/pay/moneyPay', { order_id: secondId }, token)
  assert.deepEqual([Number(twice.code), twice.msg], [0, '订单已支付'])

  // "查看订单" leads to the order list
  await page.click(t.active('[data-test="pay-success-orders"]'))
  await t.waitForScreen('pages/order/order')

  // a flash-sale purchase shows what the sale has left beside the stock
  const sales = (await t.api('GET', '/flash/navbar', {}, token)).data as { flash_id: number; state: number }[]
  const running = sales.find((s) => Number(s.state) === 2)
  if (running) {
    const items = (await t.api('GET', '/flash/product', { flash_id: running.flash_id, page: 1, pagesize: 15 }, token)).data as { product: { product_id: number }; number: number; sold: number }[]
    // Only an item with units left will do, as the confirmation has to show a remainder above
    // zero. The search covers the first 15 items of the sale.
    const item = items.find((i) => Number(i.sold) < Number(i.number))
    if (item) {
      const d = (await t.api('GET', '/flash/productDetail', { id: item.product.product_id, flash_id: running.flash_id }, token)).data
      const spec = d?.use_spec ? (d.spec_list as { child: string[] }[]).map((g) => g.child[0]).join(',') : ''
      await t.open(`/pages/order/createOrder?id=${item.product.product_id}&spec=${spec}&flash_id=${running.flash_id}`)
      await page.waitForSelector(t.active('[data-test="order-goods"]'))
      const goods = (await page.textContent(t.active('[data-test="order-goods"]'))) ?? ''
      // The doubled backslashes reach the expression as single ones, making the parentheses
      // literal. With number 10 and sold 3 the goods must read "(秒:10件,剩:7件)".
      assert.match(goods, new RegExp(`\\(秒:${item.number}件,剩:${item.number - item.sold}件\\)`))
      await t.shot('confirm-flash')
    }
  }

  // Logs in as a different customer, so anything that relies on the demo user's session belongs
  // above this call.
  await firstAddressAtCheckout(t)
}

/**
 * Looks through all toasts on the page, because an earlier one may still be in the document. A
 * toast without client rectangles is not rendered and does not count; if no rendered toast
 * contains the text within six seconds, the wait throws.
 */
async function toastSays(t: Journey, text: string) {
  await t.page.waitForFunction(
    (want) => [...document.querySelectorAll('.van-toast')].some((el) => el.getClientRects().length > 0 && (el.textContent ?? '').includes(want)),
    text,
    { timeout: 6000 },
  )
}

/** A new customer without any address adds the first one from the confirmation: the order takes it and its fee. */
async function firstAddressAtCheckout(t: Journey) {
  const { page } = t
  // "135" plus eight padded digits always makes eleven: a draw of 42317 becomes 13500042317. A
  // random number lets each run register a customer who has no address yet.
  const mobile = `135${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
  const registered = await t.api('POST', '/user/register', { mobile, password: 'first1234', username: `新客${mobile.slice(-4)}`, email: '', invite_code: 'VM2026', event: 'register' })
  assert.equal(Number(registered.code), 1, registered.msg)
  const user = await t.loginAs(mobile, 'first1234')
  const product = (await t.api('GET', '/product/lists', { page: 1, pagesize: 20 })).data.find((p: { product_id: number }) => p.product_id)
  const detail = (await t.api('GET', '/product/detail', { id: product.product_id, flash_id: 0 })).data
  const spec = detail.use_spec ? (detail.spec_list as { child: string[] }[]).map((g) => g.child[0]).join(',') : ''
  await t.open(`/pages/order/createOrder?id=${detail.product_id}&spec=${spec}`)
  await page.waitForSelector(t.active('[data-test="order-goods"]'))
  // The prompt stands where an address would be, which confirms the starting point: this customer
  // has none to fall back on.
  assert.match((await page.textContent(t.active('[data-test="order-address"]')))!, /请选择收货地址/)
  await page.click(t.active('[data-test="order-address"]'))
  await t.waitForScreen('pages/address/address')
  await page.click(t.active('[data-test="address-add"]'))
  await t.waitForScreen('pages/address/addressManage')
  await page.fill(t.active('[data-test="field-name"] input'), '周一')
  // a twelfth digit is kept as typed and refused, not cut into someone else's number
  await page.fill(t.active('[data-test="field-mobile"] input'), '139123456789')
  assert.equal(await page.inputValue(t.active('[data-test="field-mobile"] input')), '139123456789')
  await page.fill(t.active('[data-test="field-address"] input'), '南京东路 8 号')
  await page.click(t.active('[data-test="field-region"]'))
  await page.waitForSelector('.van-picker')
  // The city picked here has to agree with the city_id in the delivery query further down, since
  // the expected fee is taken from that answer.
  for (const [col, region] of [[0, '上海市'], [1, '上海市'], [2, '黄浦区']] as const) {
    const column = `.van-picker-column:nth-child(${col + 1})`
    await page.click(`${column} .van-picker-column__item:has-text("${region}")`)
    await page.waitForSelector(`${column} .van-picker-column__item--selected:has-text("${region}")`)
    await settled(page)
  }
  await page.click('.van-picker__confirm')
  await page.waitForSelector('.van-picker', { state: 'hidden' })
  await page.click(t.active('[data-test="address-submit"]'))
  await toastSays(t, '请输入正确的手机号码')
  await t.shot('address-mobile-refused')
  // The refusal must also hold on the server: the account began without addresses, so an empty
  // list shows that the rejected form stored nothing.
  assert.equal((await t.api('POST', '/address/all', { page: 1, pagesize: 50 }, String(user.token))).data.length, 0)
  // Filling replaces the whole field and the form is still open with its other values, so only the
  // number changes before the second submit.
  await page.fill(t.active('[data-test="field-mobile"] input'), '13912345678')
  await page.click(t.active('[data-test="address-submit"]'))
  await t.waitForScreen('pages/address/address')
  await page.waitForSelector(t.active('[data-test="address-row"]:has-text("周一")'))
  await t.shot('first-address-listed')
  // back without tapping the row: the order has it, with the delivery of its city
  await page.goBack()
  await t.waitForScreen('pages/order/createOrder')
  await page.waitForFunction(() => document.querySelector('.screen--active [data-test="order-address"]')?.textContent?.includes('周一'))
  assert.match((await page.textContent(t.active('[data-test="order-address"]')))!, /上海市上海市黄浦区 南京东路 8 号/)
  const options = (await t.api('GET', '/order/getDelivery?city_id=310100', {}, String(user.token))).data as { first_fee: number | string }[]
  assert.ok(options.length > 0, 'Shanghai has delivery options')
  // The expected text is the first option's fee cut to whole units and written with two decimals:
  // 8.5 becomes "8.00" and "10" becomes "10.00".
  const fee = Math.trunc(Number(options[0].first_fee)).toFixed(2)
  // Label and amount must stand in the same line of the active screen, so an equal amount beside
  // another label does not satisfy the wait.
  await page.waitForFunction((want) => [...document.querySelectorAll('.screen--active .line')].some((el) => el.textContent?.includes('运费') && el.textContent.includes(want)), fee)
  await t.shot('first-address-chosen')
}
