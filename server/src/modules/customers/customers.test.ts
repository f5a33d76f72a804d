/*
 * Exercises the customer console through in-process requests against one application shared by the
 * whole suite. The setup signs in an owner, creates one staff member for each of three other roles
 * and keeps their tokens, so a test can pick who is acting. The first group covers account state,
 * search and the detail page; the second covers balance adjustments, including refusals and
 * parallel debits. Tests create their own customers and do not clean up, so checks look at those
 * customers rather than at totals.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, createUser, expectBooksBalanced, testApp } from '../../../test/helpers'

let app: FastifyInstance
/**
 * Staff tokens by role: owner, finance, operations and service. Filled once in beforeAll.
 */
const tokens: Record<string, string> = {}

/**
 * Sends a console request as the given role, the owner by default. For GET the body argument
 * travels as the query string, so its values must be usable as text there. Refusals come back as a
 * code in the parsed envelope, which is what the tests compare.
 */
async function staff(method: 'GET' | 'POST', path: string, body: Record<string, unknown> = {}, who = 'owner') {
  const res = await app.inject({ method, url: `/admin/api${path}`, headers: { 'x-admin-token': tokens[who] }, ...(method === 'GET' ? { query: body as Record<string, string> } : { payload: body }) })
  return res.json() as { code: number; msg: string; data: any }
}

// The order matters: staff() reads tokens.owner, so the owner must be signed in before the others
// can be created. Their passwords are taken from the create answers.
beforeAll(async () => {
  app = await testApp({ settings: { adminUsers: ['boss'], adminPassword: 'pw-for-tests' } })
  const login = async (username: string, password: string) => (await app.inject({ method: 'POST', url: '/admin/api/login', payload: { username, password } })).json().data.token
  tokens.owner = await login('boss', 'pw-for-tests')
  for (const role of ['finance', 'operations', 'service']) {
    const made = await staff('POST', '/staff/create', { username: `s_${role}`, role })
    tokens[role] = await login(`s_${role}`, made.data.password)
  }
})
afterAll(async () => { await app.close() })

/** A customer's chat socket, signed in; `closed` resolves its close code. */
async function chatSocket(token: string, mobile: string) {
  const ws = await app.injectWS(app.settings.apiPrefix + '/im/ws')
  // Listening starts before authentication, so a close at any later moment is still caught.
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)))
  // Other frames may arrive on the same socket; only the reply carrying rid 1, the id sent with
  // the auth request, settles this.
  const authed = new Promise<any>((r) => ws.on('message', (d) => { const f = JSON.parse(String(d)); if (f.type === 'reply' && f.rid === 1) r(f) }))
  ws.send(JSON.stringify({ op: 'auth', token, user: mobile, rid: 1 }))
  expect((await authed).ok).toBe(true)
  // in an object: an async function returning the promise itself would wait for the close
  return { closed }
}

