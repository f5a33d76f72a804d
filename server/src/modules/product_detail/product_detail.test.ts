/*
 * Exercises the product screen through its HTTP routes: detail, flash sale detail, favourites and
 * reviews, plus the view counter on its own. One app and one set of products, coupons and sales
 * are built up front and shared by nearly all tests, so views and product changes carry over from
 * one test to the next. Tests that need a clean cart or favourite list create their own users
 * instead. The test that steers the timers starts a separate app.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { expectBooksBalanced, call, createUser, testApp } from '../../../test/helpers'
import { unixNow } from '../../db'
import { ViewCounter } from './views'

/**
 * Filled in beforeAll, so these are still undefined while the describe blocks are being collected.
 */
let app: FastifyInstance
let scarf: number // two groups
let plain: number // no specifications, no list price
let withdrawn: number
let saleRunning: number
let saleOver: number
let token: string

/**
 * Inserts an on-sale product at 99.00 with a list price of 120.00 and returns its id. The given
 * fields come last and override the defaults; the cast switches off type checking, so a misspelt
 * column shows up only when the insert runs.
 */
async function product(fields: Record<string, unknown>) {
  const now = unixNow()
  const row = await app.db.insertInto('products').values({
    category_id: 1, category_pid: 1, product_type: 1, title: '测试商品', image: '/media/t.png', images: '["/media/t1.png","/media/t2.png"]',
    market_price: 12000, sales_price: 9900, stock: 30, sales: 4, look: 10, weigh: 0, use_spec: 0, server: '七天无理由退货',
    description: '<p>好</p>', applicable_gender: '通用', production_date: '2026-01', shelf_life: '长期', product_standard_no: 'GB1',
    origin_place: '杭州', shipment_place: '杭州', usage_dosage: '', product_barcode: '690', status: 1, created_at: now, updated_at: now,
    ...fields,
  } as never).returning('id').executeTakeFirstOrThrow()
  return row.id
}

beforeAll(async () => {
  app = await testApp()
  const now = unixNow()
  scarf = await product({ title: '围巾', use_spec: 1, stock: 10 })
  // The groups' positions set the order of the parts in a combination: colour first, then size, as
  // in '红,S'.
  await app.db.insertInto('product_spec_groups').values([
    { product_id: scarf, position: 1, name: '颜色', value_names: '["红","蓝"]' },
    { product_id: scarf, position: 2, name: '尺寸', value_names: '["S","M"]' },
  ]).execute()
  // The second combination has no image of its own, so the detail must fall back to the product's
  // image.
  await app.db.insertInto('product_specs').values([
    { product_id: scarf, value: '红,S', market_price: 12000, sales_price: 8900, stock: 4, sales: 0, image: '/media/rs.png' },
    { product_id: scarf, value: '蓝,M', market_price: 12000, sales_price: 9500, stock: 6, sales: 0, image: '' },
  ]).execute()
  plain = await product({ title: '茶杯', market_price: 0 })
  withdrawn = await product({ title: '旧款', status: 0 })
  // The ages of 100 and 50 seconds fix the order: the review with rate 2 is the newer one.
  await app.db.insertInto('product_reviews').values([
    { product_id: scarf, user_id: null, order_id: null, rate: 5, comment: '很好', spec: '红,S', images: '[]', username: '小王', avatar: '', created_at: now - 100 },
    { product_id: scarf, user_id: null, order_id: null, rate: 2, comment: '一般', spec: '', images: '[]', username: '', avatar: '', created_at: now - 50 },
  ]).execute()
  // One coupon is valid for any product (product_id 0), one ended a second ago and one belongs to
  // another product; the scarf may show only the first.
  await app.db.insertInto('coupons').values([
    { title: '满100减10', value: 1000, least: 10000, starttime: now - 10, endtime: now + 86400, product_id: 0, status: 1 },
    { title: '过期券', value: 500, least: 0, starttime: now - 100, endtime: now - 1, product_id: 0, status: 1 },
    { title: '别的商品', value: 500, least: 0, starttime: now - 100, endtime: now + 100, product_id: plain, status: 1 },
  ].map((c) => c as never)).execute()
  // The running sale began a minute ago and ends in an hour; the other ended an hour ago.
  saleRunning = (await app.db.insertInto('flash_sales').values({ title: '午场', starttime: now - 60, endtime: now + 3600, rolling: 0, status: 1 }).returning('id').executeTakeFirstOrThrow()).id
  saleOver = (await app.db.insertInto('flash_sales').values({ title: '早场', starttime: now - 7200, endtime: now - 3600, rolling: 0, status: 1 }).returning('id').executeTakeFirstOrThrow()).id
  // The running sale has 5 - 2 = 3 pieces left, fewer than the scarf's stock of 10 and than either
  // combination's 4 or 6, so the sale's limit decides every stock figure.
  await app.db.insertInto('flash_products').values([
    { flash_id: saleRunning, product_id: scarf, flash_price: 5900, number: 5, sold: 2, introduction: '', weigh: 0 },
    { flash_id: saleOver, product_id: plain, flash_price: 100, number: 3, sold: 3, introduction: '', weigh: 0 },
  ]).execute()
  token = (await createUser(app)).token
})
afterAll(() => app.close())
// money moves here: the books must balance after every test
afterEach(() => expectBooksBalanced(app))

