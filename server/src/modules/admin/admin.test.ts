/*
 * Drives the console API through one in-process app, with a small fixture module adding a route of
 * its own. The tests sign in with real passwords and send the token in a header; some write
 * session or log rows directly, to place them at chosen times. Accounts, sessions, the action log
 * and the failed sign-in counts are shared by the whole file. The sign-in limit block therefore
 * has to stay last: it leaves the name admin waiting, and the earlier blocks sign in under that
 * name.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { testApp } from '../../../test/helpers'
import { BizError, ok } from '../../http/envelope'
import { defineModule } from '../types'
import { recordAction, requireStaff } from '.'

// a module adding its own console routes the documented way
const fixture = defineModule({
  name: 'console_fixture',
  order: 99,
  consoleRoutes: async (app) => {
    app.post('/fixture/approve', async (request) => {
      requireStaff(request)
      const { id } = request.body as { id: number }
      // The action is written first and the refusal thrown after it, so id 13 shows that the
      // rollback removes a row already inserted. With the check placed first, the test would pass
      // even without a transaction.
      await app.db.transaction().execute(async (trx) => {
        await recordAction(trx, request, { action: 'fixture.approve', target: `fixture:${id}`, detail: { id } })
        if (id === 13) throw new BizError('不能批准')
      })
      return ok({ id }, '已批准')
    })
  },
})

let app: FastifyInstance
beforeAll(async () => { app = await testApp({ settings: { adminUsers: ['admin', 'li_lei'], adminPassword: 'pw-for-tests' }, modules: [fixture] }) })
afterAll(async () => { await app.close() })

/**
 * Expects HTTP 200 for refusals as well, since the outcome is in the envelope's code: 1 for done,
 * 0 for a refusal with a message, 401 for no live session. Without a token the header is left out
 * altogether.
 */
async function staffCall(method: 'GET' | 'POST', path: string, body?: Record<string, unknown>, token?: string) {
  const res = await app.inject({ method, url: `/admin/api${path}`, headers: token ? { 'x-admin-token': token } : {}, ...(body ? { payload: body } : {}) })
  expect(res.statusCode).toBe(200)
  return res.json()
}
const signIn = async (username = 'admin') => (await staffCall('POST', '/login', { username, password: 'pw-for-tests' })).data.token as string

describe('console routes of other modules', () => {
  test('mounted behind the staff session, answered in the envelope, each action recorded with the staff name', async () => {
    expect(await staffCall('POST', '/fixture/approve', { id: 1 })).toMatchObject({ code: 401 })
    const token = await signIn('li_lei')
    expect(await staffCall('POST', '/fixture/approve', { id: 7 }, token)).toEqual({ code: 1, msg: '已批准', data: { id: 7 } })
    // a refused change leaves no record of having happened
    expect(await staffCall('POST', '/fixture/approve', { id: 13 }, token)).toMatchObject({ code: 0, msg: '不能批准' })
    // The exact list also shows that the call without a session and the refused id 13 left nothing
    // behind.
    const log = await staffCall('GET', '/actions?action=fixture.approve', undefined, token)
    expect(log.data.list.map((a: { target: string; staff: string }) => [a.target, a.staff])).toEqual([['fixture:7', 'li_lei']])
  })

  test('a disabled staff account loses its session at once and cannot sign in again', async () => {
    // Taken while the account is still enabled, so the later 401 comes from the account's status
    // and not from a failed sign-in.
    const token = await signIn('li_lei')
    const owner = await signIn('admin')
    const { data } = await staffCall('GET', '/staff/accounts', undefined, owner)
    const id = data.list.find((a: { username: string }) => a.username === 'li_lei').id
    expect(await staffCall('POST', '/staff/status', { id, status: 0 }, owner)).toMatchObject({ code: 1 })
    try {
      expect(await staffCall('GET', '/me', undefined, token)).toMatchObject({ code: 401 })
      expect(await staffCall('POST', '/login', { username: 'li_lei', password: 'pw-for-tests' })).toMatchObject({ code: 0, msg: '该员工账号已停用，请联系店主' })
    } finally {
      // Runs even when an expectation fails, because later tests sign in as li_lei again.
      await staffCall('POST', '/staff/status', { id, status: 1 }, owner)
    }
  })
})

