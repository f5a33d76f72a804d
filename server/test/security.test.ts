// What an attacker tries first: paying with someone else's sandbox, leaving the shop through its own
// pages, replaying a provider's transaction for another order.
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import qs from 'qs'
import { expectBooksBalanced, call, createUser, listRoutes, roomyLimits, stubGateway, testApp, unpaidOrder } from './helpers'
import { loadSettings, secret } from '../src/settings'
import type { Limits } from '../src/http/limits'
import { defineModule } from '../src/modules/types'
import { outboxFor } from '../src/modules/sms'
import { wxNotify, wxTransaction } from './payments'

let app: FastifyInstance
/**
 * Collects what the shared app logs, so that a test can check a refusal was recorded as well as
 * answered.
 */
const logLines: string[] = []
beforeAll(async () => {
  app = await testApp({ logger: true, logStream: { write: (line) => void logLines.push(line) } })
})
afterAll(async () => { await app.close() })
// money moves here: the books must balance after every test
afterEach(() => expectBooksBalanced(app))

const orderRow = (id: number) => app.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

/**
 * Sends nothing but the prepay id, so the token alone tells the sandbox who is paying.
 */
async function confirm(prepayId: string, token?: string) {
  const res = await app.inject({ method: 'POST', url: '/sandbox/pay/confirm', headers: token ? { token } : {}, payload: { prepay_id: prepayId } })
  return res.json() as { code: number; msg: string }
}

describe('the payment sandbox acts only for the order\'s customer', () => {
  test('no token or another customer\'s token pays nothing; the owner\'s pays', async () => {
    const u = await unpaidOrder(app)
    const other = await createUser(app)
    const prepay = (await call(app, 'GET', '/pay/unify', { order_id: u.orderId }, u.token)).data.orderInfo.prepayid as string
    expect(await confirm(prepay)).toMatchObject({ code: 401 })
    // Another customer gets the answer for a payment that does not exist, which does not reveal
    // that the id is real.
    expect(await confirm(prepay, other.token)).toMatchObject({ code: 0, msg: '支付单不存在' })
    // Checked between the refusals and the owner's approval: after the approval, a payment wrongly
    // made earlier could no longer be told apart.
    expect(await orderRow(u.orderId)).toMatchObject({ state: 1, have_paid: 0 })
    expect(await confirm(prepay, u.token)).toMatchObject({ code: 1 })
    expect(await orderRow(u.orderId)).toMatchObject({ state: 2, have_paid: 1 })
  })
})

describe('the sandbox checkout page leads back only into the app', () => {
  // Each row is the raw query value and the link expected for it. %5C decodes to a backslash,
  // which browsers read as a slash, and they drop the tab of %09, so the first two rows would
  // resolve to //example.com, another host. /admin/ is on the same host but is not a page of the
  // app. In the last row # is written %23, since a bare one would end the query.
  test.each([
    ['/%5Cexample.com', '/'],
    ['/%09/example.com', '/'],
    ['//example.com', '/'],
    ['https://example.com/', '/'],
    ['/admin/', '/'],
    ['/#/pages/a%5C%5Cb', '/'],
    ['/', '/'],
    ['/%23/pages/order/order%3Fstate%3D0', '/#/pages/order/order?state=0'],
  ])('return=%s goes to %s', async (ret, want) => {
    const u = await unpaidOrder(app)
    // The trade type is switched on the shared settings for this one call and reset straight
    // after, because the other tests expect the default.
    app.settings.wxTradeType = 'MWEB'
    const r = await call(app, 'GET', '/pay/unify', { order_id: u.orderId }, u.token)
    app.settings.wxTradeType = undefined
    const url = new URL(r.data.mweb_url)
    // The value is appended as it stands. Passing it through searchParams would encode it a second
    // time, and the page would see other characters than the row means.
    const page = await app.inject({ method: 'GET', url: `${url.pathname}${url.search}&return=${ret}`, headers: { referer: r.data.referer } })
    expect(page.statusCode).toBe(200)
    // The link is compared in its escaped form: characters special to HTML become numeric
    // references, an ampersand for instance the one with code 38.
    expect(page.body).toContain(`<a href="${want.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)}">返回商城</a>`)
    // The script holds the target a second time, as a JavaScript string, so the link being right
    // does not prove this one is.
    expect(page.body).toContain(`var back=${JSON.stringify(want)}`)
  })
})

