/*
 * Tests ordering end to end: requests go through the app with a user's token, and the tables are
 * then read directly to check money, stock and coupons. A reply with code 1 means done and code 0
 * refused, with a message. The tests share one app and database and rewrite the same product and
 * flash rows, so they must run one after another and compare stock with a value read beforehand.
 * They also lean on seeded products, coupons, delivery templates and flash sales. Closing an order
 * and the clash of order numbers are tested by calling the functions themselves.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { expectBooksBalanced, call, createUser, testApp, type CreatedUser } from '../../../test/helpers'
import { deliveryFeeCents } from './delivery'
import { closeUnpaidOrder } from './repo'
import { newTradeNo, submitOrder } from './submit'

/**
 * Set in beforeAll, so the helpers below work only inside tests and hooks, not while the describe
 * blocks are being collected.
 */
let app: FastifyInstance
beforeAll(async () => { app = await testApp() })
afterAll(async () => { await app.close() })
// money moves here: the books must balance after every test
afterEach(() => expectBooksBalanced(app))

const BEIJING = { province_id: 110000, city_id: 110100, area_id: 110101 }
const HANGZHOU_NOT_LISTED = { province_id: 620000, city_id: 620100, area_id: 620102 } // Lanzhou: only nationwide options

/**
 * Each call makes a new user, so coupons, carts and addresses never carry over between tests. The
 * user has just one address, which is why the first row of the list is the one added here.
 */
async function customer(balance = 0, region = BEIJING): Promise<CreatedUser & { addressId: number }> {
  const u = await createUser(app, { balance })
  const r = await call(app, 'POST', '/address/add', { name: '王五', mobile: '13912345678', address: '长安街1号', is_default: 1, ...region }, u.token)
  expect(r.code).toBe(1)
  const list = await call(app, 'POST', '/address/all', { page: 1, pagesize: 50 }, u.token)
  return { ...u, addressId: list.data[0].id }
}

/**
 * Read from the table rather than from a reply, so a test sees what was really stored.
 */
