/*
 * Drives orders from submission to closing over HTTP, as the customer, as staff in the console and
 * against the payment and tracking sandboxes, then reads the database to see what really changed.
 * One app and one database serve the whole run, so rows pile up and assertions pick out their own
 * order, customer or refund. The helpers build on each other: a customer places an unpaid order,
 * it is paid, staff ship it, and the after-sales tests file a request on the result. State numbers
 * seen here are 3 for shipped, 4 for received and awaiting review, 0 for complete and 9 for
 * closed.
 */
import { Errors } from 'typebox/value'
import { createHash, createHmac } from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { expectBooksBalanced, appWithoutSandboxes, call, createUser, testApp, type CreatedUser } from '../../../test/helpers'
import { secret } from '../../settings'
import { trackingParam, trackingSign, trackingSigning, trackingSteps } from './tracking'
import { approve } from '../../../test/payments'
import { ProviderUnreachable } from '../pay/http'
import { REFUND_UNANSWERED } from './refund'
import { RS_ACCEPTED } from './repo'
import { StaffOrderList, StaffRefundList } from './wire'
import { ACCOUNT_CLOSED_MONEY, USER_CLOSED } from '../user'

let app: FastifyInstance
const ADMIN_PASSWORD = 'console-test-pw'
// Pace 1 lets courier time run at real speed, so a parcel shipped a moment ago has just its first
// scan. The one-entry data and message arrays expected below depend on that.
beforeAll(async () => { app = await testApp({ settings: { adminPassword: ADMIN_PASSWORD, trackingPace: 1 } }) })
afterAll(async () => { await app.close() })
// money moves here: the books must balance after every test
afterEach(() => expectBooksBalanced(app))

const BEIJING = { province_id: 110000, city_id: 110100, area_id: 110101 }

type Customer = CreatedUser & { addressId: number }

/**
 * Balances are in cents, so the default is 10,000.00, plenty for a run of orders at 115.00. The
 * address id is read back from the list; a new customer has a single address, so the first entry
 * is the one just added.
 */
async function customer(balance = 1_000_000): Promise<Customer> {
  const u = await createUser(app, { balance, nickname: '买家小王' })
  const added = await call(app, 'POST', '/address/add', { name: '王五', mobile: '13912345678', address: '长安街1号', is_default: 1, ...BEIJING }, u.token)
  expect(added.code, added.msg).toBe(1)
  const list = await call(app, 'POST', '/address/all', { page: 1, pagesize: 50 }, u.token)
  return { ...u, addressId: list.data[0].id }
}

/**
 * Returns the same product on repeated calls and resets its stock to 10,000 and its price to 50.00
 * each time. Since unpaidOrder calls it too, a stock figure must be read after a reset and
 * compared before the next one, or earlier sales disappear from the count.
 */
async function plainProduct(): Promise<number> {
  const p = await app.db.selectFrom('products').select('id').where('use_spec', '=', 0).where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow()
  await app.db.updateTable('products').set({ stock: 10_000, sales_price: 5000 }).where('id', '=', p.id).execute()
  return p.id
}

const express = () => app.db.selectFrom('delivery_templates').selectAll().where('name', '=', '普通快递').executeTakeFirstOrThrow()

/**
 * Two pieces by default, which the 115.00 totals further down rely on. The extra fields are spread
 * last, so they can add a coupon or replace any default.
 */
async function unpaidOrder(u: Customer, extra: Record<string, unknown> = {}, number = 2): Promise<number> {
  const id = await plainProduct()
  const r = await call(app, 'POST', '/order/submit', { address_id: u.addressId, delivery_id: (await express()).id, product_id: [id], spec: [''], number: [number], ...extra }, u.token)
  expect(r.code, r.msg).toBe(1)
  return r.data.order_id
}

/** Paid from the balance, or through a provider's sandbox as the app pays. */
async function paidOrder(u: Customer, via: 'balance' | 'wxpay' | 'alipay' = 'balance'): Promise<number> {
  if (via !== 'balance') {
    const id = await unpaidOrder(u)
    // The two providers answer in different shapes: WeChat Pay's order info sits in a field of
    // data, while for Alipay data itself is what gets approved.
    const info = via === 'wxpay' ? (await call(app, 'GET', '/pay/unify', { order_id: id }, u.token)).data.orderInfo : (await call(app, 'POST', '/pay/alipay', { order_id: id }, u.token)).data
    expect(await approve(app, u.token, via, info)).toMatchObject({ code: 1 })
    return id
  }
  const id = await unpaidOrder(u)
  expect((await call(app, 'GET', '/pay/moneyPay', { order_id: id }, u.token)).code).toBe(1)
  return id
}

/**
 * Signs in anew on each call, so two calls give two sessions and ending one leaves the other
 * usable.
 */
async function staffToken(): Promise<string> {
  const r = await staffCall('POST', '/login', { username: 'admin', password: ADMIN_PASSWORD })
  expect(r.code, r.msg).toBe(1)
  return r.data.token
}

/**
 * For GET the body becomes the query string, for POST the JSON payload. Extra headers are spread
 * after the token, so a test can send its own credentials.
 */
async function staffCall(method: 'GET' | 'POST', path: string, body: Record<string, unknown> = {}, token?: string, headers: Record<string, string> = {}) {
  const res = await app.inject({
    method,
    url: `/admin/api${path}${method === 'GET' && Object.keys(body).length ? `?${new URLSearchParams(body as Record<string, string>)}` : ''}`,
    headers: { ...(token ? { 'x-admin-token': token } : {}), ...headers },
    ...(method === 'POST' ? { payload: body } : {}),
  })
  // The console answers HTTP 200 even when it refuses; success, refusal and a missing session are
  // told apart by the code in the body.
  expect(res.statusCode).toBe(200)
  return res.json()
}

/**
 * The tracking number contains the order id, so no two orders share a parcel: order 42 gets
 * SF42000123. Tests that look a parcel up by courier and number rebuild it the same way.
 */