describe('a payment is the order and the transaction together', () => {
  test('a signed notification reusing another order\'s transaction is refused and logged; its own repeat is acknowledged', async () => {
    const paid = await unpaidOrder(app)
    const victim = await unpaidOrder(app)
    const total = (await orderRow(victim.orderId)).total_price
    // Every notification sent through this helper carries the same transaction id; only the order
    // and the amount differ.
    const note = (outTradeNo: string, fee: number) => wxNotify(app, wxTransaction(outTradeNo, fee, 'T-shared-1'))
    const first = await note(paid.outTradeNo, (await orderRow(paid.orderId)).total_price)
    expect(first.status).toBe(204)
    // A repeat for the same order is acknowledged like the first, since a provider keeps sending
    // until it gets a success.
    expect((await note(paid.outTradeNo, (await orderRow(paid.orderId)).total_price)).status).toBe(204)

    // The amount is the right one for the second order, so the reused transaction id is the only
    // ground for refusal.
    const reused = await note(victim.outTradeNo, total)
    expect(reused.status).toBe(400)
    expect(JSON.parse(reused.body)).toEqual({ code: 'FAIL', message: '交易号已用于其他订单' })
    expect(await orderRow(victim.orderId)).toMatchObject({ state: 1, have_paid: 0 })
    // One row in all: neither the repeat nor the refused notification recorded a payment.
    expect(await app.db.selectFrom('payments').select('order_id').where('transaction_id', '=', 'T-shared-1').execute()).toEqual([{ order_id: paid.orderId }])
    expect(logLines.some((l) => l.includes('reuses a transaction') && l.includes(victim.outTradeNo))).toBe(true)
  })
})

describe('numbers from outside are plain decimals', () => {
  // Number() would turn each of these into an ordinary number: '0x10' into 16, ' 1', '1e0', true
  // and [1] into 1, null into 0. They must be refused before such a conversion. The first column
  // is just the label in the test's name.
  test.each([
    ['"0x10"', '0x10'], ['" 1"', ' 1'], ['"1e0"', '1e0'], ['"1.0"', '1.0'], ['"+1"', '+1'], ['true', true], ['[1]', [1]], ['null', null],
  ])('an order of %s pieces is refused with the usual message and writes nothing', async (_name, number) => {
    const u = await unpaidOrder(app)
    // The customer already has the order made by unpaidOrder, so the check compares the list
    // before and after instead of expecting it to be empty.
    const orders = await app.db.selectFrom('orders').select('id').where('user_id', '=', u.user.id).execute()
    const address = (await call(app, 'POST', '/address/all', {}, u.token)).data[0]
    const product = await app.db.selectFrom('products').select(['id', 'stock']).where('use_spec', '=', 0).orderBy('id').executeTakeFirstOrThrow()
    const express = await app.db.selectFrom('delivery_templates').select('id').where('name', '=', '普通快递').executeTakeFirstOrThrow()
    const body = { address_id: address.id, delivery_id: express.id, product_id: [product.id], spec: [''], number: [number] }
    // Sent as JSON because form encoding would turn true, null and the nested list into text or
    // drop them.
    const r = await call(app, 'POST', '/order/submit', body, u.token, { json: true })
    expect(r).toEqual({ code: 0, msg: '购买数量不正确', data: null })
    expect(await app.db.selectFrom('orders').select('id').where('user_id', '=', u.user.id).execute()).toEqual(orders)
    expect((await app.db.selectFrom('products').select('stock').where('id', '=', product.id).executeTakeFirstOrThrow()).stock).toBe(product.stock)
  })

  test('a form field is text of digits, a JSON field a number; ids and pages alike', async () => {
    const u = await createUser(app)
    expect((await call(app, 'GET', '/order/getOrders', { type: 0, page: '0x1' }, u.token)).msg).toBe('页码不正确')
    expect((await call(app, 'GET', '/order/getOrders', { type: 0, page: '1e0' }, u.token)).code).toBe(0)
    // The counterpart of the two refusals above: the same field with plain digits is accepted, so
    // it was the notation that failed.
    expect((await call(app, 'GET', '/order/getOrders', { type: 0, page: '2' }, u.token)).code).toBe(1)
    expect((await call(app, 'POST', '/address/all', { page: 1, pagesize: 10 }, u.token, { json: true })).code).toBe(1)
    // With the space trimmed this would ask for order 1. It is answered as an order that does not
    // exist.
    expect((await call(app, 'GET', '/pay/moneyPay', { order_id: ' 1' }, u.token)).msg).toBe('订单不存在')
  })
})

