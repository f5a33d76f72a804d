/*
 * Drives the catalogue's staff console over in-process HTTP requests and checks the effect from
 * three sides: the console's own answers, what the mall endpoints show a customer, and the rows in
 * the database. One app and one staff token are set up once and shared, so rows pile up from test
 * to test; the helpers therefore make fresh categories, products and customers, and assertions
 * look for their own ids. Helpers build on each other: product() calls category(), withSpecs()
 * calls product(), and buy() needs a customer() with an address. After each test the account books
 * are checked as well, so a test that moves money wrongly fails even if its own assertions pass.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { expectBooksBalanced, call, createUser, listRoutes, testApp, type CreatedUser } from '../../../test/helpers'
import { unixNow } from '../../db'

let app: FastifyInstance
/**
 * The session token from the login in beforeAll. staffCall reads it as its default, so it must be
 * set before the tests run.
 */
let staff: string
const PASSWORD = 'catalogue-console-pw'
/**
 * Region ids spread into the address that customer() adds.
 */
const BEIJING = { province_id: 110000, city_id: 110100, area_id: 110101 }

/**
 * Sends one console request and returns the parsed envelope without judging it, so refusals can be
 * checked too. The token default is read at call time, and an explicit undefined selects it as
 * well: during login staff is still unset, so that request goes out with no token header.
 */
async function staffCall(method: 'GET' | 'POST', path: string, body: Record<string, unknown> = {}, token: string | undefined = staff) {
  // A GET carries its fields in the query string, where numbers become text; { id: 7 } turns into
  // ?id=7. An empty body adds no question mark.
  const query = method === 'GET' && Object.keys(body).length ? `?${new URLSearchParams(body as Record<string, string>)}` : ''
  const res = await app.inject({ method, url: `/admin/api${path}${query}`, headers: token ? { 'x-admin-token': token } : {}, ...(method === 'POST' ? { payload: body } : {}) })
  return res.json()
}
/**
 * For calls that must succeed: it fails the test with the path and the server's message, and
 * otherwise hands back just the data. Use staffCall where a refusal is expected.
 */
const ok = async (method: 'GET' | 'POST', path: string, body: Record<string, unknown> = {}) => {
  const r = await staffCall(method, path, body)
  expect(r, `${path} ${r.msg}`).toMatchObject({ code: 1 })
  return r.data
}

beforeAll(async () => {
  // an empty shop: every row here is made through the console
  app = await testApp({ settings: { adminPassword: PASSWORD, demo: false } })
  // This has to follow testApp, which sets the admin password used here.
  staff = (await staffCall('POST', '/login', { username: 'admin', password: PASSWORD }, undefined)).data.token
})
afterAll(async () => { await app.close() })
// money moves here: the books must balance after every test
afterEach(() => expectBooksBalanced(app))

/**
 * Shared by category() and product() so that names differ across the whole run. A first product()
 * call from a fresh counter gives 一级1, 二级1 and then 测试商品2.
 */
let seq = 0
/**
 * Makes a first-level category and one child under it. Products need the child, because the
 * console refuses a first-level category for them.
 */
async function category(): Promise<{ first: number; second: number }> {
  const first = (await ok('POST', '/catalog/category/save', { name: `一级${++seq}` })).id
  const second = (await ok('POST', '/catalog/category/save', { name: `二级${seq}`, pid: first })).id
  return { first, second }
}

/**
 * Creates a product priced 10 with 5 in stock under a new category, and returns its id. The spread
 * comes last, so a test can override a default. Saving leaves the product withdrawn, hence the
 * second request when it should be on sale.
 */
async function product(fields: Record<string, unknown> = {}, onSale = true): Promise<number> {
  const { second } = await category()
  const { id } = await ok('POST', '/catalog/product/save', {
    title: `测试商品${++seq}`, category_id: second, product_type: 1, image: '/uploads/catalog/a.png', market_price: '20', sales_price: '10', stock: 5, ...fields,
  })
  if (onSale) await ok('POST', '/catalog/product/status', { id, status: 1 })
  return id
}

/**
 * Creates a product sold by specification, with the given stock on each combination. It stays
 * withdrawn until its grid is saved, then goes on sale.
 */