describe('customer accounts', () => {
  test('disabling ends the customer’s sessions and chat socket at once; login says why; enabling lets them back', async () => {
    const me = await createUser(app)
    const socket = await chatSocket(me.token, me.user.mobile)
    // Two spaces satisfy the minimum length and fail on the visible-character pattern.
    expect(await staff('POST', '/customer/status', { id: me.user.id, status: 0, reason: '  ' })).toMatchObject({ code: 0, msg: '请填写原因（200字以内）' })
    // The refused role must leave the account untouched: the next call succeeds only if it is
    // still enabled, since disabling twice is an error.
    expect(await staff('POST', '/customer/status', { id: me.user.id, status: 0, reason: '涉嫌欺诈' }, 'service')).toMatchObject({ code: 403 })
    expect(await staff('POST', '/customer/status', { id: me.user.id, status: 0, reason: '涉嫌欺诈' })).toMatchObject({ code: 1 })
    // Waits for the server to close the socket; if it stayed open, the test would time out here.
    expect(await socket.closed).toBe(4401)
    expect((await call(app, 'GET', '/user/userMoneyInfo', {}, me.token)).code).toBe(401)
    // The password is correct, so the refusal can only come from the account's state.
    expect(await call(app, 'POST', '/user/login', { mobile: me.user.mobile, password: me.password })).toMatchObject({ code: 0, msg: '该账号已停用' })
    const log = await staff('GET', '/actions', { action: 'customer.disable' })
    expect(log.data.list[0]).toMatchObject({ target: `user:${me.user.id}`, detail: { reason: '涉嫌欺诈' }, staff: 'boss', role: 'owner' })
    expect(await staff('POST', '/customer/status', { id: me.user.id, status: 1, reason: '核实无误' })).toMatchObject({ code: 1 })
    // The old token is not tried again; being enabled means the customer can sign in anew.
    expect((await call(app, 'POST', '/user/login', { mobile: me.user.mobile, password: me.password })).code).toBe(1)
  })

  test('ending all sessions signs the customer out everywhere, account still open', async () => {
    const me = await createUser(app)
    expect(await staff('POST', '/customer/logout', { id: me.user.id, reason: '客户要求' }, 'operations')).toMatchObject({ code: 1 })
    expect((await call(app, 'GET', '/user/userMoneyInfo', {}, me.token)).code).toBe(401)
    // The same password still works because logout touches sessions and not the status.
    expect((await call(app, 'POST', '/user/login', { mobile: me.user.mobile, password: me.password })).code).toBe(1)
  })

  test('the list finds a customer by mobile start, user name or invitation code, with paid orders and state; sorts by balance', async () => {
    // 900,000 cents is the largest balance given out in this suite, which is why the sort check
    // below can ask for a page of one.
    const rich = await createUser(app, { username: 'rich_one', balance: 900_000 })
    // The nine-digit prefix takes the numeric branch of the search, the user name the exact-match
    // branch.
    for (const q of [rich.user.mobile.slice(0, 9), 'rich_one', rich.user.invite_code]) {
      const found = await staff('GET', '/customers', { q }, 'service')
      // Other customers may share the mobile prefix, so the result only has to include this one.
      expect(found.data.list.map((r: { id: number }) => r.id)).toContain(rich.user.id)
    }
    const top = await staff('GET', '/customers', { sort: 'balance', order: 'desc', pagesize: 1 })
    expect(top.data.list[0]).toMatchObject({ id: rich.user.id, balance: '9000.00', orders: 0, spent: '0.00', realname: '未认证', status_text: '正常' })
    // A column name outside the accepted sort list is refused by the schema before a query is
    // built.
    expect(await staff('GET', '/customers', { sort: 'password_hash' })).toMatchObject({ code: 0 })
  })

  test('a customer’s page answers for that customer', async () => {
    const me = await createUser(app, { username: 'page_one', balance: 1234 })
    const page = await staff('GET', '/customer', { id: me.user.id }, 'service')
    expect(page.data.profile).toMatchObject({ id: me.user.id, username: 'page_one', balance: '12.34', status_text: '正常' })
    // createUser hands back a signed-in customer, so at least one live session must be listed.
    expect(page.data.sessions.length).toBeGreaterThan(0)
    // Searching the serialised answer also catches a password field nested anywhere inside it.
    expect(JSON.stringify(page.data)).not.toContain('password')
    expect(await staff('GET', '/customer', { id: 99999 })).toMatchObject({ code: 0, msg: '客户不存在' })
  })

  test('the list and the page show what the other modules keep: real-name state, sponsor and team, ledger', async () => {
    // Builds a chain of three: team_head sponsors team_member, who sponsors an unnamed third. The
    // head therefore has one direct and one second-level member, and the middle customer has one
    // direct and none below.
    const sponsor = await createUser(app, { username: 'team_head' })
    const member = await createUser(app, { username: 'team_member', parent_id: sponsor.user.id, balance: 500 })
    await createUser(app, { parent_id: member.user.id })
    // Written straight to the table, so the state is fixed at 2, which the console labels 审核中.
    await app.db.insertInto('id_cards').values({
      user_id: member.user.id, idcard_name: '王小明', idcard_number: '11010519491231002X', front_image: '/private/a.png', side_image: '/private/b.png',
      status: 2, refuse_reason: '', submitted_at: 1_700_000_000, reviewed_at: null, reviewed_by: '',
    }).execute()
    const row = (await staff('GET', '/customers', { q: 'team_member' })).data.list[0]
    expect(row).toMatchObject({ id: member.user.id, realname: '审核中', balance: '5.00' })
    const head = (await staff('GET', '/customer', { id: sponsor.user.id })).data
    expect(head.team).toEqual({ sponsor: null, direct: 1, second: 1 })
    const page = (await staff('GET', '/customer', { id: member.user.id })).data
    expect(page.team).toEqual({ sponsor: { id: sponsor.user.id, username: 'team_head', mobile: sponsor.user.mobile }, direct: 1, second: 0 })
    // Of the 18 characters the first and last four stay readable and the ten between are masked.
    expect(page.realname).toMatchObject({ name: '王小明', number: '1101**********002X', status_text: '审核中' })
    // The opening balance of 500 cents is itself a ledger line, so it appears without any
    // adjustment.
    expect(page.ledger[0]).toMatchObject({ money: '+5.00', after: '5.00' })
  })
})

