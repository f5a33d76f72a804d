// What the operator and the load balancer read of a running server, and the housekeeping job.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { openDb } from '../src/db'
import { housekeeping } from '../src/ops/housekeeping'
import { Leadership } from '../src/ops/jobs'
import { loadSettings } from '../src/settings'
import { expectBooksBalanced, call, createUser, freshPostgres, roomyLimits, testApp, unpaidOrder } from './helpers'

const TOKEN = 'scrape-token-0123456789'
let app: FastifyInstance
beforeAll(async () => {
  // The SMS limit is cut to one send an hour so the metrics test can provoke a refusal with its
  // second send. It stands after the spread because a later key wins; the other limits stay as
  // roomyLimits() gives them.
  app = await testApp({ settings: { metricsToken: TOKEN, limits: { ...roomyLimits(), sms: { max: 1, timeWindow: 3_600_000 } } } })
})
afterAll(async () => { await app.close() })
// money moves here: the books must balance after every test
afterEach(() => expectBooksBalanced(app))

const scrape = async (a: FastifyInstance, authorization?: string) =>
  a.inject({ url: '/metrics', headers: authorization ? { authorization } : {} })
/**
 * Reads one sample from the scraped text. The space added to the name stops a series from matching
 * a longer one that starts the same way, and labels must be written exactly as the server prints
 * them. 'velmora_orders_paid 3' gives 3; a series that is absent gives undefined, not 0.
 */
const value = (text: string, series: string) => {
  const line = text.split('\n').find((l) => l.startsWith(series + ' '))
  return line === undefined ? undefined : Number(line.slice(series.length + 1))
}

describe('/health and /ready', () => {
  test('ready while the database answers and the server is not stopping', async () => {
    expect((await app.inject({ url: '/health' })).json()).toEqual({ status: 'ok' })
    expect((await app.inject({ url: '/ready' })).statusCode).toBe(200)
    // The flag is flipped by hand on the app that the other tests share, so the finally block has
    // to put it back even when an expectation fails.
    app.lifecycle.stopping = true
    try {
      const r = await app.inject({ url: '/ready' })
      // The close header tells the balancer to drop its kept-alive connection, so its next request
      // can go to another instance.
      expect([r.statusCode, r.json().reason, r.headers.connection]).toEqual([503, 'stopping', 'close'])
      // Health stays 200 while readiness is 503: a stopping process is still alive and should not
      // be taken for a dead one.
      expect((await app.inject({ url: '/health' })).statusCode).toBe(200)
    } finally {
      app.lifecycle.stopping = false
    }
  })

  test('not ready once the database is gone', async () => {
    // This test destroys its database, so it builds its own app. The shared one must keep working
    // for the balance check after each test.
    const settings = loadSettings({}, { dataDir: ':memory:', databaseUrl: await freshPostgres() })
    const db = openDb(settings)
    const alone = await testApp({ db, settings })
    try {
      await db.destroy()
      const r = await alone.inject({ url: '/ready' })
      expect([r.statusCode, r.json().reason]).toEqual([503, 'database'])
    } finally {
      await alone.close()
    }
  })
})

