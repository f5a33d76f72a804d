/*
 * Checks the database-backed limit counters, first on the store alone with a hand-moved clock,
 * then through two whole apps on one PostgreSQL. The second group runs only when DATABASE_URL is
 * set.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../app'
import { call, createUser, freshPostgres, testApp } from '../../../test/helpers'
import { databaseLimitStore } from '.'

let app: FastifyInstance
beforeAll(async () => { app = await testApp() })
afterAll(async () => { await app.close() })

type Store = { incr: Function; read: Function; decr: Function; child(o: object): Store }
/**
 * Turns the store's callback style into a promise. The trailing 3 is the maximum, which the
 * store's incr ignores, so counts may pass it.
 */
const ask = (store: Store, op: 'incr' | 'read' | 'decr', key: string, win = 1000) =>
  new Promise<{ current: number; ttl: number }>((resolve, reject) => store[op](key, (err: Error | null, r: any) => (err ? reject(err) : resolve(r)), win, 3))

describe('limits counted in the database', () => {
  test('one window per key: counts up, reads without counting, gives back one, starts over when the window is past', async () => {
    let now = 1_000_000
    const Ctor = databaseLimitStore(app.db, () => now) as unknown as new (o: object) => Store
    const store = new Ctor({})
    expect(await ask(store, 'incr', 'k1')).toEqual({ current: 1, ttl: 1000 })
    // 400 ms into a 1000 ms window leaves a ttl of 600; the later increment does not extend the
    // window.
    now += 400
    expect(await ask(store, 'incr', 'k1')).toEqual({ current: 2, ttl: 600 })
    expect(await ask(store, 'read', 'k1')).toEqual({ current: 2, ttl: 600 })
    expect(await ask(store, 'decr', 'k1')).toEqual({ current: 1, ttl: 600 })
    expect((await ask(store, 'incr', 'k2')).current).toBe(1)
    // The clock now stands exactly at start + 1000. The store compares with <=, so the window is
    // already over at that instant: read gives 0 and incr begins at 1.
    now += 600
    expect(await ask(store, 'read', 'k1')).toEqual({ current: 0, ttl: 0 })
    expect(await ask(store, 'incr', 'k1')).toEqual({ current: 1, ttl: 1000 })
  })

  test('each route counts apart; parallel counts are all kept', async () => {
    const Ctor = databaseLimitStore(app.db) as unknown as new (o: object) => Store
    const root = new Ctor({})
    const login = root.child({ routeInfo: { method: 'POST', url: '/user/login' } })
    const sms = root.child({ routeInfo: { method: 'POST', url: '/sms/send' } })
    const counts = await Promise.all(Array.from({ length: 20 }, () => ask(login, 'incr', '10.0.0.1', 60_000)))
    // Replies may arrive in any order, hence the sort. Getting each of 1 to 20 exactly once shows
    // that no two increments read the same old count.
    expect(counts.map((c) => c.current).sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
    // The same address under another route starts at 1, because child puts the route into the key.
    expect((await ask(sms, 'incr', '10.0.0.1', 60_000)).current).toBe(1)
  })
})

describe.skipIf(!process.env.DATABASE_URL)('instances on one PostgreSQL', () => {
  test('wrong passwords through one instance lock the account on the other', async () => {
    const databaseUrl = await freshPostgres()
    // Both apps get the same databaseUrl, so whatever one knows of the other's failures has to
    // come through PostgreSQL.
    const [a, b] = await Promise.all([0, 1].map(() => buildApp({ logger: false, settings: { dataDir: ':memory:', databaseUrl, adminPassword: 'pw-for-tests' } })))
    try {
      const u = await createUser(a, { password: 'right123' })
      for (let i = 0; i < 5; i++) expect((await call(a, 'POST', '/user/login', { mobile: u.user.mobile, password: 'wrong123' })).msg).toBe('账号或密码错误')
      // Even the right password is refused here, after five failures that instance b never saw
      // itself.
      expect(await call(b, 'POST', '/user/login', { mobile: u.user.mobile, password: 'right123' })).toMatchObject({ code: 0, msg: '密码错误次数过多，请15分钟后再试' })
      // the console's sign-in the same, also when the guesses arrive at once
      const guess = (app: FastifyInstance, password: string) => app.inject({ method: 'POST', url: '/admin/api/login', payload: { username: 'admin', password } }).then((r) => r.json().msg)
      const msgs = await Promise.all(Array.from({ length: 20 }, (_, i) => guess(i % 2 ? a : b, `guess-${i}`)))
      // The 20 guesses alternate between the instances, yet just five are answered as a wrong
      // password: the allowance is shared, not five for each instance.
      expect(msgs.filter((m) => m === '账号或密码错误')).toHaveLength(5)
      expect(await guess(b, b.settings.adminPassword!)).toBe('登录失败次数过多，请15分钟后再试')
    } finally {
      await Promise.all([a.close(), b.close()])
    }
  })
})
