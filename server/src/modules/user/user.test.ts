import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, createUser, testApp } from '../../../test/helpers'

let app: FastifyInstance
beforeAll(async () => { app = await testApp() })
afterAll(async () => { await app.close() })

describe('/user/login', () => {
  it('logs in by mobile or by user name and yields the session record with a fresh token', async () => {
    const { user } = await createUser(app, { username: 'amy', password: 'secret88', balance: 12345, money: 50 })
    for (const account of [user.mobile, 'amy', ` ${user.mobile} `]) {
      const res = await call(app, 'POST', '/user/login', { mobile: account, password: 'secret88' })
      expect(res).toMatchObject({ code: 1, msg: '登录成功' })
      expect(res.data).toMatchObject({ id: user.id, user_id: user.id, mobile: user.mobile, username: 'amy', money: '0.50', balance: '123.45', invite_code: user.invite_code })
      expect(res.data.token).toMatch(/^[0-9a-f]{64}$/)
      expect(res.data).not.toHaveProperty('password_hash')
      // the token works at once
      expect((await call(app, 'POST', '/address/all', {}, res.data.token)).code).toBe(1)
    }
  })

  it.each([
    [{ mobile: '', password: 'x' }, '请输入手机号码或用户名'],
    [{ password: 'secret88' }, '请输入手机号码或用户名'],
    [{ mobile: 'amy' }, '请输入密码'],
    [{ mobile: 'amy', password: 'wrong-one' }, '账号或密码错误'],
    [{ mobile: 'nobody', password: 'secret88' }, '账号或密码错误'],
    [{ mobile: '13000000009', password: 'secret88' }, '账号或密码错误'],
    [{ mobile: { a: 1 }, password: 'secret88' }, '参数错误：mobile'],
  ])('refuses %j with "%s"', async (params, msg) => {
    const before = await app.db.selectFrom('user_tokens').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const res = await call(app, 'POST', '/user/login', params)
    expect(res).toEqual({ code: 0, msg, data: null })
    const after = await app.db.selectFrom('user_tokens').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
  })

  it('refuses a stopped account even with the right password', async () => {
    const { user } = await createUser(app, { password: 'secret88', status: 0 })
    expect(await call(app, 'POST', '/user/login', { mobile: user.mobile, password: 'secret88' })).toMatchObject({ code: 0, msg: '该账号已停用' })
  })
})