async function withSpecs(groups: { name: string; values: string[] }[], stock = 3): Promise<number> {
  const id = await product({}, false)
  // Builds the combinations by extending each partial row with each value of the next group. For
  // 红/蓝 and S/M: [[]] becomes [红], [蓝], then [红,S], [红,M], [蓝,S], [蓝,M]. The server refuses a grid
  // that lacks one of them.
  const rows = groups.reduce<string[][]>((acc, g) => acc.flatMap((c) => g.values.map((v) => [...c, v])), [[]])
  // Prices rise by one per row (10, 11, 12 and so on), so rows can be told apart by price and the
  // first is the cheapest.
  await ok('POST', '/catalog/product/specs', { product_id: id, groups, rows: rows.map((value, i) => ({ value, market_price: '30', sales_price: String(10 + i), stock })) })
  await ok('POST', '/catalog/product/status', { id, status: 1 })
  return id
}

/**
 * Creates a user with a balance to pay from and one default address. The address id is read back
 * from the list, since an order must name it.
 */
async function customer(): Promise<CreatedUser & { addressId: number }> {
  const u = await createUser(app, { balance: 100_000 })
  expect((await call(app, 'POST', '/address/add', { name: '王五', mobile: '13912345678', address: '长安街1号', is_default: 1, ...BEIJING }, u.token)).code).toBe(1)
  const list = await call(app, 'POST', '/address/all', { page: 1, pagesize: 50 }, u.token)
  return { ...u, addressId: list.data[0].id }
}

/**
 * Submits an order for one piece and returns the raw envelope, so callers can expect success or
 * refusal. Product, spec and number are parallel arrays; spec is the combination's values joined
 * by commas, or an empty string for a product without specifications.
 */
async function buy(u: CreatedUser & { addressId: number }, productId: number, spec: string, extra: Record<string, unknown> = {}) {
  return call(app, 'POST', '/order/submit', { address_id: u.addressId, product_id: [productId], spec: [spec], number: [1], ...extra }, u.token)
}

/**
 * Reads the stored row directly, so prices here are whole cents: a form price of 10 is 1000.
 */
const productRow = (id: number) => app.db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * The logged actions on one target, such as product:12. Tests take the first element as the latest
 * action, so they depend on the list being newest first.
 */
const actionsOf = async (target: string) => (await ok('GET', '/actions', { target })).list as { action: string; detail: any }[]

describe('the console routes of the catalogue', () => {
  // The routes are read from the running app, so a newly added console route under these prefixes
  // is covered without touching the test.
  test('every one of them needs the staff session', async () => {
    const routes = listRoutes(app.printRoutes({ commonPrefix: false }))
      .filter((r) => /^\/admin\/api\/(catalog|videos|home|delivery|upload)/.test(r.url))
    // Guards against a pattern that matches nothing, which would let the loop below pass without
    // checking a route.
    expect(routes.length).toBeGreaterThan(25)
    for (const r of routes) {
      // The token has a plausible shape but belongs to no login. No body or query is sent either,
      // so the session check has to answer before the schema can complain about missing fields.
      const res = await app.inject({ method: r.method, url: r.url, headers: { 'x-admin-token': 'f'.repeat(64) } })
      expect(res.json(), r.url).toMatchObject({ code: 401, msg: '请先登录管理后台' })
    }
  })

  // Depends on the app being started with demo: false.
  test('an empty shop has no products, no demo customer and no videos', async () => {
    expect((await ok('GET', '/catalog/products', { title: '主动降噪' })).total).toBe(0)
    expect(await app.db.selectFrom('users').select('id').where('mobile', '=', app.settings.demoMobile).executeTakeFirst()).toBeUndefined()
    expect((await call(app, 'POST', '/video/all', {})).data.total).toBe(0)
  })

  // Here the shop's code is typed in lower case and accepted, while an unknown one is refused. The
  // null parent_id shows that the shop's own code does not make anyone the new user's sponsor.
  test('its first customer registers with the shop\'s own invitation code, without a sponsor', async () => {
    const form = { mobile: '13512345670', password: 'abc12345', username: 'firstbuyer' }
    expect(await call(app, 'POST', '/user/register', { ...form, invite_code: 'NOBODY1' })).toMatchObject({ code: 0, msg: '邀请码不存在' })
    expect((await call(app, 'POST', '/user/register', { ...form, invite_code: 'vm2026' })).code).toBe(1)
    const row = await app.db.selectFrom('users').select('parent_id').where('mobile', '=', form.mobile).executeTakeFirstOrThrow()
    expect(row.parent_id).toBeNull()
  })
})