describe('sessions end', () => {
  test('a token unused for longer than its lifetime answers 401; use within it keeps it alive', async () => {
    const a = await testApp({ settings: { tokenDays: 2 } })
    try {
      const u = await createUser(a)
      const now = Math.floor(Date.now() / 1000)
      // Moves the last use into the past directly in the table, behind the app's back. That is why
      // invalidate() follows each time before the token is used.
      const age = async (seconds: number) => a.db.updateTable('user_tokens').set({ last_used_at: now - seconds }).where('user_id', '=', u.user.id).execute()
      // Two days are 172800 seconds. This is ten minutes short of that, so the token must still
      // work.
      await age(2 * 86400 - 600)
      a.sessions.invalidate()
      expect((await call(a, 'GET', '/user/userMoneyInfo', {}, u.token)).code).toBe(1)
      // The renewed time of use is read from the table only after flush(), since the request
      // itself need not have written it yet.
      await a.sessions.flush()
      const touched = await a.db.selectFrom('user_tokens').select('last_used_at').where('user_id', '=', u.user.id).executeTakeFirstOrThrow()
      expect(touched.last_used_at).toBeGreaterThanOrEqual(now)
      // One second past the lifetime. The request above had renewed the token, so it has to be
      // aged again.
      await age(2 * 86400 + 1)
      a.sessions.invalidate()
      expect(await call(a, 'GET', '/user/userMoneyInfo', {}, u.token)).toEqual({ code: 401, msg: '请先登录', data: null })
    } finally {
      await a.close()
    }
  })

  test('signing in beyond the cap ends the oldest sessions', async () => {
    const a = await testApp({ settings: { tokensPerUser: 2 } })
    try {
      const u = await createUser(a, { password: 'abc12345' })
      const login = async () => (await call(a, 'POST', '/user/login', { mobile: u.user.mobile, password: 'abc12345' })).data.token as string
      // The awaits run one after another, which fixes the age of the sessions. With the one from
      // createUser there are four for a cap of two: the second login ends u.token and the third
      // ends t1, hence 401, 401, 1, 1.
      const [t1, t2, t3] = [await login(), await login(), await login()]
      const codes = await Promise.all([u.token, t1, t2, t3].map(async (t) => (await call(a, 'GET', '/user/userMoneyInfo', {}, t)).code))
      expect(codes).toEqual([401, 401, 1, 1])
      const live = await a.db.selectFrom('user_tokens').select('id').where('user_id', '=', u.user.id).where('revoked_at', 'is', null).execute()
      expect(live).toHaveLength(2)
    } finally {
      await a.close()
    }
  })
})

