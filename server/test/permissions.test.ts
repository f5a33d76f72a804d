/*
 * Checks that the console's routes enforce the permissions they declare, by calling them as each
 * staff role and comparing the answers with may(). The setup signs in the configured owner, who
 * creates one account for each other role, and the resulting tokens are shared by the tests. The
 * routes come from consoleRouteTable, so a new one is covered without being listed here.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { testApp } from './helpers'
import { consoleRouteTable } from '../src/modules/admin'
import { may, ROLES, type Role } from '../../common/staff-roles'

let app: FastifyInstance
const tokens = {} as Record<Role, string>

async function call(method: string, url: string, token?: string) {
  const res = await app.inject({ method: method as 'GET', url: `/admin/api${url}`, headers: token ? { 'x-admin-token': token } : {}, ...(method === 'GET' ? {} : { payload: {} }) })
  return res.json() as { code: number; msg: string }
}

beforeAll(async () => {
  app = await testApp({ settings: { adminUsers: ['boss'], adminPassword: 'pw-for-tests' } })
  const login = async (username: string, password: string) =>
    (await app.inject({ method: 'POST', url: '/admin/api/login', payload: { username, password } })).json().data.token as string
  tokens.owner = await login('boss', 'pw-for-tests')
  // The owner must be signed in first, since these accounts are created with that token. The
  // server answers with the password it made up.
  for (const role of ROLES.filter((r) => r !== 'owner')) {
    const made = (await app.inject({ method: 'POST', url: '/admin/api/staff/create', headers: { 'x-admin-token': tokens.owner }, payload: { username: `s_${role}`, role } })).json()
    expect(made.code).toBe(1)
    tokens[role] = await login(`s_${role}`, made.data.password)
  }
})
afterAll(async () => { await app.close() })

describe('console permissions', () => {
  test('every console route declares what it needs', () => {
    const routes = consoleRouteTable(app.db)
    expect(routes.length).toBeGreaterThan(40)
    expect(routes.filter((r) => !r.public && !r.permission).map((r) => `${r.method} ${r.url}`)).toEqual([])
  })

  test('every console route refuses a role without its permission and lets one with it through', async () => {
    const wrong: string[] = []
    for (const r of consoleRouteTable(app.db)) {
      // A logout would end the very token that the following routes are called with.
      if (r.public || !r.permission || r.url === '/events' || /logout/.test(r.url)) continue
      // ids in the address: any number reaches the handler, which answers for the missing row itself
      const url = r.url.replace(/:[a-z_]+/g, '1')
      for (const role of ROLES) {
        const { code } = await call(r.method, url, tokens[role])
        // Equality means a mismatch: 403 for a role that may (true, true), or another code for one
        // that may not (false, false). Any code but 403 counts as let through.
        if ((code === 403) === may(role, r.permission)) wrong.push(`${role} ${r.method} ${r.url} → ${code}`)
      }
      expect((await call(r.method, url)).code).toBe(401)
    }
    expect(wrong).toEqual([])
  })
})