describe('products', () => {
  // Each case breaks one field of an otherwise valid form. Most are stopped by the body schema,
  // but a sales price of 0 is well-formed money and is refused by the handler's own check, which
  // is why its message differs from that of 12.345.
  test.each([
    [{ title: '' }, '请填写商品标题（100字以内）'],
    [{ sales_price: '12.345' }, '销售价格式不正确'],
    [{ sales_price: '0' }, '销售价必须大于0'],
    [{ image: 'javascript:alert(1)' }, '请上传商品主图'],
    [{ images: ['/uploads/a.png', 'data:text/html,x'] }, '轮播图地址不正确'],
  ])('refuses %o with "%s"', async (fields, msg) => {
    const { second } = await category()
    const r = await staffCall('POST', '/catalog/product/save', { title: '好物', category_id: second, product_type: 1, image: '/uploads/a.png', market_price: '1', sales_price: '1', ...fields })
    expect(r).toMatchObject({ code: 0, msg })
  })

  // The first-level id exists, so this proves that the level is checked and not just the
  // existence.
  test('a product must hang on a second-level category', async () => {
    const { first } = await category()
    const r = await staffCall('POST', '/catalog/product/save', { title: '好物', category_id: first, product_type: 1, image: '/uploads/a.png', market_price: '1', sales_price: '1' })
    expect(r).toMatchObject({ code: 0, msg: '请选择二级分类' })
  })

  // The markup mixes allowed tags with an event handler, an inline style and a script. What is
  // stored must keep the paragraph and the picture and lose the rest, including the script's text.
  test('is created withdrawn, shows in the mall once on sale, and its description is cleaned as the app cleans it', async () => {
    const id = await product({ description: '<p onclick="x()" style="color:red">好<script>alert(1)</script><img src="/uploads/a.png" onerror="x()"></p>' }, false)
    const lists = () => call(app, 'GET', '/product/lists', { product_type: 1, pagesize: 100 })
    expect((await lists()).data.map((p: any) => p.product_id)).not.toContain(id)
    await ok('POST', '/catalog/product/status', { id, status: 1 })
    // within the mall's short cache
    await vi.waitFor(async () => expect((await lists()).data.map((p: any) => p.product_id)).toContain(id), { timeout: 5000, interval: 100 })
    expect((await productRow(id)).description).toBe('<p>好<img src="/uploads/a.png"></p>')
    const detail = await ok('GET', '/catalog/product', { id })
    // The console answers money as text with two decimals, so the 10 that was sent comes back as
    // 10.00. A product without specifications has empty groups and rows.
    expect(detail).toMatchObject({ sales_price: '10.00', market_price: '20.00', stock: 5, status: 1, groups: [], rows: [] })
  })

  test('an edit is in the action log with what it was before; stock is not changed by the form', async () => {
    const id = await product()
    const { second } = await category()
    // The stock of 999 is sent on purpose: a save of an existing product must ignore it, since
    // stock moves through adjustments that leave a reason.
    await ok('POST', '/catalog/product/save', { id, title: '新标题', category_id: second, product_type: 2, image: '/uploads/catalog/a.png', market_price: '20', sales_price: '12.5', stock: 999 })
    const row = await productRow(id)
    expect(row).toMatchObject({ title: '新标题', sales_price: 1250, stock: 5, product_type: 2, category_id: second })
    // Creating the product and putting it on sale were logged too; the newest entry is the edit.
    const [last] = await actionsOf(`product:${id}`)
    expect(last.action).toBe('catalog.product.update')
    expect(last.detail.before).toMatchObject({ sales_price: 1000, product_type: 1 })
    expect(last.detail.after).toMatchObject({ sales_price: 1250, product_type: 2, title: '新标题' })
  })

  // The adjustment takes the stock from 5 to 0. The product is still on sale by its status, yet
  // the list must count it as out and leave it off the on filter.
  test('the list filters by title, mall and status', async () => {
    const id = await product({ title: '独一无二的搜索词' })
    await ok('POST', '/catalog/stock/adjust', { product_id: id, delta: -5, reason: '盘点' })
    expect((await ok('GET', '/catalog/products', { title: '独一无二', status: 'out' })).list.map((p: any) => p.id)).toEqual([id])
    expect((await ok('GET', '/catalog/products', { title: '独一无二', status: 'on' })).total).toBe(0)
    expect((await ok('GET', '/catalog/products', { title: '独一无二', product_type: 2 })).total).toBe(0)
    expect((await ok('GET', '/catalog/products', { id })).list.map((p: any) => p.id)).toEqual([id])
  })

  // /order/create is the confirmation screen and /order/submit the purchase. The price changes
  // between the two, and the customer must not be charged a price the screen did not show.
  test('a price changed after the confirmation showed it is refused, not charged', async () => {
    const id = await product()
    const u = await customer()
    const shown = await call(app, 'POST', '/order/create', { id, spec: '' }, u.token)
    expect(shown.data.product[0].sales_price).toBe('10.00')
    const p = await ok('GET', '/catalog/product', { id })
    // Saving writes the whole form, and a missing optional field falls back to its default. The
    // detail's values are therefore sent back along with the new price.
    const form = Object.fromEntries(['title', 'category_id', 'product_type', 'image', 'images', 'market_price', 'server', 'description'].map((k) => [k, p[k]]))
    await ok('POST', '/catalog/product/save', { ...form, id, sales_price: '15' })
    expect(await buy(u, id, '')).toMatchObject({ code: 0, msg: '商品信息已变更，请重新下单' })
    // The refused purchase must not have taken a piece from the 5 in stock.
    expect((await productRow(id)).stock).toBe(5)
    // shown again at the new price, it is bought at that price
    await call(app, 'POST', '/order/create', { id, spec: '' }, u.token)
    const placed = await buy(u, id, '')
    expect(placed.code).toBe(1)
    const line = await app.db.selectFrom('order_products').select('price').where('order_id', '=', placed.data.order_id).executeTakeFirstOrThrow()
    expect(line.price).toBe(1500)
  })
})

