/*
 * Plays both sides of a withdrawal: a customer saves a card and asks for money through the public
 * routes, then staff list, approve, refuse or reveal the request under `/admin/api`. Each test
 * opens its own customer with 50,000 cents, so balances and ledgers can be checked as exact
 * figures although the app is shared. After each test the books are checked as well.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { expectBooksBalanced, call, createUser, testApp } from '../../../test/helpers'

let app: FastifyInstance
let staff: string
const ADMIN_PASSWORD = 'console-test-pw'

/**
 * Sends `body` as the query string for GET and as the payload for POST. Passing undefined for
 * `token` also selects the default, the current `staff`; during the login in `beforeAll` that is
 * still unset, so no token header goes out.
 */
async function staffCall(method: 'GET' | 'POST', path: string, body: Record<string, unknown> = {}, token: string | undefined = staff) {
  const res = await app.inject({
    method,
    url: `/admin/api${path}${method === 'GET' && Object.keys(body).length ? `?${new URLSearchParams(body as Record<string, string>)}` : ''}`,
    headers: token ? { 'x-admin-token': token } : {},
    ...(method === 'POST' ? { payload: body } : {}),
  })
  return res.json()
}

beforeAll(async () => {
  app = await testApp({ settings: { adminPassword: ADMIN_PASSWORD } })
  staff = (await staffCall('POST', '/login', { username: 'admin', password: ADMIN_PASSWORD }, undefined)).data.token
})
afterAll(async () => { await app.close() })
// money moves here: the books must balance after every test
afterEach(() => expectBooksBalanced(app))

/**
 * Returns the customer together with the new request as staff see it. The list is filtered by the
 * customer's mobile and by default holds waiting requests only, so its first entry is the one just
 * made.
 */
async function customerWithRequest(money = '100') {
  const u = await createUser(app, { balance: 50_000 })
  await call(app, 'POST', '/user/bankCardSave', { cardno: '6222021001123456', card_name: '工商银行', cradaddress: '海淀支行', realname: '王小明' }, u.token)
  // The cards come as an array inside the answer's array, hence the double destructuring to reach
  // the first card.
  const [[card]] = (await call(app, 'POST', '/user/bankCardWithdrawList', {}, u.token)).data
  expect((await call(app, 'POST', '/user/withdraw', { money, bank_card_id: card.id }, u.token)).code).toBe(1)
  const list = (await staffCall('GET', '/withdrawals', { q: u.user.mobile })).data.list
  return { ...u, request: list[0] }
}

const balance = async (id: number) => (await app.db.selectFrom('users').select('balance').where('id', '=', id).executeTakeFirstOrThrow()).balance
const actions = async (target: string) => (await staffCall('GET', '/actions', { target })).data.list.map((a: any) => a.action)

describe('withdrawal review', () => {
  test('the waiting request shows its amounts and a masked card; approval is recorded and keeps the money out', async () => {
    const u = await customerWithRequest('100')
    // The fee comes out of the payout and not on top of the request: 100.00 leaves the balance, of
    // which 95.00 is to be transferred.
    expect(u.request).toMatchObject({ user_id: u.user.id, amount: '100.00', fee: '5.00', payout: '95.00', cardno: '**** 3456', realname: '王小明', status: 0, status_text: '待审核' })
    expect(await staffCall('POST', '/withdrawals/approve', { id: u.request.id })).toMatchObject({ code: 1, msg: '已通过' })
    // A reviewed request is final. A second approval and a late refusal both get code 0, the
    // balance stays at 50,000 − 10,000 = 40,000 cents, and only the first approval is in the
    // action record.
    expect(await staffCall('POST', '/withdrawals/approve', { id: u.request.id })).toMatchObject({ code: 0, msg: '该申请已审核或不存在' })
    expect(await staffCall('POST', '/withdrawals/refuse', { id: u.request.id, reason: '晚了' })).toMatchObject({ code: 0 })
    expect(await balance(u.user.id)).toBe(40_000)
    expect(await actions(`withdrawal:${u.request.id}`)).toEqual(['wallet.withdrawal.approve'])
    expect((await call(app, 'GET', '/user/rewardlists', {}, u.token)).data.list.data[0]).toMatchObject({ type: 1, shenhe: 1 })
  })

  test('a refusal needs a reason, returns the money with the reason in the ledger, and is recorded', async () => {
    const u = await customerWithRequest('120.50')
    // A reason of spaces counts as none, and the failed attempt must not return the money: 50,000
    // − 12,050 = 37,950 cents remain.
    expect(await staffCall('POST', '/withdrawals/refuse', { id: u.request.id, reason: '  ' })).toMatchObject({ code: 0, msg: '请填写驳回原因' })
    expect(await balance(u.user.id)).toBe(50_000 - 12_050)
    expect(await staffCall('POST', '/withdrawals/refuse', { id: u.request.id, reason: '户名不符' })).toMatchObject({ code: 1 })
    expect(await balance(u.user.id)).toBe(50_000)
    expect(await actions(`withdrawal:${u.request.id}`)).toEqual(['wallet.withdrawal.refuse'])
    const view = (await staffCall('GET', '/wallet', { q: u.user.mobile })).data
    expect(view.user).toMatchObject({ id: u.user.id, balance: '500.00' })
    // Newest first: the refund, the withdrawal and the opening balance. The withdrawal keeps its
    // debit and shows 驳回, while the refund is a row of its own; rows without a review state have
    // an empty text.
    expect(view.ledger.list.map((r: any) => [r.money, r.status_text])).toEqual([['+120.50', ''], ['-120.50', '驳回'], ['+500.00', '']])
  })

  test('the full card is shown only on asking, and each asking is recorded with who asked', async () => {
    const u = await customerWithRequest('30')
    expect(JSON.stringify(u.request)).not.toContain('6222021001123456')
    const full = await staffCall('POST', '/withdrawals/reveal', { id: u.request.id })
    expect(full).toMatchObject({ code: 1, data: { realname: '王小明', cardno: '6222021001123456', bank: '工商银行', branch: '海淀支行' } })
    const log = (await staffCall('GET', '/actions', { target: `withdrawal:${u.request.id}` })).data.list
    // Matching against an array also checks its length, so one reveal must leave exactly one
    // record.
    expect(log).toMatchObject([{ action: 'wallet.withdrawal.reveal', staff: 'admin', detail: { user_id: u.user.id } }])
    expect(JSON.stringify(log)).not.toContain('6222021001123456')
    // A customer's valid token in the staff header does not count as a staff session.
    expect(await staffCall('POST', '/withdrawals/reveal', { id: u.request.id }, u.token)).toMatchObject({ code: 401 })
    expect(await staffCall('POST', '/withdrawals/reveal', { id: 99999999 })).toMatchObject({ code: 0, msg: '提现申请不存在' })
  })

  test('without a staff session nothing is answered or changed', async () => {
    const u = await customerWithRequest('10')
    for (const [method, path, body] of [['GET', '/withdrawals', {}], ['POST', '/withdrawals/approve', { id: u.request.id }], ['GET', '/wallet', { q: u.user.mobile }]] as const) {
      expect(await staffCall(method, path, body, u.token)).toMatchObject({ code: 401 })
    }
    // Read with the staff token: the request is still waiting, so the refused approval changed
    // nothing.
    expect((await staffCall('GET', '/withdrawals', { q: u.user.mobile })).data.list[0].status).toBe(0)
  })
})