describe('limits', () => {
  // Leaves every limit roomy except those named, so a refusal can come only from the limit under
  // test.
  const tight = (over: Partial<Limits>): Limits => ({ ...roomyLimits(), ...over })
  /** one call from a given client address */
  async function from(a: FastifyInstance, ip: string, method: 'GET' | 'POST', path: string, params: Record<string, unknown>, token?: string) {
    // remoteAddress sets the peer address that the server sees, which lets one test play several
    // clients.
    const res = await a.inject({
      method, url: a.settings.apiPrefix + path, remoteAddress: ip,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
      payload: qs.stringify(params),
    })
    return res.json() as { code: number; msg: string; data: any }
  }

  test('wrong passwords on one account make its logins wait, even with the right one; after the wait it works', async () => {
    const a = await testApp({ settings: { limits: tight({ loginFailures: { max: 3, timeWindow: 15 * 60_000 } }) } })
    // Only Date is faked. Real timers keep running, so the requests and the database do not hang
    // while the clock is moved by hand.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      const u = await createUser(a, { password: 'right123' })
      // Three addresses with one failure each: the count that fills up is the account's, not that
      // of a single client.
      for (const ip of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
        expect(await from(a, ip, 'POST', '/user/login', { mobile: u.user.mobile, password: 'wrong123' })).toMatchObject({ code: 0, msg: '账号或密码错误' })
      }
      // The right password from a fresh address is refused too, so a guess that happens to be
      // correct during the wait gives no sign of it.
      expect(await from(a, '10.0.0.4', 'POST', '/user/login', { mobile: u.user.mobile, password: 'right123' })).toEqual({ code: 0, msg: '密码错误次数过多，请15分钟后再试', data: null })
      const other = await createUser(a, { password: 'right123' })
      // The same address signs in to another account, which shows that the wait belongs to the
      // account.
      expect((await from(a, '10.0.0.4', 'POST', '/user/login', { mobile: other.user.mobile, password: 'right123' })).code).toBe(1)
      // One second past the 15 minutes, so the window has surely ended.
      vi.setSystemTime(Date.now() + 15 * 60_000 + 1000)
      expect(await from(a, '10.0.0.4', 'POST', '/user/login', { mobile: u.user.mobile, password: 'right123' })).toMatchObject({ code: 1, msg: '登录成功' })
    } finally {
      vi.useRealTimers()
      await a.close()
    }
  })

  test('parallel wrong passwords are counted before their hash is checked, under the account whichever of its names is typed', async () => {
    const a = await testApp({ settings: { limits: tight({ loginFailures: { max: 5, timeWindow: 15 * 60_000 } }) } })
    try {
      const u = await createUser(a, { password: 'right123', username: 'guessed_one' })
      // Forty attempts at once from four addresses, odd ones by mobile number and even ones by
      // user name. Counting after the hash check would let more than five through before the first
      // failure was recorded, and counting by typed name would allow five for each name. Exactly 5
      // checked and 35 refused rules out both.
      const msgs = await Promise.all(Array.from({ length: 40 }, (_, i) =>
        from(a, `10.3.0.${i % 4}`, 'POST', '/user/login', { mobile: i % 2 ? u.user.mobile : 'guessed_one', password: `wrong${i}` }).then((r) => r.msg)))
      expect(msgs.filter((m) => m === '账号或密码错误')).toHaveLength(5)
      expect(msgs.filter((m) => m === '密码错误次数过多，请15分钟后再试')).toHaveLength(35)
      for (const name of [u.user.mobile, 'guessed_one']) {
        expect((await from(a, '10.3.1.1', 'POST', '/user/login', { mobile: name, password: 'right123' })).msg).toBe('密码错误次数过多，请15分钟后再试')
      }
      // right passwords give their count back: they never lock anyone out
      const v = await createUser(a, { password: 'right123' })
      // Eight correct logins in a row exceed the limit of five, so they pass only if a success
      // takes its own count back.
      for (let i = 0; i < 8; i++) expect((await from(a, '10.3.2.1', 'POST', '/user/login', { mobile: v.user.mobile, password: 'right123' })).code).toBe(1)
    } finally {
      await a.close()
    }
  })

  test('wrong passwords from one address over many accounts make that address wait', async () => {
    const a = await testApp({ settings: { limits: tight({ loginFailuresPerClient: { max: 3, timeWindow: 15 * 60_000 } }) } })
    try {
      const users = await Promise.all([1, 2, 3, 4].map(() => createUser(a, { password: 'right123' })))
      // One failure per account, so no single account comes near a limit; only the address
      // collects three.
      for (const u of users.slice(0, 3)) expect((await from(a, '10.0.0.9', 'POST', '/user/login', { mobile: u.user.mobile, password: 'wrong123' })).msg).toBe('账号或密码错误')
      // The fourth account has no failure of its own and the password is right, so the refusal
      // comes from the address. The next line confirms it by signing in to that account from
      // another one.
      expect(await from(a, '10.0.0.9', 'POST', '/user/login', { mobile: users[3].user.mobile, password: 'right123' })).toMatchObject({ code: 0, msg: '密码错误次数过多，请15分钟后再试' })
      expect((await from(a, '10.0.0.8', 'POST', '/user/login', { mobile: users[3].user.mobile, password: 'right123' })).code).toBe(1)
    } finally {
      await a.close()
    }
  })

  test('each limited endpoint refuses a client past its limit, with the wait, and serves other clients', async () => {
    // All five endpoints get the same allowance but keep separate counts. Otherwise the two logins
    // would already use up what the registrations need.
    const per = { max: 2, timeWindow: 60_000 }
    const a = await testApp({ settings: { limits: tight({ login: per, register: per, sms: per, comment: per, forward: per }) } })
    try {
      const u = await createUser(a)
      const video = await a.db.selectFrom('videos').select(['id', 'forward_count']).orderBy('id').executeTakeFirstOrThrow()
      const mobiles = ['13700000001', '13700000002', '13700000003']
      // Each case is a path, the parameters for attempt i and a token where one is needed. The SMS
      // case changes the number each time, so that a wait tied to one number cannot be mistaken
      // for the limit on the client.
      const cases: [string, (i: number) => Record<string, unknown>, string?][] = [
        ['/user/login', () => ({ mobile: '13700000009', password: 'wrong123' })],
        ['/user/register', () => ({ mobile: '13700000009', password: 'abc123', username: 'x', invite_code: 'NOPE' })],
        ['/sms/send', (i) => ({ mobile: mobiles[i], event: 'register' })],
        ['/video/sendComment', (i) => ({ video_id: video.id, content: `第${i}条` }), u.token],
        ['/video/forward', () => ({ video_id: video.id })],
      ]
      for (const [path, params, token] of cases) {
        // The first two may fail for reasons of their own, such as a wrong password or an unknown
        // invitation. What matters is that the limit is not the reason, and that failed calls
        // count as well.
        for (const i of [0, 1]) expect((await from(a, '10.1.1.1', 'POST', path, params(i), token)).msg, path).not.toMatch(/频繁/)
        expect(await from(a, '10.1.1.1', 'POST', path, params(2), token), path).toEqual({ code: 0, msg: '操作过于频繁，请1分钟后再试', data: null })
        // The same third request from another address is not held back, so the count belongs to
        // the client.
        expect((await from(a, '10.1.1.2', 'POST', path, params(2), token)).msg, path).not.toMatch(/频繁/)
      }
      const after = await a.db.selectFrom('videos').select('forward_count').where('id', '=', video.id).executeTakeFirstOrThrow()
      // Two forwards from the first address and one from the second make three. The refused one
      // must not have raised the counter.
      expect(after.forward_count).toBe(video.forward_count + 3)
    } finally {
      await a.close()
    }
  })

  test('video comments and order reviews are one count per address', async () => {
    const a = await testApp({ settings: { limits: tight({ comment: { max: 3, timeWindow: 60_000 } }) } })
    try {
      const u = await createUser(a)
      const video = await a.db.selectFrom('videos').select('id').orderBy('id').executeTakeFirstOrThrow()
      // Three video comments fill the shared count, so the first order review from that address is
      // already refused below.
      for (let i = 0; i < 3; i++) expect((await from(a, '10.2.2.2', 'POST', '/video/sendComment', { video_id: video.id, content: `第${i}条` }, u.token)).code).toBe(1)
      expect(await from(a, '10.2.2.2', 'POST', '/order/comment', { order_id: 1, product_id: 1, comment: '好' }, u.token)).toEqual({ code: 0, msg: '操作过于频繁，请1分钟后再试', data: null })
      // From another address the review may still fail over the order, but not because of the
      // limit.
      expect((await from(a, '10.2.2.3', 'POST', '/order/comment', { order_id: 1, product_id: 1, comment: '好' }, u.token)).msg).not.toMatch(/频繁/)
    } finally {
      await a.close()
    }
  })

  test('behind a trusted proxy the client address it passes on is counted; others cannot name one', async () => {
    const a = await testApp({ settings: { trustProxy: '127.0.0.1', limits: tight({ forward: { max: 1, timeWindow: 60_000 } }) } })
    try {
      const video = await a.db.selectFrom('videos').select('id').orderBy('id').executeTakeFirstOrThrow()
      const forward = async (remoteAddress: string, xff: string) => (await a.inject({
        method: 'POST', url: a.settings.apiPrefix + '/video/forward', remoteAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': xff }, payload: `video_id=${video.id}`,
      })).json().code as number
      // With one forward allowed per client, the two forwarded addresses each get through once and
      // the first is refused on its return: 1, 1, 0.
      expect([await forward('127.0.0.1', '10.9.9.1'), await forward('127.0.0.1', '10.9.9.2'), await forward('127.0.0.1', '10.9.9.1')]).toEqual([1, 1, 0])
      // not the proxy: the header is the client's own claim and changes nothing
      expect([await forward('10.7.7.7', '10.9.9.3'), await forward('10.7.7.7', '10.9.9.4')]).toEqual([1, 0])
    } finally {
      await a.close()
    }
  })

  test('limits are read from settings as a count within a time', () => {
    // The number before the slash is the count and the rest is the time: 5/15m gives 5 within 15 ×
    // 60000 = 900000 ms.
    expect(loadSettings({ VELMORA_LIMIT_LOGIN_FAILURES: '5/15m', VELMORA_LIMIT_SMS: '10/1h', VELMORA_LIMIT_LOGIN: '20/30s' }).limits).toMatchObject({
      loginFailures: { max: 5, timeWindow: 900_000 }, sms: { max: 10, timeWindow: 3_600_000 }, login: { max: 20, timeWindow: 30_000 },
    })
    // In order: no time given, a count of zero, a count that is no number, a unit that is not
    // known, and a negative count. The error has to name the setting.
    for (const bad of ['5', '0/1m', 'x/1m', '5/15d', '-1/1m']) expect(() => loadSettings({ VELMORA_LIMIT_LOGIN: bad })).toThrow(/VELMORA_LIMIT_LOGIN/)
  })
})