describe('/product/detail', () => {
  test('a product with two groups carries its groups, rows, reviews, coupons and parameters', async () => {
    const r = await call(app, 'GET', '/product/detail', { id: scarf, flash_id: 0 })
    expect(r.code).toBe(1)
    const d = r.data
    // look is the stored 10 plus this opening, which holds only while no earlier test opens the
    // scarf. The average of 50 comes from rates 5 and 2, so it is not their plain mean of 3.5.
    expect(d).toMatchObject({
      product_id: scarf, title: '围巾', images_text: ['/media/t1.png', '/media/t2.png'], sales_price: '99.00', market_price: '120.00',
      use_spec: 1, favorite: 0, cart_num: 0, look: 11, server: '七天无理由退货', desc: '<p>好</p>', origin_place: '杭州',
      spec_list: [{ name: '颜色', child: ['红', '蓝'] }, { name: '尺寸', child: ['S', 'M'] }],
      evaluate_data: { count: 2, avg: 50 },
    })
    // Each value arrives split at the comma, and the second row shows the product's image in place
    // of its empty one.
    expect(d.spec_table_list.map((s: any) => [s.value, s.sales_price, s.stock, s.image])).toEqual([
      [['红', 'S'], '89.00', 4, '/media/rs.png'], [['蓝', 'M'], '95.00', 6, '/media/t.png'],
    ])
    expect(d.evaluate_list.map((e: any) => e.comment)).toEqual(['一般', '很好'])
    const coupons = d.coupon.map((c: any) => [c.title, c.value, c.least])
    expect(coupons).toContainEqual(['满100减10', '10.00', '100.00'])
    expect(coupons.map((c: string[]) => c[0])).not.toContain('过期券')
    expect(coupons.map((c: string[]) => c[0])).not.toContain('别的商品')
    expect(d.flash).toBeUndefined()
  })

  test('every opening counts a view; no list price is sent as null', async () => {
    // The second call may reuse the shared record, yet look still rises because the route adds the
    // views not yet written.
    const a = await call(app, 'GET', '/product/detail', { id: plain })
    const b = await call(app, 'GET', '/product/detail', { id: plain })
    expect(b.data.look).toBe(a.data.look + 1)
    expect(a.data).toMatchObject({ market_price: null, use_spec: 0, spec_list: [], spec_table_list: [] })
  })

  test('views are counted in memory and written as one addition', async () => {
    const look = async () => (await app.db.selectFrom('products').select('look').where('id', '=', plain).executeTakeFirstOrThrow()).look
    const before = await look()
    // A counter separate from the app's: three added views stay in memory, and the row changes
    // only when close() writes them, so close() must be awaited before reading again.
    const views = new ViewCounter(app.db, 60_000)
    for (let i = 0; i < 3; i++) views.add(plain)
    expect(views.unwritten(plain)).toBe(3)
    expect(await look()).toBe(before)
    await views.close()
    expect(await look()).toBe(before + 3)
    expect(views.unwritten(plain)).toBe(0)
  })

  test('the count does not step back when the views are written while the record is reused', async () => {
    // Installed before testApp() so that intervals the new app starts are under the test's
    // control; Date and setTimeout stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const own = await testApp()
    try {
      const { id } = await own.db.selectFrom('products').select('id').where('status', '=', 1).executeTakeFirstOrThrow()
      const a = await call(own, 'GET', '/product/detail', { id })
      // Moves the faked intervals on so that the batch of views falls due without a real wait.
      await vi.advanceTimersByTimeAsync(2000)
      // the batch is written when the database says so, however long that takes
      await vi.waitFor(async () => {
        const stored = await own.db.selectFrom('products').select('look').where('id', '=', id).executeTakeFirstOrThrow()
        expect(stored.look).toBe(a.data.look)
      }, { timeout: 30_000, interval: 20 })
      const b = await call(own, 'GET', '/product/detail', { id })
      // With a stored look of 10 the first reply says 11. After the write, a reused record still
      // holds 10, to which the route adds 1 written and 1 unwritten view, giving 12; without the
      // written part it would say 11 again.
      expect(b.data.look).toBe(a.data.look + 1)
    } finally {
      // The app closes while the timers are still faked, so its intervals are cleared by the same
      // fake that created them.
      await own.close()
      vi.useRealTimers()
    }
  })

  // The parameters are functions because this table is built before beforeAll has assigned the
  // ids. The first two cases are refused by the product lookup, the last two by the query schema,
  // which carries the same message.
  test.each([
    ['a withdrawn product', () => ({ id: withdrawn }), '商品不存在或已下架'],
    ['an unknown product', () => ({ id: 999999 }), '商品不存在或已下架'],
    ['no id', () => ({}), '商品不存在或已下架'],
    ['a text id', () => ({ id: '1 or 1=1' }), '商品不存在或已下架'],
  ])('refuses %s', async (_n, params, msg) => {
    expect(await call(app, 'GET', '/product/detail', params())).toMatchObject({ code: 0, msg })
  })
})

