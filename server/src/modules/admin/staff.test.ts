/*
 * Drives the console API end to end through injected requests, covering staff accounts, sign-in,
 * the action log and the split of after-sales steps by role. A typical test has the owner hire a
 * member, signs that member in with the returned password, then sends requests under the resulting
 * token and checks the envelope's code. One app and its database serve the whole run, so accounts,
 * sessions and log entries left by one test are still there in the next. Usernames must therefore
 * differ between tests, and `boss` must stay able to sign in.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { testApp } from '../../../test/helpers'

let app: FastifyInstance
beforeAll(async () => { app = await testApp({ settings: { adminUsers: ['boss'], adminPassword: 'pw-for-tests' } }) })
afterAll(async () => { await app.close() })

/**
 * Returns the parsed envelope and drops the HTTP status, because the console's session and
 * permission hook answers refusals with HTTP 200 and puts 401 or 403 in `code`. A success has code
 * 1 and a business refusal code 0. Without a token no header is sent, so the request counts as
 * signed out.
 */
async function call(method: 'GET' | 'POST', path: string, body?: Record<string, unknown>, token?: string) {
  const res = await app.inject({ method, url: `/admin/api${path}`, headers: token ? { 'x-admin-token': token } : {}, ...(body ? { payload: body } : {}) })
  return res.json() as { code: number; msg: string; data: any }
}
/**
 * A refused sign-in carries no token and yields undefined, which tests use as the sign of failure.
 * Each success opens another session and writes a `staff.login` entry.
 */
const login = async (username: string, password: string) => (await call('POST', '/login', { username, password })).data?.token as string | undefined
const owner = () => login('boss', 'pw-for-tests') as Promise<string>

/**
 * Goes through the API as the owner because the generated password appears only in this answer;
 * the account keeps just its hash.
 */
async function hire(username: string, role: string) {
  const made = await call('POST', '/staff/create', { username, role }, await owner())
  expect(made).toMatchObject({ code: 1, data: { username } })
  return { id: made.data.id as number, password: made.data.password as string }
}

describe('staff accounts', () => {
  test('the owner from the settings signs in with the printed password and is an owner; the password is stored hashed', async () => {
    const r = await call('POST', '/login', { username: 'boss', password: 'pw-for-tests' })
    expect(r.data).toMatchObject({ staff: 'boss', role: 'owner', role_name: '店主' })
    const row = await app.db.selectFrom('staff_accounts').selectAll().where('username', '=', 'boss').executeTakeFirstOrThrow()
    expect(row.password_hash).toMatch(/^scrypt\$/)
    expect(row.password_hash).not.toContain('pw-for-tests')
  })

  test('a new member signs in with the password shown once; a second account of the same name is refused', async () => {
    const { password } = await hire('agent_wu', 'service')
    expect(password).toMatch(/^[A-Za-z0-9]{12}$/)
    const me = await call('GET', '/me', undefined, await login('agent_wu', password))
    expect(me.data).toMatchObject({ staff: 'agent_wu', role: 'service', role_name: '客服' })
    expect(me.data.permissions).toContain('chat')
    expect(me.data.permissions).not.toContain('withdrawals')
    // The role differs from the first account's, showing that the name alone causes the clash.
    expect(await call('POST', '/staff/create', { username: 'agent_wu', role: 'finance' }, await owner())).toMatchObject({ code: 0, msg: '该账号已存在' })
    // Searching the whole serialized answer catches the password under any field name.
    expect(JSON.stringify((await call('GET', '/staff/accounts', undefined, await owner())).data)).not.toContain(password)
  })

  // One fault per case: `x` is below the two-character minimum, `a b` contains a space, and
  // `good_name` is valid so that only the unknown role can fail.
  test.each([
    [{ username: 'x', role: 'service' }, '账号为2-32位字母、数字或 _ . -'],
    [{ username: 'a b', role: 'service' }, '账号为2-32位字母、数字或 _ . -'],
    [{ username: 'good_name', role: 'admin' }, '请选择角色'],
  ])('create refuses %j', async (body, msg) => {
    expect(await call('POST', '/staff/create', body, await owner())).toMatchObject({ code: 0, msg })
  })

  test('a reset password ends the member’s sessions; the old password no longer signs in', async () => {
    const { id, password } = await hire('fin_li', 'finance')
    const token = await login('fin_li', password)
    const reset = await call('POST', '/staff/reset', { id }, await owner())
    expect(reset.data.password).not.toBe(password)
    // This token was issued before the reset, which closes the member's sessions in the same
    // transaction as the new hash.
    expect((await call('GET', '/me', undefined, token)).code).toBe(401)
    expect(await login('fin_li', password)).toBeUndefined()
    expect(await login('fin_li', reset.data.password)).toBeTruthy()
  })

  test('one’s own password: the old one is checked, other sessions end, this console gets a new session', async () => {
    const { password } = await hire('op_zhao', 'operations')
    const [here, elsewhere] = [await login('op_zhao', password), await login('op_zhao', password)]
    expect(await call('POST', '/password', { old_password: 'wrong-one', new_password: 'new-secret-1' }, here)).toMatchObject({ code: 0, msg: '原密码错误' })
    // Five characters fail the schema's minimum of eight, so the handler never runs and `here`
    // stays signed in for the real change.
    expect(await call('POST', '/password', { old_password: password, new_password: 'short' }, here)).toMatchObject({ code: 0, msg: '密码为8-64位' })
    const changed = await call('POST', '/password', { old_password: password, new_password: 'new-secret-1' }, here)
    expect(changed.code).toBe(1)
    expect((await call('GET', '/me', undefined, elsewhere)).code).toBe(401)
    expect((await call('GET', '/me', undefined, changed.data.token)).code).toBe(1)
    expect(await login('op_zhao', 'new-secret-1')).toBeTruthy()
  })

  test('the last enabled owner can be neither disabled nor demoted, and nobody disables themselves', async () => {
    const boss = await owner()
    const accounts = (await call('GET', '/staff/accounts', undefined, boss)).data.list
    const bossId = accounts.find((a: { username: string }) => a.username === 'boss').id
    // The status route tests for one's own account before it counts owners, so this message wins
    // although `boss` is also the last owner.
    expect(await call('POST', '/staff/status', { id: bossId, status: 0 }, boss)).toMatchObject({ code: 0, msg: '不能停用自己的账号' })
    // Changing a role has no such self check, so here the last-owner rule answers.
    expect(await call('POST', '/staff/role', { id: bossId, role: 'service' }, boss)).toMatchObject({ code: 0, msg: '至少要保留一位启用的店主' })
    const second = await hire('boss2', 'owner')
    expect(await call('POST', '/staff/status', { id: bossId, status: 0 }, await login('boss2', second.password))).toMatchObject({ code: 1 })
    // Later tests sign in as `boss` through `owner()`, and a disabled account gets no token.
    expect(await call('POST', '/staff/status', { id: bossId, status: 1 }, await login('boss2', second.password))).toMatchObject({ code: 1 })
  })

  test('only an owner manages staff', async () => {
    const { password } = await hire('op_qian', 'operations')
    expect(await call('POST', '/staff/create', { username: 'sneaky', role: 'owner' }, await login('op_qian', password))).toMatchObject({ code: 403 })
  })
})