describe('settings', () => {
  test('every value is trimmed; a switch takes on or off and nothing else, naming the setting', () => {
    // The spaces and the capitals in ' OFF' show that values are trimmed and that a switch ignores
    // case.
    expect(loadSettings({ VELMORA_SANDBOXES: 'off ', VELMORA_IM_MEDIA: ' OFF', PORT: ' 9090 ', VELMORA_SMS_SENDER: ' carrier ', VELMORA_LIMIT_LOGIN: ' 20/30s' })).toMatchObject({
      sandboxes: false, imMedia: false, port: 9090, smsSender: 'carrier', limits: { login: { max: 20, timeWindow: 30_000 } },
    })
    expect(loadSettings({ VELMORA_SANDBOXES: 'on', VELMORA_IM_MEDIA: '' })).toMatchObject({ sandboxes: true, imMedia: true })
    // The trailing slash is removed along with the spaces.
    expect(loadSettings({ VELMORA_TRACKING_URL: ' https://tracking.example.com/api/ ' }).trackingUrl).toBe('https://tracking.example.com/api')
    // Misspelt switches must fail rather than fall back to a default: 'of' would otherwise leave
    // the sandboxes in a state nobody asked for. The addresses fail for a missing or wrong scheme,
    // a space inside, or a query.
    for (const [name, bad] of [['VELMORA_SANDBOXES', 'of'], ['VELMORA_SANDBOXES', 'disabled'], ['VELMORA_IM_MEDIA', 'nein'], ['VELMORA_TOKEN_DAYS', '3.5'], ['PORT', '0x50'], ['VELMORA_ADMIN_SESSION_HOURS', '0'],
      ['VELMORA_TRACKING_URL', 'tracking.example.com'], ['VELMORA_TRACKING_URL', 'ftp://tracking.example.com'], ['VELMORA_TRACKING_URL', 'https://track ing.example.com'],
      ['VELMORA_TRACKING_URL', 'https://tracking.example.com/?key=1'], ['VELMORA_PUBLIC_URL', 'shop.example.com']]) {
      // The message must start with the setting and quote the value as given. The value is escaped
      // for the pattern, so that the dot in 3.5 matches nothing but a dot.
      expect(() => loadSettings({ [name]: bad }), `${name}=${bad}`).toThrow(new RegExp(`^${name} .*"${bad.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"`))
    }
  })
})

