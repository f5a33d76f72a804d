/*
 * Tests the address book through its HTTP routes, from the reply codes and messages down to which
 * address is the default. The tests share one app and its database, but each works on customers it
 * creates, or on the demo customer, so they do not depend on each other's rows. Most results are
 * read back through the list route; the tests for the page limit and the demo seed also go to the
 * table directly.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, createUser, testApp } from '../../../test/helpers'
import { moduleContext } from '../../app'
import { demoLogin } from '../user'
import { seedDemoAddress } from './seed'

let app: FastifyInstance
beforeAll(async () => { app = await testApp() })
afterAll(async () => { await app.close() })

// 北京市 / 北京市 / 东城区 and 广东省 / 深圳市 / 南山区
const beijing = { province_id: 110000, city_id: 110100, area_id: 110101 }
/**
 * The codes nest: 440305 begins with 4403 of its city, which begins with 44 of its province.
 * regionProblem compares exactly these prefixes.
 */
const shenzhen = { province_id: 440000, city_id: 440300, area_id: 440305 }
/**
 * A valid form unless overridden: `over` is spread last, so a case names only the fields it
 * changes.
 */
const form = (over: Record<string, unknown> = {}) => ({ name: '张三', mobile: '13800138000', address: '一号楼 101', ...beijing, is_default: 0, ...over })

/**
 * Keeps the server's order, default first and then newest, which the assertions on position rely
 * on.
 */
async function list(token: string) {
  return (await call(app, 'POST', '/address/all', { page: 1, pagesize: 50 }, token)).data as any[]
}

