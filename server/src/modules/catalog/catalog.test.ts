/*
 * Checks the public catalogue against the seeded demo data: category and product lists, flash
 * sales with their clock arithmetic, and the repository functions that resolve an offer and take
 * stock. All tests share one app and database, so their order matters. The tests that rename a
 * product put its title back, because later ones look it up by that title. Stock and flash pieces
 * taken near the end stay taken, and the last test adds a product, so the counts of 40 products
 * have to run before it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, testApp } from '../../../test/helpers'
import { flashCountdown, flashState, rollingWindows, splitSeconds } from './flash'
import { findSpecRow, getFlashProduct, resolveOffer, reviewSummary, takeFlashPieces, takeStock } from './repo'
import { placeRollingSales } from './seed'

let app: FastifyInstance
beforeAll(async () => { app = await testApp() })
afterAll(() => app.close())

/**
 * No token is passed, since these reads are open to visitors.
 */
const get = (path: string, params: Record<string, unknown> = {}) => call(app, 'GET', path, params)
/**
 * Prices arrive as text in yuan and must be compared as numbers: as text, "99.00" would sort after
 * "100.00".
 */
const prices = (rows: { sales_price: string }[]) => rows.map((r) => Number(r.sales_price))
/**
 * Sorts a copy, so the order the server sent survives for the comparison.
 */
const sorted = (xs: number[], dir: 'asc' | 'desc') => [...xs].sort((a, b) => (dir === 'asc' ? a - b : b - a))

describe('demo catalogue', () => {
  test('has 8 first-level categories with children, 40 products, most with two specification groups', async () => {
    const all = (await get('/category/all')).data as { id: number; pid: number; image: string }[]
    const firsts = all.filter((c) => c.pid === 0)
    expect(firsts.length).toBeGreaterThanOrEqual(6)
    // each first level is followed by its own children
    let parent = 0
    for (const c of all) {
      if (c.pid === 0) parent = c.id
      else expect(c.pid).toBe(parent)
    }
    // The first-level list must hold the same categories in the same order as the full list.
    expect((await get('/product/getCategory')).data.map((c: { id: number }) => c.id)).toEqual(firsts.map((c) => c.id))
    const products = await app.db.selectFrom('products').select(['id', 'use_spec', 'stock', 'sales_price']).execute()
    expect(products).toHaveLength(40)
    const twoGroups = await app.db.selectFrom('product_spec_groups').select('product_id').where('position', '=', 2).execute()
    expect(twoGroups.length).toBeGreaterThanOrEqual(20)
    // stock and price agree with the rows
    for (const p of products.filter((x) => x.use_spec === 1)) {
      // A product with specifications carries the sum of its rows' stock and the lowest of their
      // prices. Rows with 2 and 3 pieces at 1500 and 1600 cents call for a product with stock 5
      // and price 1500.
      const rows = await app.db.selectFrom('product_specs').select(['stock', 'sales_price']).where('product_id', '=', p.id).execute()
      expect(rows.reduce((s, r) => s + r.stock, 0)).toBe(p.stock)
      expect(Math.min(...rows.map((r) => r.sales_price))).toBe(p.sales_price)
    }
  })

  test('the ads open existing products; the plain reads answer without any header', async () => {
    // Uses inject directly instead of the call helper, so the test itself sets no header at all.
    const res = await app.inject({ method: 'GET', url: '/addons/marvelo/ads/index' })
    const ads = res.json().data as { image: string; product_id: number }[]
    expect(ads.length).toBeGreaterThan(1)
    for (const ad of ads) expect(await app.db.selectFrom('products').select('id').where('id', '=', ad.product_id).executeTakeFirst()).toBeTruthy()
  })

  test('seeding again adds nothing', async () => {
    // The cast turns off the type check of the context, so a seed that comes to need more than the
    // database and settings would fail here only at run time.
    await app.modules.find((m) => m.name === 'catalog')!.seed!({ db: app.db, settings: app.settings } as never)
    expect(await app.db.selectFrom('products').select('id').execute()).toHaveLength(40)
  })
})