const stockOf = async (id: number) => (await app.db.selectFrom('products').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock
/**
 * Looked up by name to keep generated ids out of the tests; an unknown name throws instead of
 * passing undefined on.
 */
const template = (name: string) => app.db.selectFrom('delivery_templates').selectAll().where('name', '=', name).executeTakeFirstOrThrow()

/** A plain product (no specifications) with this much stock. */
async function plainProduct(stock: number, price = 5900): Promise<number> {
  // Ordering by id yields the same product on repeated calls, so each call overwrites the stock
  // and price the previous test left. Take the stock reading after this call, not before.
  const p = await app.db.selectFrom('products').select('id').where('use_spec', '=', 0).where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow()
  await app.db.updateTable('products').set({ stock, sales_price: price }).where('id', '=', p.id).execute()
  return p.id
}

describe('delivery fee rule', () => {
  // Row one: 1 piece for 1000, then 3 more in groups of 2 make 2 groups at 500, so 2000. No items
  // cost nothing. In row three the zero sizes count as 1: 600 + 2 × 100 = 800. Row four shows each
  // fee cut to whole hundreds before adding: 800 + 2 × 100 = 1000, where the plain sum would be
  // 1248.
  test.each([
    [1, 1000, 2, 500, 4, 2000],
    [1, 1000, 2, 500, 0, 0],
    [0, 600, 0, 100, 3, 800],
    [1, 850, 1, 199, 3, 1000],
  ])('first %i/%i, additional %i/%i, %i items → %i cents', (first, first_fee, additional, additional_fee, items, fee) => {
    expect(deliveryFeeCents({ first, first_fee, additional, additional_fee }, items)).toBe(fee)
  })
})

describe('preparation', () => {
  test('a product: goods row, default address, coupons, options for the city; user_id chooses nothing', async () => {
    const u = await customer()
    const other = await createUser(app)
    // Another user's id is sent along on purpose; the address checked below belongs to the token's
    // owner.
    const r = await call(app, 'POST', '/order/create', { id: 1, spec: '30ml,单瓶装', flash_id: 0, user_id: other.user.id }, u.token)
    expect(r.code).toBe(1)
    expect(r.data.address).toMatchObject({ id: u.addressId, name: '王五', city_id: 110100 })
    // The outer list is compared whole, so exactly one line may come back. Prices leave the server
    // as text with two decimals: 12900 in the table reads '129.00' here.
    expect(r.data.product).toEqual([expect.objectContaining({ id: 1, spec: '30ml,单瓶装', sales_price: '129.00', number: 1, stock: expect.any(Number) })])
    expect(r.data.coupon.map((c: { title: string }) => c.title)).toContain('全场通用券')
    expect(r.data.delivery.map((d: { name: string }) => d.name)).toEqual(expect.arrayContaining(['普通快递', '同城闪送']))
    // With flash_id 0 the reply leaves the flash part out altogether.
    expect(r.data.flash).toBeUndefined()
  })

  // Product 1 has specifications, so an empty spec and an unknown one are told apart by their
  // messages. Sending no product gives the same answer as an unknown id.
  test.each([
    ['an unknown product', { id: 99999, spec: '' }, '商品不存在或已下架'],
    ['a missing specification', { id: 1, spec: '' }, '请选择商品规格'],
    ['a specification that does not exist', { id: 1, spec: '1L,整箱' }, '所选规格不存在'],
    ['no product at all', {}, '商品不存在或已下架'],
  ])('refuses %s', async (_n, params, msg) => {
    const u = await customer()
    expect(await call(app, 'POST', '/order/create', params, u.token)).toMatchObject({ code: 0, msg })
  })

  test('refuses stock of 0', async () => {
    const u = await customer()
    const id = await plainProduct(0)
    const r = await call(app, 'POST', '/order/create', { id, spec: '' }, u.token)
    expect(r.code).toBe(0)
    expect(r.msg).toContain('库存不足')
    // The product row outlives this test, so its stock is filled up again.
    await plainProduct(400)
  })

  test('from the cart: the chosen lines; another user\'s line is not found', async () => {
    const u = await customer()
    const id = await plainProduct(400)
    expect((await call(app, 'GET', '/cart/add', { id, spec: '' }, u.token)).code).toBe(1)
    const cart = await call(app, 'GET', '/cart', {}, u.token)
    const cartId = cart.data[0].cart_id
    // Only the cart line is named, with no product, so the goods must come from the cart. The
    // user_id is again ignored in favour of the token.
    const r = await call(app, 'POST', '/order/create', { cart: String(cartId), user_id: 1 }, u.token)
    expect(r.data.product).toEqual([expect.objectContaining({ id, number: 1 })])
    const stranger = await customer()
    expect((await call(app, 'POST', '/order/create', { cart: String(cartId) }, stranger.token)).code).toBe(0)
  })

  test('no address: empty address and no options; a city without a special option gets the nationwide ones', async () => {
    const bare = await createUser(app)
    const r = await call(app, 'POST', '/order/create', { id: 3, spec: '' }, bare.token)
    // Options depend on the city of the address, so without an address the list is empty.
    expect(r.data).toMatchObject({ address: {}, delivery: [] })
    const far = await call(app, 'GET', `/order/getDelivery?city_id=${HANGZHOU_NOT_LISTED.city_id}`, {}, bare.token)
    // Both sides are sorted because the order of options is not being tested. The lists must match
    // in full, so 同城闪送, which Beijing gets, may not appear here.
    expect(far.data.map((d: { name: string }) => d.name).sort()).toEqual(['普通快递', '顺丰速运'].sort())
  })
})

describe('submit', () => {
  test('the server prices goods, coupon and delivery itself and takes the stock', async () => {
    const u = await customer()
    const id = await plainProduct(50, 5000)
    const express = await template('普通快递')
    const before = await stockOf(id)
    // No price is sent, only ids and quantities, so the amounts checked below can only come from
    // the server.
    const r = await call(app, 'POST', '/order/submit', {
      city_id: 110100, address_id: u.addressId, delivery_id: express.id, coupon_id: 1, remark: '放门口',
      product_id: [id], spec: [''], number: [4], flash_id: 0,
    }, u.token)
    // VM and 20 digits make 22 characters, within the 32 of the out_trade_no column.
    expect(r).toMatchObject({ code: 1, data: { order_id: expect.any(Number), out_trade_no: expect.stringMatching(/^VM\d{20}$/) } })
    const order = await app.db.selectFrom('orders').selectAll().where('id', '=', r.data.order_id).executeTakeFirstOrThrow()
    // 4 × 50.00 − 10.00 coupon + (10 + 5 + 5) delivery
    expect(order).toMatchObject({ state: 1, user_id: u.user.id, order_price: 20000, discount_price: 1000, delivery_price: 2000, total_price: 21000, remark: '放门口', consignee: '王五', address_line: '北京市北京市东城区 长安街1号' })
    expect(await stockOf(id)).toBe(before - 4)
    const items = await app.db.selectFrom('order_products').selectAll().where('order_id', '=', order.id).execute()
    expect(items).toEqual([expect.objectContaining({ product_id: id, number: 4, price: 5000 })])

    // the same coupon a second time
    const again = await call(app, 'POST', '/order/submit', { address_id: u.addressId, delivery_id: express.id, coupon_id: 1, product_id: [id], spec: [''], number: [4] }, u.token)
    expect(again).toMatchObject({ code: 0, msg: '优惠券已使用' })
    // The refused order would have taken 4 more pieces; the unchanged stock shows that nothing of
    // it was kept.
    expect(await stockOf(id)).toBe(before - 4)
  })

  test('a specification travels with "|" and is found', async () => {
    const u = await customer()
    const express = await template('普通快递')
    // The request joins the parts with "|" while the stored specification uses a comma, so the
    // server has to translate before looking it up. The price of 12900 is then that
    // specification's own.
    const r = await call(app, 'POST', '/order/submit', { address_id: u.addressId, delivery_id: express.id, product_id: [1], spec: ['30ml|单瓶装'], number: [1] }, u.token)
    expect(r.code).toBe(1)
    const item = await app.db.selectFrom('order_products').selectAll().where('order_id', '=', r.data.order_id).executeTakeFirstOrThrow()
    expect(item).toMatchObject({ spec: '30ml,单瓶装', price: 12900 })
  })

  // Each row changes one thing in a request that would otherwise succeed: 2 pieces at 5000 out of
  // a stock of 20. With number 1 the goods come to 5000, too little for coupon 2. The keys
  // delivery and stranger steer the test and are not request fields.
  test.each([
    ['more than the stock', { number: [999] }, '库存不足'],
    ['a coupon above the goods sum', { coupon_id: 2, number: [1] }, '选中的优惠券不满足使用条件'],
    ['a coupon for another product', { coupon_id: 4, number: [1] }, '优惠券不可用'],
    ['no delivery option where the city has some', { delivery_id: 0 }, '请选择配送方式'],
    ['an option of another city', { delivery: '门店自提' }, '所选配送方式不支持该地区'],
    ['another user\'s address', { stranger: true }, '请选择收货地址'],
    ['lists of different length', { number: [1, 2] }, '商品信息不完整'],
    ['a quantity of 0', { number: [0] }, '购买数量不正确'],
  ])('refuses %s and changes nothing', async (_n, change: Record<string, unknown>, msg) => {
    const u = await customer()
    const id = await plainProduct(20, 5000)
    const express = await template(String(change.delivery ?? '普通快递'))
    const stranger = change.stranger ? await customer() : null
    const before = await stockOf(id)
    // Counted over all users, so an order stored under the wrong user would be noticed too.
    const orders = (await app.db.selectFrom('orders').select('id').execute()).length
    // Takes out the two steering keys; what remains is spread last into the request and so
    // overrides the valid values.
    const { delivery: _d, stranger: _s, ...rest } = change
    const r = await call(app, 'POST', '/order/submit', {
      address_id: stranger ? stranger.addressId : u.addressId, delivery_id: express.id, product_id: [id], spec: [''], number: [2], ...rest,
    }, u.token)
    expect(r.code).toBe(0)
    expect(r.msg).toContain(msg)
    expect(await stockOf(id)).toBe(before)
    expect((await app.db.selectFrom('orders').select('id').execute()).length).toBe(orders)
  })

  test('closing an unpaid order gives back its stock and its coupon, once', async () => {
    const u = await customer()
    const id = await plainProduct(40, 12000)
    const express = await template('普通快递')
    const before = await stockOf(id)
    const r = await call(app, 'POST', '/order/submit', { address_id: u.addressId, delivery_id: express.id, coupon_id: 1, product_id: [id], spec: [''], number: [3] }, u.token)
    expect(await stockOf(id)).toBe(before - 3)
    const stranger = await createUser(app)
    // A different user gets false and changes nothing, so the owner's call after it still finds
    // the order unpaid.
    expect(await closeUnpaidOrder(app.db, stranger.user.id, r.data.order_id)).toBe(false)
    expect(await closeUnpaidOrder(app.db, u.user.id, r.data.order_id)).toBe(true)
    // The second close has nothing left to do. Stock goes from 40 to 37 and back to 40; giving it
    // back twice would show 43.
    expect(await closeUnpaidOrder(app.db, u.user.id, r.data.order_id)).toBe(false)
    expect(await stockOf(id)).toBe(before)
    // Preparing a new order offers coupon 1 again, which shows that its use was undone along with
    // the stock.
    const prep = await call(app, 'POST', '/order/create', { id, spec: '' }, u.token)
    expect(prep.data.coupon.map((c: { id: number }) => c.id)).toContain(1)
  })

  test('two orders drawing the same number in one second both go through, under different numbers', async () => {
    const u = await customer()
    const id = await plainProduct(30, 5000)
    const express = await template('普通快递')
    // Calling submitOrder directly skips the route, so the values for no coupon, no flash sale and
    // no cart are written out.
    const input = { address_id: u.addressId, delivery_id: express.id, coupon_id: 0, remark: '', flash_id: 0, product_id: [id], spec: [''], number: [1], cart: '' }
    const clash = newTradeNo()
    // The last argument supplies the order number, which lets the test force a clash instead of
    // waiting for one.
    const first = await submitOrder(app.db, u.user.id, input, () => clash)
    // the second draws the taken number first: no coupon is involved, so nothing may say one was used
    const draws = [clash, newTradeNo(Date.now())]
    // The first draw hits the unique out_trade_no, so submitOrder must draw again and gets the
    // second number. The fallback keeps further draws from returning undefined once the list is
    // empty.
    const second = await submitOrder(app.db, u.user.id, input, () => draws.shift() ?? newTradeNo())
    expect(first.out_trade_no).toBe(clash)
    expect(second.out_trade_no).not.toBe(clash)
    const rows = await app.db.selectFrom('orders').select(['id', 'out_trade_no']).where('id', 'in', [first.order_id, second.order_id]).execute()
    expect(new Set(rows.map((r) => r.out_trade_no)).size).toBe(2)
  })

  test('an order from the cart removes its lines', async () => {
    const u = await customer()
    const id = await plainProduct(30)
    await call(app, 'GET', '/cart/add', { id, spec: '' }, u.token)
    const cartId = (await call(app, 'GET', '/cart', {}, u.token)).data[0].cart_id
    const express = await template('普通快递')
    // The goods are listed as in a direct purchase, and the cart id comes along so that the line
    // can be removed.
    const r = await call(app, 'POST', '/order/submit', { address_id: u.addressId, delivery_id: express.id, product_id: [id], spec: [''], number: [1], cart: String(cartId) }, u.token)
    expect(r.code).toBe(1)
    expect((await call(app, 'GET', '/cart', {}, u.token)).data).toEqual([])
  })
})

describe('flash sale', () => {
  // Puts a known state on a sale running now: number is 10 and sold is 10 minus left, so 6 left
  // means 4 sold. It picks a product without specifications, so an empty spec is valid.
  async function runningFlash(left: number) {
    const now = Math.floor(Date.now() / 1000)
    // Times are in seconds. The start belongs to the sale and the end does not, which matches the
    // search for an ended sale with endtime <= now further down.
    const sale = await app.db.selectFrom('flash_sales').selectAll().where('starttime', '<=', now).where('endtime', '>', now).executeTakeFirstOrThrow()
    const item = await app.db.selectFrom('flash_products as f').innerJoin('products as p', 'p.id', 'f.product_id')
      .select(['f.id', 'f.product_id', 'f.flash_price', 'p.use_spec']).where('f.flash_id', '=', sale.id).where('p.use_spec', '=', 0).executeTakeFirstOrThrow()
    await app.db.updateTable('flash_products').set({ number: 10, sold: 10 - left }).where('id', '=', item.id).execute()
    // Ample ordinary stock, so that the flash quantity is the limit that bites.
    await app.db.updateTable('products').set({ stock: 1000 }).where('id', '=', item.product_id).execute()
    return { sale, item }
  }

  test('the preparation carries the flash quantities and price; an upcoming sale and an ended one are refused', async () => {
    const u = await customer()
    const { sale, item } = await runningFlash(6)
    const r = await call(app, 'POST', '/flash/createOrder', { id: item.product_id, spec: '', flash_id: sale.id }, u.token)
    expect(r.data.flash).toEqual({ number: 10, sold: 4 })
    expect(r.data.product[0].sales_price).toBe((item.flash_price / 100).toFixed(2))
    // the struck price is the one the flash product screen strikes: the everyday price
    const detail = await call(app, 'GET', `/flash/productDetail?id=${item.product_id}&flash_id=${sale.id}`, {}, u.token)
    // Makes sure the two prices differ; if they were equal, the next check could not tell the
    // everyday price from the flash price.
    expect(detail.data.market_price).not.toBe(detail.data.sales_price)
    expect(r.data.product[0].market_price).toBe(detail.data.market_price)
    const now = Math.floor(Date.now() / 1000)
    const coming = await app.db.selectFrom('flash_sales as s').innerJoin('flash_products as f', 'f.flash_id', 's.id').select(['s.id', 'f.product_id']).where('s.starttime', '>', now).executeTakeFirstOrThrow()
    expect(await call(app, 'POST', '/flash/createOrder', { id: coming.product_id, spec: '', flash_id: coming.id }, u.token)).toMatchObject({ code: 0, msg: '秒杀尚未开始' })
    const over = await app.db.selectFrom('flash_sales as s').innerJoin('flash_products as f', 'f.flash_id', 's.id').select(['s.id', 'f.product_id']).where('s.endtime', '<=', now).executeTakeFirstOrThrow()
    expect(await call(app, 'POST', '/flash/createOrder', { id: over.product_id, spec: '', flash_id: over.id }, u.token)).toMatchObject({ code: 0, msg: '秒杀已结束' })
  })

  test('50 concurrent submits on 10 pieces left: exactly 10 orders, sold equals number', async () => {
    const { sale, item } = await runningFlash(10)
    // Fifty different buyers, so a refusal comes from the pieces running out and not from one
    // user's earlier order.
    const buyers = await Promise.all(Array.from({ length: 50 }, () => customer()))
    const express = await template('普通快递')
    const stockBefore = await stockOf(item.product_id)
    // All requests are started before any is awaited, so they compete for the same rows. Sent one
    // by one they would pass even if the count were read and written in separate steps.
    const replies = await Promise.all(buyers.map((b) => call(app, 'POST', '/flash/submitOrder', {
      address_id: b.addressId, delivery_id: express.id, product_id: [item.product_id], spec: [''], number: [1], flash_id: sale.id,
    }, b.token)))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(10)
    // The other 40 must get a proper refusal saying the goods are gone; an internal error or a
    // lock failure would fail here.
    expect(replies.filter((r) => r.code !== 1).every((r) => r.code === 0 && /抢光|库存不足/.test(r.msg))).toBe(true)
    const after = await app.db.selectFrom('flash_products').select(['number', 'sold']).where('id', '=', item.id).executeTakeFirstOrThrow()
    // Sold ends at exactly 10: more would be overselling, fewer would mean a counted order was
    // lost.
    expect(after.sold).toBe(after.number)
    expect(await stockOf(item.product_id)).toBe(stockBefore - 10)
    // Counts all orders of this sale, which works because the test before it only prepares orders
    // and submits none. Another test that buys from the same sale would upset this number.
    const orders = await app.db.selectFrom('orders').select('id').where('flash_id', '=', sale.id).execute()
    expect(orders).toHaveLength(10)
  })
})
