import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { testApp } from '../../../test/helpers'
import { BizError, ok } from '../../http/envelope'
import { defineModule } from '../types'
import { recordAction, requireStaff } from '.'
import { LoginThrottle } from './staff'

// a module adding its own console routes the documented way
const fixture = defineModule({
  name: 'console_fixture',
  order: 99,
  consoleRoutes: async (app) => {
    app.post('/fixture/approve', async (request) => {
      requireStaff(request)
      const { id } = request.body as { id: number }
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
    const log = await staffCall('GET', '/actions?action=fixture.approve', undefined, token)
    expect(log.data.list.map((a: { target: string; staff: string }) => [a.target, a.staff])).toEqual([['fixture:7', 'li_lei']])
  })

  test('a staff name removed from the settings loses its session', async () => {
    const token = await signIn('li_lei')
    app.settings.adminUsers = ['admin']
    try {
      expect(await staffCall('GET', '/me', undefined, token)).toMatchObject({ code: 401 })
      expect(await staffCall('POST', '/login', { username: 'li_lei', password: 'pw-for-tests' })).toMatchObject({ code: 0 })
    } finally {
      app.settings.adminUsers = ['admin', 'li_lei']
    }
  })
})

test('sign-in throttle: five failures in the window block the address until the window has passed', () => {
  const t = new LoginThrottle(5, 1000)
  for (let i = 0; i < 4; i++) t.fail('1.2.3.4', 0)
  expect(t.blocked('1.2.3.4', 10)).toBe(false)
  t.fail('1.2.3.4', 20)
  expect(t.blocked('1.2.3.4', 30)).toBe(true)
  expect(t.blocked('5.6.7.8', 30)).toBe(false)
  expect(t.blocked('1.2.3.4', 1100)).toBe(false)
})
