/*
 * Exercises the cart mostly through its HTTP routes against a test app, and calls the two checkout
 * functions directly. One set of products is inserted before the tests and shared by them, so the
 * test that changes prices and specifications makes its own. Every test creates fresh customers,
 * which keeps the carts apart although they lie in one database.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { expectBooksBalanced, call, createUser } from '../../../test/helpers'
import { testApp } from '../../../test/helpers'
import { cartLinesForCheckout, removeCartLines } from '.'

let app: FastifyInstance
let plain: number
let sized: number
let flash: number
let withdrawn: number

const now = () => Math.floor(Date.now() / 1000)

/**
 * Inserts a product on sale with 5 in stock and no specifications, and yields its id. The
 * overrides are spread last, so a column named there replaces the default. Prices are in cents:
 * 990 appears as "9.90" in the cart.
 */
async function product(over: Record<string, unknown> = {}): Promise<number> {
  const row = await app.db.insertInto('products').values({
    category_id: 0, category_pid: 0, product_type: 1, title: '测试商品', image: '/media/p.png', images: '[]',
    market_price: 1200, sales_price: 990, stock: 5, sales: 0, look: 0, weigh: 0, use_spec: 0, server: '', description: '',
    applicable_gender: '', production_date: '', shelf_life: '', product_standard_no: '', origin_place: '', shipment_place: '',
    usage_dosage: '', product_barcode: '', status: 1, created_at: now(), updated_at: now(), ...over,
  } as any).returning('id').executeTakeFirstOrThrow()
  return row.id
}

beforeAll(async () => {
  app = await testApp()
  plain = await product({ title: '无规格', stock: 3 })
  sized = await product({ title: '有规格', use_spec: 1, stock: 7 })
  // The product's own stock stays 7, so a cart line that reports 2 must have read the
  // specification's stock. The blue row has none left and serves the out-of-stock refusal.
  await app.db.insertInto('product_specs').values([
    { product_id: sized, value: '红色,L', market_price: 2000, sales_price: 1500, stock: 2, sales: 0, image: '/media/red.png' },
    { product_id: sized, value: '蓝色,L', market_price: 2000, sales_price: 1600, stock: 0, sales: 0, image: '' },
  ]).execute()
  flash = await product({ title: '秒杀' })
  // The window opened a minute ago and closes in an hour, so the sale is running while the tests
  // run.
  const sale = await app.db.insertInto('flash_sales').values({ title: 's', starttime: now() - 60, endtime: now() + 3600, rolling: 0, status: 1 }).returning('id').executeTakeFirstOrThrow()
  await app.db.insertInto('flash_products').values({ flash_id: sale.id, product_id: flash, flash_price: 100, number: 10, sold: 0, introduction: '', weigh: 0 }).execute()
  withdrawn = await product({ title: '下架', status: 0 })
})
afterAll(async () => { await app.close() })
// money moves here: the books must balance after every test
afterEach(() => expectBooksBalanced(app))

/**
 * Lines come newest first; the destructuring and index positions below depend on that order.
 */
const cart = async (token: string) => (await call(app, 'GET', '/cart', {}, token)).data as any[]

