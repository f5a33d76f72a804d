// What an attacker tries first: paying with someone else's sandbox, leaving the shop through its own
// pages, replaying a provider's transaction for another order.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, createUser, testApp } from './helpers'
import { secret } from '../src/settings'
import { MERCHANT_KEY, sign } from '../src/sandboxes/payment'

let app: FastifyInstance
const logLines: string[] = []
beforeAll(async () => {
  app = await testApp({ logger: true, logStream: { write: (line) => void logLines.push(line) } })
})
afterAll(async () => { await app.close() })

/** A customer with an unpaid order. */
export async function unpaidOrder(a: FastifyInstance) {
  const u = await createUser(a, { balance: 100000 })
  await call(a, 'POST', '/address/add', { name: '赵六', mobile: '13712345678', address: '人民路8号', is_default: 1, province_id: 110000, city_id: 110100, area_id: 110101 }, u.token)
  const address = (await call(a, 'POST', '/address/all', {}, u.token)).data[0]
  const product = await a.db.selectFrom('products').select('id').where('use_spec', '=', 0).orderBy('id').executeTakeFirstOrThrow()
  await a.db.updateTable('products').set({ stock: 500 }).where('id', '=', product.id).execute()
  const express = await a.db.selectFrom('delivery_templates').select('id').where('name', '=', '普通快递').executeTakeFirstOrThrow()
  const r = await call(a, 'POST', '/order/submit', { address_id: address.id, delivery_id: express.id, product_id: [product.id], spec: [''], number: [1] }, u.token)
  expect(r.code).toBe(1)
  return { ...u, orderId: r.data.order_id as number, outTradeNo: r.data.out_trade_no as string }
}

const orderRow = (id: number) => app.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

async function confirm(prepayId: string, token?: string) {
  const res = await app.inject({ method: 'POST', url: '/sandbox/pay/confirm', headers: token ? { token } : {}, payload: { prepay_id: prepayId } })
  return res.json() as { code: number; msg: string }
}

describe('the payment sandbox acts only for the order\'s customer', () => {
  test('no token or another customer\'s token pays nothing; the owner\'s pays', async () => {
    const u = await unpaidOrder(app)
    const other = await createUser(app)
    const prepay = (await call(app, 'GET', '/pay/unify', { order_id: u.orderId }, u.token)).data.orderInfo.prepayid as string
    expect(await confirm(prepay)).toMatchObject({ code: 401 })
    expect(await confirm(prepay, other.token)).toMatchObject({ code: 0, msg: '支付单不存在' })
    expect(await orderRow(u.orderId)).toMatchObject({ state: 1, have_paid: 0 })
    expect(await confirm(prepay, u.token)).toMatchObject({ code: 1 })
    expect(await orderRow(u.orderId)).toMatchObject({ state: 2, have_paid: 1 })
  })
})

describe('the sandbox checkout page leads back only into the app', () => {
  test.each([
    ['/%5Cexample.com', '/'],
    ['/%09/example.com', '/'],
    ['//example.com', '/'],
    ['https://example.com/', '/'],
    ['/admin/', '/'],
    ['/#/pages/a%5C%5Cb', '/'],
    ['/', '/'],
    ['/%23/pages/order/order%3Fstate%3D0', '/#/pages/order/order?state=0'],
  ])('return=%s goes to %s', async (ret, want) => {
    const u = await unpaidOrder(app)
    app.settings.wxTradeType = 'MWEB'
    const r = await call(app, 'GET', '/pay/unify', { order_id: u.orderId }, u.token)
    app.settings.wxTradeType = undefined
    const url = new URL(r.data.mweb_url)
    const page = await app.inject({ method: 'GET', url: `${url.pathname}${url.search}&return=${ret}` })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain(`<a href="${want.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)}">返回商城</a>`)
    expect(page.body).toContain(`var back=${JSON.stringify(want)}`)
  })
})

describe('a payment is the order and the transaction together', () => {
  test('a signed notification reusing another order\'s transaction is refused and logged; its own repeat is acknowledged', async () => {
    const paid = await unpaidOrder(app)
    const victim = await unpaidOrder(app)
    const total = (await orderRow(victim.orderId)).total_price
    const note = (outTradeNo: string, fee: number) => {
      const n: Record<string, unknown> = { provider: 'wxpay', out_trade_no: outTradeNo, transaction_id: 'T-shared-1', total_fee: fee, time_end: 1, nonce_str: 'x' }
      n.sign = sign(n, secret(app.settings, MERCHANT_KEY))
      return n
    }
    const first = await call(app, 'POST', '/pay/notify', note(paid.outTradeNo, (await orderRow(paid.orderId)).total_price))
    expect(first).toMatchObject({ code: 1, data: 'SUCCESS' })
    expect(await call(app, 'POST', '/pay/notify', note(paid.outTradeNo, (await orderRow(paid.orderId)).total_price))).toMatchObject({ code: 1 })

    const reused = await call(app, 'POST', '/pay/notify', note(victim.outTradeNo, total))
    expect(reused).toMatchObject({ code: 0, msg: '交易号已用于其他订单' })
    expect(reused.data).not.toBe('SUCCESS')
    expect(await orderRow(victim.orderId)).toMatchObject({ state: 1, have_paid: 0 })
    expect(await app.db.selectFrom('payments').select('order_id').where('transaction_id', '=', 'T-shared-1').execute()).toEqual([{ order_id: paid.orderId }])
    expect(logLines.some((l) => l.includes('reuses a transaction') && l.includes(victim.outTradeNo))).toBe(true)
  })
})

