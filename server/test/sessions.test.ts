/*
 * Drives one app instance over HTTP and changes its database between requests, to see that the
 * cached token lookup answers with the new state. Requests go through `call`, while revocations
 * and updates go through `app.db`, so the cache has to learn of writes that no request made. The
 * second block needs neither app nor database: it builds `SessionCache` objects by hand, with stub
 * loaders and a settable clock, to pin down a race and exact expiry times.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { unixNow } from '../src/db'
import { hashSecret, revokeToken, revokeTokens, revokeUserTokens } from '../src/http/auth'
import { SessionCache } from '../src/http/sessions'
import { changeBalance } from '../src/modules/user/ledger'
import { lockUser } from '../src/modules/user/repo'
import { call, createUser, testApp } from './helpers'

// the token → customer lookup is cached; nothing that signs a customer out may be missed by the next request
let app: FastifyInstance
beforeAll(async () => { app = await testApp() })
afterAll(async () => { await app.close() })

/**
 * The code in the reply tells the outcome: 1 when the token is accepted, 401 when it is refused.
 */
const signedIn = async (token: string) => (await call(app, 'GET', '/cart', {}, token)).code

describe('a signed-in customer, cached', () => {
  // The last two rows write the tables directly, with no helper from auth, so they pass only if a
  // plain write through `app.db` also reaches the cache.
  test.each([
    ['sign-out of this token', (_id: number, token: string) => revokeToken(app.db, token)],
    ['every token of the customer', (id: number) => revokeUserTokens(app.db, id)],
    ['the one revocation path', (id: number) => revokeTokens(app.db, { userId: id })],
    ['the account stopped', (id: number) => app.db.updateTable('users').set({ status: 0 }).where('id', '=', id).execute().then(() => {})],
    ['the token removed (a cap on tokens)', (_id: number, _t: string) => app.db.deleteFrom('user_tokens').where('user_id', '=', _id).execute().then(() => {})],
  ])('%s is refused by the next request', async (_name, revoke) => {
    const { user, token } = await createUser(app)
    // The control: this customer is cached too and must stay signed in, which catches a revocation
    // that hits more than its target.
    const other = await createUser(app)
    expect(await signedIn(token)).toBe(1)
    expect(await signedIn(token)).toBe(1) // now from the cache
    expect(await signedIn(other.token)).toBe(1)
    await revoke(user.id, token)
    expect(await signedIn(token)).toBe(401)
    expect(await signedIn(other.token)).toBe(1)
  })

  test('a change to the customer is seen by the next request', async () => {
    const { user, token } = await createUser(app)
    const info = async () => (await call(app, 'POST', '/user/userInfo', {}, token)).data.pay_password_status
    expect(await info()).toBe(0)
    // The first `info()` has already cached the customer without a pay password; a stale entry
    // would go on answering 0 here.
    await app.db.updateTable('users').set({ pay_password_hash: await hashSecret('123456') }).where('id', '=', user.id).execute()
    expect(await info()).toBe(1)
  })

  test('last_used_at is written in a batch, not by each request', async () => {
    const { user, token } = await createUser(app)
    // An hour back, and set before the first request, so the session is loaded with a time old
    // enough to be refreshed.
    const old = unixNow() - 3600
    await app.db.updateTable('user_tokens').set({ last_used_at: old }).where('user_id', '=', user.id).execute()
    const lastUsed = async () => (await app.db.selectFrom('user_tokens').select('last_used_at').where('user_id', '=', user.id).executeTakeFirstOrThrow()).last_used_at
    expect(await signedIn(token)).toBe(1)
    expect(await signedIn(token)).toBe(1)
    expect(await lastUsed()).toBe(old)
    await app.sessions.flush()
    // One second of slack, as the clock may tick between the write and this check.
    expect(await lastUsed()).toBeGreaterThanOrEqual(unixNow() - 1)
    // the refresh itself keeps the cache
    expect(await signedIn(token)).toBe(1)
  })

  test('a balance change keeps every cached session, and the balance shown is the new one', async () => {
    const { user, token } = await createUser(app, { balance: 5000 })
    const money = async () => (await call(app, 'POST', '/user/userInfo', {}, token)).data.money
    expect(await money()).toBe('50.00')
    // The spy still calls the real `invalidate`, so the cache behaves as usual while the calls are
    // counted.
    const emptied = vi.spyOn(app.sessions, 'invalidate')
    try {
      // 5000 - 1250 = 3750, shown as '37.50'.
      await app.db.transaction().execute((trx) => changeBalance(trx, user.id, -1250, { type: 'order_pay', memo: '测试' }, unixNow()))
      await lockUser(app.db, user.id)
      expect(emptied).not.toHaveBeenCalled()
      expect(await money()).toBe('37.50')
      // a write of a column the session carries still empties it
      await app.db.updateTable('users').set({ balance: 0, nickname: '新名字' }).where('id', '=', user.id).execute()
      expect(emptied).toHaveBeenCalledTimes(1)
    } finally {
      emptied.mockRestore()
    }
  })
})

describe('SessionCache', () => {
  const session = (user: string) => ({ user, tokenId: 1, lastUsedAt: Math.floor(Date.now() / 1000) })

  test('a lookup that raced with a revocation is not kept', async () => {
    const cache = new SessionCache<string>()
    let release!: () => void
    // `release` is set only when the loader runs, so `cache.user` has to call it synchronously.
    // The lookup then hangs while `invalidate` lands in the middle of it.
    const slow = cache.user('h', () => new Promise((r) => { release = () => r(session('before')) }))
    cache.invalidate()
    release()
    expect(await slow).toBe('before') // that request had started before
    let loads = 0
    expect(await cache.user('h', async () => { loads++; return session('after') })).toBe('after')
    // The loader for 'again' must not run: the fresh entry was kept, so `loads` stays at 1.
    expect(await cache.user('h', async () => { loads++; return session('again') })).toBe('after')
    expect(loads).toBe(1)
  })

  test('entries last their time, then the database is asked again; an expiry is honoured while cached', async () => {
    let now = 1_000_000_000_000
    const cache = new SessionCache<string>(5000, 100, () => now)
    let loads = 0
    // The clock is in milliseconds but `expiresAt` is in seconds, 8 seconds after the start.
    const expiresAt = now / 1000 + 8
    const load = async () => { loads++; return { ...session('u'), lastUsedAt: now / 1000, expiresAt } }
    await cache.user('h', load)
    now += 4999
    await cache.user('h', load)
    expect(loads).toBe(1)
    // Now exactly 5000 ms old, the entry is no longer used and the loader runs a second time.
    now += 1
    expect(await cache.user('h', load)).toBe('u')
    expect(loads).toBe(2)
    // The clock is at 8000 ms, which is `expiresAt` itself. The entry is only 3000 ms old, so the
    // null comes from the expiry and not from its age.
    now += 3000
    expect(await cache.user('h', load)).toBeNull()
  })
})