describe('staff sessions', () => {
  // Backdates a session by picking the row with the highest id, so it must be called straight
  // after the sign-in that made the token, with no other sign-in between. The token itself is not
  // used to find the row; it is handed back for the next call.
  const signedInAt = async (token: string, secondsAgo: number) => {
    const now = Math.floor(Date.now() / 1000)
    // the newest session is this token's: used a minute ago, opened long before
    const row = await app.db.selectFrom('admin_sessions').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()
    await app.db.updateTable('admin_sessions').set({ created_at: now - secondsAgo, last_used_at: now - 60 }).where('id', '=', row.id).execute()
    return token
  }

  // Last use is a minute ago in each case, so only the opening time can decide. The 25 and 23 hour
  // rows put the limit between 90000 and 82800 seconds; the 40 day row shows that recent use does
  // not extend a session.
  test.each([
    ['40 days ago', 40 * 86400, 401],
    ['25 hours ago', 25 * 3600, 401],
    ['23 hours ago', 23 * 3600, 1],
  ])('a session opened %s and used within the idle time answers %i', async (_n, ago, code) => {
    const token = await signedInAt(await signIn('admin'), ago)
    expect((await staffCall('GET', '/me', undefined, token)).code).toBe(code)
  })

  test('sign-out everywhere ends every session of that staff member only, and is recorded', async () => {
    const [a, b, other] = [await signIn('li_lei'), await signIn('li_lei'), await signIn('admin')]
    expect(await staffCall('POST', '/logout-all', {}, a)).toMatchObject({ code: 1, msg: '已在全部设备退出登录' })
    expect([(await staffCall('GET', '/me', undefined, a)).code, (await staffCall('GET', '/me', undefined, b)).code, (await staffCall('GET', '/me', undefined, other)).code]).toEqual([401, 401, 1])
    const log = await staffCall('GET', '/actions?action=staff.logout_all', undefined, other)
    // The log lists the highest id first, so the first entry is the sign-out just made.
    expect(log.data.list[0]).toMatchObject({ staff: 'li_lei' })
    // At least two rather than exactly two: earlier tests sign in as li_lei without signing out,
    // and their sessions may be counted too.
    expect(log.data.list[0].detail.sessions).toBeGreaterThanOrEqual(2)
  })
})

describe('the action log', () => {
  test('filters by shop day, both ends included; a date that does not exist is refused', async () => {
    const at = (iso: string) => Math.floor(Date.parse(iso) / 1000)
    // Four instants around one day at +08:00: the last second before it, its first second, its
    // last second, and the first second after it. An edge that is off by one second, or a day cut
    // in another time zone, changes which of them match.
    const times = ['2026-12-24T23:59:59+08:00', '2026-12-25T00:00:00+08:00', '2026-12-25T23:59:59+08:00', '2026-12-26T00:00:00+08:00']
    // Inserted directly because recordAction stamps the current time. The index in the target
    // tells which instant came back.
    await app.db.insertInto('admin_actions').values(times.map((t, i) => ({ staff: 'admin', action: 'fixture.dated', target: `fixture:${i}`, detail: '{}', ip: '', created_at: at(t) }))).execute()
    const token = await signIn()
    const within = async (q: string) => (await staffCall('GET', `/actions?action=fixture.dated&${q}`, undefined, token))
    // Index 2 comes before 1 because the log is ordered by id, newest first.
    expect((await within('from=2026-12-25&to=2026-12-25')).data.list.map((a: { target: string }) => a.target)).toEqual(['fixture:2', 'fixture:1'])
    expect((await within('from=2026-12-26')).data.list.map((a: { target: string }) => a.target)).toEqual(['fixture:3'])
    // Only index 0 falls on or before the 24th, hence a total of 1.
    expect((await within('to=2026-12-24')).data.total).toBe(1)
    // The 30th of February has the right shape but is no real day; the next case has a two-digit
    // year.
    expect(await within('from=2026-02-30')).toMatchObject({ code: 0, msg: '日期格式错误' })
    expect(await within('from=26-12-25')).toMatchObject({ code: 0 })
  })
})

describe('console sign-in limit', () => {
  // Calls the app directly instead of through staffCall, because the sender's address has to vary
  // and only the message matters.
  const attempt = (username: string, password: string, remoteAddress: string) =>
    app.inject({ method: 'POST', url: '/admin/api/login', remoteAddress, payload: { username, password } }).then((r) => r.json().msg as string)

  test('parallel guesses on one staff name are counted before they are checked, from any address; the right password then waits too', async () => {
    // Thirty guesses start together from four addresses. Five are answered as wrong and 25 are
    // held, which works only if each attempt is counted before its password is checked; counting
    // afterwards could let many through while the first checks still run.
    const msgs = await Promise.all(Array.from({ length: 30 }, (_, i) => attempt('admin', `guess-${i}`, `10.5.0.${i % 4}`)))
    expect(msgs.filter((m) => m === '账号或密码错误')).toHaveLength(5)
    expect(msgs.filter((m) => m === '登录失败次数过多，请15分钟后再试')).toHaveLength(25)
    // This address has made no attempt yet, so it is the count on the name that refuses the right
    // password.
    expect(await attempt('admin', 'pw-for-tests', '10.5.0.9')).toBe('登录失败次数过多，请15分钟后再试')
    // another staff member from another address is not held up
    expect(await attempt('li_lei', 'pw-for-tests', '10.5.1.1')).toBe('登录成功')
  })

  test('an address that keeps guessing over several names waits; a right password gives its count back', async () => {
    // Eight successes are more than the five failures allowed, so they would run into the limit if
    // a right password kept its place in the count.
    for (let i = 0; i < 8; i++) expect(await attempt('li_lei', 'pw-for-tests', '10.6.0.1')).toBe('登录成功')
    const msgs = []
    // Each name is tried once, so no name comes near its own limit; the sixth refusal can only
    // come from the address's count.
    for (const name of ['n1', 'n2', 'n3', 'n4', 'n5', 'n6']) msgs.push(await attempt(name, 'wrong-pass', '10.6.0.2'))
    expect(msgs).toEqual([...Array(5).fill('账号或密码错误'), '登录失败次数过多，请15分钟后再试'])
    expect(await attempt('li_lei', 'pw-for-tests', '10.6.0.2')).toBe('登录失败次数过多，请15分钟后再试')
  })
})
