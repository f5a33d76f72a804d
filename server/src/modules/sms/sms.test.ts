/*
 * Drives `/sms/send` and the sandbox inbox through a running test app: a test asks for a code,
 * then compares the reply with the text in the app's outbox or with the stored row. The tests
 * share one app and its outbox, so they take fresh mobiles instead of cleaning up after each
 * other. The refusing carrier needs a second app, because its sender has to fail on demand.
 * Waiting times are tested by moving a faked clock, not by sleeping.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { call, createUser, roomyLimits, testApp } from '../../../test/helpers'
import { outboxFor } from '.'
import { BizError } from '../../http/envelope'
import { defineModule } from '../types'

let app: FastifyInstance
// many texts from one test client: the per-address limit is tested on its own
beforeAll(async () => { app = await testApp({ settings: { limits: roomyLimits() } }) })
afterAll(async () => { await app.close() })
// Runs after a failed test too; a clock left frozen would otherwise set the send and expiry times
// of the tests that follow.
afterEach(() => { vi.useRealTimers() })

let n = 0
/**
 * The first number is 1370000 followed by 1001. The counter keeps tests from meeting the
 * once-a-minute rule on a shared number, and the length stays at eleven digits up to the suffix
 * 9999.
 */
const freshMobile = () => `1370000${String(1000 + ++n)}`
const latestCode = (mobile: string) => outboxFor(app.db).latest(mobile)[0]?.code

describe('/sms/send', () => {
  it('texts a 6-digit code to the sandbox and stores only its hash', async () => {
    const mobile = freshMobile()
    expect(await call(app, 'POST', '/sms/send', { mobile, event: 'register' })).toEqual({ code: 1, msg: '验证码已发送', data: true })
    const [msg] = outboxFor(app.db).latest(mobile)
    expect(msg.code).toMatch(/^\d{6}$/)
    expect(msg.text).toContain(msg.code)
    const row = await app.db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow()
    expect(row.code_hash).toMatch(/^scrypt\$/)
    // Searches the whole row, so a code kept in plain form in another column would be noticed too.
    expect(JSON.stringify(row)).not.toContain(msg.code)
    // Both times come from one `now` in `storeCode`, so the difference is exactly `CODE_TTL`,
    // however long the request took.
    expect(row.expires_at - row.sent_at).toBe(300)
  })

  it('sends at most once a minute per mobile and purpose', async () => {
    // Only `Date` is faked: real timers keep running, so requests and queries can finish while the
    // time stands still.
    vi.useFakeTimers({ toFake: ['Date'] })
    const mobile = freshMobile()
    expect((await call(app, 'POST', '/sms/send', { mobile, event: 'register' })).code).toBe(1)
    const first = latestCode(mobile)
    vi.advanceTimersByTime(20_000)
    // 20 seconds after the send, `sent_at` + 60 - now leaves the 40 in the message.
    expect(await call(app, 'POST', '/sms/send', { mobile, event: 'register' })).toEqual({ code: 0, msg: '验证码发送过于频繁，请40秒后再试', data: null })
    expect(outboxFor(app.db).latest(mobile)).toHaveLength(1)
    // 20 + 40 is exactly 60 seconds; `renewCode` compares with `<=`, so the wait ends at the
    // sixtieth second and not after it.
    vi.advanceTimersByTime(40_000)
    expect((await call(app, 'POST', '/sms/send', { mobile, event: 'register' })).code).toBe(1)
    expect(outboxFor(app.db).latest(mobile)).toHaveLength(2)
    // the newer code replaces the older one
    const second = latestCode(mobile)
    // Two random codes can coincide, and then the first one would rightly be accepted.
    if (second !== first) {
      const res = await call(app, 'POST', '/user/register', { mobile, password: 'secret88', username: `u${mobile}`, code: first, invite_code: 'VM2026' })
      expect(res.msg).toBe('验证码错误')
    }
  })

  it('refuses bad requests with a clear message and texts nothing', async () => {
    const { user, token } = await createUser(app)
    const other = await createUser(app)
    // Each case is body, token, expected `code` and message. The array and the object check that a
    // value of the wrong type gets the field's own message.
    const cases: [Record<string, unknown>, string | undefined, number, string][] = [
      [{ event: 'register' }, undefined, 0, '请输入手机号码'],
      [{ mobile: '12345678901', event: 'register' }, undefined, 0, '请输入正确的手机号码'],
      [{ mobile: '1391234567', event: 'register' }, undefined, 0, '请输入正确的手机号码'],
      [{ mobile: freshMobile(), event: 'login' }, undefined, 0, '验证码用途不正确'],
      [{ mobile: freshMobile() }, undefined, 0, '验证码用途不正确'],
      [{ mobile: ['13912345678', '13912345679'], event: 'register' }, undefined, 0, '请输入正确的手机号码'],
      [{ mobile: freshMobile(), event: { a: 'register' } }, undefined, 0, '验证码用途不正确'],
      [{ mobile: user.mobile, event: 'register' }, undefined, 0, '该手机号已注册'],
      [{ mobile: freshMobile(), event: 'resetpwd' }, undefined, 0, '该手机号未注册'],
      [{ mobile: user.mobile, event: 'userDelete' }, undefined, 401, '请先登录'],
      [{ mobile: other.user.mobile, event: 'userDelete' }, token, 0, '手机号与当前账号不一致'],
    ]
    for (const [params, tok, code, msg] of cases) {
      expect(await call(app, 'POST', '/sms/send', params, tok), JSON.stringify(params)).toEqual({ code, msg, data: null })
      if (typeof params.mobile === 'string') expect(outboxFor(app.db).latest(params.mobile)).toHaveLength(0)
    }
    // The accepted counterpart of the refusals above. It also shows that the refused request for
    // this number stored no code, or the minute's wait would apply here.
    expect((await call(app, 'POST', '/sms/send', { mobile: user.mobile, event: 'userDelete' }, token)).code).toBe(1)
  })
})