describe('numbers from outside are plain decimals', () => {
  test.each([
    ['"0x10"', '0x10'], ['" 1"', ' 1'], ['"1e0"', '1e0'], ['"1.0"', '1.0'], ['"+1"', '+1'], ['true', true], ['[1]', [1]], ['null', null],
  ])('an order of %s pieces is refused with the usual message and writes nothing', async (_name, number) => {
    const u = await unpaidOrder(app)
    const orders = await app.db.selectFrom('orders').select('id').where('user_id', '=', u.user.id).execute()
    const address = (await call(app, 'POST', '/address/all', {}, u.token)).data[0]
    const product = await app.db.selectFrom('products').select(['id', 'stock']).where('use_spec', '=', 0).orderBy('id').executeTakeFirstOrThrow()
    const express = await app.db.selectFrom('delivery_templates').select('id').where('name', '=', '普通快递').executeTakeFirstOrThrow()
    const body = { address_id: address.id, delivery_id: express.id, product_id: [product.id], spec: [''], number: [number] }
    const r = await call(app, 'POST', '/order/submit', body, u.token, { json: true })
    expect(r).toEqual({ code: 0, msg: '购买数量不正确', data: null })
    expect(await app.db.selectFrom('orders').select('id').where('user_id', '=', u.user.id).execute()).toEqual(orders)
    expect((await app.db.selectFrom('products').select('stock').where('id', '=', product.id).executeTakeFirstOrThrow()).stock).toBe(product.stock)
  })

  test('a form field is text of digits, a JSON field a number; ids and pages alike', async () => {
    const u = await createUser(app)
    expect((await call(app, 'GET', '/order/getOrders', { type: 0, page: '0x1' }, u.token)).msg).toBe('页码不正确')
    expect((await call(app, 'GET', '/order/getOrders', { type: 0, page: '1e0' }, u.token)).code).toBe(0)
    expect((await call(app, 'GET', '/order/getOrders', { type: 0, page: '2' }, u.token)).code).toBe(1)
    expect((await call(app, 'POST', '/address/all', { page: 1, pagesize: 10 }, u.token, { json: true })).code).toBe(1)
    expect((await call(app, 'GET', '/pay/moneyPay', { order_id: ' 1' }, u.token)).msg).toBe('订单不存在')
  })
})

describe('sessions end', () => {
  test('a token unused for longer than its lifetime answers 401; use within it keeps it alive', async () => {
    const a = await testApp({ settings: { tokenDays: 2 } })
    try {
      const u = await createUser(a)
      const now = Math.floor(Date.now() / 1000)
      const age = async (seconds: number) => a.db.updateTable('user_tokens').set({ last_used_at: now - seconds }).where('user_id', '=', u.user.id).execute()
      await age(2 * 86400 - 600)
      expect((await call(a, 'GET', '/user/userMoneyInfo', {}, u.token)).code).toBe(1)
      const touched = await a.db.selectFrom('user_tokens').select('last_used_at').where('user_id', '=', u.user.id).executeTakeFirstOrThrow()
      expect(touched.last_used_at).toBeGreaterThanOrEqual(now)
      await age(2 * 86400 + 1)
      expect(await call(a, 'GET', '/user/userMoneyInfo', {}, u.token)).toEqual({ code: 401, msg: '请先登录', data: null })
    } finally {
      await a.close()
    }
  })

  test('signing in beyond the cap ends the oldest sessions', async () => {
    const a = await testApp({ settings: { tokensPerUser: 2 } })
    try {
      const u = await createUser(a, { password: 'abc12345' })
      const login = async () => (await call(a, 'POST', '/user/login', { mobile: u.user.mobile, password: 'abc12345' })).data.token as string
      const [t1, t2, t3] = [await login(), await login(), await login()]
      const codes = await Promise.all([u.token, t1, t2, t3].map(async (t) => (await call(a, 'GET', '/user/userMoneyInfo', {}, t)).code))
      expect(codes).toEqual([401, 401, 1, 1])
      const live = await a.db.selectFrom('user_tokens').select('id').where('user_id', '=', u.user.id).where('revoked_at', 'is', null).execute()
      expect(live).toHaveLength(2)
    } finally {
      await a.close()
    }
  })
})