describe('VELMORA_SANDBOXES=off', () => {
  const sandboxRoutes = (a: FastifyInstance) => listRoutes(a.printRoutes({ commonPrefix: false })).filter((r) => /^\/(sandbox|v3|gateway\.do)/.test(r.url))

  test('refuses to start without real providers, saying what to set', async () => {
    await expect(testApp({ settings: { sandboxes: false } })).rejects.toThrow(/VELMORA_SANDBOXES=off.*VELMORA_PAY_PROVIDER/)
    // A provider is named here, but no module offers it. The message has to differ from the one
    // for no provider at all, so the operator knows which mistake to correct.
    await expect(testApp({ settings: { sandboxes: false, payProvider: 'acme' } })).rejects.toThrow(/VELMORA_PAY_PROVIDER names "acme"/)
  })

  test('removes every sandbox route; the real providers serve', async () => {
    const sent: string[] = []
    // The keys acme and carrier are what payProvider and smsSender refer to below; a module offers
    // providers under names, and the settings choose among them.
    const real = defineModule({
      name: 'real_providers',
      order: 1,
      providers: {
        payment: { acme: () => stubGateway({ prepay: async (req) => ({ orderInfo: { prepayid: `acme-${req.out_trade_no}` }, checkoutUrl: 'https://pay.example/' }) }) },
        sms: { carrier: () => ({ send: async (m) => void sent.push(m.mobile) }) },
      },
    })
    // Shows that the filter does find sandbox routes on an app that has them. Without this, the
    // empty list further down could just mean a pattern that matches nothing.
    expect(sandboxRoutes(app).length).toBeGreaterThanOrEqual(5)
    const a = await testApp({ modules: [real], settings: { sandboxes: false, payProvider: 'acme', smsSender: 'carrier' } })
    try {
      expect(sandboxRoutes(a)).toEqual([])
      for (const url of ['/sandbox/sms', '/sandbox/sms.json', '/sandbox/pay/checkout?prepay_id=wx' + '0'.repeat(32), '/sandbox/kd/result?nu=1', '/sandbox/kd/poll/query.do']) {
        expect((await a.inject({ method: 'GET', url })).statusCode, url).toBe(404)
      }
      expect((await a.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload: { prepay_id: 'x' } })).statusCode).toBe(404)
      expect((await call(a, 'POST', '/sms/send', { mobile: '13700000123', event: 'register' })).code).toBe(1)
      // The text went through the module's own sender, and went out once.
      expect(sent).toEqual(['13700000123'])
      const u = await unpaidOrder(a)
      // The prepay id is built from the order's trade number, so this value can come only from the
      // module's gateway.
      expect((await call(a, 'GET', '/pay/unify', { order_id: u.orderId }, u.token)).data).toMatchObject({ trade_type: 'APP', orderInfo: { prepayid: `acme-${u.outTradeNo}` } })
    } finally {
      await a.close()
    }
  })
})