describe('/product/lists', () => {
  test('mall tabs: pages of 16 by product type, without overlap', async () => {
    const p1 = (await get('/product/lists', { page: 1, pagesize: 16, title: '', product_type: 1 })).data
    const p2 = (await get('/product/lists', { page: 2, pagesize: 16, title: '', product_type: 1 })).data
    const retail = await app.db.selectFrom('products').select('id').where('product_type', '=', 1).execute()
    expect(p1).toHaveLength(16)
    // The first page is full, so the second holds what is left up to 16: of 30 retail products it
    // would show 14.
    expect(p1.length + p2.length).toBe(Math.min(32, retail.length))
    const ids = [...p1, ...p2].map((r: { product_id: number }) => r.product_id)
    // An id present on both pages would make the set smaller than the list.
    expect(new Set(ids).size).toBe(ids.length)
    // The key list is exact, so a field added to or dropped from the list rows has to be changed
    // here too.
    expect(Object.keys(p1[0]).sort()).toEqual(['image', 'market_price', 'product_id', 'sales', 'sales_price', 'title'])
    const activity = (await get('/product/lists', { page: 1, pagesize: 16, product_type: 2 })).data
    // The list rows carry no product type, so it is looked up in the table by their ids.
    const types = await app.db.selectFrom('products').select('product_type').where('id', 'in', activity.map((r: { product_id: number }) => r.product_id)).execute()
    expect(types.every((t) => t.product_type === 2)).toBe(true)
  })

  test('a page beyond the end is an empty list, not null', async () => {
    expect((await get('/product/lists', { page: 99, pagesize: 16, product_type: 1 })).data).toEqual([])
  })

  // Each entry gives the sort field, the direction and a function that reads the sorted values
  // from the rows.
  const sorts: [string, string, (r: { sales_price: string; sales: number }[]) => number[]][] = [
    ['sales_price', 'asc', prices],
    ['sales_price', 'desc', prices],
    ['sales', 'desc', (r) => r.map((x) => x.sales)],
    ['sales', 'asc', (r) => r.map((x) => x.sales)],
  ]
  test.each(sorts)('sorted by %s %s across a whole category', async (by, desc, pick) => {
    const first = (await get('/product/getCategory')).data[1].id
    const rows = (await get('/product/lists', { fid: 0, sid: first, page: 1, by, desc })).data
    expect(rows.length).toBeGreaterThan(3)
    // The values are compared with a sorted copy of themselves, not the rows, so products with
    // equal values may come in any order.
    expect(pick(rows)).toEqual(sorted(pick(rows), desc as 'asc' | 'desc'))
  })

  test('the category list pages by 20 by default, and a second-level id narrows it', async () => {
    // Category ids of 0 do not filter, so the first page is cut from all 40 products and shows the
    // default size of 20.
    const all = (await get('/product/lists', { fid: 0, sid: 0, page: 1, by: 'weigh', desc: 'desc' })).data
    expect(all).toHaveLength(20)
    const cats = (await get('/category/all')).data as { id: number; pid: number }[]
    const second = cats.find((c) => c.pid !== 0)!
    const narrow = (await get('/product/lists', { sid: second.id, page: 1 })).data
    // The same parameter takes a category of either level; the first-level id also covers the
    // products of its other children.
    const wide = (await get('/product/lists', { sid: second.pid, page: 1 })).data
    expect(narrow.length).toBeGreaterThan(0)
    expect(narrow.length).toBeLessThan(wide.length)
  })

  test('cid beside the first-level sid narrows to that second-level category; one of another first level finds nothing', async () => {
    const cats = (await get('/category/all')).data as { id: number; pid: number }[]
    // The first is the earliest second-level category in the list. The other is the last one with
    // a different parent; the inner find yields the first category again, only to read its parent.
    const [second, other] = [cats.find((c) => c.pid !== 0)!, cats.filter((c) => c.pid !== 0).reverse().find((c) => c.pid !== cats.find((x) => x.pid !== 0)!.pid)!]
    const wide = (await get('/product/lists', { fid: 0, sid: second.pid, page: 1, by: 'weigh', desc: 'desc' })).data as { product_id: number }[]
    const narrow = (await get('/product/lists', { fid: 0, sid: second.pid, cid: second.id, page: 1, by: 'weigh', desc: 'desc' })).data as { product_id: number }[]
    const alone = (await get('/product/lists', { sid: second.id, page: 1 })).data as { product_id: number }[]
    expect(narrow.length).toBeGreaterThan(0)
    expect(narrow.length).toBeLessThan(wide.length)
    // Rows and order must both agree. The request with the second-level id alone names no sorting,
    // so this also needs the default order to match weigh descending.
    expect(narrow.map((r) => r.product_id)).toEqual(alone.map((r) => r.product_id))
    expect((await get('/product/lists', { fid: 0, sid: second.pid, cid: other.id, page: 1 })).data).toEqual([])
    expect(await get('/product/lists', { cid: '5 OR 1=1' })).toMatchObject({ code: 0, msg: '分类不正确' })
  })

  // An unknown sort field or direction is refused with its own message, not replaced by the
  // default.
  test.each([
    [{ by: 'id desc; DROP TABLE products' }, '排序方式不正确'],
    [{ desc: 'sideways' }, '排序方向不正确'],
    [{ page: 0 }, '参数错误：page'],
    [{ sid: 'x' }, '分类不正确'],
  ])('refuses %o', async (params, msg) => {
    expect(await get('/product/lists', params)).toMatchObject({ code: 0, msg })
  })

  test('title words are matched literally', async () => {
    expect((await get('/product/lists', { title: '耳机' })).data.map((r: { title: string }) => r.title)).toEqual(['主动降噪蓝牙耳机'])
    // As a pattern, % would match every title; taken literally it finds none, since no demo title
    // contains it.
    expect((await get('/product/lists', { title: '%' })).data).toEqual([])
    // Gives one product a title with a real percent sign, so that a literal match has something to
    // find.
    await app.db.updateTable('products').set({ title: '满100%好评 湿巾' }).where('title', '=', '赣南脐橙').execute()
    expect((await get('/product/lists', { title: '100%' })).data.map((r: { title: string }) => r.title)).toEqual(['满100%好评 湿巾'])
    expect((await get('/product/lists', { title: '_' })).data).toEqual([])
    // The title is put back because the steps after this one find the product by it.
    await app.db.updateTable('products').set({ title: '赣南脐橙' }).where('title', '=', '满100%好评 湿巾').execute()
    // an underscore stays literal whatever the case of the letters around it
    await app.db.updateTable('products').set({ title: 'iPhone_Case 手机壳' }).where('title', '=', '赣南脐橙').execute()
    for (const title of ['iphone_case', 'e_C']) {
      expect((await get('/product/lists', { title })).data.map((r: { title: string }) => r.title)).toEqual(['iPhone_Case 手机壳'])
    }
    // A space in the search does not match the underscore in the title.
    expect((await get('/product/lists', { title: 'iphone case' })).data).toEqual([])
    await app.db.updateTable('products').set({ title: '赣南脐橙' }).where('title', '=', 'iPhone_Case 手机壳').execute()
  })

  test('title words match whatever their case, on every database', async () => {
    await app.db.updateTable('products').set({ title: 'AirBuds 无线耳塞' }).where('title', '=', '赣南脐橙').execute()
    // The finally block restores the title even when an expectation fails, so one failure does not
    // spread to later tests.
    try {
      for (const words of ['airbuds', 'AIRBUDS', 'AirBuds', 'rbud']) {
        expect((await get('/product/lists', { title: words })).data.map((r: { title: string }) => r.title), words).toEqual(['AirBuds 无线耳塞'])
      }
    } finally {
      await app.db.updateTable('products').set({ title: '赣南脐橙' }).where('title', '=', 'AirBuds 无线耳塞').execute()
    }
  })
})

