/*
 * Drives the staff second factor through the console's HTTP API: enrolment, sign-in with a code,
 * an owner's requirement and reset, the failure limit and the command-line reset. `open` builds an
 * app with one seeded owner and returns helpers that build on each other: `hire` signs the owner
 * in to create a member, and `enrol` takes a session token and returns the secret. Codes follow
 * the real clock and an accepted time step cannot be used again, so a test that signs in after
 * enrolling asks for the next step's code. Opened apps are collected in one list and closed at the
 * end.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { generate } from 'otplib'
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../../app'
import { freshPostgres, roomyLimits, testApp } from '../../../test/helpers'

type Answer = { code: number; msg: string; data: any }
const apps: FastifyInstance[] = []
/**
 * The default of 100,000 failures a minute keeps the limit clear of tests that send wrong codes on
 * purpose; the limit test passes its own.
 */
const open = async (consoleLoginFailures = { max: 100_000, timeWindow: 60_000 }) => {
  const app = await testApp({ settings: { adminUsers: ['boss'], adminPassword: 'pw-for-tests', limits: { ...roomyLimits(), consoleLoginFailures } } })
  apps.push(app)
  // An empty object still counts as a body, so `{}` is sent as the payload, while leaving the body
  // out sends none.
  const call = async (method: 'GET' | 'POST', path: string, body?: Record<string, unknown>, token?: string): Promise<Answer> =>
    (await app.inject({ method, url: `/admin/api${path}`, headers: token ? { 'x-admin-token': token } : {}, ...(body ? { payload: body } : {}) })).json()
  const signIn = (username: string, password: string, code?: string) => call('POST', '/login', { username, password, ...(code ? { code } : {}) })
  // Signs in afresh on each call with the password alone, so it yields no token once the owner has
  // an authenticator.
  const owner = async () => (await signIn('boss', 'pw-for-tests')).data.token as string
  const hire = async (username: string) => {
    const made = await call('POST', '/staff/create', { username, role: 'service' }, await owner())
    return { id: made.data.id as number, password: made.data.password as string }
  }
  /** sets up an authenticator for this session's member; yields the secret as the app would read it */
  const enrol = async (token: string) => {
    const start = await call('POST', '/me/totp/start', {}, token)
    expect(start.data.uri).toContain(`secret=${start.data.secret}`)
    // Confirming uses up the code's time step, so a sign-in right after `enrol` needs a code from
    // a later step.
    expect(await call('POST', '/me/totp/confirm', { code: await generate({ secret: start.data.secret }) }, token)).toMatchObject({ code: 1 })
    return start.data.secret as string
  }
  return { app, call, signIn, owner, hire, enrol }
}
afterAll(async () => { await Promise.all(apps.map((a) => a.close())) })

