import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import qs from 'qs'
import type { FastifyInstance } from 'fastify'
import { expectBooksBalanced, call, createUser, testApp } from '../../../test/helpers'
import { secret } from '../../settings'
import { MERCHANT_KEY, sign } from '../../sandboxes/payment'
import { closeUnpaidOrder } from '../order'
import { ORDER_NOT_PAYABLE } from '../order/repo'

let app: FastifyInstance
beforeAll(async () => { app = await testApp() })
afterAll(async () => { await app.close() })
// money moves here: the books must balance after every test
afterEach(() => expectBooksBalanced(app))
afterEach(() => { app.settings.wxTradeType = undefined })

/** A customer with an unpaid order of 59.00 + 10.00 delivery. */
async function unpaidOrder(balance = 100000) {
  const u = await createUser(app, { balance })
  await call(app, 'POST', '/address/add', { name: '赵六', mobile: '13712345678', address: '人民路8号', is_default: 1, province_id: 110000, city_id: 110100, area_id: 110101 }, u.token)
  const address = (await call(app, 'POST', '/address/all', {}, u.token)).data[0]
  const product = await app.db.selectFrom('products').select('id').where('use_spec', '=', 0).orderBy('id').executeTakeFirstOrThrow()
  await app.db.updateTable('products').set({ stock: 500, sales_price: 5900 }).where('id', '=', product.id).execute()
  const express = await app.db.selectFrom('delivery_templates').select('id').where('name', '=', '普通快递').executeTakeFirstOrThrow()
  const r = await call(app, 'POST', '/order/submit', { address_id: address.id, delivery_id: express.id, product_id: [product.id], spec: [''], number: [1] }, u.token)
  expect(r.code).toBe(1)
  return { ...u, orderId: r.data.order_id as number, outTradeNo: r.data.out_trade_no as string }
}

const order = (id: number) => app.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
const balance = async (id: number) => (await app.db.selectFrom('users').select('balance').where('id', '=', id).executeTakeFirstOrThrow()).balance

async function confirm(prepayId: string, token?: string) {
  const res = await app.inject({ method: 'POST', url: '/sandbox/pay/confirm', headers: token ? { token } : {}, payload: { prepay_id: prepayId } })
  return res.json() as { code: number; msg: string }
}

describe('pay types and balance', () => {
  test('flags and the balance in yuan', async () => {
    const u = await createUser(app, { balance: 123456 })
    expect((await call(app, 'GET', '/pay/getPayType')).data).toEqual({ wxpay: 1, alipay: 1 })
    expect((await call(app, 'GET', '/user/userMoneyInfo', {}, u.token)).data).toEqual({ money: '1234.56' })
    expect((await call(app, 'GET', '/user/userMoneyInfo')).code).toBe(401)
  })
})

describe('balance payment', () => {
  test('debits the balance, writes the wallet record and moves the order to 2; a second time is refused', async () => {
    const u = await unpaidOrder(100000)
    const r = await call(app, 'GET', '/pay/moneyPay', { order_id: u.orderId }, u.token)
    expect(r).toMatchObject({ code: 1, msg: '支付成功', data: true })
    expect(await order(u.orderId)).toMatchObject({ state: 2, have_paid: 1, pay_type: 'balance', paid_at: expect.any(Number) })
    expect(await balance(u.user.id)).toBe(100000 - 6900)
    const logs = await app.db.selectFrom('user_money_logs').selectAll().where('user_id', '=', u.user.id).where('type', '!=', 'opening').execute()
    expect(logs).toEqual([expect.objectContaining({ money: -6900, before: 100000, after: 93100, type: 'order_pay', order_id: u.orderId })])
    expect(await call(app, 'GET', '/pay/moneyPay', { order_id: u.orderId }, u.token)).toMatchObject({ code: 0, msg: '订单已支付' })
    expect(await balance(u.user.id)).toBe(93100)
  })

  test('too little balance changes nothing', async () => {
    const u = await unpaidOrder(6899)
    expect(await call(app, 'GET', '/pay/moneyPay', { order_id: u.orderId }, u.token)).toMatchObject({ code: 0, msg: '余额不足' })
    expect(await order(u.orderId)).toMatchObject({ state: 1, have_paid: 0 })
    expect(await balance(u.user.id)).toBe(6899)
  })

  test('another user\'s order is not found and their money is untouched', async () => {
    const owner = await unpaidOrder(100000)
    const thief = await createUser(app, { balance: 100000 })
    expect(await call(app, 'GET', '/pay/moneyPay', { order_id: owner.orderId, user_id: owner.user.id }, thief.token)).toMatchObject({ code: 0, msg: '订单不存在' })
    expect(await call(app, 'GET', '/pay/unify', { order_id: owner.orderId, user_id: owner.user.id }, thief.token)).toMatchObject({ code: 0, msg: '订单不存在' })
    expect([await balance(owner.user.id), await balance(thief.user.id)]).toEqual([100000, 100000])
  })

  test('two concurrent balance payments of one order charge once', async () => {
    const u = await unpaidOrder(100000)
    const replies = await Promise.all([1, 2].map(() => call(app, 'GET', '/pay/moneyPay', { order_id: u.orderId }, u.token)))
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1])
    expect(await balance(u.user.id)).toBe(100000 - 6900)
    expect(await app.db.selectFrom('user_money_logs').select('id').where('user_id', '=', u.user.id).where('type', '!=', 'opening').execute()).toHaveLength(1)
  })
})

