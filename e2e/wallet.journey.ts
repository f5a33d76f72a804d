/*
 * Follows the customer's money through the shop from three sides: the phone page acts, direct
 * server calls give the figures to compare with, and a second page in the operator console
 * approves. The guest check must come before the login, and the two orders are placed before the
 * user centre is opened so that its badges have something to count. One freshly made card number
 * ties the later parts together: it is added, picked for the withdrawal, found again in the
 * console and finally deleted.
 */
import assert from 'node:assert/strict'
import type { Journey } from './harness'

// The demo customer's user centre and wallet: order badges, a new bank card, a withdrawal that waits for
// review and is approved in the operator console, and a recharge paid in the payment sandbox.
export default async function wallet(t: Journey) {
  const { page } = t
  // a guest sees 游客, and every gated entry leads to the login screen
  await t.open('/pages/user/user')
  assert.equal(((await page.textContent(t.active('[data-test="user-name"]'))) ?? '').trim(), '游客')
  await t.shot('user-centre-guest')
  for (const entry of ['user-unclaimed', 'user-entry-联系客服', 'user-orders-1']) {
    await page.click(t.active(`[data-test="${entry}"]`))
    await t.waitForScreen('pages/public/login')
    // The click has left the page on the login screen, so the next entry needs the user centre
    // opened again.
    await t.open('/pages/user/user')
  }
  const user = await t.loginAs(t.demo.mobile, t.demo.password)
  const token = String(user.token)
  // Asks the server on every call, so it gives the balance of that moment and not what the screen
  // last showed.
  const balance = async () => Number((await t.api('POST', '/user/userInfo', {}, token)).data.money)

  // two orders of the journey's own: one left unpaid, one paid from the balance
  const [address] = (await t.api('POST', '/address/all', { page: 1, pagesize: 50 }, token)).data as { id: number; city_id: number }[]
  // The demo customer needs at least one address, and its city at least one delivery; with an
  // empty list the reads of city_id or id below throw.
  const [delivery] = (await t.api('GET', '/order/getDelivery', { city_id: address.city_id }, token)).data as { id: number }[]
  const products = (await t.api('GET', '/product/lists', { page: 1, pagesize: 16, title: '', product_type: 1 }, token)).data as { product_id: number }[]
  const placed: number[] = []
  // Products are tried in turn until two orders are accepted. A refused one is passed over, so a
  // single product that cannot be bought does not end the journey.
  for (const p of products) {
    if (placed.length === 2) break
    const d = (await t.api('GET', '/product/detail', { id: p.product_id, flash_id: 0 }, token)).data
    // Takes the first choice of each group: [红, 蓝] and [S, M] give "红,S". A product without
    // choices sends an empty text.
    const spec = d?.use_spec ? (d.spec_list as { child: string[] }[]).map((g) => g.child[0]).join(',') : ''
    // product_id, spec and number are parallel lists, one place for each product in the order.
    const r = await t.api('POST', '/order/submit', { address_id: address.id, delivery_id: delivery.id, product_id: [p.product_id], spec: [spec], number: [1] }, token)
    if (Number(r.code) === 1) placed.push(r.data.order_id)
  }
  assert.equal(placed.length, 2, 'two orders were placed')
  // Pays the second order only; the first stays unpaid, so both badges have something to count.
  assert.equal(Number((await t.api('GET', '/pay/moneyPay', { order_id: placed[1] }, token)).code), 1)
  const counts = (await t.api('GET', '/order/count', {}, token)).data as { unpaid: number; undelivered: number }
  // Lower bounds, because the demo customer may have other orders. The badges below are then
  // compared with the exact counts.
  assert.ok(counts.unpaid >= 1 && counts.undelivered >= 1)

  // --- 我的 ---
  await t.open('/pages/user/user')
  await page.waitForSelector(t.active('[data-test="user-order-badge"]'))
  // A badge that never appears reads as an empty text once the wait runs out, so the comparison
  // fails with both values instead of a timeout.
  const badge = async (state: number) => ((await page.textContent(t.active(`[data-test="user-orders-${state}"] [data-test="user-order-badge"]`)).catch(() => '')) ?? '').trim()
  assert.equal(await badge(1), String(counts.unpaid))
  assert.equal(await badge(2), String(counts.undelivered))
  assert.equal(((await page.textContent(t.active('[data-test="user-name"]'))) ?? '').trim(), String(user.username))
  await page.waitForSelector(t.active('[data-test="user-level"]'))
  await t.shot('user-centre')
  // the customer-service pop-up
  await page.click(t.active('[data-test="user-entry-联系客服"]'))
  await page.waitForSelector('[data-test="user-chat"]')
  await t.shot('customer-service')
  // Playwright clicks the middle by default, where the pop-up may lie over the overlay; a point
  // near the corner hits the overlay itself.
  await page.click('.van-overlay', { position: { x: 12, y: 12 } })
  await page.waitForSelector('[data-test="user-chat"]', { state: 'hidden' })

  // --- the wallet menu → bank cards → a new card ---
  await page.click(t.active('[data-test="user-entry-我的钱包"]'))
  await t.waitForScreen('pages/wallet/walletlist/walletlist')
  await t.shot('wallet-menu')
  await page.click(t.active('[data-test="walletlist-银行卡管理"]'))
  await t.waitForScreen('pages/bankList/bankList')
  await page.click(t.active('[data-test="bank-add"]'))
  await t.waitForScreen('pages/bankSet/bankSet')
  // Eight fixed digits and the last eight of the clock make sixteen: a clock ending in 00012345
  // gives 6222021000012345. Each run thus gets a card of its own, and its last four digits serve
  // to find it later.
  const cardno = `62220210${String(Date.now()).slice(-8)}`
  // a short number is refused on the phone first
  await page.fill(t.active('[data-test="bankset-cardno"]'), '6222')
  await page.click(t.active('[data-test="bankset-submit"]'))
  await page.waitForSelector('.van-toast:has-text("银行卡号不正确")')
  await page.fill(t.active('[data-test="bankset-cardno"]'), cardno)
  await page.fill(t.active('[data-test="bankset-realname"]'), '王小明')
  await page.fill(t.active('[data-test="bankset-name"]'), '工商银行储蓄卡')
  await page.fill(t.active('[data-test="bankset-bank"]'), '工商银行北京海淀支行')
  await t.shot('bank-form')
  await page.click(t.active('[data-test="bankset-submit"]'))
  await t.waitForScreen('pages/bankList/bankList')
  await page.waitForSelector(t.active(`[data-test="bank-cardno"]:has-text("${cardno}")`))
  await t.shot('bank-list')

  // --- balance → withdrawal of 100 ---
  await page.click('.screen--active .title-bar__back')
  await t.waitForScreen('pages/wallet/walletlist/walletlist')
  await page.click(t.active('[data-test="walletlist-余额"]'))
  await t.waitForScreen('pages/wallet/wallet')
  await page.waitForSelector(t.active('[data-test="wallet-row"]'))
  const before = await balance()
  // The server's figure is brought to two decimals, as the screen shows it: 88.5 has to appear as
  // 88.50.
  assert.equal(((await page.textContent(t.active('[data-test="wallet-money"]'))) ?? '').replace('￥', '').trim(), before.toFixed(2))
  await t.shot('wallet')
  await page.click(t.active('[data-test="wallet-withdraw"]'))
  await t.waitForScreen('pages/wallet/tixian/tixian')
  await page.click(t.active('[data-test="tixian-card"]'))
  await page.waitForSelector('.van-picker')
  await t.shot('withdraw-card-picker')
  // Confirms without turning the wheel, so the preselected card is taken; the wait for its last
  // four digits proves that it is the new one.
  await page.click('.van-picker__confirm')
  await page.waitForSelector('.van-picker', { state: 'hidden' })
  await page.waitForSelector(t.active(`[data-test="tixian-card"]:has-text("尾号${cardno.slice(-4)}")`))
  await page.fill(t.active('[data-test="tixian-money"]'), '100')
  await t.shot('withdraw-filled')
  await page.click(t.active('[data-test="tixian-submit"]'))
  await page.waitForSelector('.van-toast:has-text("提现申请已提交")')
  await t.waitForScreen('pages/wallet/wallet')
  // The newest entry is expected on top. The selector is used again after the approval, so no
  // other entry may be added in between.
  const waitingRow = t.active('[data-test="wallet-row"]:first-child [data-test="wallet-state"]')
  await page.waitForSelector(waitingRow)
  // Compared untrimmed: the space at the end belongs to the expected text.
  assert.equal(await page.textContent(waitingRow), '待审核 ')
  // Subtracting decimals can leave a tiny remainder, so the difference is rounded to whole cents:
  // 100.00 is 10,000. The money leaves the balance on request, before anyone approves.
  assert.equal(Math.round((before - (await balance())) * 100), 10_000, 'the amount is held from the balance')
  await t.shot('wallet-withdrawal-waiting')

  // --- the operator approves in the console ---
  const desk = await t.openConsole()
  await desk.goto(`${t.baseURL}/admin/#/withdrawals`)
  // The console row is found by the last four digits. They must fit one row only, since waitFor
  // fails on a locator with several matches.
  const row = desk.locator('tr', { hasText: `尾号${cardno.slice(-4)}` })
  await row.waitFor()
  await t.shot('console-withdrawals', desk)
  await row.locator('[data-test="withdrawal-approve"]').click()
  // The button in the row only opens this dialog; the approval goes out when it is confirmed here.
  await desk.click('.n-dialog button:has-text("通过")')
  await desk.waitForSelector('.n-message:has-text("已通过")')
  await t.shot('console-approved', desk)

  // back on the phone, the ledger shows the approval on the next show
  await page.click(t.active('[data-test="wallet-recharge"]'))
  await t.waitForScreen('pages/wallet/recharge/recharge')
  await t.shot('recharge')
  await page.click('.screen--active .title-bar__back')
  await t.waitForScreen('pages/wallet/wallet')
  await page.waitForFunction((sel) => document.querySelector(sel)?.textContent === '审核通过', waitingRow)
  await t.shot('wallet-withdrawal-approved')

  // --- recharge 66.60 by WeChat Pay in the sandbox ---
  const beforeRecharge = await balance()
  await page.click(t.active('[data-test="wallet-recharge"]'))
  await t.waitForScreen('pages/wallet/recharge/recharge')
  await page.fill(t.active('[data-test="recharge-money"]'), '66.60')
  await page.click(t.active('[data-test="recharge-submit"]'))
  await page.waitForSelector('[data-test="sandbox-pay"]')
  const sheet = (await page.textContent('[data-test="sandbox-pay"]')) ?? ''
  assert.match(sheet, /66\.60/)
  await t.shot('recharge-sandbox')
  await page.click('[data-test="sandbox-pay-confirm"]')
  await t.waitForScreen('pages/wallet/wallet')
  // Two decimals hide the float remainder of the sum: 1000.1 + 66.6 is compared as 1066.70.
  const after = (beforeRecharge + 66.6).toFixed(2)
  await page.waitForFunction((want) => document.querySelector('.screen--active [data-test="wallet-money"]')?.textContent?.includes(want), after)
  // The screen has already shown the new amount, so the server is asked just once. An exact match
  // also rules out a second credit.
  assert.equal((await balance()).toFixed(2), after, 'the recharge is credited once')
  await t.shot('wallet-recharged')

  // the maker value and the amount to be claimed
  await t.open('/pages/unclaimed/unclaimed')
  await page.waitForSelector(t.active('[data-test="unclaimed-line"]'))
  await t.shot('unclaimed')
  await t.open('/pages/beans/beans')
  await page.waitForSelector(t.active('.log__row'))
  await t.shot('maker-value')
  await t.open('/pages/notice/notice')
  await page.waitForSelector(t.active('[data-test="notice-card"]'))
  await t.shot('notice')
  await t.open('/pages/news/news')
  await t.shot('news')

  // deleting the card: cancel keeps it, confirm removes it and the list reloads
  await t.open('/pages/bankList/bankList')
  const card = t.active(`[data-test="bank-card"]:has-text("${cardno}")`)
  // The card's selector goes in front, so the button pressed is that of this card and not of the
  // first in the list.
  await page.click(`${card} [data-test="bank-delete"]`)
  await page.waitForSelector('.van-dialog:has-text("是否要删除此卡？")')
  await page.click('.van-dialog__cancel')
  await page.waitForSelector('.van-dialog', { state: 'hidden' })
  // $ looks once without waiting, which suits here: the dialog is gone, so the card has to be
  // there already.
  assert.ok(await page.$(card), 'cancelling keeps the card')
  await page.click(`${card} [data-test="bank-delete"]`)
  await page.click('.van-dialog__confirm')
  await page.waitForSelector(card, { state: 'detached' })
  await t.shot('bank-list-after-delete')
}
