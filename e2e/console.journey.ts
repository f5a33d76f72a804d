import assert from 'node:assert/strict'
import { ADMIN, type Journey } from './harness'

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

  // the action log: names, not codes; this sign-in is in it once
  await desk.click('.n-menu-item:has-text("操作记录")')
  await desk.waitForSelector('.n-data-table-td:has-text("登录")')
  const text = (await desk.textContent('.n-data-table')) ?? ''
  assert.doesNotMatch(text, /staff\.login|account\.idcard|im\.accept/, 'no raw action codes')
  const log = await fetch(`${t.baseURL}/admin/api/actions?action=staff.login&pagesize=5`, { headers: { 'x-admin-token': await token(desk) } }).then((r) => r.json()) as { data: { list: { time: string; staff: string }[] } }
  const recent = log.data.list.filter((a) => a.staff === ADMIN.username && a.time === log.data.list[0].time)
  assert.equal(recent.length, 1, 'one sign-in is recorded once')
  await t.shot('console-actions', desk)
  await desk.context().close()
}

async function token(desk: import('playwright-core').Page): Promise<string> {
  return desk.evaluate(() => (JSON.parse(sessionStorage.getItem('velmora-console-session') ?? '{}') as { token?: string }).token ?? '')
}
