/*
 * Drives the user module through its HTTP routes and then checks the rows and ledger lines behind
 * the replies. Nearly all tests share one app and its database, so they take fresh mobile numbers
 * and compare counts before and after instead of expecting fixed totals. The ledger checks look at
 * every account at once, so a test that upsets a balance has to put it back. The demo customer
 * test starts an app of its own, because it needs different settings.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { call, createUser, roomyLimits, testApp } from '../../../test/helpers'
import { outboxFor } from '../sms'
import { loadSettings } from '../../settings'
import { ACCOUNT_CLOSED_MONEY, changeBalance, DEMO_INVITE_CODE, ledgerMismatches, USER_CLOSED } from '.'

/**
 * Set in beforeAll, so it can be used inside tests and hooks but not while the describe bodies or
 * the it.each tables are being built.
 */
let app: FastifyInstance
// many registrations and logins from one test client: the per-address limits are tested on their own
beforeAll(async () => { app = await testApp({ settings: { limits: roomyLimits() } }) })
afterAll(async () => { await app.close() })

describe('/user/login', () => {
  it('logs in by mobile or by user name and yields the session record with a fresh token', async () => {
    const { user } = await createUser(app, { username: 'amy', password: 'secret88', balance: 12345, money: 50 })
    // The padded third entry shows that the account field is trimmed before it is matched.
    for (const account of [user.mobile, 'amy', ` ${user.mobile} `]) {
      const res = await call(app, 'POST', '/user/login', { mobile: account, password: 'secret88' })
      expect(res).toMatchObject({ code: 1, msg: '登录成功' })
      // Amounts are stored in cents and returned as yuan text: 12345 becomes '123.45' and 50
      // becomes '0.50'.
      expect(res.data).toMatchObject({ id: user.id, user_id: user.id, mobile: user.mobile, username: 'amy', money: '0.50', balance: '123.45', invite_code: user.invite_code })
      expect(res.data.token).toMatch(/^[0-9a-f]{64}$/)
      expect(res.data).not.toHaveProperty('password_hash')
      // the token works at once
      expect((await call(app, 'POST', '/address/all', {}, res.data.token)).code).toBe(1)
    }
  })

  it.each([
    [{ mobile: '', password: 'x' }, '请输入手机号码或用户名'],
    [{ password: 'secret88' }, '请输入手机号码或用户名'],
    [{ mobile: 'amy' }, '请输入密码'],
    [{ mobile: 'amy', password: 'wrong-one' }, '账号或密码错误'],
    [{ mobile: 'nobody', password: 'secret88' }, '账号或密码错误'],
    [{ mobile: '13000000009', password: 'secret88' }, '账号或密码错误'],
    [{ mobile: { a: 1 }, password: 'secret88' }, '账号或密码错误'],
    [{ mobile: 'amy', password: 'x'.repeat(65) }, '账号或密码错误'],
    [{ mobile: 'amy\u0001', password: 'secret88' }, '账号或密码错误'],
  ])('refuses %j with "%s"', async (params, msg) => {
    // The token rows are counted around the call to show that a refused login leaves no session
    // behind. Number() is applied because some database drivers return a count as text.
    const before = await app.db.selectFrom('user_tokens').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const res = await call(app, 'POST', '/user/login', params)
    expect(res).toEqual({ code: 0, msg, data: null })
    const after = await app.db.selectFrom('user_tokens').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
  })

  // The right password is needed to reach the status check; a wrong one would be answered with the
  // general login error first.
  it('refuses a stopped account even with the right password', async () => {
    const { user } = await createUser(app, { password: 'secret88', status: 0 })
    expect(await call(app, 'POST', '/user/login', { mobile: user.mobile, password: 'secret88' })).toMatchObject({ code: 0, msg: '该账号已停用' })
  })
})

// Registered at file level, so it runs after every test here, including one that fails halfway.
// Without it a faked clock would leak into the tests that follow.
afterEach(() => { vi.useRealTimers() })

let seq = 0
/**
 * The first number is 13600001001. The suffix keeps four digits up to seq 8999; after that the
 * number would have twelve digits and fail the mobile check.
 */