describe('specifications', () => {
  // The cases fail at different points. Repeated values are caught before rows are counted, so
  // that message wins although rows is empty. A value with a comma and a fourth group are stopped
  // by the schema. Two values with one row fail the count, and 绿 passes the count (1 of 1) but is
  // no value of the group.
  test.each([
    [{ groups: [{ name: '颜色', values: ['红', '红'] }], rows: [] }, '规格“颜色”的值有重复'],
    [{ groups: [{ name: '颜色', values: ['红,蓝'] }], rows: [] }, '规格值为1–20个字，不能含有逗号或竖线'],
    [{ groups: [{ name: '颜色', values: ['红', '蓝'] }], rows: [{ value: ['红'], market_price: '1', sales_price: '1', stock: 1 }] }, '规格组合与规格值不一致，请重新生成'],
    [{ groups: [{ name: '颜色', values: ['红'] }], rows: [{ value: ['绿'], market_price: '1', sales_price: '1', stock: 1 }] }, '规格组合与规格值不一致，请重新生成'],
    [{ groups: [1, 2, 3, 4].map((n) => ({ name: `g${n}`, values: ['a'] })), rows: [] }, '最多3个规格'],
  ])('a grid that does not fit is refused: %#', async (body, msg) => {
    const id = await product()
    expect(await staffCall('POST', '/catalog/product/specs', { product_id: id, ...body })).toMatchObject({ code: 0, msg })
  })

  // Two colours by two sizes give 4 combinations of 4 pieces, so the product's total is 16. Its
  // price becomes 1000, the 10 of the cheapest row, and its market price 3000.
  test('the grid sets the product total and price; the detail shows the groups and rows', async () => {
    const id = await withSpecs([{ name: '颜色', values: ['红', '蓝'] }, { name: '尺码', values: ['S', 'M'] }], 4)
    expect(await productRow(id)).toMatchObject({ use_spec: 1, stock: 16, sales_price: 1000, market_price: 3000 })
    const d = await call(app, 'GET', '/product/detail', { id, flash_id: 0 })
    expect(d.data.spec_list).toEqual([{ name: '颜色', child: ['红', '蓝'] }, { name: '尺码', child: ['S', 'M'] }])
    expect(d.data.spec_table_list.map((r: any) => r.value.join(','))).toEqual(['红,S', '红,M', '蓝,S', '蓝,M'])
  })

  // A renamed value is told from a new one by the row id sent with it. The order line holds the
  // text as bought plus that id, while the cart line is matched by text and so lapses.
  test('renaming a value keeps old orders as written and lapses the cart lines naming the old one', async () => {
    const id = await withSpecs([{ name: '颜色', values: ['红', '蓝'] }])
    const u = await customer()
    const placed = await buy(u, id, '红')
    expect(placed.code).toBe(1)
    expect((await call(app, 'GET', '/cart/add', { id, spec: '红' }, u.token)).code).toBe(1)
    const detail = await ok('GET', '/catalog/product', { id })
    // The spread keeps the row's id, which makes this a rename and not a removal followed by an
    // addition.
    const rows = detail.rows.map((r: any) => ({ ...r, value: r.value[0] === '红' ? ['深红'] : r.value }))
    // The detail's rows carry sales, which is not a field of the body, so it is taken out before
    // they are sent back.
    await ok('POST', '/catalog/product/specs', { product_id: id, groups: [{ name: '颜色', values: ['深红', '蓝'] }], rows: rows.map(({ sales, ...r }: any) => r) })
    // the renamed row keeps its stock and sales
    const renamed = await app.db.selectFrom('product_specs').selectAll().where('product_id', '=', id).where('value', '=', '深红').executeTakeFirstOrThrow()
    // The combination began with 3 pieces and one was bought, so 2 remain and 1 is sold after the
    // rename.
    expect(renamed).toMatchObject({ id: detail.rows[0].id, stock: 2, sales: 1 })
    const line = await app.db.selectFrom('order_products').select(['spec', 'spec_id']).where('order_id', '=', placed.data.order_id).executeTakeFirstOrThrow()
    expect(line).toEqual({ spec: '红', spec_id: renamed.id })
    const cart = await call(app, 'GET', '/cart', {}, u.token)
    const lapsed = cart.data.find((l: any) => l.product_id === id)
    expect(lapsed).toMatchObject({ spec: '红', isset: 0, stock: 0 })
    expect((await call(app, 'POST', '/order/create', { cart: String(lapsed.cart_id) }, u.token))).toMatchObject({ code: 0, msg: '购物车中有已失效的商品' })
  })

  // The total begins at 10, 5 for each flavour. Dropping 辣味 must leave 5, and the cart line stays
  // visible but marked unavailable.
  test('a removed combination in a cart is shown unavailable and its stock leaves the total', async () => {
    const id = await withSpecs([{ name: '口味', values: ['原味', '辣味'] }], 5)
    const u = await customer()
    expect((await call(app, 'GET', '/cart/add', { id, spec: '辣味' }, u.token)).code).toBe(1)
    const detail = await ok('GET', '/catalog/product', { id })
    const keep = detail.rows.filter((r: any) => r.value[0] === '原味').map(({ sales, ...r }: any) => r)
    await ok('POST', '/catalog/product/specs', { product_id: id, groups: [{ name: '口味', values: ['原味'] }], rows: keep })
    expect((await productRow(id)).stock).toBe(5)
    const line = (await call(app, 'GET', '/cart', {}, u.token)).data.find((l: any) => l.product_id === id)
    expect(line).toMatchObject({ spec: '辣味', isset: 0 })
    expect(await buy(u, id, '辣味')).toMatchObject({ code: 0, msg: '所选规格不存在' })
  })

  // Each size starts with 2 pieces. S is ordered once and then removed from the grid, leaving 2 of
  // M. Cancelling the order has no S to return its piece to, and adding it to the total anyway
  // would give 3 and break the sum.
  test('an unpaid order of a removed combination, cancelled, gives nothing back to the others', async () => {
    const id = await withSpecs([{ name: '尺码', values: ['S', 'M'] }], 2)
    const u = await customer()
    const placed = await buy(u, id, 'S')
    expect(placed.code).toBe(1)
    const detail = await ok('GET', '/catalog/product', { id })
    const keep = detail.rows.filter((r: any) => r.value[0] === 'M').map(({ sales, ...r }: any) => r)
    await ok('POST', '/catalog/product/specs', { product_id: id, groups: [{ name: '尺码', values: ['M'] }], rows: keep })
    expect((await call(app, 'GET', '/order/cancel', { order_id: placed.data.order_id }, u.token)).code).toBe(1)
    // the total stays the sum of the combinations there are
    expect(await productRow(id)).toMatchObject({ stock: 2, sales: 0 })
  })
})

