/*
 * Exercises the registration and password-reset screen on a simulated phone, usually opened from
 * the login as a customer would reach it. The groups cover the texts chosen by the event, the
 * checks made before sending, the submission with its delayed return, and the SMS button's
 * countdown. Submission tests fill a valid form, register a reply, submit and then advance the
 * clock by 3 s. The page may hand control to the login below it, so the landing also depends on
 * how that login was opened.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { fail, ok, simulatedPhone, type SimulatedPhone } from '@/app/simulatedPhone'
import type LoginPage from './login'
import type RegisterPage from './register'

/**
 * The invitation code here differs from the one fill() types, so a body carrying the typed code
 * cannot have come from this record.
 */
const record = { token: 'tok-9', id: 9, user_id: 9, mobile: '13912345678', username: 'bob', invite_code: 'NEW123' }

let phone: SimulatedPhone
afterEach(() => phone.dispose())

/** the register screen opened from the login (opened from `opener`, or alone), as the login's links open it */
async function openRegister(event: string, opener?: string) {
  phone = simulatedPhone()
  // Without an opener the login itself is the bottom of the stack; either way the tested page lies
  // directly on a login.
  const below = opener ? await phone.open(opener) : undefined
  const login = below ? await phone.navigateTo<LoginPage>('/pages/public/login') : await phone.open<LoginPage>('pages/public/login')
  const page = await phone.navigateTo<RegisterPage>(`/pages/public/register?event=${event}`)
  return { below, login, page }
}

function fill(page: RegisterPage, fields: Partial<RegisterPage>) {
  // The overrides are spread last and win over the valid defaults. Passing only an empty mobile,
  // for example, leaves a single reason for the form to be refused.
  Object.assign(page, { username: 'bob', mobile: '13912345678', password: 'secret88', invite_code: 'VM2026', phoneCode: '123456', ...fields })
}

describe('register modes', () => {
  // The third row is an event the page does not know: anything other than "register" takes the
  // reset texts.
  test.each([
    ['register', true, '注册账号', '立即注册'],
    ['resetpwd', false, '修改密码', '确认修改'],
    ['other', false, '修改密码', '确认修改'],
  ])('event=%s', async (event, isRegister, desc, status) => {
    const { page } = await openRegister(event)
    expect({ isRegister: page.isRegister, desc: page.desc, status: page.status, code: page.code, password: page.password })
      .toEqual({ isRegister, desc, status, code: '获取验证码', password: '' })
  })
})

describe('register submission', () => {
  // Rows with several bad fields fix the order of the checks: invitation code, then number, then
  // password. In reset mode an empty invitation code is passed over. "12345" has five characters,
  // one short of the minimum. The 1500 ms belongs to the toast shown directly, the 3000 ms to
  // those sent through api.msg.
  test.each([
    ['register', { invite_code: '', mobile: '', password: '' }, '请填写邀请码', 1500],
    ['register', { mobile: '' }, '手机号不能为空', 3000],
    ['register', { password: '12345' }, '密码为6-18位的数字、字母组合', 3000],
    ['resetpwd', { invite_code: '', mobile: '', password: '' }, '手机号不能为空', 3000],
    ['resetpwd', { invite_code: '', password: '12345' }, '密码为6-18位的数字、字母组合', 3000],
  ])('%s with %j stops at "%s"', async (event, fields, message, duration) => {
    const { page } = await openRegister(event)
    fill(page, fields)
    await page.toRegist()
    expect(phone.toast()).toMatchObject({ title: message, duration })
    expect(phone.backend.calls()).toHaveLength(0)
    // A failed check must release the lock, or the customer could not submit the corrected form.
    expect(page.logining).toBe(false)
  })

  // fill() types a name and an invitation code in both modes, so the reset row shows that the page
  // blanks them rather than sending what was typed.
  test.each([
    ['register', '/user/register', { username: 'bob', invite_code: 'VM2026' }],
    ['resetpwd', '/user/resetpwd', { username: '', invite_code: '' }],
  ])('%s sends the form, logs in with the reply\'s userinfo and 3 s later goes back past the login to its opener', async (event, path, modeFields) => {
    const { below, page } = await openRegister(event, 'pages/demo/demo')
    phone.backend.reply(`POST ${path}`, ok({ userinfo: record }, '注册成功'))
    fill(page, {})
    await page.toRegist()
    expect(phone.backend.last(`POST ${path}`)!.body).toEqual({
      mobile: '13912345678', password: 'secret88', email: '', code: '123456', event, ...modeFields,
    })
    expect(phone.store.userInfo).toEqual(record)
    expect(phone.storage.token).toBe('tok-9')
    // After a success the lock is kept on purpose: the next toRegist returns at once and the
    // request count stays at 1.
    expect(page.logining).toBe(true)
    await page.toRegist()
    expect(phone.backend.calls(`POST ${path}`)).toHaveLength(1)
    // BACK_AFTER_SUBMIT is 3000 ms, so the page must still be on top at 2999 and gone one
    // millisecond later.
    await phone.advance(2999)
    expect(phone.top()).toBe(page)
    await phone.advance(1)
    // Two screens are left in one go: the page goes back to the login, whose leave() then goes
    // back to the opener.
    expect(phone.top()).toBe(below)
    expect(phone.platform.nav.pages()).toHaveLength(1)
  })

  // The second column is the guarded screen a guest asks for first, undefined when the login is
  // opened directly; the third is where the customer ends up.
  test.each([
    ['a login opened alone lands on the user tab', undefined, 'pages/user/user'],
    ['a login put in place of a screen a guest asked for goes on to it', 'pages/address/address?source=1', 'pages/address/address'],
  ])('%s', async (_n, asked, landing) => {
    phone = simulatedPhone()
    phone.backend.reply('POST /user/resetpwd', ok({ userinfo: record }, '修改成功')).reply('POST /address/all', ok([]))
    if (asked) {
      await phone.open('pages/demo/demo')
      // The guest asks for the address book and gets the login in its place, with the wanted
      // address remembered for later.
      await phone.navigateTo(`/${asked}`)
    } else await phone.open('pages/public/login')
    expect(phone.topPath()).toBe('pages/public/login')
    const page = await phone.navigateTo<RegisterPage>('/pages/public/register?event=resetpwd')
    fill(page, {})
    await page.toRegist()
    await phone.advance(3000)
    expect(phone.topPath()).toBe(landing)
    if (asked) {
      // Neither the login nor the reset screen stays in the stack: the first was replaced by the
      // address book, the second was left by going back.
      expect(phone.platform.nav.pages().map((p) => (p as RegisterPage).ctx.path)).toEqual(['pages/demo/demo', 'pages/address/address'])
      // The query of the original request has to survive the detour through login and reset.
      expect(phone.top().ctx.query).toEqual({ source: '1' })
      expect(phone.backend.last('POST /address/all')!.headers.token).toBe('tok-9')
    }
  })

  test('a refusal shows the server\'s message and frees the button with the fields kept', async () => {
    const { page } = await openRegister('register')
    phone.backend.reply('POST /user/register', fail('验证码错误'))
    fill(page, {})
    await page.toRegist()
    expect(phone.toast()?.title).toBe('验证码错误')
    expect(page.logining).toBe(false)
    expect([page.mobile, page.phoneCode, phone.store.hasLogin]).toEqual(['13912345678', '123456', false])
    // A refusal returns before the timer is set, so even after the full delay the customer is
    // still on the form.
    await phone.advance(3000)
    expect(phone.topPath()).toBe('pages/public/register')
  })
})