async function shippedOrder(u: Customer, staff: string, via: 'balance' | 'wxpay' | 'alipay' = 'balance'): Promise<number> {
  const id = await paidOrder(u, via)
  const r = await staffCall('POST', '/orders/ship', { order_id: id, express_code: 'shunfeng', express_number: `SF${id}000123` }, staff)
  expect(r.code, r.msg).toBe(1)
  return id
}

/**
 * Reads the table rather than an endpoint, so the check does not depend on the answers being
 * tested.
 */
const stateOf = async (id: number) => (await app.db.selectFrom('orders').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state
/**
 * In cents, as stored.
 */
const balanceOf = async (u: CreatedUser) => (await app.db.selectFrom('users').select('balance').where('id', '=', u.user.id).executeTakeFirstOrThrow()).balance

describe('guarded transitions', () => {
  test('each customer step refuses an order in the wrong state and leaves it as it was', async () => {
    const staff = await staffToken()
    const u = await customer()
    const unpaid = await unpaidOrder(u)
    const paid = await paidOrder(u)
    const shipped = await shippedOrder(u, staff)
    // Each row holds a name for failure output, the request, the order whose state is watched and
    // the exact refusal. Three orders are enough for all the rows, because a refused step must
    // leave its order usable for the next one.
    const cases: [string, 'GET' | 'POST', string, Record<string, unknown>, number, string][] = [
      ['cancel a paid order', 'GET', '/order/cancel', { order_id: paid }, paid, '只有待付款的订单可以取消'],
      ['cancel a shipped order', 'GET', '/order/cancel', { order_id: shipped }, shipped, '只有待付款的订单可以取消'],
      ['delete an unpaid order', 'GET', '/order/delete', { order_id: unpaid }, unpaid, '只有已关闭的订单可以删除'],
      ['delete a paid order', 'GET', '/order/delete', { order_id: paid }, paid, '只有已关闭的订单可以删除'],
      ['receive an order not shipped', 'GET', '/order/received', { order_id: paid }, paid, '只有待收货的订单可以确认收货'],
      ['receive an unpaid order', 'GET', '/order/received', { order_id: unpaid }, unpaid, '只有待收货的订单可以确认收货'],
      ['review an order not received', 'POST', '/order/comment', { order_id: shipped, product_id: await plainProduct() }, shipped, '确认收货后才能评价'],
      ['ask a refund of an unpaid order', 'POST', '/order/refund', { order_id: unpaid, amount: '1', service_type: 0, receiving_status: 0 }, unpaid, '订单未支付，不能申请售后'],
    ]
    for (const [name, method, path, params, id, msg] of cases) {
      // Read afresh for each row, so a step that did slip through is reported under its own name
      // and not under a later one.
      const before = await stateOf(id)
      expect(await call(app, method, path, params, u.token), name).toMatchObject({ code: 0, msg })
      expect(await stateOf(id), name).toBe(before)
    }
  })

  test('a repeated step changes nothing the second time', async () => {
    const staff = await staffToken()
    const u = await customer()
    const id = await shippedOrder(u, staff)
    expect((await call(app, 'GET', '/order/received', { order_id: id }, u.token)).code).toBe(1)
    expect(await call(app, 'GET', '/order/received', { order_id: id }, u.token)).toMatchObject({ code: 0 })
    // A different courier and number are sent on purpose: a second dispatch is turned down, so it
    // cannot replace the parcel the customer already received.
    expect(await staffCall('POST', '/orders/ship', { order_id: id, express_code: 'zhongtong', express_number: 'ZT123456789' }, staff))
      .toMatchObject({ code: 0, msg: '订单当前状态（待评价）不能发货' })
    // Still 4, awaiting review: neither the second receipt nor the second dispatch moved the
    // order.
    expect(await stateOf(id)).toBe(4)
    const unpaid = await unpaidOrder(u)
    // An order must be paid before it can be shipped; this one stays cancellable, as the next step
    // shows.
    expect(await staffCall('POST', '/orders/ship', { order_id: unpaid, express_code: 'zhongtong', express_number: 'ZT123456789' }, staff)).toMatchObject({ code: 0 })
    expect((await call(app, 'GET', '/order/cancel', { order_id: unpaid }, u.token)).code).toBe(1)
    expect((await call(app, 'GET', '/order/cancel', { order_id: unpaid }, u.token)).code).toBe(0)
    expect((await call(app, 'GET', '/order/delete', { order_id: unpaid }, u.token)).code).toBe(1)
    // After deletion the order no longer exists for its own customer, although it was theirs a
    // moment ago.
    expect(await call(app, 'GET', '/order/detail', { order_id: unpaid }, u.token)).toMatchObject({ code: 0, msg: '订单不存在' })
  })

  test('cancelling gives back the stock, the coupon and a late payment cannot revive the order', async () => {
    const u = await customer()
    const pid = await plainProduct()
    const stock = async () => (await app.db.selectFrom('products').select('stock').where('id', '=', pid).executeTakeFirstOrThrow()).stock
    // Read right after plainProduct has reset the stock to 10,000. unpaidOrder resets it to the
    // same figure before selling, so three pieces leave 9,997 and the comparison holds.
    const before = await stock()
    const id = await unpaidOrder(u, { coupon_id: 1 }, 3)
    // Stock is taken when the order is submitted, not when it is paid, which is why cancelling has
    // to put it back.
    expect(await stock()).toBe(before - 3)
    const used = await app.db.selectFrom('user_coupons').selectAll().where('user_id', '=', u.user.id).execute()
    // Submitting with a coupon leaves one row for this new customer, the mark of a used coupon.
    expect(used).toHaveLength(1)
    expect(await call(app, 'GET', `/order/cancel?order_id=${id}`, {}, u.token)).toMatchObject({ code: 1 })
    expect(await stock()).toBe(before)
    // The row is removed rather than flagged, and that is what frees the coupon: the order form
    // offers coupon 1 again just below.
    expect(await app.db.selectFrom('user_coupons').selectAll().where('user_id', '=', u.user.id).execute()).toHaveLength(0)
    expect((await call(app, 'POST', '/order/create', { id: pid, spec: '' }, u.token)).data.coupon.map((c: { id: number }) => c.id)).toContain(1)
    // Stock and coupon have already been given back, so accepting money now would sell goods that
    // nothing reserves.
    expect(await call(app, 'GET', '/pay/moneyPay', { order_id: id }, u.token)).toMatchObject({ code: 0 })
    expect(await stateOf(id)).toBe(9)
  })
})

describe('the customer\'s orders', () => {
  test('tabs by state, paged by 10, newest first; counts; the shipped order carries a working sign', async () => {
    const staff = await staffToken()
    const u = await customer()
    const unpaid: number[] = []
    // Eleven is one more than a page of ten, so the second page must hold exactly the oldest
    // order.
    for (let i = 0; i < 11; i++) unpaid.push(await unpaidOrder(u, {}, 1))
    const paid = await paidOrder(u)
    const shipped = await shippedOrder(u, staff)
    const page = (type: number, p: number) => call(app, 'GET', '/order/getOrders', { type, page: p, pagesize: 10 }, u.token)
    const first = await page(1, 1)
    expect(first.data).toHaveLength(10)
    // Newest first: the last order placed opens the first page.
    expect(first.data[0].order_id).toBe(unpaid[10])
    expect((await page(1, 2)).data.map((o: { order_id: number }) => o.order_id)).toEqual([unpaid[0]])
    expect((await page(2, 1)).data.map((o: { order_id: number }) => o.order_id)).toEqual([paid])
    const [toReceive] = (await page(3, 1)).data
    // Staff sent only the courier's code; the company name in the answer is looked up from it.
    expect(toReceive).toMatchObject({ order_id: shipped, state: 3, have_paid: 1, have_delivered: 1, have_received: 0, extend: { express_company: '顺丰速运', code: 'shunfeng', express_number: `SF${shipped}000123` } })
    expect(toReceive.products[0]).toMatchObject({ number: 2, price: '50.00', evaluate: 0, refund: 0 })
    // Type 0 lists every state: 11 unpaid, 1 paid and 1 shipped make 13, which leaves 3 for the
    // second page.
    expect((await page(0, 2)).data).toHaveLength(3)
    expect((await call(app, 'GET', '/order/count', {}, u.token)).data).toEqual({ unpaid: 11, undelivered: 1, unreceived: 1, uncomment: 0, refund: 0 })
    // Without a token the counts are zeros instead of a 401, so a visitor who is not signed in
    // gets a normal answer.
    expect((await call(app, 'GET', '/order/count')).data).toEqual({ unpaid: 0, undelivered: 0, unreceived: 0, uncomment: 0, refund: 0 })

    const detail = (await call(app, 'GET', '/order/detail', { order_id: shipped }, u.token)).data
    // List and detail must carry the same sign, since either may be used to open the tracking
    // query.
    expect(detail).toMatchObject({ express: 'shunfeng', express_number: `SF${shipped}000123`, sign: toReceive.extend.sign, delivery: { username: '王五', mobile: '13912345678' }, status: 0 })
    expect(detail.deliveredtime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // Asks the tracking sandbox directly with the sign from the order detail. The param has to be
    // built by trackingParam, because the sign covers its exact text.
    const q = await app.inject({
      method: 'POST',
      url: `/sandbox/kd/poll/query.do?${new URLSearchParams({ customer: app.settings.trackingCustomer, sign: detail.sign, param: trackingParam('shunfeng', detail.express_number) })}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(q.json()).toMatchObject({ nu: detail.express_number, data: [{ context: expect.stringContaining('已揽收') }] })
    // The shop's own endpoint answers for the same parcel in another shape, with company, message,
    // time and step, and needs the customer's token instead of a sign.
    const mine = await call(app, 'POST', '/order/express', { express: 'shunfeng', expresssn: detail.express_number }, u.token)
    expect(mine.data).toMatchObject({ company: '顺丰速运', message: [{ time: expect.stringMatching(/ /), step: expect.stringContaining('已揽收') }] })
  })

  test('another customer\'s order id is refused on every order endpoint', async () => {
    const staff = await staffToken()
    const owner = await customer()
    const other = await customer()
    const id = await shippedOrder(owner, staff)
    // Cancelled by its owner first, so that deleting it would be allowed. A refusal of the delete
    // can then only come from ownership, not from the state.
    const closed = await unpaidOrder(owner)
    await call(app, 'GET', '/order/cancel', { order_id: closed }, owner.token)
    // The real tracking number, so the courier lookup below is refused because of who asks and not
    // because the parcel is unknown.
    const no = (await call(app, 'GET', '/order/detail', { order_id: id }, owner.token)).data.express_number
    const calls: ['GET' | 'POST', string, Record<string, unknown>][] = [
      ['GET', '/order/detail', { order_id: id }],
      ['GET', '/order/cancel', { order_id: closed }],
      ['GET', '/order/delete', { order_id: closed }],
      ['GET', '/order/received', { order_id: id }],
      ['POST', '/order/refundInfo', { order_id: id }],
      ['POST', '/order/refund', { order_id: id, amount: '1', service_type: 0, receiving_status: 0 }],
      ['POST', '/order/refundDelivery', { order_id: id, express_number: 'YT12345678' }],
      ['POST', '/order/comment', { order_id: id, product_id: await plainProduct() }],
      ['POST', '/order/express', { express: 'shunfeng', expresssn: no }],
      ['GET', '/pay/moneyPay', { order_id: id }],
    ]
    for (const [method, path, params] of calls) {
      const r = await call(app, method, path, params, other.token)
      expect(r.code, path).toBe(0)
      // The wording matters: a message about the order's state would mean the state was checked
      // before the owner, and would tell a stranger how the order stands.
      expect(r.msg, path).toMatch(/订单不存在|没有找到/)
    }
    expect((await call(app, 'GET', '/order/getOrders', { type: 0 }, other.token)).data).toEqual([])
    // Both orders are read again at the end, since a refusal in the answer does not prove that
    // nothing was written.
    expect(await stateOf(id)).toBe(3)
    expect(await stateOf(closed)).toBe(9)
  })
})

describe('reviews', () => {
  test('accepted once per product of a received order; an anonymous one shows no name', async () => {
    const staff = await staffToken()
    const u = await customer()
    const pid = await plainProduct()
    const id = await shippedOrder(u, staff)
    await call(app, 'GET', '/order/received', { order_id: id }, u.token)
    const review = { order_id: id, product_id: pid, rate: 3, anonymous: 1, comment: '包装很好，味道一般' }
    // Sent at the same moment to catch a check made before the write: both requests could find no
    // review yet. Either one may win, so the codes are sorted before comparing.
    const [a, b] = await Promise.all([call(app, 'POST', '/order/comment', review, u.token), call(app, 'POST', '/order/comment', review, u.token)])
    expect([a.code, b.code].sort()).toEqual([0, 1])
    expect([a, b].find((r) => r.code === 0)?.msg).toBe('该商品已评价')
    expect(await call(app, 'POST', '/order/comment', review, u.token)).toMatchObject({ code: 0, msg: '该商品已评价' })
    const reviews = (await call(app, 'GET', '/product/evaluate', { product_id: pid, page: 1, pagesize: 20 })).data
    // The anonymous review is still listed, with name and avatar blank. Matching the whole
    // filtered list also proves that the two simultaneous requests stored one review.
    expect(reviews.filter((r: { comment: string }) => r.comment === '包装很好，味道一般')).toEqual([expect.objectContaining({ username: '', avatar: '' })])
    const detail = (await call(app, 'GET', '/order/detail', { order_id: id }, u.token)).data
    // Zero means not yet reviewed, as the freshly shipped order above showed.
    expect(detail.products[0].evaluate).not.toBe(0)
    // every product reviewed: the order is complete
    expect(detail.state).toBe(0)

    // Same customer and same product, but a new order: the limit of one review counts per order,
    // so buying again allows another.
    const id2 = await shippedOrder(u, staff)
    await call(app, 'GET', '/order/received', { order_id: id2 }, u.token)
    expect((await call(app, 'POST', '/order/comment', { order_id: id2, product_id: pid, comment: '第二次买了' }, u.token)).code).toBe(1)
    const again = (await call(app, 'GET', '/product/evaluate', { product_id: pid, page: 1, pagesize: 20 })).data
    expect(again.find((r: { comment: string }) => r.comment === '第二次买了')).toMatchObject({ username: '买家小王' })
  })
})

describe('after-sales', () => {
  // Ships an order and files a request for its full amount, returning both ids. Fields in body
  // replace the defaults, and via decides how the order was paid and so where a refund has to go.
  async function requested(u: Customer, staff: string, body: Record<string, unknown> = {}, via: 'balance' | 'wxpay' | 'alipay' = 'balance') {
    const id = await shippedOrder(u, staff, via)
    const info = (await call(app, 'POST', '/order/refundInfo', { order_id: id }, u.token)).data
    // Status 1 means a request may be filed; while one is open it turns to -1. The total is 2
    // pieces at 50.00 plus 15.00 on top of the goods, so a change to plainProduct's price or the
    // default quantity breaks this figure.
    expect(info).toMatchObject({ status: 1, refund_status: '', total_price: '115.00' })
    const r = await call(app, 'POST', '/order/refund', {
      order_id: id, amount: '115.00', service_type: 1, receiving_status: 1, reason_type: '发错货', refund_explain: '颜色不对',
      order_product_id: String(info.products[0].order_product_id), ...body,
    }, u.token)
    expect(r.code, r.msg).toBe(1)
    // The order is new, so the only request on it is the one just filed.
    const refund = await app.db.selectFrom('order_refunds').selectAll().where('order_id', '=', id).executeTakeFirstOrThrow()
    return { id, refundId: refund.id }
  }
  const decide = (staff: string, refund_id: number, decision: string) => staffCall('POST', '/refunds/decide', { refund_id, decision }, staff)

  test('the request: amount at most the order total, one open request per order', async () => {
    const staff = await staffToken()
    const u = await customer()
    const id = await shippedOrder(u, staff)
    const base = { order_id: id, service_type: 0, receiving_status: 0, reason_type: '其他' }
    // One cent above the 115.00 total. The exact total is accepted further down, so the limit is
    // inclusive.
    expect(await call(app, 'POST', '/order/refund', { ...base, amount: '115.01' }, u.token)).toMatchObject({ code: 0, msg: '退款金额不得大于订单金额' })
    expect(await call(app, 'POST', '/order/refund', { ...base, amount: 'abc' }, u.token)).toMatchObject({ code: 0, msg: '请填写正确的退款金额' })
    // The product must be a line of this very order; an id from elsewhere is refused.
    expect(await call(app, 'POST', '/order/refund', { ...base, amount: '10', order_product_id: '999999' }, u.token)).toMatchObject({ code: 0, msg: '所选商品不属于该订单' })
    // Two full refunds requested together: if both were stored, staff could pay 230.00 back on an
    // order of 115.00.
    const two = await Promise.all([1, 2].map(() => call(app, 'POST', '/order/refund', { ...base, amount: '115.00' }, u.token)))
    expect(two.map((r) => r.code).sort()).toEqual([0, 1])
    const open = await app.db.selectFrom('order_refunds').selectAll().where('order_id', '=', id).execute()
    expect(open).toHaveLength(1)
    // a refund without a return: the console is offered no "ask for the goods", and the server refuses it
    const queue = (await staffCall('GET', '/refunds', { status: 1, pagesize: 100 }, staff)).data
    // the answer is the shape the console imports
    expect([...Errors(StaffRefundList, queue)]).toEqual([])
    const row = queue.list.find((r: { id: number }) => r.id === open[0].id)
    // The console draws its choices from this list, and the next call shows that the server
    // enforces the same rule when a decision is sent anyway.
    expect(row.decisions).toEqual(['accept', 'refuse'])
    expect(await decide(staff, open[0].id, 'ask_return')).toMatchObject({ code: 0, msg: '仅退款的申请不需要寄回商品' })
    const info = (await call(app, 'POST', '/order/refundInfo', { order_id: id }, u.token)).data
    // Status -1 keeps the customer from filing again while the request is open, and the answer
    // repeats what was asked for.
    expect(info).toMatchObject({ status: -1, refund_status: 1, refund_status_text: '售后申请中', refund: { amount: '115.00', service_type: 0, reason_type: '其他' } })
    // The request does not move the order: it is still found under type 3, the shipped ones, and
    // only its refund text changes.
    expect((await call(app, 'GET', '/order/getOrders', { type: 3 }, u.token)).data[0].refund_status_text).toBe('售后申请中')
    // shipping waits while the request is open
    const paid = await paidOrder(u)
    await call(app, 'POST', '/order/refund', { ...base, order_id: paid, amount: '5' }, u.token)
    expect(await staffCall('POST', '/orders/ship', { order_id: paid, express_code: 'ems', express_number: 'EM1234567' }, staff)).toMatchObject({ code: 0, msg: '该订单有进行中的售后申请，处理后再发货' })
  })

  test('the return address staff keep is shown to the customer while the parcel is asked for', async () => {
    const staff = await staffToken()
    // Each row spoils one field and leaves the others valid, so the message shows which check
    // answered. The last one is a name with markup, refused with the same words as an empty name.
    for (const [bad, msg] of [
      [{ consignee: '', mobile: '0571-88886666', address: '杭州市文三路100号' }, '请填写收件人（最多30个字）'],
      [{ consignee: '售后部', mobile: '12345', address: '杭州市文三路100号' }, '请填写正确的联系电话'],
      [{ consignee: '售后部', mobile: '13912345678', address: '杭州' }, '请填写完整的寄回地址（5–120个字）'],
      [{ consignee: '<b>售后</b>', mobile: '13912345678', address: '杭州市文三路100号' }, '请填写收件人（最多30个字）'],
    ] as const) {
      expect(await staffCall('POST', '/refunds/return-address', bad, staff)).toMatchObject({ code: 0, msg })
    }
    const where = { consignee: '售后部 小李', mobile: '0571-88886666', address: '浙江省杭州市西湖区文三路100号' }
    // Spaces around the address are trimmed before it is stored, and the answer returns the stored
    // form.
    expect(await staffCall('POST', '/refunds/return-address', { ...where, address: ` ${where.address} ` }, staff)).toMatchObject({ code: 1, data: where })
    expect((await staffCall('GET', '/refunds/return-address', {}, staff)).data).toEqual(where)

    const u = await customer()
    const { id, refundId } = await requested(u, staff)
    // Refund form and order detail both show the address, so both are read at each stage and must
    // agree.
    const shown = async () => [
      (await call(app, 'POST', '/order/refundInfo', { order_id: id }, u.token)).data.return_address,
      (await call(app, 'GET', '/order/detail', { order_id: id }, u.token)).data.return_address,
    ]
    // Null while the request is merely filed: the customer has not been asked to send anything
    // yet.
    expect(await shown()).toEqual([null, null])
    expect((await decide(staff, refundId, 'ask_return')).code).toBe(1)
    expect(await shown()).toEqual([where, where])
    expect((await call(app, 'POST', '/order/refundDelivery', { order_id: id, express_number: 'YT1234567890' }, u.token)).code).toBe(1)
    // Null again once a parcel number is given, so the address shows in only one stage of the
    // request.
    expect(await shown()).toEqual([null, null])
    // Saving the address is logged with its new content; the log lists the newest entry first.
    expect((await staffCall('GET', '/actions', { action: 'refund.return_address' }, staff)).data.list[0].detail).toEqual(where)
  })

  test('return parcel only while asked for; refusal reopens the form', async () => {
    const staff = await staffToken()
    const u = await customer()
    const { id, refundId } = await requested(u, staff)
    // Staff have not asked for the goods, so a parcel number has nothing to answer yet.
    expect(await call(app, 'POST', '/order/refundDelivery', { order_id: id, express_number: 'YT1234567890' }, u.token)).toMatchObject({ code: 0 })
    // Paying back takes two decisions, first accept and then complete; a request that is only
    // filed cannot skip ahead.
    expect((await decide(staff, refundId, 'complete')).msg).toBe('只有已同意的申请可以退款')
    expect((await decide(staff, refundId, 'ask_return')).code).toBe(1)
    expect((await call(app, 'POST', '/order/refundInfo', { order_id: id }, u.token)).data).toMatchObject({ refund_status: 2, refund_status_text: '请寄回商品' })
    expect((await call(app, 'POST', '/order/refundDelivery', { order_id: id, express_number: 'YT1234567890' }, u.token)).code).toBe(1)
    // The first number has already moved the request on, so a second one cannot replace it.
    expect((await call(app, 'POST', '/order/refundDelivery', { order_id: id, express_number: 'YT1234567891' }, u.token)).code).toBe(0)
    // Refusing is still possible after the parcel has been sent, but it is final for this request:
    // accepting it afterwards fails.
    expect((await decide(staff, refundId, 'refuse')).code).toBe(1)
    expect((await decide(staff, refundId, 'accept')).code).toBe(0)
    const info = (await call(app, 'POST', '/order/refundInfo', { order_id: id }, u.token)).data
    // Status is back to 1 although a refused request exists, so the customer can file a new one.
    expect(info).toMatchObject({ status: 1, refund_status: 6, refund_status_text: '商家已拒绝' })
    // The order has stayed shipped through the request, the return and the refusal.
    expect(await stateOf(id)).toBe(3)
  })

  test('a refund to the balance of an account closed meanwhile is refused to staff and changes nothing', async () => {
    const staff = await staffToken()
    const u = await customer()
    const { refundId } = await requested(u, staff)
    expect((await decide(staff, refundId, 'accept')).code).toBe(1)
    // closed behind the shop's back (closing itself waits for the request): the balance is out of reach
    await app.db.updateTable('users').set({ status: USER_CLOSED }).where('id', '=', u.user.id).execute()
    const before = await balanceOf(u)
    // The balance cannot be credited, so the whole decision fails; marking the refund as paid
    // without the credit would unbalance the books.
    expect(await decide(staff, refundId, 'complete')).toMatchObject({ code: 0, msg: ACCOUNT_CLOSED_MONEY })
    expect(await balanceOf(u)).toBe(before)
    const refund = await app.db.selectFrom('order_refunds').select('refund_status').where('id', '=', refundId).executeTakeFirstOrThrow()
    // Still accepted, the one status from which staff can complete a refund, so nothing was used
    // up by the failed attempt.
    expect(refund.refund_status).toBe(RS_ACCEPTED)
  })

  // The three ways money goes back: credited at once, confirmed later by a notification, or
  // settled by the provider's direct answer. The message is what staff see at the moment of
  // approval, so for WeChat Pay it says the refund is only submitted.
  test.each([
    ['balance', 'balance', '已退款到余额'],
    ['WeChat Pay, settled by its refund notification', 'wxpay', '退款已提交，等待支付渠道确认'],
    ['Alipay, settled by its answer', 'alipay', '已原路退回'],
  ] as const)('an accepted refund pays back once under concurrent approvals (%s)', async (_name, via, msg) => {
    const staff = await staffToken()
    const other = await staffToken()
    const u = await customer()
    const { id, refundId } = await requested(u, staff, {}, via)
    expect((await decide(staff, refundId, 'accept')).code).toBe(1)
    const before = await balanceOf(u)
    // Three approvals at once over two sessions. One of them must claim the refund before any
    // money moves, or the customer would be paid more than once.
    const replies = await Promise.all([decide(staff, refundId, 'complete'), decide(other, refundId, 'complete'), decide(staff, refundId, 'complete')])
    // Comparing the list with a single message proves that exactly one approval succeeded, and
    // with the right wording.
    expect(replies.filter((r) => r.code === 1).map((r) => r.msg)).toEqual([msg])
    const outTradeNo = (await app.db.selectFrom('orders').select('out_trade_no').where('id', '=', id).executeTakeFirstOrThrow()).out_trade_no
    const refunds = await app.db.selectFrom('sandbox_trade_refunds').selectAll().where('out_trade_no', '=', outTradeNo).execute()
    if (via === 'balance') {
      // 11500 cents is the 115.00 requested.
      expect(await balanceOf(u)).toBe(before + 11500)
      // An order paid from the balance never reaches a provider.
      expect(refunds).toHaveLength(0)
      expect(await app.db.selectFrom('user_money_logs').selectAll().where('order_id', '=', id).where('type', '=', 'order_refund').execute()).toHaveLength(1)
      // the customer's ledger names it a refund, in the app and in the console's wallet page
      const wallet = await staffCall('GET', '/wallet', { q: String(u.user.id) }, staff)
      expect(wallet.data.ledger.list[0]).toMatchObject({ type: 5, money: '+115.00' })
    } else {
      // The other way round: money paid through a provider returns there, and crediting the
      // balance too would pay twice.
      expect(await balanceOf(u)).toBe(before)
      expect(refunds).toEqual([expect.objectContaining({ amount: 11500, provider: via })])
    }
    // Polled because WeChat Pay's refund settles when its notification arrives, which can be after
    // the approval has been answered. For the other two the first look already suffices.
    await vi.waitFor(async () => expect(await stateOf(id)).toBe(9))
    const detail = (await call(app, 'GET', '/order/detail', { order_id: id }, u.token)).data
    // After a paid refund the order is closed and status stays -1, unlike after a refusal, so no
    // further request can be filed.
    expect(detail).toMatchObject({ state: 9, status: -1, have_refunded: 1, refund_status_text: '退款成功' })
    expect(detail.products[0].refund).toBe(1)
    const log = await staffCall('GET', '/actions', { action: 'refund.complete' }, staff)
    // Three approvals were sent but one log entry is expected: the log records the decision that
    // took effect, not the attempts.
    expect(log.data.list.filter((a: { target: string }) => a.target === `refund:${refundId}`)).toHaveLength(1)
  })

  // Two failures that need opposite handling. With a lost answer the money may already have moved,
  // so the number must be kept and asked again; with a clear refusal nothing moved, so the claim
  // is undone.
  test('a refund whose answer is lost is asked again under the same number and pays back once; a refusal puts the claim back', async () => {
    const staff = await staffToken()
    const u = await customer()
    const { id, refundId } = await requested(u, staff, {}, 'alipay')
    expect((await decide(staff, refundId, 'accept')).code).toBe(1)
    // The provider belongs to the shared app, so the real one is kept here and put back in
    // finally; otherwise a failed assertion would leave later tests with the stub.
    const real = app.providers.payment
    try {
      // the provider refunds, but its answer never reaches the shop
      app.providers.payment = { ...real, refund: async (p, r) => { await real.refund(p, r); throw new ProviderUnreachable('lost') } }
      expect(await decide(staff, refundId, 'complete')).toMatchObject({ code: 0, msg: REFUND_UNANSWERED })
      // Not closed yet: the shop cannot know whether the money went back, so it must not report
      // the refund as done.
      expect(await stateOf(id)).not.toBe(9)
      app.providers.payment = real
      // The sandbox has already refunded under this number. Asking again gives the shop the
      // missing answer and lets it close the order.
      expect(await decide(staff, refundId, 'complete')).toMatchObject({ code: 1, msg: '已原路退回' })
      const outTradeNo = (await app.db.selectFrom('orders').select('out_trade_no').where('id', '=', id).executeTakeFirstOrThrow()).out_trade_no
      // A single row of 11500 although the provider was called twice: a new number on the second
      // call would have made it a second refund.
      expect(await app.db.selectFrom('sandbox_trade_refunds').select('amount').where('out_trade_no', '=', outTradeNo).execute()).toEqual([{ amount: 11500 }])
      expect(await stateOf(id)).toBe(9)

      const v = await requested(u, staff, {}, 'wxpay')
      expect((await decide(staff, v.refundId, 'accept')).code).toBe(1)
      // This stub refuses without calling the real provider, so no refund exists on the other
      // side.
      app.providers.payment = { ...real, refund: async () => ({ status: 'REFUSED', msg: '微信支付拒绝退款：账户余额不足' }) }
      expect(await decide(staff, v.refundId, 'complete')).toMatchObject({ code: 0, msg: '微信支付拒绝退款：账户余额不足' })
      // The status returns to accepted and the refund number is cleared, so the request stands as
      // it did before the attempt and staff can complete it later.
      expect(await app.db.selectFrom('order_refunds').select(['refund_status', 'provider_refund_no']).where('id', '=', v.refundId).executeTakeFirstOrThrow())
        .toEqual({ refund_status: RS_ACCEPTED, provider_refund_no: '' })
      app.providers.payment = real
      expect((await decide(staff, v.refundId, 'complete')).code).toBe(1)
      // Awaited for the same reason as above: this order was paid through WeChat Pay.
      await vi.waitFor(async () => expect(await stateOf(v.id)).toBe(9))
    } finally {
      app.providers.payment = real
    }
  })
})

describe('operator console', () => {
  test('a customer token is refused by the console and a console session by the customer endpoints', async () => {
    const u = await customer()
    const staff = await staffToken()
    // No credentials at all, then a customer's token in the staff header, then the same token in
    // the customer header: none of them opens the console.
    expect(await staffCall('GET', '/orders')).toMatchObject({ code: 401 })
    expect(await staffCall('GET', '/orders', {}, u.token)).toMatchObject({ code: 401 })
    expect(await staffCall('GET', '/orders', {}, undefined, { token: u.token })).toMatchObject({ code: 401 })
    const listed = await staffCall('GET', '/orders', {}, staff)
    expect(listed.code).toBe(1)
    // the answer is the shape the console imports
    expect([...Errors(StaffOrderList, listed.data)]).toEqual([])
    for (const [method, path] of [['GET', '/order/getOrders'], ['GET', '/order/detail?order_id=1'], ['POST', '/order/refundInfo'], ['GET', '/user/userMoneyInfo']] as const) {
      // The reverse, tried both ways for each path: the staff token in its own header, then in the
      // place of a customer's token.
      expect(await call(app, method, path, {}, undefined, { headers: { 'x-admin-token': staff } }), path).toMatchObject({ code: 401 })
      expect(await call(app, method, path, {}, staff), path).toMatchObject({ code: 401 })
    }
  })

  test('sign-in: wrong passwords are refused and throttled; sign-out ends the session; actions are logged', async () => {
    const ip = { 'x-forwarded-for': '10.9.9.9' }
    expect(await staffCall('POST', '/login', { username: 'admin', password: 'nope' }, undefined, ip)).toMatchObject({ code: 0, msg: '账号或密码错误' })
    // An unknown account gets the same words as a wrong password, so the answer does not tell
    // which account names exist.
    expect(await staffCall('POST', '/login', { username: 'root', password: ADMIN_PASSWORD })).toMatchObject({ code: 0, msg: '账号或密码错误' })
    const staff = await staffToken()
    expect((await staffCall('GET', '/me', {}, staff)).data).toMatchObject({ staff: 'admin', name: '客服admin', role: 'owner' })
    // This test places no order itself. The search matches the consignee name that customer()
    // saves, so it counts on orders already in the database, as does the order.ship entry expected
    // in the log below.
    const found = await staffCall('GET', '/orders', { q: '王五' }, staff)
    expect(found.data.total).toBeGreaterThan(0)
    // The percent sign is searched for as a character. Taken as an SQL wildcard it would match
    // everything instead of nothing.
    expect(await staffCall('GET', '/orders', { q: '%' }, staff)).toMatchObject({ code: 1, data: { total: 0 } })
    expect((await staffCall('POST', '/logout', {}, staff)).code).toBe(1)
    // The token is dead on the server after sign-out, so a copy of it kept elsewhere is useless
    // too. Reading the log therefore takes a new sign-in.
    expect(await staffCall('GET', '/me', {}, staff)).toMatchObject({ code: 401 })
    const log = await staffCall('GET', '/actions', { staff: 'admin' }, await staffToken())
    expect(log.data.list.map((a: { action: string }) => a.action)).toEqual(expect.arrayContaining(['staff.login', 'staff.logout', 'order.ship']))
    expect(log.data.list[0]).toMatchObject({ staff: 'admin', time: expect.stringMatching(/^\d{4}-/) })
  })
})

describe('courier tracking', () => {
  // Just the fields the route is computed from. The city and area are in Beijing, which is why one
  // of the scans must name it.
  const order = { delivered_at: 1_000_000, received_at: null, express_company: '顺丰速运', city_id: 110100, area_id: 110101 }

  test('the route advances with time after dispatch and ends at the receipt', () => {
    // Without a dispatch time there is no route, however late it is.
    expect(trackingSteps({ ...order, delivered_at: null }, 2_000_000)).toEqual([])
    expect(trackingSteps(order, 1_000_000)).toHaveLength(1)
    // 45 minutes after dispatch the second scan is due; at the moment of dispatch itself there was
    // one.
    expect(trackingSteps(order, 1_000_000 + 45 * 60)).toHaveLength(2)
    const all = trackingSteps(order, 1_000_000 + 30 * 3600)
    // By 30 hours the route is complete at seven scans, the last of them the delivery.
    expect(all).toHaveLength(7)
    expect(all[0].context).toContain('已签收')
    // The newest scan comes first.
    expect(all[0].at).toBeGreaterThan(all[1].at)
    expect(all.find((s) => s.context.includes('北京市'))).toBeTruthy()
    // Pace multiplies elapsed time: 45 seconds at pace 60 count as 2,700 seconds, the same 45
    // minutes as above, and give the same two scans.
    expect(trackingSteps(order, 1_000_000 + 45, 60)).toHaveLength(2)
    // Received one hour after dispatch: the two scans due by then stay, the receipt is put on top,
    // and later ones are dropped even though 30 hours have passed.
    const early = trackingSteps({ ...order, received_at: 1_000_000 + 3600 }, 1_000_000 + 30 * 3600)
    expect(early.map((s) => s.context.includes('已签收'))).toEqual([true, false, false])
  })

  test('the sign follows the tracking service\'s rule (MD5 of param, key and customer), or the one a setting names', async () => {
    const param = trackingParam('shunfeng', 'SF1')
    // The key from the environment wins; the fallback returns another value, so using it would
    // change the digest and fail the comparison.
    const md5 = trackingSigning({ ...app.settings, providerEnv: { VELMORA_TRACKING_KEY: 'abcDEF123456' } }, () => 'unused')
    // The digest is worked out here independently, from param, key and customer joined in that
    // order without separators, in upper-case hex. Any other order gives a different sign.
    expect(trackingSign(md5, 'C0FFEE', 'shunfeng', 'SF1')).toBe(createHash('md5').update(`${param}abcDEF123456C0FFEE`).digest('hex').toUpperCase())
    const hmac = trackingSigning({ ...app.settings, providerEnv: { VELMORA_TRACKING_SIGN: 'hmac-sha256', VELMORA_TRACKING_KEY: 'abcDEF123456' } }, () => 'unused')
    // With HMAC the key is the HMAC's own key, so the signed text is only param and customer.
    expect(trackingSign(hmac, 'C0FFEE', 'shunfeng', 'SF1')).toBe(createHmac('sha256', 'abcDEF123456').update(`${param}C0FFEE`).digest('hex').toUpperCase())
    // An unknown algorithm fails when the signing is set up, not at the first query, and the error
    // names the setting to correct.
    expect(() => trackingSigning({ ...app.settings, providerEnv: { VELMORA_TRACKING_SIGN: 'sha1' } }, () => 'k'.repeat(64))).toThrow(/^VELMORA_TRACKING_SIGN must be/)
  })

  test('the web app\'s query goes through the backend, which passes it on unchanged and only for this shop', async () => {
    const signing = trackingSigning(app.settings, (n) => secret(app.settings, n))
    const staff = await staffToken()
    const u = await customer()
    const id = await shippedOrder(u, staff)
    const num = `SF${id}000123`
    const q = { customer: app.settings.trackingCustomer, sign: trackingSign(signing, app.settings.trackingCustomer, 'shunfeng', num), param: trackingParam('shunfeng', num) }
    // The same query under the API prefix, the path the web app uses.
    const via = (query: Record<string, string>) => app.inject({ method: 'POST', url: `${app.settings.apiPrefix}/kd/poll/query.do?${new URLSearchParams(query)}` })
    const direct = (await app.inject({ method: 'POST', url: `/sandbox/kd/poll/query.do?${new URLSearchParams(q)}` })).json()
    expect(direct).toMatchObject({ message: 'ok', nu: num })
    // The body must be identical to the direct answer: the backend adds, drops and renames
    // nothing.
    expect((await via(q)).json()).toEqual(direct)
    // A query for another customer code is turned down with a message naming that field, so the
    // route does not serve as a general relay.
    expect((await via({ ...q, customer: 'A'.repeat(32) })).json()).toMatchObject({ result: false, message: 'customer 不正确' })
  })

  test('the query service answers only a query signed for this parcel and this customer', async () => {
    const key = trackingSigning(app.settings, (n) => secret(app.settings, n))
    const customerCode = app.settings.trackingCustomer
    const staff = await staffToken()
    const u = await customer()
    const id = await shippedOrder(u, staff)
    const num = `SF${id}000123`
    const query = async (q: Record<string, string>) => (await app.inject({ method: 'POST', url: `/sandbox/kd/poll/query.do?${new URLSearchParams(q)}` })).json()
    const param = trackingParam('shunfeng', num)
    const good = trackingSign(key, customerCode, 'shunfeng', num)
    expect(await query({ customer: customerCode, sign: good, param })).toMatchObject({ message: 'ok', nu: num })
    // One thing is wrong in each: the customer code, a parcel the sign was not made for, a
    // correctly signed number that no order has, an empty sign, and a param that cannot be parsed.
    const refusals = [
      { customer: 'A'.repeat(32), sign: good, param },
      { customer: customerCode, sign: good, param: trackingParam('shunfeng', 'SF999') },
      { customer: customerCode, sign: trackingSign(key, customerCode, 'shunfeng', 'SF999'), param: trackingParam('shunfeng', 'SF999') },
      { customer: customerCode, sign: '', param },
      { customer: customerCode, sign: good, param: 'not json' },
    ]
    for (const q of refusals) {
      const r = await query(q)
      expect(r).toMatchObject({ result: false })
      // A refusal carries no data field at all, so it cannot be mistaken for a parcel without
      // scans.
      expect(r.data).toBeUndefined()
    }
    const page = await app.inject({ method: 'GET', url: `/sandbox/kd/result?${new URLSearchParams({ nu: num, com: 'shunfeng', customer: customerCode, sign: good })}` })
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.body).toContain('已揽收')
    // The page can be opened by anyone holding the link, so it shows the scans but not the
    // consignee's name.
    expect(page.body).not.toContain('王五')
    // the result page wants the query's signature too: the number alone, or another parcel's sign, shows no scan
    for (const q of [{ nu: num } as Record<string, string>, { nu: num, com: 'shunfeng', customer: customerCode, sign: refusals[2].sign }, { nu: num, com: 'shunfeng', customer: 'A'.repeat(32), sign: good }]) {
      const refused = await app.inject({ method: 'GET', url: `/sandbox/kd/result?${new URLSearchParams(q)}` })
      expect(refused.statusCode).toBe(403)
      // The status alone is not enough: the body must not contain the scans either.
      expect(refused.body).not.toContain('已揽收')
    }
  })

  test('VELMORA_SANDBOXES=off removes the tracking sandbox routes', async () => {
    // A second app is needed because sandbox routes are registered at start-up, and the shared app
    // has them.
    const off = await appWithoutSandboxes()
    try {
      // 404 rather than a refusal: the route itself is absent.
      expect((await off.inject({ method: 'POST', url: '/sandbox/kd/poll/query.do' })).statusCode).toBe(404)
      expect((await off.inject({ method: 'GET', url: '/sandbox/kd/result?nu=1' })).statusCode).toBe(404)
    } finally {
      // Closed even when an assertion fails, so the extra app does not outlive the test.
      await off.close()
    }
  })
})