describe('stock', () => {
  // From 3 pieces, -4 would give -1 and is refused; +7 gives 10 and -10 then gives exactly 0,
  // which is allowed. The list holds just the two accepted adjustments, newest first, so the
  // refused ones left no trace.
  test('adjustments are signed, need a reason, never go below zero, and are listed', async () => {
    const id = await product({ stock: 3 })
    expect(await staffCall('POST', '/catalog/stock/adjust', { product_id: id, delta: 2, reason: '' })).toMatchObject({ code: 0, msg: '请填写调整原因（200字以内）' })
    expect(await staffCall('POST', '/catalog/stock/adjust', { product_id: id, delta: 0, reason: '无' })).toMatchObject({ code: 0 })
    expect(await staffCall('POST', '/catalog/stock/adjust', { product_id: id, delta: -4, reason: '报损' })).toMatchObject({ code: 0, msg: '库存不足，调整后不能小于0' })
    expect(await ok('POST', '/catalog/stock/adjust', { product_id: id, delta: 7, reason: '到货' })).toEqual({ stock: 10 })
    expect(await ok('POST', '/catalog/stock/adjust', { product_id: id, delta: -10, reason: '盘点' })).toEqual({ stock: 0 })
    const log = await ok('GET', '/catalog/stock', { product_id: id })
    expect(log.list.map((r: any) => [r.delta, r.stock_after, r.reason, r.staff])).toEqual([[-10, 0, '盘点', 'admin'], [7, 10, '到货', 'admin']])
  })

  // The total starts at 4. Adding 3 to red answers 5, the stock of that combination, while the
  // product's total moves to 7.
  test('a product by specification is adjusted per combination, the total moving with it', async () => {
    const id = await withSpecs([{ name: '颜色', values: ['红', '蓝'] }], 2)
    const [red] = (await ok('GET', '/catalog/product', { id })).rows
    expect(await staffCall('POST', '/catalog/stock/adjust', { product_id: id, delta: 1, reason: '到货' })).toMatchObject({ code: 0, msg: '请选择要调整的规格' })
    expect(await ok('POST', '/catalog/stock/adjust', { product_id: id, spec_id: red.id, delta: 3, reason: '到货' })).toEqual({ stock: 5 })
    expect((await productRow(id)).stock).toBe(7)
  })

  // The order in which the three requests win is open, so the test checks a balance and not one
  // outcome. If the cut of 2 wins, both purchases fail and stock is 0; if one purchase gets in
  // first, 1 piece is left and the cut must be refused.
  test('stock never goes negative when a purchase and a cut race each other', async () => {
    const id = await product({ stock: 2 })
    const buyers = await Promise.all([customer(), customer()])
    const results = await Promise.all([
      buy(buyers[0], id, ''),
      staffCall('POST', '/catalog/stock/adjust', { product_id: id, delta: -2, reason: '下架清点' }),
      buy(buyers[1], id, ''),
    ])
    const row = await productRow(id)
    expect(row.stock).toBeGreaterThanOrEqual(0)
    // Index 1 is the cut; the other two results are purchases of one piece.
    const taken = results.filter((r, i) => i !== 1 && r.code === 1).length
    const cut = results[1].code === 1 ? 2 : 0
    expect(row.stock).toBe(2 - taken - cut)
    expect(row.sales).toBe(taken)
  })
})