describe('flash sales', () => {
  test('the day\'s list leaves the ended sale out: the running one, current, and the coming one', async () => {
    const bar = (await get('/flash/navbar')).data as { flash_id: number; state: number; current: number; starttime_hour: string; endtime: number }[]
    // State 2 is a running sale and 0 one that has not started; an ended sale would have state 3.
    expect(bar.map((s) => s.state)).toEqual([2, 0])
    expect(bar.map((s) => s.current)).toEqual([1, 0])
    expect(bar.every((s) => s.endtime > Math.floor(Date.now() / 1000))).toBe(true)
    expect(bar[0].starttime_hour).toMatch(/^\d\d:00$/)
    const strip = (await get('/flash/index')).data
    expect(strip.flash_id).toBe(bar[0].flash_id)
    expect(strip.countdown).toMatchObject({ day: 0 })
    // With no full day left, this asks for at least five hours before the running demo sale ends.
    expect(strip.countdown.hour).toBeGreaterThanOrEqual(5)
    expect(strip.product.length).toBeGreaterThan(0)
  })

  test('flash products page by 15 with number and sold; unknown sales are refused', async () => {
    const running = (await get('/flash/navbar')).data[0].flash_id
    const rows = (await get('/flash/product', { flash_id: running, page: 1, pagesize: 15 })).data
    expect(rows.length).toBeGreaterThan(0)
    for (const r of rows) expect(r.sold).toBeLessThanOrEqual(r.number)
    // At least one demo product is sold out, and it must still be listed.
    expect(rows.some((r: { sold: number; number: number }) => r.sold === r.number)).toBe(true)
    expect((await get('/flash/product', { flash_id: running, page: 2, pagesize: 15 })).data).toEqual([])
    expect(await get('/flash/product', {})).toMatchObject({ code: 0, msg: '秒杀场次不存在' })
  })

  test('the strip names a flash product by its product id, the key of the detail', async () => {
    const strip = (await get('/flash/index')).data
    // The strip's id is passed as a product id; if it were the id of the flash_products row
    // instead, the lookup would not find this offer.
    const offer = await getFlashProduct(app.db, strip.flash_id, strip.product[0].flash_product_id)
    expect(offer?.state).toBe(2)
    expect(offer?.countdown).not.toBeNull()
  })

  // The sale runs from 1000 to 4600. Ten seconds before the start the countdown runs to the start;
  // from the start on it runs to the end, so offset 0 gives a full hour and 3599 one second. The
  // end is exclusive: at 3600 the sale is over and has no countdown.
  test.each([
    [-10, 0, { day: 0, hour: 0, minute: 0, second: 10 }],
    [0, 2, { day: 0, hour: 1, minute: 0, second: 0 }],
    [3599, 2, { day: 0, hour: 0, minute: 0, second: 1 }],
    [3600, 3, null],
  ] as const)('at %i s from its start a one-hour sale has state %i', (t, state, countdown) => {
    const sale = { starttime: 1000, endtime: 4600 }
    expect(flashState(sale, 1000 + t)).toBe(state)
    expect(flashCountdown(sale, 1000 + t)).toEqual(countdown)
  })

  test('days are counted out', () => {
    // The 3661 seconds beyond the two days are 3600 + 60 + 1, one of each smaller unit.
    expect(splitSeconds(2 * 86400 + 3661)).toEqual({ day: 2, hour: 1, minute: 1, second: 1 })
  })

  test('a later start places the demo sales around its own clock', async () => {
    const later = Math.floor(Date.now() / 1000) + 3 * 86400
    await placeRollingSales(app.db, later)
    const sales = await app.db.selectFrom('flash_sales').selectAll().orderBy('id').execute()
    // Seen from the later clock, the sales in id order are ended, running and still to come.
    expect(sales.map((s) => flashState(s, later))).toEqual([3, 2, 0])
    expect(sales.map(({ starttime, endtime }) => ({ starttime, endtime }))).toEqual(rollingWindows(later))
    // Moves the sales back around the present, since the flash routes judge them by the real
    // clock.
    await placeRollingSales(app.db, Math.floor(Date.now() / 1000))
  })

  test('a server up for longer than its demo sales last has one running again', async () => {
    // Places the sales as if the server had started 15 hours ago. The test does not place them
    // again, so the running sale expected below has to come from the app itself.
    await placeRollingSales(app.db, Math.floor(Date.now() / 1000) - 15 * 3600)
    const bar = (await get('/flash/navbar')).data as { state: number; current: number }[]
    expect(bar.map((s) => [s.state, s.current])).toEqual([[2, 1], [0, 0]])
    expect((await get('/flash/index')).data.countdown).toBeTruthy()
  })
})