const freshMobile = () => `1360000${String(1000 + ++seq)}`
const countUsers = async () => Number((await app.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

/** asks for a code the way the screen does and reads it from the sandbox inbox */
async function smsCode(mobile: string, event: string, token?: string): Promise<string> {
  const res = await call(app, 'POST', '/sms/send', { mobile, event }, token)
  // Checked here so that a refused send fails at its cause and not later on an empty inbox. The
  // inbox is needed because the `sms_codes` table does not hold the code in the clear.
  expect(res.code).toBe(1)
  return outboxFor(app.db).latest(mobile)[0].code
}

/**
 * A valid form without `code`, which means registration without a text message; tests of the SMS
 * path add one. `fields` is spread last so a case can override any value, even `mobile`. The name
 * comes from the last six digits: 13600001001 gives 'u001001'.
 */
const form = (mobile: string, fields: Record<string, unknown> = {}) => ({
  mobile, password: 'newpass1', username: `u${mobile.slice(-6)}`, email: '', invite_code: DEMO_INVITE_CODE, event: 'register', ...fields,
})

describe('/user/register', () => {
  it('registers with an SMS code under the inviter and logs the new customer in', async () => {
    const mobile = freshMobile()
    const code = await smsCode(mobile, 'register')
    // The lower-case invitation code must still find the demo customer, whose id is compared with
    // `parent_id` below.
    const res = await call(app, 'POST', '/user/register', form(mobile, { code, invite_code: DEMO_INVITE_CODE.toLowerCase() }))
    expect(res).toMatchObject({ code: 1, msg: '注册成功' })
    const info = res.data.userinfo
    expect(info).toMatchObject({ mobile, username: `u${mobile.slice(-6)}`, money: '0.00', balance: '0.00' })
    expect(info.id).toBe(info.user_id)
    expect(info.invite_code).toMatch(/^[A-Z2-9]{6}$/)
    expect((await call(app, 'POST', '/address/all', {}, info.token)).code).toBe(1)
    const row = await app.db.selectFrom('users').selectAll().where('id', '=', info.id).executeTakeFirstOrThrow()
    const inviter = await app.db.selectFrom('users').select('id').where('invite_code', '=', DEMO_INVITE_CODE).executeTakeFirstOrThrow()
    expect(row.parent_id).toBe(inviter.id)
    expect((await call(app, 'POST', '/user/login', { mobile, password: 'newpass1' })).code).toBe(1)
    // one code, one use
    expect((await call(app, 'POST', '/user/register', form(freshMobile(), { code }))).code).toBe(0)
  })

  it('registers from the invitation landing, which sends no code at all', async () => {
    const mobile = freshMobile()
    const res = await call(app, 'POST', '/user/register', form(mobile))
    expect(res).toMatchObject({ code: 1, data: { userinfo: { mobile } } })
  })

  it('refuses bad forms with a clear message and adds nobody', async () => {
    const taken = await createUser(app, { username: 'taken-name' })
    const m = freshMobile()
    // Each case spoils one field of a valid form, so the message shows which check refused it.
    // Arrays and objects in place of text must give that field's own message as well. The code
    // '123456' is answered with a request to get a code first, since none was ever sent to this
    // number. No case may succeed, because the same unused number serves them all.
    const cases: [Record<string, unknown>, string][] = [
      [form(m, { invite_code: '' }), '请填写邀请码'],
      [form(m, { invite_code: 'NOSUCH' }), '邀请码不存在'],
      [form(m, { invite_code: 'VM2026\u0007' }), '邀请码不存在'],
      [form(''), '手机号不能为空'],
      [form('1234567'), '请输入正确的手机号码'],
      [form(m, { password: '12345' }), '密码为6-18位的数字、字母组合'],
      [form(m, { password: 'a'.repeat(19) }), '密码为6-18位的数字、字母组合'],
      [form(m, { username: '' }), '请输入用户名'],
      [form(m, { username: '13912345678' }), '用户名不能是手机号码'],
      [form(taken.user.mobile), '该手机号已注册'],
      [form(m, { username: 'taken-name' }), '用户名已被占用'],
      [form(m, { code: '' }), '请输入验证码'],
      [form(m, { code: '123456' }), '请先获取验证码'],
      [form(m, { password: ['a', 'b'] }), '密码为6-18位的数字、字母组合'],
      [form(m, { mobile: ['13912345678', '13912345679'] }), '请输入正确的手机号码'],
      [form(m, { code: { a: '123456' } }), '验证码错误'],
    ]
    const before = await countUsers()
    for (const [params, msg] of cases) {
      // The second argument of expect labels a failure with the parameters, since all cases run
      // inside one test.
      expect(await call(app, 'POST', '/user/register', params), JSON.stringify(params)).toEqual({ code: 0, msg, data: null })
    }
    expect(await countUsers()).toBe(before)
  })

  it('counts wrong codes: after five even the right one is refused', async () => {
    const mobile = freshMobile()
    const code = await smsCode(mobile, 'register')
    // Picks a guess that differs from the real code even if that happens to be '000000'.
    const wrong = code === '000000' ? '111111' : '000000'
    const msgs: string[] = []
    for (let i = 0; i < 5; i++) msgs.push((await call(app, 'POST', '/user/register', form(mobile, { code: wrong }))).msg)
    // The fifth wrong guess already gets the message about too many tries, so only four replies
    // say just that the code is wrong.
    expect(msgs).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
    expect(await call(app, 'POST', '/user/register', form(mobile, { code }))).toMatchObject({ code: 0, msg: '验证码错误次数过多，请重新获取' })
    expect(await app.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()).toBeUndefined()
  })

  it('keeps the limit when wrong guesses arrive all at once', async () => {
    const mobile = freshMobile()
    const code = await smsCode(mobile, 'register')
    const wrong = code === '000000' ? '111111' : '000000'
    // Eight guesses are sent without waiting for each other. If the tries were read first and
    // written later, several requests could see the same count and more than five guesses would be
    // judged.
    const replies = await Promise.all(Array.from({ length: 8 }, () => call(app, 'POST', '/user/register', form(mobile, { code: wrong }))))
    expect(replies.filter((r) => r.msg === '验证码错误').length).toBeLessThanOrEqual(4)
    const row = await app.db.selectFrom('sms_codes').select('tries').where('mobile', '=', mobile).executeTakeFirstOrThrow()
    // Five and not eight: guesses beyond the limit are refused without being counted.
    expect(row.tries).toBe(5)
    expect((await call(app, 'POST', '/user/register', form(mobile, { code }))).msg).toBe('验证码错误次数过多，请重新获取')
  })

  it('lets a code lapse after five minutes', async () => {
    // Only Date is faked. Real timers keep running, so the requests and database calls awaited
    // below can still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    const mobile = freshMobile()
    const code = await smsCode(mobile, 'register')
    // The first code is sent at 0 s and the second at 299 s. One second later the first is exactly
    // 300 s old and already refused, while the second is 1 s old and still works. This pins the
    // limit itself to the expired side.
    vi.advanceTimersByTime(299_000)
    const early = freshMobile()
    const codeEarly = await smsCode(early, 'register')
    vi.advanceTimersByTime(1_000)
    expect(await call(app, 'POST', '/user/register', form(mobile, { code }))).toMatchObject({ code: 0, msg: '验证码已过期，请重新获取' })
    expect((await call(app, 'POST', '/user/register', form(early, { code: codeEarly }))).code).toBe(1)
  })

  it('takes a code only for its own purpose', async () => {
    const { user } = await createUser(app)
    const code = await smsCode(user.mobile, 'resetpwd')
    const fresh = freshMobile()
    expect((await call(app, 'POST', '/user/register', form(fresh, { code }))).msg).toBe('请先获取验证码')
  })
})

describe('/user/resetpwd', () => {
  it('sets the new password, signs other devices out and logs in with the reply', async () => {
    const { user, token } = await createUser(app, { password: 'oldpass1' })
    const code = await smsCode(user.mobile, 'resetpwd')
    // The reset route reads only the mobile, password and code; the other fields are sent along to
    // show that empty values do no harm.
    const res = await call(app, 'POST', '/user/resetpwd', { mobile: user.mobile, password: 'newpass2', username: '', email: '', code, invite_code: '', event: 'resetpwd' })
    expect(res).toMatchObject({ code: 1, msg: '密码修改成功', data: { userinfo: { id: user.id, user_id: user.id, mobile: user.mobile } } })
    // The token from before the reset must be dead, while the one in the reply, issued after the
    // revocation, must work.
    expect((await call(app, 'POST', '/address/all', {}, token)).code).toBe(401)
    expect((await call(app, 'POST', '/address/all', {}, res.data.userinfo.token)).code).toBe(1)
    expect((await call(app, 'POST', '/user/login', { mobile: user.mobile, password: 'oldpass1' })).msg).toBe('账号或密码错误')
    expect((await call(app, 'POST', '/user/login', { mobile: user.mobile, password: 'newpass2' })).code).toBe(1)
    // The code was spent in the transaction that stored the new password, so a second reset with
    // it is refused as already used.
    expect((await call(app, 'POST', '/user/resetpwd', { mobile: user.mobile, password: 'newpass3', code })).msg).toBe('验证码已使用，请重新获取')
  })

  it('refuses bad forms and keeps the old password', async () => {
    const { user } = await createUser(app, { password: 'oldpass1' })
    // The fourth case leaves out `code` altogether: registration accepts that, a reset never does.
    // The second uses a number nobody registered, which is reported before any code is checked.
    const cases: [Record<string, unknown>, string][] = [
      [{ mobile: '', password: 'newpass2', code: '123456' }, '手机号不能为空'],
      [{ mobile: freshMobile(), password: 'newpass2', code: '123456' }, '该手机号未注册'],
      [{ mobile: user.mobile, password: '123', code: '123456' }, '密码为6-18位的数字、字母组合'],
      [{ mobile: user.mobile, password: 'newpass2' }, '请输入验证码'],
      [{ mobile: user.mobile, password: 'newpass2', code: '123456' }, '请先获取验证码'],
    ]
    for (const [params, msg] of cases) expect((await call(app, 'POST', '/user/resetpwd', params)).msg).toBe(msg)
    // Logging in with the old password shows that none of the refused resets changed the stored
    // hash.
    expect((await call(app, 'POST', '/user/login', { mobile: user.mobile, password: 'oldpass1' })).code).toBe(1)
  })
})

describe('secrets at rest', () => {
  it('no stored column holds a password, token or SMS code in the clear', async () => {
    const mobile = freshMobile()
    const code = await smsCode(mobile, 'register')
    const reg = await call(app, 'POST', '/user/register', form(mobile, { code, password: 'Plain-Pass-42' }))
    const login = await call(app, 'POST', '/user/login', { mobile, password: 'Plain-Pass-42' })
    // Registration and login each issue a token, so both are searched for along with the password
    // and the code.
    const secrets = ['Plain-Pass-42', code, reg.data.userinfo.token, login.data.token]
    for (const table of ['users', 'user_tokens', 'sms_codes'] as const) {
      // Whole rows are dumped instead of chosen columns, so a column added to these tables later
      // is covered without changing the test.
      const dump = JSON.stringify(await app.db.selectFrom(table).selectAll().execute())
      for (const s of secrets) expect(dump, `${table} holds ${s}`).not.toContain(s)
    }
  })
})

describe('demo customer', () => {
  it('is seeded from the settings with an invitation code and balance, once', async () => {
    const saved = { ...process.env }
    // Must be set before testApp() runs, because the demo customer is seeded with these values
    // while the app starts.
    Object.assign(process.env, { VELMORA_DEMO_MOBILE: '13811112222', VELMORA_DEMO_PASSWORD: 'demo-pass-1' })
    try {
      const demoApp = await testApp()
      const row = await demoApp.db.selectFrom('users').selectAll().where('mobile', '=', '13811112222').executeTakeFirstOrThrow()
      expect(row).toMatchObject({ invite_code: DEMO_INVITE_CODE, balance: 500000 })
      // the demo money has its ledger line; a data folder seeded before it had one gets it at the next start
      const opening = () => demoApp.db.selectFrom('user_money_logs').select(['money', 'after']).where('user_id', '=', row.id).execute()
      expect(await opening()).toEqual([{ money: 500000, after: 500000 }])
      expect(await ledgerMismatches(demoApp.db)).toEqual([])
      // Removing the line imitates a data folder seeded before the opening balance was recorded;
      // the next check then sees 500000 cents that no line explains.
      await demoApp.db.deleteFrom('user_money_logs').where('user_id', '=', row.id).execute()
      expect(await ledgerMismatches(demoApp.db)).toEqual([{ user_id: row.id, balance: 500000, ledger: 0 }])
      // The seeded team has three members, but the third sits under the first of them, so only two
      // have the demo customer as parent.
      expect(await demoApp.db.selectFrom('users').select('id').where('parent_id', '=', row.id).execute()).toHaveLength(2)
      const res = await call(demoApp, 'POST', '/user/login', { mobile: '13811112222', password: 'demo-pass-1' })
      expect(res.data).toMatchObject({ balance: '5000.00', invite_code: DEMO_INVITE_CODE })
      const before = await countUsersOf(demoApp)
      // Runs the seed a second time by hand, as another start would. It must find the existing
      // accounts by mobile and add only the missing ledger line. The made-up secret plays no part
      // in the password, since the settings supply one.
      await demoApp.modules.find((m) => m.name === 'user')!.seed!({ db: demoApp.db, settings: demoApp.settings, log: demoApp.log, secret: () => 'x'.repeat(64), inject: demoApp.inject.bind(demoApp) as typeof demoApp.inject })
      expect(await countUsersOf(demoApp)).toBe(before)
      expect(await opening()).toEqual([{ money: 500000, after: 500000 }])
      // a password changed in the settings is the one that works after the next start
      const changed = loadSettings({ ...process.env, VELMORA_DEMO_PASSWORD: 'demo-pass-2' }, { dataDir: ':memory:' })
      // The customer already exists, so the seed compares the configured password with the stored
      // hash, finds a mismatch and replaces the hash.
      await demoApp.modules.find((m) => m.name === 'user')!.seed!({ db: demoApp.db, settings: changed, log: demoApp.log, secret: () => 'x'.repeat(64), inject: demoApp.inject.bind(demoApp) as typeof demoApp.inject })
      expect((await call(demoApp, 'POST', '/user/login', { mobile: '13811112222', password: 'demo-pass-2' })).code).toBe(1)
      expect((await call(demoApp, 'POST', '/user/login', { mobile: '13811112222', password: 'demo-pass-1' })).code).toBe(0)
      await demoApp.close()
    } finally {
      process.env = saved
    }
  })
})

describe('the balance and its ledger', () => {
  // changeBalance gets a transaction so that the balance and its ledger line are written together
  // or not at all.
  const move = (userId: number, delta: number) =>
    app.db.transaction().execute((trx) => changeBalance(trx, userId, delta, { type: 'test', memo: '测试' }, 1_700_000_000))
  const lines = (userId: number) => app.db.selectFrom('user_money_logs').select(['money', 'before', 'after']).where('user_id', '=', userId).orderBy('id').execute()

  it('moves a balance with its line, never below zero, never on a closed account', async () => {
    const { user } = await createUser(app, { balance: 1000 })
    expect(await move(user.id, -400)).toMatchObject({ before: 1000, after: 600 })
    // 600 - 601 would be -1, so the move is refused with null and writes no line.
    expect(await move(user.id, -601)).toBeNull()
    // The first line is the opening 1000 that createUser recorded, which is why a single
    // successful move leaves two lines.
    expect(await lines(user.id)).toEqual([{ money: 1000, before: 0, after: 1000 }, { money: -400, before: 1000, after: 600 }])
    // Takes the balance to exactly 0, which is allowed, and adds the third line counted below.
    await move(user.id, -600)
    await app.db.updateTable('users').set({ status: USER_CLOSED }).where('id', '=', user.id).execute()
    // A closed account makes changeBalance throw instead of returning null, so the surrounding
    // transaction rolls back. The balance stays 0 and the lines stay at three.
    await expect(move(user.id, 6900)).rejects.toThrow(ACCOUNT_CLOSED_MONEY)
    expect((await app.db.selectFrom('users').select('balance').where('id', '=', user.id).executeTakeFirstOrThrow()).balance).toBe(0)
    expect(await lines(user.id)).toHaveLength(3)
    expect(await ledgerMismatches(app.db)).toEqual([])
  })

  it('names every account whose balance its lines do not explain', async () => {
    const { user } = await createUser(app, { balance: 500 })
    // Writes the balance directly, past changeBalance, so no line accounts for the extra 200
    // cents.
    await app.db.updateTable('users').set({ balance: 700 }).where('id', '=', user.id).execute()
    // The exact list also requires that every other account in the shared database still agrees
    // with its lines.
    expect(await ledgerMismatches(app.db)).toEqual([{ user_id: user.id, balance: 700, ledger: 500 }])
    // Puts the balance back so that a later check over the whole database does not report this
    // account.
    await app.db.updateTable('users').set({ balance: 500 }).where('id', '=', user.id).execute()
  })
})

/**
 * Takes the app as a parameter because countUsers is tied to the shared one, while the demo test
 * counts in its own database.
 */
async function countUsersOf(a: FastifyInstance) {
  return Number((await a.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
}

describe('documents', () => {
  it.each(['/privacy.html', '/service.html'])('%s is served at the host root as a readable Chinese page', async (url) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.body).toMatch(/<h1>Velmora (隐私政策|用户服务协议)<\/h1>/)
    // A lower bound on the length, so that a page with only the right heading and hardly any text
    // does not pass.
    expect(res.body.length).toBeGreaterThan(2000)
  })
})