describe('/flash/productDetail', () => {
  test('a running sale: sale price, own price struck through, countdown to its end, what is left as stock', async () => {
    const r = await call(app, 'GET', '/flash/productDetail', { id: scarf, flash_id: saleRunning })
    expect(r.code).toBe(1)
    // The sale's 5900 cents become the price and the product's own 9900 the struck-through one,
    // displacing the list price of 120.00. Stock is the smaller of 10 and 3.
    expect(r.data).toMatchObject({ product_id: scarf, sales_price: '59.00', market_price: '99.00', stock: 3 })
    expect(r.data.flash).toMatchObject({ text: '距结束', number: 5, sold: 2 })
    // The sale ends 3600 seconds after setup; the bound of 3500 leaves room for the time the
    // earlier tests take.
    expect(r.data.flash.countdown.hour * 3600 + r.data.flash.countdown.minute * 60 + r.data.flash.countdown.second).toBeGreaterThan(3500)
    expect(r.data.spec_table_list.every((s: any) => s.sales_price === '59.00')).toBe(true)
    // The combinations hold 4 and 6 pieces, but neither may offer more than the 3 left in the
    // sale.
    expect(Math.max(...r.data.spec_table_list.map((s: any) => s.stock))).toBeLessThanOrEqual(3)
  })

  test('the sale\'s own line id works as well as the product id', async () => {
    // The route prefers a line whose product_id equals the given id and otherwise takes the first
    // line found, which is how a line id gets through.
    const line = await app.db.selectFrom('flash_products').select('id').where('flash_id', '=', saleRunning).executeTakeFirstOrThrow()
    const r = await call(app, 'GET', '/flash/productDetail', { id: line.id, flash_id: saleRunning })
    expect(r.data?.product_id).toBe(scarf)
  })

  test('an ended sale has no countdown and is not told as started', async () => {
    const r = await call(app, 'GET', '/flash/productDetail', { id: plain, flash_id: saleOver })
    // Once a sale is over, the flash part is still sent, but with a null countdown.
    expect(r.data.flash).toMatchObject({ countdown: null, number: 3, sold: 3, state: 3 })
  })

  // The sale is looked up before its lines, so an unknown sale is reported as such even for a
  // valid product; a missing flash_id already fails in the schema.
  test.each([
    ['a product not in the sale', () => ({ id: plain, flash_id: saleRunning }), '该商品不在本场秒杀中'],
    ['an unknown sale', () => ({ id: scarf, flash_id: 99999 }), '秒杀活动不存在'],
    ['no sale', () => ({ id: scarf }), '秒杀活动不存在'],
  ])('refuses %s', async (_n, params, msg) => {
    expect(await call(app, 'GET', '/flash/productDetail', params())).toMatchObject({ code: 0, msg })
  })
})