describe('action log', () => {
  test('each entry names the member and role; an owner reads everyone’s, the others their own', async () => {
    const { password } = await hire('svc_sun', 'service')
    const agent = await login('svc_sun', password) as string
    const mine = (await call('GET', '/actions', undefined, agent)).data.list
    // Signing in has already logged an entry; without this check, `every` would pass on an empty
    // list.
    expect(mine.length).toBeGreaterThan(0)
    expect(mine.every((a: { staff: string }) => a.staff === 'svc_sun')).toBe(true)
    // asking for someone else's still shows only one's own
    expect((await call('GET', '/actions?staff=boss', undefined, agent)).data.list.every((a: { staff: string }) => a.staff === 'svc_sun')).toBe(true)
    // With no paging given, the answer holds at most 20 entries, and the sign-in looked for below
    // must be among them.
    const all = (await call('GET', '/actions', undefined, await owner())).data.list
    expect(all.find((a: { staff: string; action: string }) => a.staff === 'svc_sun' && a.action === 'staff.login')).toMatchObject({ role: 'service', role_name: '客服' })
    expect(new Set(all.map((a: { staff: string }) => a.staff)).size).toBeGreaterThan(1)
  })
})

describe('after-sales steps by role', () => {
  test('finance may take the money step but not decide a request; operations the reverse', async () => {
    // `hire` finishes before `login` starts, since its password is an argument.
    const fin = await login('fin_zhou', (await hire('fin_zhou', 'finance')).password)
    const ops = await login('ops_wang', (await hire('ops_wang', 'operations')).password)
    // no such request: a role that may act reaches the lookup, the other is stopped before it
    expect(await call('POST', '/refunds/decide', { refund_id: 999, decision: 'accept' }, fin)).toMatchObject({ code: 403 })
    // Same address as the refused call above, so the outcome turns on `decision` in the body, not
    // on the route alone.
    expect(await call('POST', '/refunds/decide', { refund_id: 999, decision: 'complete' }, fin)).not.toMatchObject({ code: 403 })
    expect(await call('POST', '/refunds/decide', { refund_id: 999, decision: 'complete' }, ops)).toMatchObject({ code: 403 })
    expect(await call('POST', '/refunds/decide', { refund_id: 999, decision: 'accept' }, ops)).not.toMatchObject({ code: 403 })
  })
})