describe('second factor', () => {
  // The tests of this block share one app, so each hires a member under a name of its own.
  let t: Awaited<ReturnType<typeof open>>
  beforeAll(async () => { t = await open() })

  test('enrolment takes effect on one right code; the secret is sealed at rest and never answered again', async () => {
    const { id, password } = await t.hire('agent_a')
    const token = (await t.signIn('agent_a', password)).data.token
    const start = await t.call('POST', '/me/totp/start', {}, token)
    // not yet confirmed: a wrong code changes nothing, the password alone still signs in
    expect(await t.call('POST', '/me/totp/confirm', { code: '000000' }, token)).toMatchObject({ code: 0 })
    expect((await t.signIn('agent_a', password)).data.token).toBeTruthy()
    // The wrong code left the pending secret in place, so the secret from the first start can
    // still be confirmed.
    expect(await t.call('POST', '/me/totp/confirm', { code: await generate({ secret: start.data.secret }) }, token)).toMatchObject({ code: 1 })

    const row = await t.app.db.selectFrom('staff_accounts').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    expect(row.totp_secret).toBeTruthy()
    expect(row.totp_secret).not.toContain(start.data.secret)
    expect(row.totp_pending).toBeNull()
    // Once an authenticator is set up, a second start is refused, so a live session cannot swap it
    // for another.
    expect(await t.call('POST', '/me/totp/start', {}, token)).toMatchObject({ code: 0 })
    // The member's own view and the owner's list are joined into one text, so the secret, plain or
    // sealed, would be found in any field of either.
    const everything = JSON.stringify([await t.call('GET', '/me', undefined, token), await t.call('GET', '/staff/accounts', undefined, await t.owner())])
    expect(everything).not.toContain(start.data.secret)
    expect(everything).not.toContain(row.totp_secret)
  })

  test('an enrolled member needs the code after the password; a code signs in once', async () => {
    const { password } = await t.hire('agent_b')
    const secret = await t.enrol((await t.signIn('agent_b', password)).data.token)
    // the enrolment's code was used up: the same code does not sign in
    const code = await generate({ secret })
    // Enrolment and sign-in share the record of the last accepted step: with step 100 taken by the
    // confirm, another code of step 100 is refused. The message does not tell a used code from a
    // wrong one.
    expect(await t.signIn('agent_b', password, code)).toMatchObject({ code: 0, msg: '动态码错误或已使用过，请输入验证器中的最新动态码' })

    const asked = await t.signIn('agent_b', password)
    // A right password without a code is answered as a success that carries a flag instead of a
    // token, which lets the client ask for the code next.
    expect(asked).toMatchObject({ code: 1, msg: '请输入验证器中的6位动态码', data: { totp: true } })
    expect(asked.data.token).toBeUndefined()
    // With the password wrong, the answer names only the account or password and says nothing
    // about the code.
    expect(await t.signIn('agent_b', 'wrong-password', '123456')).toMatchObject({ code: 0, msg: '账号或密码错误' })
    // the owner as set up by default signs in with the password alone
    expect((await t.signIn('boss', 'pw-for-tests')).data).toMatchObject({ role: 'owner', must_enrol: false })
  })

  test('required but not enrolled: only enrolment works until it is done; a reset is logged and needs enrolling again', async () => {
    const { id, password } = await t.hire('agent_c')
    // With an id the requirement falls on that member alone; leaving the id out, as a later test
    // does, puts it on everyone.
    expect(await t.call('POST', '/staff/totp-require', { id, required: true }, await t.owner())).toMatchObject({ code: 1 })
    const first = await t.signIn('agent_c', password)
    expect(first.data.must_enrol).toBe(true)
    const token = first.data.token
    expect(await t.call('GET', '/staff', undefined, token)).toMatchObject({ code: 403, msg: '店主要求开启两步验证，请先绑定身份验证器' })
    expect((await t.call('GET', '/me', undefined, token)).data).toMatchObject({ must_enrol: true, totp: false })
    await t.enrol(token)
    // The token from before the enrolment gains full access at once; no new sign-in is needed.
    expect(await t.call('GET', '/staff', undefined, token)).toMatchObject({ code: 1 })

    expect(await t.call('POST', '/staff/totp-reset', { id }, await t.owner())).toMatchObject({ code: 1 })
    expect((await t.call('GET', '/me', undefined, token)).code).toBe(401)
    const again = await t.signIn('agent_c', password)
    // The reset forgets the authenticator but keeps the requirement, so the member is led to enrol
    // again.
    expect(again.data).toMatchObject({ must_enrol: true })
    const log = await t.call('GET', '/actions?action=staff.totp_reset', undefined, await t.owner())
    expect(log.data.list[0]).toMatchObject({ staff: 'boss', target: `staff:${id}` })
  })

  test('a member cannot require or reset the factor', async () => {
    const { id, password } = await t.hire('agent_e')
    const token = (await t.signIn('agent_e', password)).data.token
    // The id is the member's own: even their own factor is not theirs to reset.
    expect(await t.call('POST', '/staff/totp-reset', { id }, token)).toMatchObject({ code: 403 })
    expect(await t.call('POST', '/staff/totp-require', { required: false }, token)).toMatchObject({ code: 403 })
  })
})

