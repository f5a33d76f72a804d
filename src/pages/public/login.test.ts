/*
 * Runs the login screen on a simulated phone, with scripted backend replies and a clock the tests
 * move by hand. A test puts pages on the stack, registers replies, sets the form fields and calls
 * the page's methods directly, then reads toasts, sent requests, the stored session and the stack.
 * Replies must be registered before the call that triggers the request, and the delayed return
 * shows only after the clock is advanced. The last group starts from screens that need a session
 * and follows a guest through the login and on to the screen asked for.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { fail, ok, simulatedPhone, type SimulatedPhone } from '@/app/simulatedPhone'
import type LoginPage from './login'

/**
 * Serves both as the backend's login reply and as the user who is already logged in; its token is
 * the one later requests must carry in their headers.
 */
const record = { token: 'tok-1', id: 3, user_id: 3, mobile: '13912345678', username: 'amy', avatar: '', invite_code: 'AB12CD' }

/**
 * Shared by the helper, the tests and the cleanup. A test must assign it before it can fail,
 * because the cleanup calls dispose on it unconditionally.
 */
let phone: SimulatedPhone
afterEach(() => phone.dispose())

/** a guest on `opener`, with the login pushed on top of it */
async function loginFrom(opener = 'pages/demo/demo') {
  phone = simulatedPhone()
  const below = await phone.open(opener)
  const login = await phone.navigateTo<LoginPage>('/pages/public/login')
  return { below, login }
}

describe('login', () => {
  test('opens with empty fields and the mark off', async () => {
    // No further step is needed: onLoad has already run by the time navigateTo resolves.
    const { login } = await loginFrom()
    expect([login.mobile, login.password, login.agreementChecked]).toEqual(['', '', false])
  })

  test('without the mark ticked nothing is sent', async () => {
    const { login } = await loginFrom()
    login.mobile = 'amy'
    login.password = 'secret88'
    await login.toLogin()
    expect(phone.toast()).toMatchObject({ title: '请勾选同意隐私政策和用户服务协议', duration: 3000 })
    // The fields are filled in, so the unticked mark is the one thing that can hold the request
    // back.
    expect(phone.backend.calls()).toHaveLength(0)
  })

  test('ticking the mark and logging in commits the session and goes back to the opener 2 s later', async () => {
    const { below, login } = await loginFrom()
    phone.backend.reply('POST /user/login', ok(record, '登录成功'))
    login.toggleAgreement()
    login.mobile = 'amy'
    login.password = 'secret88'
    await login.toLogin()
    expect(phone.backend.last('POST /user/login')!.body).toEqual({ mobile: 'amy', password: 'secret88' })
    expect(phone.toast()?.title).toBe('登录成功')
    expect(phone.store.hasLogin).toBe(true)
    expect(phone.storage).toMatchObject({ userInfo: record, token: 'tok-1' })
    // The delay is BACK_AFTER_LOGIN, 2000 ms: at 1999 the login is still on top, and one more
    // millisecond fires the timer. The split pins the exact moment, so changing the constant
    // breaks this test.
    await phone.advance(1999)
    expect(phone.top()).toBe(login)
    await phone.advance(1)
    expect(phone.top()).toBe(below)
    expect(phone.lastNavigation()).toEqual({ kind: 'navigateBack', url: '1' })
  })

  test('empty fields go to the server, whose refusal leaves fields and session as they were', async () => {
    const { login } = await loginFrom()
    phone.backend.reply('POST /user/login', fail('请输入手机号码或用户名'))
    login.toggleAgreement()
    await login.toLogin()
    // The page does no check of its own on the two fields; empty strings travel as they are and
    // the server words the refusal.
    expect(phone.backend.last('POST /user/login')!.body).toEqual({ mobile: '', password: '' })
    login.mobile = '13912345678'
    login.password = 'wrong'
    // Takes the place of the earlier reply on the same route, so the second attempt gets a
    // different message.
    phone.backend.reply('POST /user/login', fail('账号或密码错误'))
    await login.toLogin()
    expect(phone.toastTexts()).toEqual(['请输入手机号码或用户名', '账号或密码错误'])
    // Longer than the 2000 ms return delay, so a timer wrongly started by a refusal would have
    // fired by now.
    await phone.advance(3000)
    expect(phone.top()).toBe(login)
    expect([login.mobile, login.password, phone.store.hasLogin]).toEqual(['13912345678', 'wrong', false])
  })

  test('two taps while the first login is under way go back only once', async () => {
    phone = simulatedPhone()
    const home = await phone.open('pages/demo/demo')
    // A third page makes a double return visible: going back twice from the login would leave only
    // home, while once leaves home and middle.
    const middle = await phone.navigateTo('/pages/address/address')
    const login = await phone.navigateTo<LoginPage>('/pages/public/login')
    phone.backend.reply('POST /user/login', ok(record))
    login.toggleAgreement()
    // The first call runs up to its request before the second starts, so the second finds logining
    // set and returns at once.
    await Promise.all([login.toLogin(), login.toLogin()])
    await phone.advance(2000)
    expect(phone.pages()).toEqual([home, middle])
  })

  test('a second tap while a login is on its way sends no second guess; once answered, the next tap asks again', async () => {
    const { login } = await loginFrom()
    phone.backend.reply('POST /user/login', fail('账号或密码错误'))
    login.toggleAgreement()
    // Both calls start before any reply arrives. One request, not two, proves that the lock is
    // taken ahead of the await.
    await Promise.all([login.toLogin(), login.toLogin()])
    expect(phone.backend.calls('POST /user/login')).toHaveLength(1)
    // The refusal has cleared logining, so this tap sends a request and the total rises from 1 to
    // 2.
    await login.toLogin()
    expect(phone.backend.calls('POST /user/login')).toHaveLength(2)
  })

  test('alone on the stack, a login ends on the user tab', async () => {
    phone = simulatedPhone()
    phone.backend.reply('POST /user/login', ok(record))
    phone.backend.reply('POST /user/userInfo', ok({}))
    // Opened as the first page, the login has nothing below it and no screen to resume, so leave()
    // falls through to its last branch, the switch to the user tab.
    const login = await phone.open<LoginPage>('pages/public/login')
    login.toggleAgreement()
    await login.toLogin()
    await phone.advance(2000)
    expect(phone.topPath()).toBe('pages/user/user')
  })

  // The openers differ in kind, one of them with a query, to show that navBack ignores where the
  // login came from, unlike leave(), which goes back when there is a screen below.
  test.each(['pages/demo/demo', 'pages/cart/cart', 'pages/product/product?id=1&flash=0'])('the back arrow switches to the user tab, opened from %s', async (opener) => {
    const { login } = await loginFrom(opener)
    login.navBack()
    await phone.settle()
    expect(phone.lastNavigation()).toEqual({ kind: 'switchTab', url: '/pages/user/user' })
    expect(phone.topPath()).toBe('pages/user/user')
  })

  // The columns are method, argument and expected address. The const assertion keeps the method
  // names as literals, so they can index the page type.
  test.each([
    ['toRegist', 'resetpwd', '/pages/public/register?event=resetpwd'],
    ['toRegist', 'register', '/pages/public/register?event=register'],
    ['openPrivacy', undefined, '/pages/yinsixieyi/yinsixieyi'],
    ['openService', undefined, '/pages/fuwu/fuwu'],
  ] as const)('%s(%s) opens %s and leaves the mark alone', async (op, arg, url) => {
    const { login } = await loginFrom()
    // Ticked beforehand so the last check means something: a mark that was off from the start
    // could not show that opening a link resets it.
    login.toggleAgreement()
    ;(login[op] as (a?: string) => void)(arg)
    await phone.settle()
    expect(phone.lastNavigation()).toEqual({ kind: 'navigateTo', url })
    expect(login.agreementChecked).toBe(true)
  })
})