describe('balance adjustment', () => {
  // Starting from 1000 cents, +12.50 must give 2250, shown as 22.50, and -0.50 must give 950,
  // shown as 9.50.
  test.each([
    ['+12.50', 1250, 'finance'],
    ['-0.50', -50, 'owner'],
  ])('%s by %s writes one ledger line and moves the balance', async (amount, cents, who) => {
    const me = await createUser(app, { balance: 1000 })
    // Counted beforehand because the opening balance may already have left a line.
    const before = await app.db.selectFrom('user_money_logs').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', me.user.id).executeTakeFirst()
    expect(await staff('POST', '/customer/balance', { id: me.user.id, amount, reason: '补偿' }, who)).toMatchObject({ code: 1, data: { balance: ((1000 + cents) / 100).toFixed(2) } })
    const lines = await app.db.selectFrom('user_money_logs').selectAll().where('user_id', '=', me.user.id).orderBy('id').execute()
    expect(lines.length).toBe(Number(before?.n) + 1)
    expect(lines.at(-1)).toMatchObject({ money: cents, type: 'adjust', after: 1000 + cents })
  })

  // The cases stop at different points: 0 passes the pattern and is refused by the handler, 1e3
  // and 12.345 fail the pattern, and -10.01 is one cent more than the 1000 held.
  test.each([
    [{ amount: '0' }, '调整金额不能为0'],
    [{ amount: '1e3' }, '请输入调整金额，如 10.00 或 -5.50'],
    [{ amount: '12.345' }, '请输入调整金额，如 10.00 或 -5.50'],
    [{ amount: '-10.01' }, '余额不足，调整后不能小于0'],
  ])('refuses %j', async (body, msg) => {
    const me = await createUser(app, { balance: 1000 })
    expect(await staff('POST', '/customer/balance', { id: me.user.id, reason: '调整', ...body })).toMatchObject({ code: 0, msg })
    // Read from the table, to prove that a refusal changed nothing.
    expect((await app.db.selectFrom('users').select('balance').where('id', '=', me.user.id).executeTakeFirstOrThrow()).balance).toBe(1000)
  })

  test('operations and customer service may not touch money', async () => {
    const me = await createUser(app, { balance: 1000 })
    // Amount and reason are both valid, so the 403 can only be due to the role.
    for (const who of ['operations', 'service']) expect(await staff('POST', '/customer/balance', { id: me.user.id, amount: '5', reason: 'x' }, who)).toMatchObject({ code: 403 })
  })

  // Eight debits of 300 cents compete for 1000. Three fit and leave 100, and a fourth would go to
  // -200, so exactly three must succeed whatever order they run in.
  test('parallel debits never take the balance below zero, one ledger line each that went through', async () => {
    const me = await createUser(app, { balance: 1000 })
    const answers = await Promise.all(Array.from({ length: 8 }, () => staff('POST', '/customer/balance', { id: me.user.id, amount: '-3.00', reason: '并发' }, 'finance')))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(3)
    const row = await app.db.selectFrom('users').select('balance').where('id', '=', me.user.id).executeTakeFirstOrThrow()
    expect(row.balance).toBe(100)
    // Filtering on adjust leaves out the line of the opening balance.
    const lines = await app.db.selectFrom('user_money_logs').select('money').where('user_id', '=', me.user.id).where('type', '=', 'adjust').execute()
    expect(lines).toHaveLength(3)
    await expectBooksBalanced(app)
  })
})