describe('address book', () => {
  test('add, info with region names, edit, one default at a time, delete hands the default on', async () => {
    const { token } = await createUser(app)
    const first = await call(app, 'POST', '/address/add', form(), token)
    expect(first).toMatchObject({ code: 1, msg: '保存成功' })
    // the first address becomes the default even with the switch off
    expect(first.data).toMatchObject({ is_default: 1, province: { name: '北京市' }, city: { name: '北京市' }, area: { name: '东城区' } })

    const second = (await call(app, 'POST', '/address/add', form({ name: '李四', ...shenzhen, is_default: 1 }), token)).data
    let rows = await list(token)
    // The second address asked to be the default, so the first lost the flag, and the default is
    // listed first.
    expect(rows.map((r) => [r.name, r.is_default])).toEqual([['李四', 1], ['张三', 0]])

    const info = (await call(app, 'GET', `/address/info?id=${first.data.id}`, {}, token)).data
    expect(info).toMatchObject({ id: first.data.id, name: '张三', mobile: '13800138000', address: '一号楼 101', ...beijing })

    // the app sends everything /address/info gave back, nested region records included
    const edited = await call(app, 'POST', '/address/edit', { ...info, name: '张三丰', is_default: true }, token)
    // The switch was sent as `true` and comes back as the number 1.
    expect(edited.data).toMatchObject({ name: '张三丰', is_default: 1 })
    rows = await list(token)
    expect(rows.filter((r) => r.is_default).map((r) => r.id)).toEqual([first.data.id])

    // Deletes the present default, so the remaining address has to go from 0 to 1.
    expect((await call(app, 'GET', `/address/delete?id=${first.data.id}`, {}, token)).data).toBe(true)
    rows = await list(token)
    expect(rows.map((r) => [r.id, r.is_default])).toEqual([[second.id, 1]])
  })

  // Each case spoils one aspect of a valid form, so the message can be traced to it. Area 110199
  // has the right prefix for its city and fails only the lookup, while city 440300 exists but its
  // 44 does not match province 110000.
  test.each([
    ['empty name', form({ name: '' }), '请填写收货人姓名'],
    ['blank name', form({ name: '   ' }), '请填写收货人姓名'],
    ['mobile second digit 2', form({ mobile: '12800138000' }), '请输入正确的手机号码'],
    ['mobile of 10 digits', form({ mobile: '1380013800' }), '请输入正确的手机号码'],
    ['mobile with a letter', form({ mobile: '1380013800a' }), '请输入正确的手机号码'],
    ['empty detail', form({ address: '' }), '请填详细地址信息'],
    ['no region', form({ province_id: 0, city_id: 0, area_id: 0 }), '请选择所在地区'],
    ['unknown area', form({ area_id: 110199 }), '所选地区不存在'],
    ['city of another province', form({ city_id: 440300, area_id: 440305 }), '所选地区不存在'],
    ['region id not a number', form({ city_id: "1 OR 1=1" }), '请选择所在地区'],
  ])('add refuses %s', async (_name, params, msg) => {
    const { token } = await createUser(app)
    expect(await call(app, 'POST', '/address/add', params, token)).toMatchObject({ code: 0, msg })
    // The refusal must also leave nothing stored.
    expect(await list(token)).toEqual([])
  })

  test("another user's address is neither seen, changed nor deleted", async () => {
    const owner = await createUser(app)
    const other = await createUser(app)
    const { id } = (await call(app, 'POST', '/address/add', form(), owner.token)).data
    expect(await call(app, 'GET', `/address/info?id=${id}`, {}, other.token)).toMatchObject({ code: 0, msg: '收货地址不存在' })
    expect(await call(app, 'POST', '/address/edit', form({ id, name: 'X' }), other.token)).toMatchObject({ code: 0 })
    expect(await call(app, 'GET', `/address/delete?id=${id}`, {}, other.token)).toMatchObject({ code: 0 })
    // Even the owner gets "not found" when the edit carries no id; it must not fall back to some
    // address or add one.
    expect(await call(app, 'POST', '/address/edit', form({ name: 'X' }), owner.token)).toMatchObject({ code: 0, msg: '收货地址不存在' })
    // Read back as the owner, to show that the refused edits and delete changed nothing.
    expect((await list(owner.token))[0]).toMatchObject({ id, name: '张三' })
    expect(await call(app, 'POST', '/address/all', {})).toMatchObject({ code: 401 })
  })

  test('the list holds at most 50, the default first', async () => {
    const { user, token } = await createUser(app)
    const now = Math.floor(Date.now() / 1000)
    // Inserted directly, past addAddress, so exactly one row may carry the flag or the unique
    // index refuses the batch. The newest 50 of the 55 are n5 to n54, so n3 can only appear if the
    // default is sorted first, before the limit cuts.
    await app.db.insertInto('addresses').values(Array.from({ length: 55 }, (_, i) => ({
      user_id: user.id, name: `n${i}`, mobile: '13800138000', address: 'x', ...beijing, is_default: i === 3 ? 1 : 0, created_at: now, updated_at: now,
    }))).execute()
    const rows = await list(token)
    expect(rows).toHaveLength(50)
    expect(rows[0].name).toBe('n3')
    // a larger page size is held to 50, not refused
    expect(((await call(app, 'POST', '/address/all', { page: 1, pagesize: 100 }, token)).data as any[])).toHaveLength(50)
  })

  test('ten saves racing to be the default leave exactly one default', async () => {
    const { token } = await createUser(app)
    // All ten requests start before any is awaited. Every one must succeed: lockUser makes the
    // saves queue, and each clears the default before it. Without the queue, some could hit the
    // unique index and fail.
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => call(app, 'POST', '/address/add', form({ name: `n${i}`, is_default: 1 }), token)))
    expect(replies.map((r) => r.code)).toEqual(Array(10).fill(1))
    const rows = await list(token)
    expect(rows).toHaveLength(10)
    expect(rows.filter((r) => r.is_default)).toHaveLength(1)
  })

  test('switching the only address off keeps it the default', async () => {
    const { token } = await createUser(app)
    const { data } = await call(app, 'POST', '/address/add', form({ is_default: 1 }), token)
    const saved = await call(app, 'POST', '/address/edit', { ...data, is_default: 0 }, token)
    // There is no other address to promote, so editAddress sets the flag back to 1.
    expect(saved.data.is_default).toBe(1)
  })

  test('the demo customer starts with one default address, and a restart adds none', async () => {
    const ctx = moduleContext(app)
    // Calling the seed by hand stands for a restart.
    await seedDemoAddress(ctx)
    const demo = await app.db.selectFrom('users').select('id').where('mobile', '=', demoLogin(ctx).mobile).executeTakeFirstOrThrow()
    const rows = await app.db.selectFrom('addresses').select(['is_default', 'city_id']).where('user_id', '=', demo.id).execute()
    // Compares the whole result, so a second seeded row would fail here.
    expect(rows).toEqual([{ is_default: 1, city_id: 330100 }])
  })
})
