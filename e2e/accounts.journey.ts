/*
 * Walks a guest through registering, logging in and resetting a password, and checks after each
 * step both the screen and the login state kept in the page's store. Two new customers are made,
 * one through an invitation link and one with an SMS code, each under a random number. The demo
 * customer supplies the invitation code and signs in during the last part, where a guest opens
 * screens that need a login. The parts share one page, so each either signs out first or builds on
 * the session left before it.
 */
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import type { Journey } from './harness'

/**
 * The prefix differs from the account journey's 136, so the two can't draw the same number.
 */
const randomMobile = () => `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`

/**
 * The pattern crosses into the page as source and flags and is rebuilt there. A plain string is
 * escaped first, so that a full stop or bracket in it matches only itself.
 */
async function toastSays(t: Journey, text: string | RegExp) {
  await t.page.waitForFunction(
    ([src, flags]) => [...document.querySelectorAll('.van-toast')].some((el) => el.getClientRects().length > 0 && new RegExp(src, flags).test(el.textContent ?? '')),
    typeof text === 'string' ? [text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), ''] : [text.source, text.flags],
    { timeout: 5000 },
  )
}

/**
 * Reads the store inside the page, so it tells who the app believes is logged in, not what the
 * server thinks.
 */
const session = (page: Page) => page.evaluate(() => ({ hasLogin: window.__velmora!.store.hasLogin, mobile: window.__velmora!.store.userInfo.mobile }))

async function fill(t: Journey, fields: Record<string, string>) {
  // Fields are filled one after another, and `fill` replaces what was there, so a later call can
  // correct an earlier value.
  for (const [test, value] of Object.entries(fields)) await t.page.fill(t.active(`[data-test="${test}"]`), value)
}