describe('repository', () => {
  // Picks a product with a second specification group, so that the values of its rows hold names
  // joined with a comma.
  const twoGroupProduct = async () => {
    const g = await app.db.selectFrom('product_spec_groups').select('product_id').where('position', '=', 2).executeTakeFirstOrThrow()
    return g.product_id
  }

  test('finds a row by its names joined with "," or "|", and refuses missing choices', async () => {
    const id = await twoGroupProduct()
    const row = (await app.db.selectFrom('product_specs').selectAll().where('product_id', '=', id).executeTakeFirstOrThrow())
    expect((await findSpecRow(app.db, id, row.value))?.id).toBe(row.id)
    // A string pattern replaces only the first comma, which is enough for a value made of two
    // names.
    expect((await findSpecRow(app.db, id, row.value.replace(',', '|')))?.id).toBe(row.id)
    // resolveOffer returns a refusal as an error value and does not throw. An unknown choice, a
    // missing choice and an unknown product each have their own text.
    expect(await resolveOffer(app.db, id, '不存在,的规格')).toEqual({ error: '所选规格不存在' })
    expect(await resolveOffer(app.db, id, '')).toEqual({ error: '请选择商品规格' })
    expect(await resolveOffer(app.db, 99999, '')).toEqual({ error: '商品不存在或已下架' })
    expect(await resolveOffer(app.db, id, row.value)).toMatchObject({ spec: row.value, sales_price: row.sales_price, stock: row.stock })
  })

  test('stock is taken only while enough is left, row and product together', async () => {
    const id = await twoGroupProduct()
    const row = await app.db.selectFrom('product_specs').selectAll().where('product_id', '=', id).where('stock', '>', 0).executeTakeFirstOrThrow()
    const before = (await app.db.selectFrom('products').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock
    // One piece more than the row holds must be refused even when the product's total, summed over
    // all its rows, would cover it.
    expect(await takeStock(app.db, id, row.id, row.stock + 1)).toBe(false)
    expect(await takeStock(app.db, id, row.id, 1)).toBe(true)
    // A drop of exactly 1 also shows that the refused attempt before took nothing from the
    // product.
    expect((await app.db.selectFrom('products').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock).toBe(before - 1)
  })

  test('flash pieces cannot be oversold', async () => {
    const item = await app.db.selectFrom('flash_products').selectAll().whereRef('sold', '<', 'number').executeTakeFirstOrThrow()
    // With 10 pieces and 4 sold, 6 are left: taking 7 is refused, taking 6 succeeds, and then even
    // 1 more is refused.
    const left = item.number - item.sold
    expect(await takeFlashPieces(app.db, item.id, left + 1)).toBe(false)
    expect(await takeFlashPieces(app.db, item.id, left)).toBe(true)
    expect(await takeFlashPieces(app.db, item.id, 1)).toBe(false)
  })

  test('the review summary counts good reviews in percent', async () => {
    const p = await app.db.insertInto('products').values({
      category_id: 2, category_pid: 1, product_type: 1, title: 'x', image: '', images: '[]', market_price: 0, sales_price: 100, stock: 1, sales: 0, look: 0,
      weigh: 0, use_spec: 0, server: '', description: '', applicable_gender: '', production_date: '', shelf_life: '', product_standard_no: '',
      origin_place: '', shipment_place: '', usage_dosage: '', product_barcode: '', status: 1, created_at: 0, updated_at: 0,
    }).returning('id').executeTakeFirstOrThrow()
    // Without reviews the share is 0, not the result of a division by zero.
    expect(await reviewSummary(app.db, p.id)).toEqual({ count: 0, avg: 0 })
    for (const rate of [5, 4, 3]) {
      await app.db.insertInto('product_reviews').values({ product_id: p.id, user_id: null, order_id: null, rate, comment: '', spec: '', images: '[]', username: '', avatar: '', created_at: 0 }).execute()
    }
    // Rates 5 and 4 count as good and 3 does not: 2 of 3 is 66.7 percent, rounded to 67. Despite
    // its name, avg is this share and not the mean rate, which would be 4.
    expect(await reviewSummary(app.db, p.id)).toEqual({ count: 3, avg: 67 })
  })
})