describe('the viewer\'s figures on the detail', () => {
  test('follow the customer\'s own cart and favourite writes at once, and stay their own', async () => {
    const me = await createUser(app)
    const other = await createUser(app)
    // Reads the favourite mark and cart count as the detail route reports them, for the first user
    // unless another token is given.
    const figures = async (t = me.token) => {
      const d = (await call(app, 'GET', '/product/detail', { id: plain }, t)).data
      return [d.favorite, d.cart_num]
    }
    expect(await figures()).toEqual([0, 0])
    await call(app, 'GET', '/cart/add', { id: plain, spec: '' }, me.token)
    // The route may keep a viewer's figures for up to 5 seconds, so these quick reads match only
    // because each write empties that cache.
    expect(await figures()).toEqual([0, 1])
    await call(app, 'GET', '/cart/add', { id: plain, spec: '' }, me.token)
    expect(await figures()).toEqual([0, 2])
    await call(app, 'GET', '/product/favorite', { id: plain }, me.token)
    expect(await figures()).toEqual([1, 2])
    // Cached figures are keyed by user and product, so the second user must not receive the first
    // one's.
    expect(await figures(other.token)).toEqual([0, 0])
    const line = (await call(app, 'GET', '/cart', {}, me.token)).data.find((l: any) => l.product_id === plain)
    await call(app, 'GET', `/cart/number_change?id=${line.cart_id}`, { number: 5 }, me.token)
    // Setting the line to 5 replaces its 2 pieces; the total of 5 also shows that both additions
    // went into a single line.
    expect(await figures()).toEqual([1, 5])
    await call(app, 'POST', '/cart/delete', { id: line.cart_id }, me.token)
    await call(app, 'GET', '/product/favorite', { id: plain }, me.token)
    expect(await figures()).toEqual([0, 0])
  })
})

