// The server's log: one JSON line per request with its id, the customer or staff member it acted for,
// and none of the secrets that pass through it.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, roomyLimits, testApp, uploadPicture } from './helpers'
import { outboxFor } from '../src/modules/sms'
import { DEMO_INVITE_CODE } from '../src/modules/user'
import { maskFields, scrubLine } from '../src/ops/logging'

const ADMIN_PASSWORD = 'staff-pass-4821'
let app: FastifyInstance
/**
 * Filled by the app's log stream, one element per write, and shared by the whole file.
 */
const lines: string[] = []
beforeAll(async () => {
  // Debug level and request logging make the log as talkative as these settings allow, so a secret
  // has more chances to show up. Roomy limits keep the run of texts and logins from being
  // throttled.
  app = await testApp({
    logger: true,
    logStream: { write: (line) => void lines.push(line) },
    settings: { logLevel: 'debug', logRequests: true, adminPassword: ADMIN_PASSWORD, limits: roomyLimits() },
  })
})
afterAll(async () => { await app.close() })


describe('the log', () => {
  // Sends real secrets through the endpoints first and searches everything logged afterwards. The
  // steps depend on each other: the code comes from the sent text, the token from the login, and
  // the later calls use that token.
  test('registering, logging in, saving a card, a pay password and an identity leaves none of their secrets in it', async () => {
    // 135 plus the last eight digits of the millisecond clock: 1798262586639 gives 13562586639.
    const mobile = `135${String(Date.now() % 1e8).padStart(8, '0')}`
    const password = 'Reg1st3rPass'
    expect((await call(app, 'POST', '/sms/send', { mobile, event: 'register' })).code).toBe(1)
    // Read from the outbox of this app's database, since the reply to /sms/send is checked only
    // for its code.
    const code = outboxFor(app.db).latest(mobile)[0].code
    const registered = await call(app, 'POST', '/user/register', { mobile, password, username: `u${mobile.slice(-6)}`, email: '', invite_code: DEMO_INVITE_CODE, event: 'register', code })
    expect(registered.code).toBe(1)
    const userId = registered.data.userinfo.id as number
    const login = await call(app, 'POST', '/user/login', { mobile, password })
    expect(login.code).toBe(1)
    const token = login.data.token as string
    // a client that puts secrets in the address
    await app.inject({ method: 'GET', url: `/addons/marvelo/user/login?mobile=${mobile}&password=${password}` })
    const cardno = '6222021001987654'
    expect((await call(app, 'POST', '/user/bankCardSave', { cardno, card_name: '工商银行', cradaddress: '北京海淀支行', realname: '王小明' }, token)).code).toBe(1)
    const payPassword = '802461'
    expect((await call(app, 'POST', '/user/payPasswordAdd', { newpassword: payPassword }, token)).code).toBe(1)
    const idNumber = '11010519491231002X'
    // Both pictures are uploaded with the customer's own token first, because the upload records
    // them as theirs and yields the addresses sent here.
    const sent = await call(app, 'POST', '/user/IdCardEdit', { idcard_name: '王小明', idcard_number: idNumber, front_image: await uploadPicture(app, token), side_image: await uploadPicture(app, token) }, token)
    expect(sent.code).toBe(1)
    // The console has its own prefix and its own token header, so `call` does not fit.
    const staff = await app.inject({ method: 'POST', url: '/admin/api/login', payload: { username: 'admin', password: ADMIN_PASSWORD } })
    const staffToken = staff.json().data.token as string
    const seen = await app.inject({ url: '/admin/api/me', headers: { 'x-admin-token': staffToken } })
    expect(seen.json().data.staff).toBe('admin')

    const log = lines.join('')
    // The identity number is searched in lower case too, as its final X may be written either way.
    for (const value of [password, code, token, cardno, payPassword, idNumber, idNumber.toLowerCase(), ADMIN_PASSWORD, staffToken]) {
      expect(log, `"${value}" is in the log`).not.toContain(value)
    }
    // Parsing each element also proves that each write is one complete JSON document.
    const entries = lines.map((l) => JSON.parse(l) as Record<string, any>)
    const requests = entries.filter((e) => e.msg === 'request')
    // the log is not empty: every call above has its line, with its id, and the customer's ones name them
    expect(requests.length).toBeGreaterThanOrEqual(9)
    expect(requests.every((e) => typeof e.reqId === 'string' && e.reqId.length > 0)).toBe(true)
    // `arrayContaining` lets further routes of this customer appear; the two named must be there.
    const ofCustomer = requests.filter((e) => e.req.url.startsWith('/addons/marvelo/user/') && e.userId === userId).map((e) => e.route)
    expect(ofCustomer).toEqual(expect.arrayContaining(['/addons/marvelo/user/bankCardSave', '/addons/marvelo/user/IdCardEdit']))
    expect(requests.find((e) => e.route === '/admin/api/me')).toMatchObject({ staff: 'admin' })
    // Only the GET login above has a query string, so the first address with a ? is that one. The
    // mobile stays readable and the password alone is replaced.
    expect(requests.find((e) => e.req.url.includes('?'))?.req.url).toBe(`/addons/marvelo/user/login?mobile=${mobile}&password=[redacted]`)
    // the id in the reply's headers is the one its line carries
    expect(requests.some((e) => e.reqId === seen.headers['x-request-id'] && e.route === '/admin/api/me')).toBe(true)
  })

  // The guard works on finished text without knowing field names, so it goes by the shape of a
  // value: 64 hex characters, a 16-digit card and an 18-character identity number are masked,
  // while a 13-digit time and an 11-digit mobile must survive or the log loses its use.
  test.each([
    ['a token', `{"x":"${'ab'.repeat(32)}"}`, '{"x":"[redacted]"}'],
    ['a card number', 'card 6222021001987654 saved', 'card [redacted] saved'],
    ['an identity number', 'id 11010519491231002x', 'id [redacted]'],
    ['the time and a mobile stay', '{"time":1798262586639,"mobile":"13800000000"}', '{"time":1798262586639,"mobile":"13800000000"}'],
  ])('the last guard masks %s', (_what, line, expected) => {
    expect(scrubLine(line)).toBe(expected)
  })

  test('secret fields of a logged object are masked at any depth, the rest kept', () => {
    // Here the field name decides, not the value: `code` is masked but `invite_code` is kept, so a
    // match on part of a name would be wrong. The identity number sits in an object inside a list
    // inside `body`, which proves the walk goes through arrays as well.
    expect(maskFields({
      msg: 'notify', provider: { apiV3Key: 'k1', mchId: '1900', privateKey: 'k2' }, body: { password: 'p', code: '123456', mobile: '13800000000', items: [{ idcard_number: 'x' }] },
      reqId: 'r1', invite_code: 'VM2026',
    })).toEqual({
      msg: 'notify', provider: { apiV3Key: '[redacted]', mchId: '1900', privateKey: '[redacted]' }, body: { password: '[redacted]', code: '[redacted]', mobile: '13800000000', items: [{ idcard_number: '[redacted]' }] },
      reqId: 'r1', invite_code: 'VM2026',
    })
  })
})
