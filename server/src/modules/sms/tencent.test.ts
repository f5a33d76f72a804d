/*
 * Tests the carrier client at three levels: the signature against a published example, whole sends
 * against the SMS sandbox of the test app, and the translation of error codes into the app's
 * words. Most sends call the sender directly instead of `/sms/send`. That skips the once-a-minute
 * rule of `storeCode`, so texts in quick succession reach the sandbox carrier's own limits.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { call, roomyLimits, testApp } from '../../../test/helpers'
import { moduleContext } from '../../app'
import { localHttp } from '../pay/gateway'
import { outboxFor } from '.'
import { SANDBOX_SMS, sandboxSmsConfig, smsRefusal, tc3Authorization, tencentSender } from './tencent'

let app: FastifyInstance
beforeAll(async () => { app = await testApp({ settings: { limits: roomyLimits() } }) })
afterAll(async () => { await app.close() })

let n = 0
const freshMobile = () => `1360000${String(1000 + ++n)}`
/**
 * Replaces single fields of a working sandbox configuration, so a refusal can be put down to the
 * field that was changed.
 */
const sender = (over: Partial<ReturnType<typeof sandboxSmsConfig>> = {}) =>
  tencentSender({ ...sandboxSmsConfig(app.settings, (name) => moduleContext(app).secret(name)), ...over }, localHttp(moduleContext(app)))

describe('the carrier\'s TC3-HMAC-SHA256', () => {
  test('reproduces the published example', () => {
    const body = '{"Limit": 1, "Filters": [{"Values": ["\\u672a\\u547d\\u540d"], "Name": "instance-name"}]}'
    // This timestamp falls at 16:44 UTC, when zones eight hours ahead are already on the next day;
    // the expected signature needs the UTC date.
    const { signature } = tc3Authorization({
      secretId: 'AKIDz8krbsJ5yKBZQpn74WFkmLPx3EXAMPLE', secretKey: 'Gu5t9xGARNpq86cd98joQYCN3EXAMPLE', service: 'cvm',
      host: 'cvm.tencentcloudapi.com', contentType: 'application/json; charset=utf-8', body, timestamp: 1551113065,
    })
    expect(signature).toBe('72e494ea809ad7a8c8f7a4507b9bddcbaa8e581f516e8da2f66e2c5a96525168')
  })
})

describe('texts through the carrier protocol of the SMS sandbox', () => {
  test('a code goes out signed, with its approved template, and lands in the inbox', async () => {
    const mobile = freshMobile()
    expect(await call(app, 'POST', '/sms/send', { mobile, event: 'register' })).toMatchObject({ code: 1 })
    const [msg] = outboxFor(app.db).latest(mobile)
    // The sender does not pass on the route's own text: the wording is the sandbox template's,
    // with the code and 300 / 60 = 5 filled in.
    expect(msg).toMatchObject({ event: 'register', text: `【Velmora】您的验证码是${msg.code}，5分钟内有效，请勿泄露给他人。` })
  })

  test.each([
    ['another secret key', { secretKey: 'x'.repeat(64) }],
    ['an unknown SecretId', { secretId: 'AKIDnobody000000000000' }],
    ['an unapproved signature name', { signName: '别家' }],
    ['an unapproved template', { templates: { ...SANDBOX_SMS.templates, register: '999' } }],
    ['a template with its placeholders unfilled', { params: ['code' as const] }],
  ])('a request with %s is refused by the carrier and sends nothing', async (_n, over) => {
    const mobile = freshMobile()
    await expect(sender(over).send({ mobile, event: 'register', code: '123456', text: '' })).rejects.toMatchObject({ message: '短信发送失败，请稍后重试' })
    expect(outboxFor(app.db).latest(mobile)).toEqual([])
  })

  test('the carrier\'s own per-number limits come back as the app\'s words', async () => {
    const mobile = freshMobile()
    const s = sender()
    await s.send({ mobile, event: 'register', code: '111111', text: '' })
    // the same text again within 30 seconds
    await expect(s.send({ mobile, event: 'register', code: '111111', text: '' })).rejects.toMatchObject({ message: '发送过于频繁，请稍后再试' })
    // One text is already in, so nine more make ten and the next is refused. The codes differ so
    // that the rule against repeating a text does not step in first.
    for (let i = 0; i < 9; i++) await s.send({ mobile, event: 'register', code: String(200000 + i), text: '' })
    await expect(s.send({ mobile, event: 'register', code: '300000', text: '' })).rejects.toMatchObject({ message: '发送过于频繁，请稍后再试' })
    expect(outboxFor(app.db).latest(mobile).length).toBe(10)
    // Only the first digit is wrong. The direct call bypasses the route's `MOBILE` check, so this
    // refusal is the carrier's.
    await expect(s.send({ mobile: '2' + mobile.slice(1), event: 'register', code: '111111', text: '' })).rejects.toMatchObject({ message: '请输入正确的手机号码' })
  })

  test.each([
    ['LimitExceeded.PhoneNumberOneHourLimit', '发送过于频繁，请稍后再试'],
    ['RequestLimitExceeded', '发送过于频繁，请稍后再试'],
    ['FailedOperation.PhoneNumberInBlacklist', '请输入正确的手机号码'],
    ['FailedOperation.InsufficientBalanceInSmsPackage', '短信发送失败，请稍后重试'],
  ])('%s reads as %s', (code, words) => {
    expect(smsRefusal(code)).toBe(words)
  })
})