describe('adding to the cart', () => {
  // The parameters are functions because this table is built while the tests are collected, before
  // beforeAll has set the product ids. The flash purchase is refused for its non-zero flash_id
  // alone, so a sale with id 3 need not exist.
  test.each([
    ['an unknown product', () => ({ id: 999999, spec: '' }), '商品不存在'],
    ['a withdrawn product', () => ({ id: withdrawn, spec: '' }), '商品已下架'],
    ['a flash product', () => ({ id: flash, spec: '' }), '秒杀商品不能加入购物车'],
    ['a flash purchase', () => ({ id: plain, spec: '', flash_id: 3 }), '秒杀商品不能加入购物车'],
    ['a specification that does not exist', () => ({ id: sized, spec: '绿色,L' }), '所选规格不存在'],
    ['no specification where one is needed', () => ({ id: sized, spec: '' }), '请选择商品规格'],
    ['a specification on a product without any', () => ({ id: plain, spec: '红色' }), '所选规格不存在'],
    ['a specification out of stock', () => ({ id: sized, spec: '蓝色,L' }), '库存不足'],
    ['a missing id', () => ({ spec: '' }), '商品不存在'],
  ])('refuses %s', async (_n, params, msg) => {
    const { token } = await createUser(app)
    expect(await call(app, 'GET', '/cart/add', params(), token)).toMatchObject({ code: 0, msg })
    // A refusal must leave no line behind, so the checks have to come before the insert.
    expect(await cart(token)).toEqual([])
  })

  test('the same product and specification share one line, up to the stock', async () => {
    const { token } = await createUser(app)
    expect(await call(app, 'GET', '/cart/add', { id: sized, spec: '红色,L' }, token)).toMatchObject({ code: 1, msg: '已加入购物车' })
    // The red specification holds 2 pieces: this second add raises the line to 2, and the third is
    // refused because 2 + 1 is more than 2.
    await call(app, 'GET', '/cart/add', { id: sized, spec: '红色,L' }, token)
    expect(await call(app, 'GET', '/cart/add', { id: sized, spec: '红色,L' }, token)).toMatchObject({ code: 0, msg: '库存不足' })
    await call(app, 'GET', '/cart/add', { id: plain, spec: '' }, token)
    const lines = await cart(token)
    // The plain product was added last and so comes first. The price and image of the other line
    // are those of its specification, not the product's 9.90 and p.png.
    expect(lines.map((l) => [l.title, l.spec, l.number, l.stock, l.nowPrice, l.image, l.isset, l.choose])).toEqual([
      ['无规格', '', 1, 3, '9.90', '/media/p.png', 1, 1],
      ['有规格', '红色,L', 2, 2, '15.00', '/media/red.png', 1, 1],
    ])
    expect(await call(app, 'GET', '/cart')).toMatchObject({ code: 401 })
  })
})