describe('a text the carrier refused', () => {
  it('was not sent: the customer may ask again at once, and the code sent before still holds', async () => {
    let refuse = false
    // Holds only texts that went out, since a refusal throws before the entry is made.
    const sent = new Map<string, string>()
    const carrier = defineModule({
      name: 'refusing_sms', order: 1,
      providers: { sms: { refusing: () => ({ send: async (m) => { if (refuse) throw new BizError('短信发送失败，请稍后重试'); sent.set(m.mobile, m.code) } }) } },
    })
    const a = await testApp({ modules: [carrier], settings: { smsSender: 'refusing', limits: roomyLimits() } })
    try {
      vi.useFakeTimers({ toFake: ['Date'] })
      const send = (mobile: string) => call(a, 'POST', '/sms/send', { mobile, event: 'register' })
      const refused = { code: 0, msg: '短信发送失败，请稍后重试', data: null }

      // the first code of a number
      const first = freshMobile()
      // With no earlier row, the undo deletes the refused code. The clock stands still, so a row
      // left behind would make the next send fail with the sixty-second wait.
      refuse = true
      expect(await send(first)).toEqual(refused)
      refuse = false
      expect(await send(first)).toMatchObject({ code: 1 })

      // a later code, refused: the earlier one can still be used
      const again = freshMobile()
      expect(await send(again)).toMatchObject({ code: 1 })
      const earlier = sent.get(again)!
      // 61 seconds are past the resend wait but well inside the 300 of validity: the refused code
      // does replace the earlier one, which has not expired when it is put back.
      vi.advanceTimersByTime(61_000)
      refuse = true
      expect(await send(again)).toEqual(refused)
      refuse = false
      const res = await call(a, 'POST', '/user/register', { mobile: again, password: 'secret88', username: `u${again}`, code: earlier, invite_code: 'VM2026' })
      expect(res, res.msg).toMatchObject({ code: 1 })
    } finally {
      await a.close()
    }
  })
})

describe('sandbox inbox', () => {
  const get = (url: string, remoteAddress = '127.0.0.1', headers: Record<string, string> = {}) =>
    app.inject({ method: 'GET', url, remoteAddress, headers })

  it('lists the latest codes per mobile, for loopback clients only', async () => {
    const mobile = freshMobile()
    await call(app, 'POST', '/sms/send', { mobile, event: 'register' })
    const code = latestCode(mobile)
    const json = await get(`/sandbox/sms.json?mobile=${mobile}`)
    expect(json.statusCode).toBe(200)
    expect(json.json()).toMatchObject({ mobile, messages: [{ mobile, code, event: 'register' }] })
    const page = await get('/sandbox/sms', '::1')
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.body).toContain(mobile)
    expect(page.body).toContain(code)
    // The last client connects from loopback but carries a forwarded address, and must be refused
    // like the two outside ones.
    for (const [addr, headers] of [['10.0.0.5', {}], ['192.168.1.9', {}], ['127.0.0.1', { 'x-forwarded-for': '203.0.113.7' }]] as const) {
      for (const url of ['/sandbox/sms', `/sandbox/sms.json?mobile=${mobile}`]) {
        const res = await get(url, addr, headers)
        expect(res.statusCode).toBe(404)
        expect(res.body).not.toContain(code)
      }
    }
  })
})