describe('accounts', () => {
  // The fields are spread after the default password, so a test can replace it.
  const register = (a: FastifyInstance, fields: Record<string, unknown>) => call(a, 'POST', '/user/register', { password: 'abc12345', ...fields })

  // Characters that do not show or that reorder the text around them, so one name could look like
  // another; the Hangul filler alone would look like no name at all.
  test.each([
    ['a zero-width space', 'velmora\u200b'],
    ['a direction override', 'vel\u202eamrom'],
    ['a soft hyphen', 'vel\u00admora'],
    ['a Hangul filler', '\u3164'],
    ['a line separator', 'vel\u2028mora'],
    ['a private-use character', 'vel\ue000mora'],
  ])('a user name with %s is refused', async (_n, username) => {
    // The invitation is a valid one, so the user name is left as the only reason for the refusal.
    const inviter = await createUser(app)
    const r = await register(app, { mobile: '13655500001', username, invite_code: inviter.user.invite_code })
    expect(r).toEqual({ code: 0, msg: '用户名不能包含特殊字符', data: null })
    expect(await app.db.selectFrom('users').select('id').where('mobile', '=', '13655500001').executeTakeFirst()).toBeUndefined()
  })

  test('a registration without a text leaves the number unverified; a reset by text verifies it', async () => {
    const inviter = await createUser(app)
    const verified = async (mobile: string) => (await app.db.selectFrom('users').select('mobile_verified').where('mobile', '=', mobile).executeTakeFirstOrThrow()).mobile_verified
    // Requests a text and takes its code from the sandbox outbox, where the newest message for a
    // number comes first.
    const codeFor = async (mobile: string, event: string) => {
      expect((await call(app, 'POST', '/sms/send', { mobile, event })).code).toBe(1)
      return outboxFor(app.db).latest(mobile)[0].code
    }
    // An invitation is enough to register, but it proves nothing about the number, hence 0 until a
    // code sent to it has been entered.
    expect((await register(app, { mobile: '13655500002', username: '邀请来的', invite_code: inviter.user.invite_code })).code).toBe(1)
    expect(await verified('13655500002')).toBe(0)
    const code = await codeFor('13655500002', 'resetpwd')
    expect((await call(app, 'POST', '/user/resetpwd', { mobile: '13655500002', password: 'new12345', code })).code).toBe(1)
    expect(await verified('13655500002')).toBe(1)

    // The same register call with a code from a text verifies the number at once.
    const withCode = await codeFor('13655500003', 'register')
    expect((await register(app, { mobile: '13655500003', username: '短信注册', invite_code: inviter.user.invite_code, code: withCode })).code).toBe(1)
    expect(await verified('13655500003')).toBe(1)
  })

  // With DATABASE_URL set the data lives in Postgres, and there is no database file whose mode
  // could be checked.
  test.skipIf(!!process.env.DATABASE_URL)('the database and secrets files are readable by their owner only, also an older database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-modes-'))
    // An empty file stands for a database created earlier with wider rights; SQLite accepts it as
    // a new database. The chmod is needed because the mode given on creation is reduced by the
    // umask.
    writeFileSync(join(dir, 'velmora.db'), '', { mode: 0o644 })
    chmodSync(join(dir, 'velmora.db'), 0o644)
    const a = await testApp({ settings: { dataDir: dir } })
    try {
      // Asking for a secret creates its file, so the secrets directory exists and has something to
      // check.
      secret(a.settings, 'payment-sandbox')
      await createUser(a)
      // Keeps the permission bits and drops the file type: 0o100600 & 0o777 gives '600'.
      const mode = (f: string) => (statSync(join(dir, f)).mode & 0o777).toString(8)
      // Takes in the side files that SQLite keeps next to the database, since they can hold the
      // same data.
      const files = ['velmora.db', ...readdirSync(dir).filter((f) => f.startsWith('velmora.db-')), ...readdirSync(join(dir, 'secrets')).map((f) => `secrets/${f}`)]
      expect(files.length).toBeGreaterThan(1)
      // Compared as a map from name to mode, so a failure shows which file is too open.
      expect(Object.fromEntries(files.map((f) => [f, mode(f)]))).toEqual(Object.fromEntries(files.map((f) => [f, '600'])))
      // A directory needs the execute bit to be entered, hence 700 where the files have 600.
      expect(mode('secrets')).toBe('700')
    } finally {
      await a.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
