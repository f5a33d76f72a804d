import assert from 'node:assert/strict'
import { ADMIN, type Journey } from './harness'
import { paidOrder } from './shop'

// The operator console as staff meet it: one sign-in request per press (button or Enter), every page
// opening on its list, and the action log in Chinese with links to what each line names.
export default async function consoleJourney(t: Journey) {
  const desk = await (await t.context.browser()!.newContext({ viewport: { width: 1360, height: 860 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', baseURL: t.baseURL })).newPage()
  desk.on('pageerror', (e) => t.log(`console page error: ${e.message}`))
  let logins = 0
  desk.on('request', (r) => { if (r.method() === 'POST' && r.url().endsWith('/admin/api/login')) logins++ })
  const answered = () => desk.waitForResponse((r) => r.url().endsWith('/admin/api/login'))

  await desk.goto(`${t.baseURL}/admin/`)
  await desk.fill('input[name="username"]', ADMIN.username)

  // a wrong password by Enter, then by the button: one request each, one toast each
  await desk.fill('input[name="password"]', 'not-the-password')
  let reply = answered()
  await desk.press('input[name="password"]', 'Enter')
  await reply
  await desk.waitForSelector('.n-message:has-text("账号或密码错误")')
  assert.equal(logins, 1, 'Enter sends one sign-in')
  assert.equal(await desk.locator('.n-message:has-text("账号或密码错误")').count(), 1)
  reply = answered()
  await desk.click('[data-test="login"]')
  await reply
  assert.equal(logins, 2, 'a click sends one sign-in')
  await t.shot('console-login-refused', desk)

  // the right one goes in at once: two typos do not lock the account
  await desk.fill('input[name="password"]', ADMIN.password)
  reply = answered()
  await desk.press('input[name="password"]', 'Enter')
  await reply
  await desk.waitForSelector('text=退出登录')
  assert.equal(logins, 3)

  // every page opens on its list (or its empty state)
  for (const [title, path] of [['订单管理', 'orders'], ['售后处理', 'refunds'], ['实名认证审核', 'idcards'], ['提现审核', 'withdrawals']]) {
    const loaded = desk.waitForResponse((r) => new URL(r.url()).pathname === `/admin/api/${path}`)
    await desk.click(`.n-menu-item:has-text("${title}")`)
    await desk.waitForURL(`**/admin/#/${path}`)
    assert.equal(Number(((await (await loaded).json()) as { code: number }).code), 1)
    await desk.waitForSelector('.n-data-table-tbody .n-data-table-tr, .n-data-table .n-empty')
    await t.shot(`console-${path}`, desk)
  }

  // the wallet page opens on the books check: the demo shop's balances are all in their ledgers
  await desk.click('.n-menu-item:has-text("客户钱包")')
  await desk.waitForSelector('[data-test="ledger-check"] :text("账实相符")')
  await t.shot('console-wallets-books', desk)

  // the action log: names, not codes; this sign-in is in it once
  await desk.click('.n-menu-item:has-text("操作记录")')
  await desk.waitForSelector('.n-data-table-td:has-text("登录")')
  const text = (await desk.textContent('.n-data-table')) ?? ''
  assert.doesNotMatch(text, /staff\.login|account\.idcard|im\.accept/, 'no raw action codes')
  const log = await fetch(`${t.baseURL}/admin/api/actions?action=staff.login&pagesize=5`, { headers: { 'x-admin-token': await staffToken(desk) } }).then((r) => r.json()) as { data: { list: { time: string; staff: string }[] } }
  const recent = log.data.list.filter((a) => a.staff === ADMIN.username && a.time === log.data.list[0].time)
  assert.equal(recent.length, 1, 'one sign-in is recorded once')
  await t.shot('console-actions', desk)

  // ---- pushed, not polled: a customer's refund request appears in 售后处理 by itself ----
  const user = await t.loginAs(t.demo.mobile, t.demo.password)
  const token = String(user.token)
  const orderId = await paidOrder(t, token)
  let refundLoads = 0
  desk.on('request', (r) => { if (new URL(r.url()).pathname === '/admin/api/refunds') refundLoads++ })
  const opened = desk.waitForResponse((r) => new URL(r.url()).pathname === '/admin/api/refunds')
  await desk.click('.n-menu-item:has-text("售后处理")')
  await opened
  const tradeNo = String((await t.api('GET', '/order/detail', { order_id: orderId }, token)).data.out_trade_no)
  assert.equal(await desk.locator('tr', { hasText: tradeNo }).count(), 0)
  const asked = await t.api('POST', '/order/refund', { order_id: orderId, amount: String((await t.api('GET', '/order/detail', { order_id: orderId }, token)).data.total_price), service_type: 0, receiving_status: 0, refund_explain: '不想要了' }, token)
  assert.equal(Number(asked.code), 1, asked.msg)
  const since = Date.now()
  await desk.locator('tr', { hasText: tradeNo }).waitFor({ timeout: 1000 })
  t.log(`refund request shown ${Date.now() - since} ms after it was made`)
  assert.equal(refundLoads, 2, 'the page loaded once on opening and once for the pushed change')
  await t.shot('console-refund-pushed', desk)

  // one decision per press: a double click and a double confirm send one request, recorded once
  let decides = 0
  desk.on('request', (r) => { if (r.method() === 'POST' && new URL(r.url()).pathname === '/admin/api/refunds/decide') decides++ })
  const refundRow = desk.locator('tr', { hasText: tradeNo })
  await refundRow.locator('[data-test="refund-accept"]').dblclick()
  await desk.waitForSelector('.n-dialog')
  assert.equal(await desk.locator('.n-dialog').count(), 1, 'one dialog for a double click')
  const decided = desk.waitForResponse((r) => new URL(r.url()).pathname === '/admin/api/refunds/decide')
  await desk.locator('.n-dialog button:has-text("同意")').dblclick()
  await decided
  await desk.waitForSelector('.n-message:has-text("已同意售后申请")')
  assert.equal(decides, 1)

  // the log names it and links to it: the link opens 售后处理 on that request alone
  await desk.click('.n-menu-item:has-text("操作记录")')
  await desk.click('[data-test="actions-action"]')
  await desk.keyboard.type('同意售后')
  await desk.click('.n-base-select-option:has-text("同意售后")')
  const link = desk.locator('tr', { hasText: '同意售后' }).first().locator('[data-test="action-target"]')
  await link.waitFor()
  assert.match((await link.textContent()) ?? '', /^售后 #\d+$/)
  assert.equal(await desk.locator('.n-data-table-td:has-text("refund.accept")').count(), 0)
  await t.shot('console-actions-filtered', desk)
  await link.click()
  await desk.waitForSelector('[data-test="pinned"]')
  await desk.locator('tr', { hasText: tradeNo }).waitFor()
  assert.equal(await desk.locator('.n-data-table-tbody .n-data-table-tr').count(), 1)
  await t.shot('console-refund-linked', desk)

  // a paid order appears in 订单管理's 待发货 by itself
  let orderLoads = 0
  desk.on('request', (r) => { if (new URL(r.url()).pathname === '/admin/api/orders') orderLoads++ })
  const ordersOpened = desk.waitForResponse((r) => new URL(r.url()).pathname === '/admin/api/orders')
  await desk.click('.n-menu-item:has-text("订单管理")')
  await ordersOpened
  const returned = await paidOrder(t, token)
  const paidNo = String((await t.api('GET', '/order/detail', { order_id: returned }, token)).data.out_trade_no)
  await desk.locator('tr', { hasText: paidNo }).waitFor({ timeout: 1000 })
  assert.equal(orderLoads, 2, 'opened once, reloaded once for the pushed payment')

  // a return asked for: the customer is told where to send the parcel, on the request and in the order
  const returnTotal = String((await t.api('GET', '/order/detail', { order_id: returned }, token)).data.total_price)
  const askedBack = await t.api('POST', '/order/refund', { order_id: returned, amount: returnTotal, service_type: 1, receiving_status: 1, refund_explain: '尺码不合适' }, token)
  assert.equal(Number(askedBack.code), 1, askedBack.msg)
  await desk.click('.n-menu-item:has-text("售后处理")')
  await desk.waitForSelector('[data-test="return-address"]:has-text("Velmora售后部")')
  const returnNo = String((await t.api('GET', '/order/detail', { order_id: returned }, token)).data.out_trade_no)
  const returnRow = desk.locator('tr', { hasText: returnNo })
  await returnRow.locator('[data-test="refund-ask_return"]').click()
  await desk.click('.n-dialog button:has-text("确定")')
  await desk.waitForSelector('.n-message:has-text("已要求买家寄回商品")')
  await t.shot('console-return-asked', desk)
  await t.open(`/pages/order/refund?order_id=${returned}`)
  await t.page.waitForSelector(t.active('[data-test="return-address"]:has-text("浙江省杭州市西湖区文三路100号")'))
  await t.shot('refund-return-address')
  await t.open(`/pages/order/orderDetail?order_id=${returned}`)
  await t.page.waitForSelector(t.active('[data-test="return-address"]:has-text("Velmora售后部")'))
  await t.shot('order-detail-return-address')

  // ---- 提现审核: a request appears by itself; the full card only behind 显示完整信息, which is logged ----
  await desk.click('.n-menu-item:has-text("提现审核")')
  await desk.waitForSelector('h1:has-text("提现审核")')
  const cardno = `62220210${String(Date.now()).slice(-8)}`
  assert.equal(Number((await t.api('POST', '/user/bankCardSave', { cardno, cradaddress: '杭州西湖支行', realname: '林晓', card_name: '招商银行' }, token)).code), 1)
  const [[card]] = (await t.api('POST', '/user/bankCardWithdrawList', {}, token)).data as { id: number; bank_card_str: string }[][]
  const mineCard = ((await t.api('POST', '/user/bankCardWithdrawList', {}, token)).data[0] as { id: number; bank_card_str: string }[]).find((c) => c.bank_card_str.endsWith(`尾号${cardno.slice(-4)}）`)) ?? card
  const withdrawn = await t.api('POST', '/user/withdraw', { money: '10', bank_card_id: mineCard.id }, token)
  assert.equal(Number(withdrawn.code), 1, withdrawn.msg)
  const wRow = desk.locator('tr', { hasText: `尾号${cardno.slice(-4)}` })
  await wRow.waitFor({ timeout: 1000 })
  assert.doesNotMatch((await wRow.textContent()) ?? '', new RegExp(cardno))
  await wRow.locator('[data-test="withdrawal-reveal"]').click()
  // shown, the row carries the full number instead of its last digits
  const fullRow = desk.locator('tr', { hasText: cardno })
  await fullRow.locator('[data-test="withdrawal-full"]').waitFor()
  assert.match((await fullRow.textContent()) ?? '', new RegExp(`招商银行 · 杭州西湖支行${cardno}户名：林晓`))
  await fullRow.locator('[data-test="withdrawal-approve"]').click()
  assert.match((await desk.textContent('.n-dialog')) ?? '', new RegExp(`林晓（招商银行 杭州西湖支行 ${cardno}）`))
  await t.shot('console-withdrawal-full', desk)
  await desk.click('.n-dialog button:has-text("取消")')
  // refused with a reason (Enter and the button: one request), the money goes back
  let refusals = 0
  desk.on('request', (r) => { if (new URL(r.url()).pathname === '/admin/api/withdrawals/refuse') refusals++ })
  await fullRow.locator('[data-test="withdrawal-refuse"]').click()
  await desk.fill('[data-test="withdrawal-reason"] input', '测试驳回')
  const refused = desk.waitForResponse((r) => new URL(r.url()).pathname === '/admin/api/withdrawals/refuse')
  // the form's submit (Enter) and the button's click in the same moment
  await desk.evaluate(() => {
    document.querySelector<HTMLInputElement>('[data-test="withdrawal-reason"] input')!.form!.requestSubmit()
    document.querySelector<HTMLButtonElement>('[data-test="withdrawal-refuse-confirm"]')!.click()
  })
  await refused
  await desk.waitForSelector('.n-message:has-text("已驳回")')
  assert.equal(refusals, 1)
  assert.equal(Number((await t.api('POST', '/user/bankCardDel', { id: mineCard.id }, token)).code), 1)
  const seen = await fetch(`${t.baseURL}/admin/api/actions?action=wallet.withdrawal.reveal&pagesize=1`, { headers: { 'x-admin-token': await staffToken(desk) } }).then((r) => r.json()) as { data: { list: { staff: string; target: string }[] } }
  assert.equal(seen.data.list[0]?.staff, ADMIN.username, 'who saw the full card is in the log')

  // ---- the chat: a customer's message reaches the agents' list and the open log by itself ----
  await desk.click('.n-menu-item:has-text("客服会话")')
  await desk.waitForSelector('h1:has-text("客服会话")')
  await t.open('/pages/product/product?id=1&flash=0')
  await t.page.waitForSelector(t.active('.intro__title'))
  await t.page.click(t.active('.bar__icon:has-text("联系客服")'))
  await t.waitForScreen('pages/chat/chat')
  const say = async (text: string) => {
    await t.page.fill(t.active('[data-test="input"]'), text)
    await t.page.click(t.active('[data-test="send"]'))
    await t.page.waitForFunction(([sel, want]) => [...document.querySelectorAll(sel)].some((e) => e.textContent!.includes(want) && !e.querySelector('[data-test="pending"]')), [t.active('[data-test="message"]'), text] as const)
  }
  const first = `在吗？${Date.now()}`
  await say(first)
  const row = desk.locator('[data-test="conversation"]', { hasText: first })
  await row.waitFor({ timeout: 1000 })
  await row.click()
  await desk.waitForSelector(`[data-test="log"] [data-test="text"]:has-text("${first}")`)
  // beside the chat: who the customer is and what they bought
  await desk.waitForSelector('[data-test="customer-panel"] [data-test="customer-order"]')
  assert.ok(((await desk.textContent('[data-test="customer-name"]')) ?? '').trim().length > 0)
  const second = `订单什么时候发货？${Date.now()}`
  await say(second)
  await desk.waitForSelector(`[data-test="log"] [data-test="text"]:has-text("${second}")`, { timeout: 1000 })
  await t.shot('console-chat-pushed', desk)

  // the agent's own name: chosen in the header, seen by the customer when they are taken on
  await desk.click('[data-test="staff-name"]')
  await desk.fill('[data-test="staff-name-input"]', '客服小美')
  await desk.click('[data-test="staff-name-save"]')
  await desk.waitForSelector('[data-test="staff-name"]:has-text("客服小美")')
  await desk.click('[data-test="accept"]')
  await t.page.waitForSelector(t.active('[data-test="notice"]:has-text("客服小美已接入")'))
  await desk.waitForSelector('[data-test="log"] .notice:has-text("客服小美已接入")')
  await t.shot('console-chat-named', desk)
  await t.shot('customer-sees-agent-name')
  await desk.click('[data-test="end"]')
  await desk.click('.n-dialog button:has-text("结束")')
  await t.page.waitForSelector(t.active('[data-test="notice"]:has-text("客服小美已结束会话")'))
  await desk.click('[data-test="staff-name"]')
  await desk.fill('[data-test="staff-name-input"]', '客服admin')
  await desk.press('[data-test="staff-name-input"]', 'Enter')
  await desk.waitForSelector('[data-test="staff-name"]:has-text("客服admin")')
  await desk.context().close()
}

async function staffToken(desk: import('playwright-core').Page): Promise<string> {
  return desk.evaluate(() => (JSON.parse(sessionStorage.getItem('velmora-console-session') ?? '{}') as { token?: string }).token ?? '')
}