describe('categories', () => {
  test('one with products cannot be removed, only hidden; an empty one can', async () => {
    const id = await product()
    const { category_id, category_pid } = await productRow(id)
    // The second-level category is in use through its product and the first-level one through its
    // child. Both get the same refusal, which points to hiding instead.
    for (const c of [category_id, category_pid]) expect(await staffCall('POST', '/catalog/category/remove', { id: c })).toMatchObject({ code: 0, msg: '该分类下还有商品或子分类，不能删除，可以隐藏' })
    await ok('POST', '/catalog/category/save', { id: category_pid, name: '隐藏的', status: 0 })
    expect((await call(app, 'GET', '/category/all')).data.map((c: any) => c.id)).not.toContain(category_pid)
    const empty = await category()
    await ok('POST', '/catalog/category/remove', { id: empty.second })
    // A child may go under the first-level category, but nothing may go under that child: the tree
    // has two levels.
    expect(await staffCall('POST', '/catalog/category/save', { name: '三级', pid: empty.first })).toMatchObject({ code: 1 })
    const inner = (await ok('GET', '/catalog/categories')).find((c: any) => c.name === '三级')
    expect(await staffCall('POST', '/catalog/category/save', { name: '四级', pid: inner.id })).toMatchObject({ code: 0, msg: '上级分类须是一级分类' })
  })
})