test('wrong codes count against the sign-in limit', async () => {
  const t = await open({ max: 3, timeWindow: 60_000 })
  const { password } = await t.hire('agent_f')
  const secret = await t.enrol((await t.signIn('agent_f', password)).data.token)
  // The password is right each time, so it is the wrong code that counts; three of them use up
  // `max: 3`.
  for (let i = 0; i < 3; i++) expect((await t.signIn('agent_f', password, '000000')).code).toBe(0)
  // even the right code is refused once the limit is reached
  const r = await t.signIn('agent_f', password, await generate({ secret, epoch: Math.floor(Date.now() / 1000) + 30 }))
  // Only the start of the message is matched, because the waiting time after it varies.
  expect(r.msg).toMatch(/^登录失败次数过多/)
})

test('required for everyone leads every member, the owner too, to enrol first', async () => {
  const t = await open()
  const { password } = await t.hire('agent_d')
  const boss = await t.owner()
  await t.call('POST', '/staff/totp-require', { required: true }, boss)
  expect((await t.signIn('agent_d', password)).data.must_enrol).toBe(true)
  // This session was opened before the requirement was set and is held back all the same, so the
  // rule applies to running sessions and not just at sign-in.
  expect(await t.call('GET', '/staff/accounts', undefined, boss)).toMatchObject({ code: 403 })
  const secret = await t.enrol(boss)
  // Enrolling took the current step, so the code is made for 30 seconds ahead. At second 1,000,010
  // the step is 33,333; 30 seconds later it is 33,334, which is after the used one and still
  // within the tolerance of one step.
  const signed = await t.signIn('boss', 'pw-for-tests', await generate({ secret, epoch: Math.floor(Date.now() / 1000) + 30 }))
  expect(signed.data).toMatchObject({ must_enrol: false })
  expect((await t.call('GET', '/staff/accounts', undefined, signed.data.token)).data.list).toEqual(expect.arrayContaining([
    expect.objectContaining({ username: 'boss', totp: true, totp_required: true }), expect.objectContaining({ username: 'agent_d', totp: false, totp_required: true }),
  ]))
})

test('the command line takes the only owner’s authenticator away when nobody can sign in to reset it', async () => {
  // The script runs in a process of its own, so the test keeps hold of the data folder and
  // database URL to point both the app and the script at them.
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-totp-'))
  const databaseUrl = await freshPostgres()
  const app = await buildApp({ logger: false, settings: { dataDir, databaseUrl, adminUsers: ['boss'], adminPassword: 'pw-for-tests', limits: roomyLimits() } })
  apps.push(app)
  const call = async (path: string, body?: Record<string, unknown>, token?: string): Promise<Answer> =>
    (await app.inject({ method: body ? 'POST' : 'GET', url: `/admin/api${path}`, headers: token ? { 'x-admin-token': token } : {}, ...(body ? { payload: body } : {}) })).json()
  const token = (await call('/login', { username: 'boss', password: 'pw-for-tests' })).data.token
  const start = await call('/me/totp/start', {}, token)
  await call('/me/totp/confirm', { code: await generate({ secret: start.data.secret }) }, token)
  // The exact match proves there is no token beside the flag: the password alone no longer signs
  // the owner in.
  expect((await call('/login', { username: 'boss', password: 'pw-for-tests' })).data).toEqual({ totp: true })

  // `spawnSync` blocks this process, so the app handles no request until the script has exited.
  const run = (name: string) => spawnSync(process.execPath, ['--import', 'tsx', 'scripts/staff-totp-reset.ts', name], {
    env: { ...process.env, VELMORA_DATA: dataDir, DATABASE_URL: databaseUrl ?? '' }, encoding: 'utf8',
  })
  const unknown = run('nobody')
  expect(unknown.status).toBe(1)
  expect(unknown.stderr).toContain('no staff member is named "nobody"')
  const done = run('boss')
  // The script's error output is passed as the assertion's message, so a failed run shows its
  // cause.
  expect(done.status, done.stderr).toBe(0)
  expect(done.stdout).toContain('the password alone signs in now')

  // signed out everywhere; the password alone signs in; the log says where the reset came from
  expect(await call('/me', undefined, token)).toMatchObject({ code: 401 })
  const again = (await call('/login', { username: 'boss', password: 'pw-for-tests' })).data
  expect(again.token).toBeTruthy()
  const log = await call('/actions?action=staff.totp_reset', undefined, again.token)
  expect(log.data.list[0]).toMatchObject({ staff: '(命令行)' })
  rmSync(dataDir, { recursive: true, force: true })
})