describe('screens that need the customer', () => {
  // The third column is a request the screen makes once it really opens. It tells whether the
  // screen itself ran or the login was shown instead.
  test.each([
    ['the order confirmation', '/pages/order/createOrder?id=1&spec=', 'POST /order/create'],
    ['the address book', '/pages/address/address', 'POST /address/all'],
    ['the payment', '/pages/money/pay?order_id=7&out_trade_no=T7&total=12.00', 'GET /user/userMoneyInfo'],
  ])('%s opened by a guest shows the login first, then itself once logged in', async (_n, url, call) => {
    phone = simulatedPhone()
    phone.backend.reply('POST /user/login', ok(record)).reply(call, ok({}))
    const opener = await phone.open('pages/demo/demo')
    await phone.navigateTo(url)
    expect(phone.topPath()).toBe('pages/public/login')
    // The guest's visit must not load the screen behind the login, or its request would go out
    // without a session.
    expect(phone.backend.calls(call)).toHaveLength(0)
    const login = phone.top() as LoginPage
    login.toggleAgreement()
    await login.toLogin()
    // After the 2000 ms, leave() finds the address kept in ctx.resume and redirects to it instead
    // of going back.
    await phone.advance(2000)
    // Redirecting replaces the login, so just the opener and the requested screen remain and going
    // back does not pass the login again.
    expect(phone.platform.nav.pages()).toEqual([opener, phone.top()])
    // The page's path has neither leading slash nor query, so both are added before comparing. For
    // the address book indexOf gives -1, the slice starts at url.length and adds nothing.
    expect('/' + phone.top().ctx.path + url.slice(url.indexOf('?') < 0 ? url.length : url.indexOf('?'))).toBe(url)
    // The token comes from the login reply, so the session was stored before the screen sent its
    // request.
    expect(phone.backend.last(call)!.headers.token).toBe('tok-1')
  })

  test('a logged-in customer opens them straight away; screens for everyone open for a guest', async () => {
    phone = simulatedPhone({ user: record })
    phone.backend.reply('POST /address/all', ok([]))
    await phone.open('pages/demo/demo')
    await phone.navigateTo('/pages/address/address')
    expect(phone.topPath()).toBe('pages/address/address')
    // The cleanup reaches only the phone held in the variable at the end, so the first one is
    // disposed before it is replaced.
    phone.dispose()
    phone = simulatedPhone()
    await phone.open('pages/demo/demo')
    await phone.navigateTo('/pages/product/list?fid=1')
    expect(phone.topPath()).toBe('pages/product/list')
  })
})