describe('favourites', () => {
  test('the toggle flips per user, shows on the detail and in the list; a lapsed product stays listed and can be removed', async () => {
    const other = await createUser(app)
    const { token: mine } = await createUser(app)
    expect(await call(app, 'GET', '/product/favorite', { id: scarf }, mine)).toMatchObject({ code: 1, msg: '收藏成功', data: { favorite: 1 } })
    expect((await call(app, 'GET', '/product/detail', { id: scarf }, mine)).data.favorite).toBe(1)
    expect((await call(app, 'GET', '/product/detail', { id: scarf }, other.token)).data.favorite).toBe(0)
    await call(app, 'GET', '/product/favorite', { id: plain }, mine)

    await app.db.updateTable('products').set({ status: 0 }).where('id', '=', plain).execute()
    const list = await call(app, 'GET', '/product/favoriteList', { page: 1, pagesize: 20 }, mine)
    // The newest mark comes first; if both were made in the same second, the higher favourite id
    // decides.
    expect(list.data.map((f: any) => [f.product.product_id, f.status])).toEqual([[plain, 0], [scarf, 1]])
    expect(list.data[1].product).toMatchObject({ title: '围巾', sales_price: '99.00', market_price: '120.00' })
    expect((await call(app, 'GET', '/product/favoriteList', {}, other.token)).data).toEqual([])

    // Removing skips the on-sale check, which is why it works for a withdrawn product; only adding
    // runs that check.
    expect(await call(app, 'GET', '/product/favorite', { id: plain }, mine)).toMatchObject({ code: 1, msg: '已取消收藏', data: { favorite: 0 } })
    // once removed, a withdrawn product cannot be marked again
    expect(await call(app, 'GET', '/product/favorite', { id: plain }, mine)).toMatchObject({ code: 0, msg: '商品不存在或已下架' })
    await app.db.updateTable('products').set({ status: 1 }).where('id', '=', plain).execute()
    // Putting the product back on sale does not restore the removed mark, so only the scarf
    // remains.
    expect((await call(app, 'GET', '/product/favoriteList', {}, mine)).data).toHaveLength(1)
  })

  test('pages of the list', async () => {
    const { token: t } = await createUser(app)
    const ids = await Promise.all(Array.from({ length: 5 }, (_, i) => product({ title: `收藏${i}` })))
    // Marked one after another, most likely within the same second, so paging depends on the id as
    // second sort key.
    for (const id of ids) await call(app, 'GET', '/product/favorite', { id }, t)
    const pages = await Promise.all([1, 2, 3].map((page) => call(app, 'GET', '/product/favoriteList', { page, pagesize: 2 }, t)))
    expect(pages.map((p) => p.data.length)).toEqual([2, 2, 1])
    // Five distinct ids over offsets 0, 2 and 4 show that no mark is repeated or lost between
    // pages.
    expect(new Set(pages.flatMap((p) => p.data.map((f: any) => f.product.product_id))).size).toBe(5)
  })

  test.each([
    ['/product/favorite', { id: 1 }],
    ['/product/favoriteList', {}],
  ])('%s needs a login', async (path, params) => {
    expect((await call(app, 'GET', path, params)).code).toBe(401)
  })
})

describe('/product/evaluate', () => {
  test('newest first, paged, an empty page past the end', async () => {
    const first = await call(app, 'GET', '/product/evaluate', { product_id: scarf, page: 1, pagesize: 1 })
    const second = await call(app, 'GET', '/product/evaluate', { product_id: scarf, page: 2, pagesize: 1 })
    const past = await call(app, 'GET', '/product/evaluate', { product_id: scarf, page: 3, pagesize: 1 }, token)
    // toEqual on the whole row also fails if a field beyond these five is sent; the time is given
    // to the minute.
    expect(first.data).toEqual([{ avatar: '', username: '', comment: '一般', spec: '', createtime_text: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) }])
    expect(second.data[0]).toMatchObject({ username: '小王', spec: '红,S' })
    // Two reviews at one per page end at page 2; page 3 is a success with an empty list, not an
    // error.
    expect(past).toMatchObject({ code: 1, data: [] })
  })

  test.each([
    ['page 0', { page: 0 }],
    ['a page past any list', { page: '1e30' }],
    ['a page of text', { page: 'x' }],
    ['too large a page size', { pagesize: 1000 }],
    ['no product', { product_id: '' }],
  ])('refuses %s with a message', async (_n, params) => {
    // Each case's values are spread last, so the empty product_id replaces the valid one. The page
    // 1e30 is above the schema's maximum of 100000 and never reaches the offset calculation.
    const r = await call(app, 'GET', '/product/evaluate', { product_id: scarf, ...params })
    expect(r.code).toBe(0)
    expect(r.msg).toMatch(/参数错误|商品不存在/)
  })
})
