/*
 * Drives the ledger check over HTTP through one app and one staff session, set up before the first
 * test and shared by all. Customers stay in the database between tests and the check covers every
 * account, so a test that upsets a balance has to restore it.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createUser, testApp } from '../../../test/helpers'

let app: FastifyInstance
let staff: string
const ADMIN_PASSWORD = 'ledger-check-pw'

/**
 * Only undefined falls back to the staff token; an empty string stays empty and sends no header at
 * all. Yields the JSON body, so the tests read its `code`, not the HTTP status.
 */
async function check(token: string | undefined = staff) {
  const res = await app.inject({ method: 'GET', url: '/admin/api/ledger/check', headers: token ? { 'x-admin-token': token } : {} })
  return res.json()
}

beforeAll(async () => {
  app = await testApp({ settings: { adminPassword: ADMIN_PASSWORD } })
  const login = await app.inject({ method: 'POST', url: '/admin/api/login', payload: { username: 'admin', password: ADMIN_PASSWORD } })
  staff = login.json().data.token
})
afterAll(async () => { await app.close() })

describe('the console books check', () => {
  it('finds the books right in a shop whose money moved only through the ledger', async () => {
    await createUser(app, { balance: 12_345 })
    expect(await check()).toMatchObject({ code: 1, data: { balanced: true, total: 0, list: [] } })
  })

  it('names each customer whose balance differs from the ledger, with the difference, until it is put right', async () => {
    const over = await createUser(app, { balance: 50_000 })
    const under = await createUser(app, { balance: 1_000, username: 'under' })
    // written past the ledger, as a faulty job or a hand edit of the database would
    await app.db.updateTable('users').set({ balance: 50_150 }).where('id', '=', over.user.id).execute()
    await app.db.updateTable('users').set({ balance: 0 }).where('id', '=', under.user.id).execute()
    const { data } = await check()
    expect(data).toMatchObject({ balanced: false, total: 2 })
    // 50150 - 50000 = 150 cents shows as '+1.50', and 0 - 1000 as '-10.00'. Order matters to
    // toEqual: rows come by user id.
    expect(data.list).toEqual([
      { user_id: over.user.id, mobile: over.user.mobile, username: over.user.username, balance: '501.50', ledger: '500.00', difference: '+1.50' },
      { user_id: under.user.id, mobile: under.user.mobile, username: 'under', balance: '0.00', ledger: '10.00', difference: '-10.00' },
    ])
    // Restored by direct writes too: a ledger movement would change the balance and the sum of
    // lines alike, and the difference would stay.
    await app.db.updateTable('users').set({ balance: 50_000 }).where('id', '=', over.user.id).execute()
    await app.db.updateTable('users').set({ balance: 1_000 }).where('id', '=', under.user.id).execute()
    expect((await check()).data).toMatchObject({ balanced: true, list: [] })
  })

  it('is for staff only', async () => {
    expect((await check('')).code).toBe(401)
    expect((await check('not-a-session')).code).toBe(401)
  })
})