describe('/metrics', () => {
  test('answers only a scrape with the token, and only when a token is set', async () => {
    expect((await scrape(app)).statusCode).toBe(401)
    // One extra character after the right token must fail, which rules out a comparison by prefix.
    expect((await scrape(app, `Bearer ${TOKEN}x`)).statusCode).toBe(401)
    expect((await scrape(app, `Bearer ${TOKEN}`)).statusCode).toBe(200)
    // No metricsToken is passed to this app, so even a well-formed header finds no route: 404, not
    // 401.
    const open = await testApp()
    try {
      expect((await scrape(open, `Bearer ${TOKEN}`)).statusCode).toBe(404)
    } finally {
      await open.close()
    }
  })

  test('counts requests by route and status, the shop\'s orders and backlogs, and limit refusals', async () => {
    // Paying this order is what makes the later check for more than zero paid orders hold.
    const u = await unpaidOrder(app)
    expect((await call(app, 'GET', '/pay/moneyPay', { order_id: u.orderId }, u.token)).code).toBe(1)
    // an order whose payment was opened at the provider, with no notification yet
    const waiting = await unpaidOrder(app)
    // Opening the payment leaves a payment_attempts row with settled = 0, the backlog compared
    // further down.
    expect((await call(app, 'GET', '/pay/unify', { order_id: waiting.orderId }, waiting.token)).code).toBe(1)
    // Builds an 11-digit number from the clock so that runs do not collide. 1700000001234 % 1e8 is
    // 1234, padded to 00001234, giving 13500001234; without the padding the number would be too
    // short.
    const mobile = `135${String(Date.now() % 1e8).padStart(8, '0')}`
    // Uses up the single send allowed. The next one is refused, and that refusal is what the
    // counter with kind="route" must show.
    await call(app, 'POST', '/sms/send', { mobile, event: 'register' })
    expect((await call(app, 'POST', '/sms/send', { mobile, event: 'register' })).msg).toMatch(/频繁/)

    const text = (await scrape(app, `Bearer ${TOKEN}`)).body
    // The expected figures come from the database because the app is shared and its totals depend
    // on what ran before. Number() is needed since the Postgres driver returns a count as text.
    const count = async (q: 'placed' | 'paid') => Number((await app.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n'))
      .$if(q === 'paid', (b) => b.where('paid_at', 'is not', null)).executeTakeFirstOrThrow()).n)
    expect(value(text, 'velmora_orders_placed')).toBe(await count('placed'))
    expect(value(text, 'velmora_orders_paid')).toBe(await count('paid'))
    expect(value(text, 'velmora_orders_paid')).toBeGreaterThan(0)
    const attempts = await app.db.selectFrom('payment_attempts').select((eb) => eb.fn.countAll<number>().as('n')).where('settled', '=', 0).executeTakeFirstOrThrow()
    expect(value(text, 'velmora_payments_awaiting_notification')).toBe(Number(attempts.n))
    expect(Number(attempts.n)).toBeGreaterThan(0)
    expect(value(text, 'velmora_http_requests_total{method="POST",route="/addons/marvelo/order/submit",status="200"}')).toBeGreaterThanOrEqual(1)
    expect(value(text, 'velmora_http_request_duration_seconds_count{method="POST",route="/addons/marvelo/order/submit",status="200"}')).toBeGreaterThanOrEqual(1)
    expect(value(text, 'velmora_rate_limit_refusals_total{kind="route"}')).toBeGreaterThanOrEqual(1)
    // These gauges must be present even when nothing is waiting: 0 passes, while a series left out
    // yields undefined and fails.
    for (const series of ['nodejs_eventloop_lag_seconds', 'velmora_chat_sockets', 'velmora_refunds_waiting', 'velmora_withdrawals_waiting']) {
      expect(value(text, series), series).toBeTypeOf('number')
    }
    // an address nobody routes is counted under one name, whatever was asked
    await app.inject({ url: `/no/such/${randomBytes(4).toString('hex')}` })
    // The random path must not become a label of its own, or each mistyped address would add a new
    // series.
    expect((await scrape(app, `Bearer ${TOKEN}`)).body).toContain('route="unmatched",status="404"')
  })
})