export default async function accounts(t: Journey) {
  const { page } = t
  const demo = await t.api('POST', '/user/login', t.demo)
  assert.equal(Number(demo.code), 1, demo.msg)
  // Both registrations below name the demo customer as the inviter through this code.
  const invite = demo.data.invite_code as string

  // 1. an invitation link: register on the landing, land on the login, log in, see 我的
  const first = randomMobile()
  await t.open(`/pages/public/register2?invite_code=${invite}`)
  assert.equal(await page.inputValue(t.active('[data-test="register2-invite"]')), invite)
  await t.shot('landing')
  await fill(t, { 'register2-username': `新朋友${first.slice(-4)}`, 'register2-mobile': first, 'register2-password': 'hello123' })
  await t.shot('landing-filled')
  await page.click(t.active('[data-test="register2-submit"]'))
  await toastSays(t, '注册成功')
  await t.waitForScreen('pages/public/login')
  // The login must have replaced the landing, so that going back can't return to a form already
  // sent.
  assert.equal(await page.evaluate(() => window.__velmora!.stack.stack.length), 1)
  await t.shot('login-after-landing')

  await fill(t, { 'login-mobile': first, 'login-password': 'hello123' })
  await page.click(t.active('[data-test="login-submit"]'))
  // The box starts unticked, and the login is refused until it is ticked, even with the right
  // password.
  await toastSays(t, '请勾选同意隐私政策和用户服务协议')
  await page.click(t.active('[data-test="login-agree"]'))
  assert.equal(await page.getAttribute(t.active('[data-test="login-agree"]'), 'aria-checked'), 'true')
  await t.shot('login-ticked')
  await page.click(t.active('[data-test="login-submit"]'))
  await toastSays(t, '登录成功')
  await t.waitForScreen('pages/user/user', page, 6000)
  assert.equal((await page.textContent('.tab-bar__item[aria-selected="true"] .tab-bar__text'))?.trim(), '我的')
  assert.deepEqual(await session(page), { hasLogin: true, mobile: first })
  await t.shot('user-tab-after-login')

  // 2. a wrong password shows the server's message and changes nothing
  await page.evaluate(() => { window.__velmora!.store.logout() })
  await t.open('/pages/public/login')
  await fill(t, { 'login-mobile': t.demo.mobile, 'login-password': 'not-the-password' })
  await page.click(t.active('[data-test="login-agree"]'))
  await page.click(t.active('[data-test="login-submit"]'))
  await toastSays(t, '账号或密码错误')
  await t.shot('login-wrong-password')
  // once the toast has gone the screen is still the login, signed out
  await page.waitForFunction(() => ![...document.querySelectorAll('.van-toast')].some((el) => el.getClientRects().length > 0), null, { timeout: 10_000 })
  await t.waitForScreen('pages/public/login')
  assert.equal((await session(page)).hasLogin, false)

  // the agreement links open the documents served by the host
  await page.click(t.active('[data-test="login-privacy"]'))
  await t.waitForScreen('pages/yinsixieyi/yinsixieyi')
  // The document sits in a frame of its own, which ordinary page selectors don't reach into.
  const frame = page.frameLocator(t.active('[data-test="document-frame"]'))
  await frame.locator('h1').waitFor()
  assert.match((await frame.locator('h1').textContent()) ?? '', /隐私政策/)
  await t.shot('privacy-policy')
  await page.goBack()
  await t.waitForScreen('pages/public/login')
  // The tick set before the failed login must survive the visit to the document.
  assert.equal(await page.getAttribute(t.active('[data-test="login-agree"]'), 'aria-checked'), 'true')

  // 3. registration with an SMS code read from the sandbox inbox
  await page.click(t.active('[data-test="login-register"]'))
  await t.waitForScreen('pages/public/register')
  const second = randomMobile()
  // a twelfth digit stays as typed, so the number is refused rather than cut into someone else's
  await fill(t, { 'register-mobile': `${second}9` })
  assert.equal(await page.inputValue(t.active('[data-test="register-mobile"]')), `${second}9`)
  await page.click(t.active('[data-test="register-get-code"]'))
  await toastSays(t, '请输入正确的手机号码')
  await fill(t, { 'register-username': `小明${second.slice(-4)}`, 'register-mobile': second, 'register-password': 'pass5678', 'register-invite': invite })
  await page.click(t.active('[data-test="register-get-code"]'))
  await toastSays(t, '验证码已发送')
  // The button counts down after sending, with texts such as "59 S".
  await page.waitForFunction((sel) => /^\d+ S$/.test(document.querySelector(sel)?.textContent?.trim() ?? ''), t.active('[data-test="register-get-code"]'))
  // The number is new and the twelve-digit attempt was refused, so the first message for it is the
  // one just sent.
  const inbox = (await (await fetch(`${t.baseURL}/sandbox/sms.json?mobile=${second}`)).json()) as { messages: { code: string }[] }
  const code = inbox.messages[0]?.code
  // With an empty inbox the code is undefined; the empty fallback makes that fail here, as a plain
  // mismatch.
  assert.match(code ?? '', /^\d{6}$/)
  await fill(t, { 'register-code': code })
  // a password longer than 18 stays as typed and is refused, not registered cut short
  const long = 'pass5678'.repeat(3)
  // Eight characters three times make 24, well over the 18 allowed.
  await fill(t, { 'register-password': long })
  assert.equal(await page.inputValue(t.active('[data-test="register-password"]')), long)
  await page.click(t.active('[data-test="register-submit"]'))
  await toastSays(t, '密码为6-18位的数字、字母组合')
  await fill(t, { 'register-password': 'pass5678' })
  await t.shot('register-filled')
  await page.click(t.active('[data-test="register-submit"]'))
  await toastSays(t, '注册成功')
  // The button stays disabled after success, so a second tap can't register twice.
  assert.equal(await page.isDisabled(t.active('[data-test="register-submit"]')), true)
  // logged in by then: back past the login screen to where it was opened from
  await t.waitForScreen('pages/videotestimonials/videotestimonials', page, 6000)
  assert.deepEqual(await session(page), { hasLogin: true, mobile: second })
  await t.shot('after-register')

  const inboxPage = await t.newPage()
  await inboxPage.goto(`${t.baseURL}/sandbox/sms`)
  // The readable inbox page must show the same code as the JSON used above.
  assert.ok((await inboxPage.textContent('body'))?.includes(code))
  await t.shot('sandbox-inbox', inboxPage)
  await inboxPage.close()

  // the reset mode hides the name and invitation fields
  await t.open('/pages/public/login')
  await page.click(t.active('[data-test="login-forget"]'))
  await t.waitForScreen('pages/public/register')
  // Registration and reset share one screen, so the missing field and the button's text are what
  // tell the modes apart.
  assert.equal(await page.$(t.active('[data-test="register-invite"]')), null)
  assert.equal((await page.textContent(t.active('[data-test="register-submit"]')))?.trim(), '确认修改')
  await t.shot('reset-password')

  // 4. screens of the customer's own opened by a guest: the login screen first, then on to the screen
  const product = ((await t.api('GET', '/product/lists', { page: 1, pagesize: 16, title: '', product_type: 1 })).data as { product_id: number }[])[0]
  const detail = (await t.api('GET', '/product/detail', { id: product.product_id, flash_id: 0 })).data
  // Takes the first value of every specification group, joined by commas: groups of red/blue and
  // M/L give "red,M". A product without specifications gives an empty text.
  const spec = detail.use_spec ? (detail.spec_list as { child: string[] }[]).map((g) => g.child[0]).join(',') : ''
  // Each row holds the address to open, the screen expected after login and an element that proves
  // it is ready. The path carries no query, unlike the address.
  for (const [url, path, ready] of [
    ['/pages/address/address', 'pages/address/address', '[data-test="address-add"]'],
    [`/pages/order/createOrder?id=${product.product_id}&spec=${spec}`, 'pages/order/createOrder', '[data-test="order-submit"]'],
  ] as const) {
    await page.evaluate(() => { window.__velmora!.store.logout() })
    // opened by its address: what the harness's open would wait for is the login screen now
    await page.goto('about:blank')
    // Changing only the part after # would not reload the app, so the blank page in between forces
    // a fresh start, as when a guest follows a link.
    await page.goto(`${t.baseURL}/#${url}`)
    await t.waitForScreen('pages/public/login')
    // The login screen has been awaited by now, so this single look shows that the guest sees
    // nothing of the screen behind it.
    assert.equal(await page.isVisible(t.active(ready)), false)
    await t.shot(`guest-${path.split('/').pop()}-login`)
    await fill(t, { 'login-mobile': t.demo.mobile, 'login-password': t.demo.password })
    await page.click(t.active('[data-test="login-agree"]'))
    await page.click(t.active('[data-test="login-submit"]'))
    // The customer must land on the screen first asked for, not on the tab a plain login leads to.
    await t.waitForScreen(path, page, 6000)
    await page.waitForSelector(t.active(ready))
    // The order's data must load with the new session; a request made as a guest could have left
    // this error on the screen.
    assert.equal(await page.isVisible('.van-toast:has-text("订单信息加载失败")'), false)
    await t.shot(`guest-${path.split('/').pop()}-after-login`)
  }
}
