/*
 * Tests the landing of an invitation link, a registration form without an SMS code, on a simulated
 * phone. The cases turn on whether a screen lies below it: with one, an empty number and the back
 * arrow lead there; without one, the customer stays or is sent to a tab. A successful registration
 * is followed through the relaunch at the login to the end of that login. Timed moves need the
 * clock advanced by 2 s.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { fail, ok, simulatedPhone, type SimulatedPhone } from '@/app/simulatedPhone'
import type LoginPage from './login'
import type Register2Page from './register2'

const record = { token: 'tok-5', id: 5, user_id: 5, mobile: '13912345678', username: 'cat', invite_code: 'NEW555' }

let phone: SimulatedPhone
afterEach(() => phone.dispose())

/** the landing as an invitation link opens it: on top of the entry screen, or alone */
async function openLanding(query: string, alone = false) {
  // The phone must be assigned and its reply registered before any page opens, since opening a
  // page may already send requests.
  phone = simulatedPhone()
  phone.backend.reply('POST /user/userInfo', ok({}))
  if (alone) return phone.open<Register2Page>(`pages/public/register2${query}`)
  await phone.open('pages/demo/demo')
  return phone.navigateTo<Register2Page>(`/pages/public/register2${query}`)
}

describe('invitation landing', () => {
  // The second row puts a reset event in the link; the page ignores it and stays a registration.
  test.each([
    ['?invite_code=VM2026', 'VM2026'],
    ['?invite_code=VM2026&event=resetpwd', 'VM2026'],
    ['', ''],
  ])('%s is a registration under code "%s"', async (query, code) => {
    const page = await openLanding(query)
    expect({ invite: page.invite_code, event: page.event, desc: page.desc, status: page.status, password: page.password })
      .toEqual({ invite: code, event: 'register', desc: '注册账号', status: '立即注册', password: '' })
  })

  test('an empty number is refused and the screen is left 2 s later', async () => {
    const page = await openLanding('?invite_code=VM2026')
    // The password is valid, so the missing number is the only reason for the refusal.
    page.password = 'secret88'
    await page.toRegist()
    expect(phone.toast()).toMatchObject({ title: '手机号不能为空', duration: 3000 })
    expect(phone.backend.calls('POST /user/register')).toHaveLength(0)
    // This is LEAVE_AFTER_EMPTY_MOBILE; the toast lasts 3000 ms and so outlives the screen that
    // raised it.
    await phone.advance(2000)
    expect(phone.topPath()).toBe('pages/demo/demo')
  })

  test('opened alone, an empty number keeps the customer on the landing with the button free', async () => {
    const page = await openLanding('?invite_code=VM2026', true)
    await page.toRegist()
    // With nothing below, the timer releases the lock instead of going back, so the customer can
    // type the number and submit again.
    await phone.advance(2000)
    expect(phone.top()).toBe(page)
    expect(page.logining).toBe(false)
  })

  test('a 5-character password is refused before sending', async () => {
    const page = await openLanding('?invite_code=VM2026')
    Object.assign(page, { mobile: '13912345678', password: '12345' })
    await page.toRegist()
    expect(phone.toast()).toMatchObject({ title: '密码为6-18位的数字、字母组合', duration: 3000 })
    expect(phone.backend.calls()).toHaveLength(0)
    // Unlike the empty number, a short password frees the button at once and starts no timer.
    expect(page.logining).toBe(false)
  })

  test('registers without an SMS code, then relaunches at the login, whose login ends on the user tab', async () => {
    const page = await openLanding('')
    phone.backend.reply('POST /user/register', ok({ userinfo: record }, '注册成功'))
    Object.assign(page, { username: 'cat', mobile: '13912345678', password: 'secret88' })
    await page.toRegist()
    const sent = phone.backend.last('POST /user/register')!.body
    // The body has no code field, since this form does not ask for one, and the empty invitation
    // code is sent as it is for the server to judge.
    expect(sent).toEqual({ mobile: '13912345678', password: 'secret88', username: 'cat', email: '', invite_code: '', event: 'register' })
    expect(phone.store.userInfo).toEqual(record)
    // The lock is held until the relaunch, so the same form cannot be submitted twice.
    expect(page.logining).toBe(true)
    await phone.advance(2000)
    // The timer callback starts the relaunch without awaiting it, so the new page may arrive a
    // little after the clock has moved; waitFor retries until it is there.
    await vi.waitFor(() => expect(phone.topPath()).toBe('pages/public/login'))
    expect(phone.lastNavigation()).toEqual({ kind: 'reLaunch', url: '/pages/public/login' })
    expect(phone.topPath()).toBe('pages/public/login')
    // A relaunch clears the stack. The login is therefore alone, which is why its own delayed
    // leave ends on the user tab and not on the demo screen.
    expect(phone.pages()).toHaveLength(1)

    const login = phone.top<LoginPage>()
    phone.backend.reply('POST /user/login', ok(record))
    login.toggleAgreement()
    await login.toLogin()
    await phone.advance(2000)
    expect(phone.topPath()).toBe('pages/user/user')
  })

  test('a refusal frees the button', async () => {
    const page = await openLanding('?invite_code=NOPE')
    phone.backend.reply('POST /user/register', fail('邀请码不存在'))
    Object.assign(page, { username: 'cat', mobile: '13912345678', password: 'secret88' })
    await page.toRegist()
    expect(phone.toast()?.title).toBe('邀请码不存在')
    // The refusal path sets no timer, so the form stays open and can be corrected.
    expect(page.logining).toBe(false)
  })

  // The columns are: opened alone, the kind of navigation expected, and the page it lands on.
  test.each([
    [false, 'navigateBack', 'pages/demo/demo'],
    [true, 'switchTab', 'pages/videotestimonials/videotestimonials'],
  ])('back arrow (alone: %s)', async (alone, kind, landed) => {
    const page = await openLanding('?invite_code=VM2026', alone)
    page.navBack()
    await phone.settle()
    expect(phone.lastNavigation()?.kind).toBe(kind)
    expect(phone.topPath()).toBe(landed)
  })

  test('去登陆 relaunches at the login', async () => {
    const page = await openLanding('?invite_code=VM2026')
    page.toLogin()
    await phone.settle()
    expect(phone.lastNavigation()).toEqual({ kind: 'reLaunch', url: '/pages/public/login' })
    // Checks that the landing and the screen below it are both gone, which a plain navigateTo
    // would not achieve.
    expect(phone.pages()).toHaveLength(1)
  })
})