describe('housekeeping', () => {
  test('prunes what ended longer ago than its setting, and uploads no row names', async () => {
    // One instant serves the fixtures and the job, so ages are exact. Mind the units: rate_limits
    // rows and housekeeping() take milliseconds, the other tables take seconds (nowSec).
    const now = Date.now()
    const day = 86_400
    const nowSec = Math.floor(now / 1000)
    const db = app.db
    await db.insertInto('sms_codes').values([
      { mobile: '13500000001', event: 'register', code_hash: 'x', sent_at: nowSec - 3 * day, expires_at: nowSec - 2 * day, tries: 0, used_at: null },
      { mobile: '13500000002', event: 'register', code_hash: 'x', sent_at: nowSec - 60, expires_at: nowSec + 240, tries: 0, used_at: null },
    ]).execute()
    const u = await createUser(app)
    // Read before the stale sessions are added, so this list is exactly what has to remain
    // afterwards.
    const tokens = await db.selectFrom('user_tokens').select('id').where('user_id', '=', u.user.id).execute()
    // The first session was revoked 40 days ago. The second was never revoked and has been idle
    // for 61 days, so its idleness alone must end it. Together they are the two that the result
    // counts under sessions.
    await db.insertInto('user_tokens').values([
      { token_hash: randomBytes(32).toString('hex'), user_id: u.user.id, created_at: nowSec - 90 * day, last_used_at: nowSec - 80 * day, revoked_at: nowSec - 40 * day },
      { token_hash: randomBytes(32).toString('hex'), user_id: u.user.id, created_at: nowSec - 90 * day, last_used_at: nowSec - 61 * day },
    ]).execute()
    const [oldStaff, liveStaff] = [randomBytes(32).toString('hex'), randomBytes(32).toString('hex')]
    await db.insertInto('admin_sessions').values([
      { token_hash: oldStaff, staff: 'admin', created_at: nowSec - 40 * day, last_used_at: nowSec - 40 * day },
      { token_hash: liveStaff, staff: 'admin', created_at: nowSec - 60, last_used_at: nowSec - 60 },
    ]).execute()
    await db.insertInto('rate_limits').values([
      { key: `old-${now}`, count: 1, started_at: now - 7_200_000, expires_at: now - 3_700_000 },
      { key: `live-${now}`, count: 1, started_at: now, expires_at: now + 60_000 },
    ]).execute()
    const dir = app.settings.uploadsDir
    mkdirSync(dir, { recursive: true })
    // Writes an upload and backdates it by age milliseconds. utimesSync takes seconds, hence the
    // division.
    const file = (age: number) => {
      const name = `${randomBytes(16).toString('hex')}.png`
      writeFileSync(join(dir, name), 'png')
      const t = (now - age) / 1000
      utimesSync(join(dir, name), t, t)
      return name
    }
    // Three cases: orphan is two days old and named by no user, avatar is just as old but in use,
    // and fresh is named nowhere but only a minute old.
    const orphan = file(2 * day * 1000)
    const avatar = file(2 * day * 1000)
    const fresh = file(60_000)
    // Without this reference avatar would be removed like orphan. It is stored as a whole URL, so
    // the job has to recognise the file name inside it.
    await db.updateTable('users').set({ avatar: `http://localhost/uploads/${avatar}` }).where('id', '=', u.user.id).execute()
    // Both old files get a row here, so an uploads row alone does not keep a file: orphan has one
    // and still goes.
    await db.insertInto('uploads').values([orphan, avatar].map((key) => ({ key, kind: 'picture', user_id: u.user.id, staff: '', created_at: nowSec - 2 * day }))).execute()

    const pruned = await housekeeping(app, now)
    // Only sessions has an exact count. The other figures may include rows left by earlier tests,
    // so the queries below check the fixtures by name.
    expect(pruned).toMatchObject({ smsCodes: expect.any(Number), sessions: 2, staffSessions: expect.any(Number), rateLimits: expect.any(Number), uploads: expect.any(Number) })
    expect((await db.selectFrom('admin_sessions').select('token_hash').where('token_hash', 'in', [oldStaff, liveStaff]).execute()).map((r) => r.token_hash)).toEqual([liveStaff])
    expect((await db.selectFrom('sms_codes').select('mobile').where('mobile', 'in', ['13500000001', '13500000002']).execute()).map((r) => r.mobile)).toEqual(['13500000002'])
    expect((await db.selectFrom('user_tokens').select('id').where('user_id', '=', u.user.id).execute()).map((r) => r.id)).toEqual(tokens.map((t) => t.id))
    expect((await db.selectFrom('rate_limits').select('key').where('key', 'in', [`old-${now}`, `live-${now}`]).execute()).map((r) => r.key)).toEqual([`live-${now}`])
    expect([orphan, avatar, fresh].map((n) => existsSync(join(dir, n)))).toEqual([false, true, true])
    expect((await db.selectFrom('uploads').select('key').where('key', 'in', [orphan, avatar]).execute()).map((r) => r.key)).toEqual([avatar])
    // the customer's session that still works is kept: they are still served
    expect((await call(app, 'POST', '/address/all', {}, u.token)).code).toBe(1)
  })
})

describe('the scheduled jobs on a cluster', () => {
  test.skipIf(!process.env.DATABASE_URL)('run on the one instance holding the lock; another takes over when it goes', async () => {
    const url = await freshPostgres()
    // Two instances on the same database play two servers competing for one lock.
    const [a, b] = [new Leadership(url, app.log), new Leadership(url, app.log)]
    try {
      expect([await a.lead(), await b.lead()]).toEqual([true, false])
      // Asking again changes nothing: the holder keeps the lead and the other one still waits.
      expect([await a.lead(), await b.lead()]).toEqual([true, false])
      // Once b has taken over, a gets false when it asks again, so a former leader has no claim to
      // return.
      await a.release()
      expect(await b.lead()).toBe(true)
      expect(await a.lead()).toBe(false)
    } finally {
      await a.release()
      await b.release()
    }
  })
})