describe('the lines', () => {
  test('price change against the price when added; withdrawn products and vanished specifications lapse', async () => {
    const { token } = await createUser(app)
    // Own products, since this test changes a price, a status and a specification that the other
    // tests would otherwise see changed.
    const p = await product({ sales_price: 1000 })
    const s = await product({ use_spec: 1 })
    await app.db.insertInto('product_specs').values({ product_id: s, value: '大', market_price: 0, sales_price: 500, stock: 9, sales: 0, image: '' }).execute()
    await call(app, 'GET', '/cart/add', { id: p }, token)
    await call(app, 'GET', '/cart/add', { id: s, spec: '大' }, token)
    await app.db.updateTable('products').set({ sales_price: 1250 }).where('id', '=', p).execute()
    let [spec, priced] = await cart(token)
    // The old price was stored with the line at 1000 cents, while the current one is read from the
    // product on each request, hence 10.00 against 12.50.
    expect([priced.oldPrice, priced.nowPrice, priced.isset]).toEqual(['10.00', '12.50', 1])
    await app.db.deleteFrom('product_specs').where('product_id', '=', s).execute()
    await app.db.updateTable('products').set({ status: 0 }).where('id', '=', p).execute()
    ;[spec, priced] = await cart(token)
    // A lapsed line reports stock 0 whatever the product still holds: p has 5 pieces, but its
    // status is no longer 1.
    expect([spec.isset, spec.stock, priced.isset, priced.stock]).toEqual([0, 0, 0, 0])
    // Validity is tested before quantity; the other way round, 1 against a stock of 0 would give
    // the out-of-stock message.
    expect(await call(app, 'GET', `/cart/number_change?id=${priced.cart_id}`, { number: 1 }, token)).toMatchObject({ code: 0, msg: '商品已失效' })
  })

  test('choice, quantity within stock, delete one or all, only on the own lines', async () => {
    const me = await createUser(app)
    const other = await createUser(app)
    await call(app, 'GET', '/cart/add', { id: plain }, me.token)
    await call(app, 'GET', '/cart/add', { id: sized, spec: '红色,L' }, me.token)
    await call(app, 'GET', '/cart/add', { id: plain }, other.token)
    // newest first: b is the specification line, a the plain one (stock 3)
    const [b, a] = await cart(me.token)
    const [theirs] = await cart(other.token)

    // Another customer's id does not fail the request. The update is limited by user id, so that
    // id matches nothing and the line stays chosen, as checked below.
    expect((await call(app, 'POST', '/cart/choose_change', { falseArr: [a.cart_id, b.cart_id, theirs.cart_id] }, me.token)).data).toBe(true)
    expect((await cart(me.token)).map((l) => l.choose)).toEqual([0, 0])
    expect((await cart(other.token))[0].choose).toBe(1)
    // Only the ids named are touched: with falseArr left out, b keeps the 0 it got before.
    await call(app, 'POST', '/cart/choose_change', { trueArr: [a.cart_id] }, me.token)
    expect((await cart(me.token)).map((l) => l.choose)).toEqual([0, 1])

    // 3 is the whole stock and still allowed; only a number above the stock is refused.
    expect((await call(app, 'GET', `/cart/number_change?id=${a.cart_id}`, { number: 3 }, me.token)).data).toBe(true)
    // 4 is refused by setNumber against the stock, 0 and "x" by the route's range of 1 to 9999.
    // Another customer's line gets the same answer as one that does not exist.
    for (const [id, number, msg] of [[a.cart_id, 4, '库存不足'], [a.cart_id, 0, '请输入正确的数量'], [a.cart_id, 'x', '请输入正确的数量'], [theirs.cart_id, 1, '购物车商品不存在']]) {
      expect(await call(app, 'GET', `/cart/number_change?id=${id}`, { number }, me.token)).toMatchObject({ code: 0, msg })
    }
    expect((await cart(me.token))[1].number).toBe(3)

    expect(await call(app, 'POST', '/cart/delete', { id: theirs.cart_id }, me.token)).toMatchObject({ code: 0, msg: '购物车商品不存在' })
    expect((await call(app, 'POST', '/cart/delete', { id: a.cart_id }, me.token)).data).toBe(true)
    // A new plain line joins the remaining specification line, so the next delete sends two ids as
    // a list where the one before sent a single id.
    await call(app, 'GET', '/cart/add', { id: plain }, me.token)
    const ids = (await cart(me.token)).map((l) => l.cart_id)
    expect((await call(app, 'POST', '/cart/delete', { id: ids }, me.token)).data).toBe(true)
    expect(await cart(me.token)).toEqual([])
    expect(await cart(other.token)).toHaveLength(1)
  })

  test('checkout lines come in the asked order, only the own ones, and go when removed', async () => {
    const me = await createUser(app)
    const other = await createUser(app)
    await call(app, 'GET', '/cart/add', { id: plain }, me.token)
    await call(app, 'GET', '/cart/add', { id: sized, spec: '红色,L' }, me.token)
    await call(app, 'GET', '/cart/add', { id: plain }, other.token)
    const [b, a] = await cart(me.token)
    const [theirs] = await cart(other.token)
    // The ids are asked oldest first, the reverse of the cart's own order, so the result shows
    // that the asked order wins. The foreign id in the middle drops out without leaving a gap.
    const lines = await cartLinesForCheckout(app.db, me.user.id, [a.cart_id, theirs.cart_id, b.cart_id])
    expect(lines.map((l) => [l.cart_id, l.product_id, l.spec, l.price, l.stock, l.valid])).toEqual([
      [a.cart_id, plain, '', 990, 3, true],
      [b.cart_id, sized, '红色,L', 1500, 2, true],
    ])
    // The count covers deleted rows, not ids sent: two ids go in, but only one line is the
    // customer's.
    expect(await removeCartLines(app.db, me.user.id, [a.cart_id, theirs.cart_id])).toBe(1)
    expect(await cart(other.token)).toHaveLength(1)
  })
})