describe('SMS code button', () => {
  test('an empty number sends nothing', async () => {
    const { page } = await openRegister('register')
    // The form was not filled, so the number is still empty and the method stops at its first
    // check.
    await page.getCode()
    expect(phone.toast()?.title).toBe('请输入手机号码')
    expect(phone.backend.calls()).toHaveLength(0)
  })

  test('counts down from 60 S to 1 S after a sent code, then reads 获取验证码 again', async () => {
    const { page } = await openRegister('resetpwd')
    phone.backend.reply('POST /sms/send', ok(true, '验证码已发送'))
    page.mobile = '13912345678'
    await page.getCode()
    expect(phone.backend.last('POST /sms/send')!.body).toEqual({ mobile: '13912345678', event: 'resetpwd' })
    expect(page.code).toBe('60 S')
    await phone.advance(1000)
    expect(page.code).toBe('59 S')
    // Starting from 60, one tick gives 59 and 58 more give 1. The sixtieth tick reaches 0, which
    // is shown as the idle text and not as "0 S".
    await phone.advance(58_000)
    expect(page.code).toBe('1 S')
    await phone.advance(1000)
    expect(page.code).toBe('获取验证码')
    await phone.advance(5000)
    expect(page.code).toBe('获取验证码')
  })

  test('a press during the count sends again and restarts it; a refusal changes nothing', async () => {
    const { page } = await openRegister('register')
    phone.backend.reply('POST /sms/send', ok(true))
    page.mobile = '13912345678'
    await page.getCode()
    // The count stands at 50 when the second code is requested, so "60 S" can only come from a
    // restart.
    await phone.advance(10_000)
    await page.getCode()
    expect(page.code).toBe('60 S')
    await phone.advance(1000)
    // Two intervals running together would both lower the shared count and show "58 S" here.
    expect(page.code).toBe('59 S')
    // The page returns before restarting the countdown, so the running count stays at 59; the
    // refused request still counts as the third call.
    phone.backend.reply('POST /sms/send', fail('验证码发送过于频繁，请59秒后再试'))
    await page.getCode()
    expect(page.code).toBe('59 S')
    expect(phone.backend.calls('POST /sms/send')).toHaveLength(3)
  })

  test('a text the carrier refused starts no count: the customer may press again at once', async () => {
    const { page } = await openRegister('register')
    phone.backend.reply('POST /sms/send', fail('短信发送失败，请稍后重试'))
    page.mobile = '13912345678'
    await page.getCode()
    expect(phone.toast()?.title).toBe('短信发送失败，请稍后重试')
    // The countdown waits for a truthy reply, so a failed text leaves the button idle and the
    // retry below begins a fresh 60.
    expect(page.code).toBe('获取验证码')
    phone.backend.reply('POST /sms/send', ok(true, '验证码已发送'))
    await page.getCode()
    expect(page.code).toBe('60 S')
    expect(phone.backend.calls('POST /sms/send')).toHaveLength(2)
  })
})

test('联系客服 calls the hotline', async () => {
  const { page } = await openRegister('register')
  page.callService()
  // Compared with the configured number instead of a literal, so a changed setting does not break
  // the test.
  expect(phone.calls).toEqual([phone.runtime.settings.hotline])
})