describe('WeChat Pay and Alipay through the sandbox', () => {
  test('APP: signed order information; confirming pays the order once, twice changes nothing', async () => {
    const u = await unpaidOrder()
    const r = await call(app, 'GET', '/pay/unify', { order_id: u.orderId, user_id: '' }, u.token)
    expect(r.data).toMatchObject({ trade_type: 'APP', orderInfo: { prepayid: expect.any(String), total_amount: '69.00', sign: expect.any(String) } })
    expect(await confirm(r.data.orderInfo.prepayid, u.token)).toMatchObject({ code: 1 })
    expect(await order(u.orderId)).toMatchObject({ state: 2, have_paid: 1, pay_type: 'wxpay' })
    expect(await confirm(r.data.orderInfo.prepayid, u.token)).toMatchObject({ code: 1 })
    expect(await app.db.selectFrom('payments').select('id').where('order_id', '=', u.orderId).execute()).toHaveLength(1)
    expect(await call(app, 'GET', '/pay/unify', { order_id: u.orderId }, u.token)).toMatchObject({ code: 0, msg: '订单已支付' })
  })

  test('two confirmations of one payment racing each other both succeed and pay once', async () => {
    const u = await unpaidOrder()
    const r = await call(app, 'GET', '/pay/unify', { order_id: u.orderId }, u.token)
    const replies = await Promise.all([1, 2].map(() => confirm(r.data.orderInfo.prepayid, u.token)))
    expect(replies.map((x) => x.code)).toEqual([1, 1])
    expect(await app.db.selectFrom('payments').select('id').where('order_id', '=', u.orderId).execute()).toHaveLength(1)
  })

  test('Alipay: the order string; a second prepay of a paid order is refused at confirmation', async () => {
    const u = await unpaidOrder()
    const first = await call(app, 'POST', '/pay/alipay', { order_id: u.orderId }, u.token)
    const second = await call(app, 'POST', '/pay/alipay', { order_id: u.orderId }, u.token)
    const id = (info: string) => String(qs.parse(info).prepay_id)
    expect(typeof first.data).toBe('string')
    expect(await confirm(id(first.data), u.token)).toMatchObject({ code: 1 })
    expect(await confirm(id(second.data), u.token)).toMatchObject({ code: 0, msg: '订单已支付' })
    expect(await order(u.orderId)).toMatchObject({ state: 2, pay_type: 'alipay' })
  })

  test('a confirmation of an order closed after its prepay is refused as not payable', async () => {
    const u = await unpaidOrder()
    const r = await call(app, 'GET', '/pay/unify', { order_id: u.orderId }, u.token)
    expect(await closeUnpaidOrder(app.db, u.user.id, u.orderId)).toBe(true)
    expect(await confirm(r.data.orderInfo.prepayid, u.token)).toMatchObject({ code: 0, msg: ORDER_NOT_PAYABLE })
    expect(await order(u.orderId)).toMatchObject({ state: 9, have_paid: 0 })
  })

  test.each([
    ['MWEB', { trade_type: 'MWEB', mweb_url: expect.stringContaining('/sandbox/pay/checkout?prepay_id='), referer: expect.stringMatching(/^http/) }],
    ['JSAPI', { trade_type: 'JSAPI', weixinOauth2: expect.stringContaining('&return=') }],
  ])('the %s flow is chosen by a setting', async (type, shape) => {
    app.settings.wxTradeType = type
    const u = await unpaidOrder()
    const r = await call(app, 'GET', '/pay/unify', { order_id: u.orderId }, u.token)
    expect(r.data).toMatchObject(shape)
    const page = await app.inject({ method: 'GET', url: new URL(r.data.mweb_url ?? r.data.weixinOauth2).pathname + new URL(r.data.mweb_url ?? r.data.weixinOauth2).search })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('￥69.00')
  })

  test.each([
    ['unsigned', (n: Record<string, unknown>) => { delete n.sign }],
    ['with an altered amount', (n: Record<string, unknown>) => { n.total_fee = 1 }],
    ['signed with another key', (n: Record<string, unknown>) => { n.sign = sign({ ...n, sign: undefined }, 'guess') }],
  ])('a confirmation %s is refused', async (_n, alter) => {
    const u = await unpaidOrder()
    const n: Record<string, unknown> = { provider: 'wxpay', out_trade_no: u.outTradeNo, transaction_id: `T${u.orderId}`, total_fee: 6900, time_end: 1, nonce_str: 'x' }
    n.sign = sign(n, secret(app.settings, MERCHANT_KEY))
    alter(n)
    const r = await call(app, 'POST', '/pay/notify', n)
    expect(r.code).toBe(0)
    expect(await order(u.orderId)).toMatchObject({ state: 1, have_paid: 0 })
  })

  test('a correctly signed confirmation for the wrong amount is refused', async () => {
    const u = await unpaidOrder()
    const n: Record<string, unknown> = { provider: 'wxpay', out_trade_no: u.outTradeNo, transaction_id: 'T-low', total_fee: 1, time_end: 1, nonce_str: 'x' }
    n.sign = sign(n, secret(app.settings, MERCHANT_KEY))
    expect(await call(app, 'POST', '/pay/notify', n)).toMatchObject({ code: 0, msg: '支付金额与订单不符' })
  })
})