describe('flash sales', () => {
  // Makes a sale relative to now, in seconds. A negative offset gives one already running, such as
  // -60, which by default ends 3540 seconds from now; a positive offset gives one still to come.
  async function sale(startOffset: number, length = 3600) {
    const now = unixNow()
    return (await ok('POST', '/catalog/flash/save', { title: '限时抢', starttime: now + startOffset, endtime: now + startOffset + length })).id as number
  }

  // Two of the 3 pieces are sold first. After that the price is fixed, 1 piece is refused because
  // it is fewer than the 2 sold, and exactly 2 is accepted.
  test('a running sale keeps its price, its pieces never go below sold, and a product is in one sale at a time', async () => {
    const id = await product({ stock: 10 })
    const running = await sale(-60)
    const item = (await ok('POST', '/catalog/flash/item/save', { flash_id: running, product_id: id, flash_price: '5', number: 3 })).id
    const u = await customer()
    expect((await call(app, 'POST', '/flash/submitOrder', { address_id: u.addressId, product_id: [id], spec: [''], number: [2], flash_id: running }, u.token)).code).toBe(1)
    const base = { id: item, flash_id: running, product_id: id }
    expect(await staffCall('POST', '/catalog/flash/item/save', { ...base, flash_price: '4', number: 3 })).toMatchObject({ code: 0, msg: '进行中的秒杀不能改价，请结束本场后另开一场' })
    expect(await staffCall('POST', '/catalog/flash/item/save', { ...base, flash_price: '5', number: 1 })).toMatchObject({ code: 0, msg: '秒杀数量不能少于已售数量（已售2件）' })
    await ok('POST', '/catalog/flash/item/save', { ...base, flash_price: '5', number: 2 })
    expect(await staffCall('POST', '/catalog/flash/item/remove', { id: item })).toMatchObject({ code: 0, msg: '已有售出的秒杀商品不能删除' })
    // overlapping the running one is refused, a later one is fine
    const overlapping = await sale(600)
    expect(await staffCall('POST', '/catalog/flash/item/save', { flash_id: overlapping, product_id: id, flash_price: '5', number: 1 })).toMatchObject({ code: 0, msg: '该商品在同一时段已有秒杀' })
    const later = await sale(7200)
    await ok('POST', '/catalog/flash/item/save', { flash_id: later, product_id: id, flash_price: '4', number: 1 })
    // Moving the sale itself is checked too: a start 60 seconds from now falls inside the running
    // sale. The message leads with the product's title, since a sale can hold several products.
    expect(await staffCall('POST', '/catalog/flash/save', { id: later, title: '限时抢', starttime: unixNow() + 60, endtime: unixNow() + 8000 })).toMatchObject({ code: 0, msg: `${(await productRow(id)).title}：该商品在同一时段已有秒杀` })
    // once ended, the next sale may run at another price
    await ok('POST', '/catalog/flash/end', { id: running })
    expect((await ok('GET', '/catalog/flash')).find((s: any) => s.id === running)).toMatchObject({ state: 3, state_text: '已结束' })
    const [log] = await actionsOf(`flash:${running}`)
    expect(log).toMatchObject({ action: 'catalog.flash.end' })
  })

  // Three customers buy one piece each while the offer is cut from 4 to 1. If two are already sold
  // the cut must fail and number stays 4; if it succeeds, at most one purchase may.
  test('cutting the pieces on offer while customers buy never leaves more sold than offered', async () => {
    const id = await product({ stock: 10 })
    const running = await sale(-60)
    const item = (await ok('POST', '/catalog/flash/item/save', { flash_id: running, product_id: id, flash_price: '5', number: 4 })).id
    const buyers = await Promise.all([customer(), customer(), customer()])
    const flashBuy = (u: Awaited<ReturnType<typeof customer>>) =>
      call(app, 'POST', '/flash/submitOrder', { address_id: u.addressId, product_id: [id], spec: [''], number: [1], flash_id: running }, u.token)
    const [a, cut, b, c] = await Promise.all([
      flashBuy(buyers[0]),
      staffCall('POST', '/catalog/flash/item/save', { id: item, flash_id: running, product_id: id, flash_price: '5', number: 1 }),
      flashBuy(buyers[1]),
      flashBuy(buyers[2]),
    ])
    const row = await app.db.selectFrom('flash_products').select(['number', 'sold']).where('id', '=', item).executeTakeFirstOrThrow()
    const bought = [a, b, c].filter((r) => r.code === 1).length
    expect(row.sold).toBe(bought)
    expect(row.sold).toBeLessThanOrEqual(row.number)
    expect(row.number).toBe(cut.code === 1 ? 1 : 4)
  })

  // The sale starts 30 hours ahead. Its price moves from 6 to 7 because nobody can have bought at
  // the earlier one, and the app must show the new price.
  test('a coming sale\'s price can change, and the app lists it', async () => {
    const id = await product()
    const coming = await sale(3600 * 30)
    const item = (await ok('POST', '/catalog/flash/item/save', { flash_id: coming, product_id: id, flash_price: '6', number: 5 })).id
    await ok('POST', '/catalog/flash/item/save', { id: item, flash_id: coming, product_id: id, flash_price: '7', number: 5 })
    const list = await call(app, 'GET', '/flash/product', { flash_id: coming })
    expect(list.data).toEqual([expect.objectContaining({ product: expect.objectContaining({ product_id: id, sales_price: '7.00' }), number: 5, sold: 0 })])
  })
})

describe('coupons', () => {
  test('are checked, used by a customer, and a disabled one is offered no more while the used one stays', async () => {
    const id = await product({ sales_price: '50' })
    const now = unixNow()
    // The window began a minute ago, so the coupon can be used at once. The product costs 50,
    // which reaches the threshold of 40.
    const base = { title: '满40减5', value: '5', least: '40', starttime: now - 60, endtime: now + 3600 }
    // The refused variants each change one thing: an end at now - 120 lies before the start at now
    // - 60, a value of 50 exceeds the threshold of 40, and the product does not exist.
    expect(await staffCall('POST', '/catalog/coupon/save', { ...base, endtime: now - 120 })).toMatchObject({ code: 0, msg: '结束时间须晚于开始时间' })
    expect(await staffCall('POST', '/catalog/coupon/save', { ...base, value: '50' })).toMatchObject({ code: 0, msg: '面额不能大于使用门槛' })
    expect(await staffCall('POST', '/catalog/coupon/save', { ...base, product_id: 99999 })).toMatchObject({ code: 0, msg: '适用商品不存在' })
    const coupon = (await ok('POST', '/catalog/coupon/save', { ...base, product_id: id })).id
    const u = await customer()
    const shown = await call(app, 'POST', '/order/create', { id, spec: '' }, u.token)
    expect(shown.data.coupon.map((c: any) => c.id)).toContain(coupon)
    const placed = await buy(u, id, '', { coupon_id: coupon })
    expect(placed.code).toBe(1)
    await ok('POST', '/catalog/coupon/status', { id: coupon, status: 0 })
    // A second customer, who has not used the coupon, shows that disabling hides it from everyone
    // else and not just from the one who spent it.
    const other = await customer()
    expect((await call(app, 'POST', '/order/create', { id, spec: '' }, other.token)).data.coupon).toEqual([])
    const order = await app.db.selectFrom('orders').select(['discount_price', 'coupon_id']).where('id', '=', placed.data.order_id).executeTakeFirstOrThrow()
    // The value of 5 is stored on the order as 500 cents, and disabling the coupon afterwards
    // leaves that order as it was.
    expect(order).toEqual({ discount_price: 500, coupon_id: coupon })
    expect((await ok('GET', '/catalog/coupons')).list.find((c: any) => c.id === coupon)).toMatchObject({ used: 1, status: 0, state_text: '已停用' })
  })
})

describe('carousel and reviews', () => {
  test('an ad opens an existing product and shows in the mall', async () => {
    const id = await product()
    expect(await staffCall('POST', '/catalog/ad/save', { image: '/uploads/a.png', product_id: 99999 })).toMatchObject({ code: 0, msg: '广告打开的商品不存在' })
    const ad = (await ok('POST', '/catalog/ad/save', { image: '/uploads/catalog/ad.png', product_id: id, weigh: 5 })).id
    expect((await call(app, 'GET', '/ads/index')).data).toContainEqual({ id: ad, image: '/uploads/catalog/ad.png', product_id: id })
    // Saving with the id and status 0 hides the ad without deleting it.
    await ok('POST', '/catalog/ad/save', { id: ad, image: '/uploads/catalog/ad.png', product_id: id, status: 0 })
    expect((await call(app, 'GET', '/ads/index')).data.map((a: any) => a.id)).not.toContain(ad)
  })

  test('a hidden review leaves the product screen and its summary; the reason is recorded', async () => {
    const id = await product()
    // Inserted straight into the table, without a user or an order, because the test is about
    // moderation and not about how a customer earns a review.
    const [review] = await app.db.insertInto('product_reviews')
      .values({ product_id: id, user_id: null, order_id: null, rate: 1, comment: '广告内容', spec: '', images: '[]', username: 'x', avatar: '', created_at: unixNow() })
      .returning('id').execute()
    expect(await staffCall('POST', '/catalog/review/moderate', { id: review.id, action: 'hide' })).toMatchObject({ code: 0, msg: '请填写原因' })
    await ok('POST', '/catalog/review/moderate', { id: review.id, action: 'hide', reason: '广告' })
    const d = await call(app, 'GET', '/product/detail', { id, flash_id: 0 })
    // This was the product's sole review, so the summary must fall back to zeros and not to a
    // failed division.
    expect(d.data.evaluate_data).toEqual({ count: 0, avg: 0 })
    expect((await call(app, 'GET', '/product/evaluate', { product_id: id, page: 1, pagesize: 20 })).data).toEqual([])
    const [log] = await actionsOf(`review:${review.id}`)
    // The log keeps the wording and the earlier status next to the reason, so the decision can be
    // traced later.
    expect(log).toMatchObject({ action: 'catalog.review.hide', detail: { reason: '广告', before: { status: 1, comment: '广告内容' } } })
  })
})
