import { centsToYuan } from '../../money'
import { flashCountdown, flashState, type Countdown, type FlashState } from './flash'
import type { AdRow, CouponRow, FlashProductRow, FlashSaleRow, ProductRow, SpecRow } from './tables'
import { sql } from 'kysely'
import { unixNow, uploadNamesIn, type Db } from '../../db'
import { compiledRead, compiledWrite } from '../../db/compiled'
import { shopMinute } from '../../time'

const parseList = (text: string): string[] => {
  try {
    const v = JSON.parse(text)
    return Array.isArray(v) ? v.map(String) : []
  } catch {
    return []
  }
}

/** A product by id; withdrawn ones only when asked for (carts and orders still show them). */
export async function getProduct(db: Db, id: number, opts: { withdrawn?: boolean } = {}): Promise<ProductRow | undefined> {
  return (opts.withdrawn ? anyProductRead : productRead).first(db, id)
}

// read by the detail, the cart and every order step: compiled once
const anyProductRead = compiledRead((db: Db, id: number) => db.selectFrom('products').selectAll().where('id', '=', id))
const productRead = compiledRead((db: Db, id: number) => db.selectFrom('products').selectAll().where('id', '=', id).where('status', '=', 1))
const specRowRead = compiledRead((db: Db, productId: number, value: string) =>
  db.selectFrom('product_specs').selectAll().where('product_id', '=', productId).where('value', '=', value))

export const productImages = (p: Pick<ProductRow, 'images' | 'image'>): string[] => {
  const list = parseList(p.images)
  return list.length ? list : p.image ? [p.image] : []
}

/** `spec_list` of the detail: groups in order, each with its value names. */
export async function getSpecGroups(db: Db, productId: number): Promise<{ name: string; child: string[] }[]> {
  const rows = await db.selectFrom('product_spec_groups').select(['name', 'value_names']).where('product_id', '=', productId).orderBy('position').execute()
  return rows.map((r) => ({ name: r.name, child: parseList(r.value_names) }))
}

export async function getSpecRows(db: Db, productId: number): Promise<SpecRow[]> {
  return db.selectFrom('product_specs').selectAll().where('product_id', '=', productId).orderBy('id').execute()
}

/** `spec_table_list` of the detail: one row per combination, amounts in yuan. */
export async function specTableList(db: Db, productId: number) {
  return (await getSpecRows(db, productId)).map((r) => ({
    id: r.id,
    value: r.value.split(','),
    market_price: centsToYuan(r.market_price),
    sales_price: centsToYuan(r.sales_price),
    stock: r.stock,
    image: r.image,
  }))
}

/** The spec text as carts and orders send it: names joined with "," (the submit's "|" is taken too). */
export const normalizeSpec = (spec: string | null | undefined): string =>
  String(spec ?? '')
    .split(/[,|]/)
    .map((s) => s.trim())
    .join(',')

export async function findSpecRow(db: Db, productId: number, spec: string): Promise<SpecRow | undefined> {
  return specRowRead.first(db, productId, normalizeSpec(spec))
}

export interface Offer {
  product: ProductRow
  /** null for a product without specifications */
  specRow: SpecRow | null
  /** "" without specifications, else the row's names joined with "," */
  spec: string
  sales_price: number
  market_price: number
  stock: number
  image: string
}

/**
 * What a customer buys when choosing `spec` of a product: its price, stock and picture, or a reason it
 * cannot be bought. A product with specifications needs an existing combination; one without takes "".
 */
export async function resolveOffer(db: Db, productId: number, spec: string | null | undefined): Promise<Offer | { error: string }> {
  const product = await getProduct(db, productId)
  if (!product) return { error: '商品不存在或已下架' }
  const text = String(spec ?? '').trim()
  if (product.use_spec !== 1) {
    return { product, specRow: null, spec: '', sales_price: product.sales_price, market_price: product.market_price, stock: product.stock, image: product.image }
  }
  if (!text) return { error: '请选择商品规格' }
  const row = await findSpecRow(db, productId, text)
  if (!row) return { error: '所选规格不存在' }
  return { product, specRow: row, spec: row.value, sales_price: row.sales_price, market_price: row.market_price, stock: row.stock, image: row.image || product.image }
}

/**
 * Takes `n` pieces from stock inside the caller's transaction; false (nothing changed) when too few are
 * left. The row and the product total move together.
 */
export async function takeStock(trx: Db, productId: number, specId: number | null, n: number): Promise<boolean> {
  if (!(n > 0)) return false
  if (specId) {
    const r = await takeSpecStock.execute(trx, n, specId, productId)
    if (Number(r.numAffectedRows ?? 0) !== 1) return false
  }
  const p = await takeProductStock.execute(trx, n, productId)
  // with a spec row already taken, the caller's transaction rolls it back on false
  return Number(p.numAffectedRows ?? 0) === 1
}
// on every order: compiled once
const takeSpecStock = compiledWrite((db: Db, n: number, specId: number, productId: number) => db
  .updateTable('product_specs')
  .set((eb) => ({ stock: eb('stock', '-', n), sales: eb('sales', '+', n) }))
  .where('id', '=', specId)
  .where('product_id', '=', productId)
  .where('stock', '>=', n))
const takeProductStock = compiledWrite((db: Db, n: number, productId: number) => db
  .updateTable('products')
  .set((eb) => ({ stock: eb('stock', '-', n), sales: eb('sales', '+', n) }))
  .where('id', '=', productId)
  .where('stock', '>=', n))

/** Gives pieces back (a cancelled or refunded order). */
export async function returnStock(trx: Db, productId: number, specId: number | null, n: number): Promise<void> {
  if (!(n > 0)) return
  if (specId) {
    const r = await trx
      .updateTable('product_specs')
      .set((eb) => ({ stock: eb('stock', '+', n), sales: eb('sales', '-', n) }))
      .where('id', '=', specId)
      .executeTakeFirst()
    // a combination staff removed since: its pieces are nowhere to go back to, and the total is the rows' sum
    if (Number(r.numUpdatedRows) !== 1) {
      await trx.updateTable('products').set((eb) => ({ sales: eb('sales', '-', n) })).where('id', '=', productId).where('sales', '>=', n).execute()
      return
    }
  }
  await trx
    .updateTable('products')
    .set((eb) => ({ stock: eb('stock', '+', n), sales: eb('sales', '-', n) }))
    .where('id', '=', productId)
    .execute()
}

// ---- flash sales ----

export async function getFlashSale(db: Db, flashId: number): Promise<FlashSaleRow | undefined> {
  return db.selectFrom('flash_sales').selectAll().where('id', '=', flashId).where('status', '=', 1).executeTakeFirst()
}

export interface FlashOffer {
  sale: FlashSaleRow
  item: FlashProductRow
  product: ProductRow
  state: FlashState
  countdown: Countdown | null
}

/** A product in a sale, named by its product id (unique within the sale). */
export async function getFlashProduct(db: Db, flashId: number, productId: number, now = unixNow()): Promise<FlashOffer | undefined> {
  const sale = await getFlashSale(db, flashId)
  if (!sale) return undefined
  const item = await db.selectFrom('flash_products').selectAll().where('flash_id', '=', flashId).where('product_id', '=', productId).executeTakeFirst()
  if (!item) return undefined
  const product = await getProduct(db, productId)
  if (!product) return undefined
  return { sale, item, product, state: flashState(sale, now), countdown: flashCountdown(sale, now) }
}

/** Sells `n` flash pieces inside the caller's transaction; false when fewer than `n` are left. */
export async function takeFlashPieces(trx: Db, flashProductId: number, n: number): Promise<boolean> {
  if (!(n > 0)) return false
  const r = await trx
    .updateTable('flash_products')
    .set((eb) => ({ sold: eb('sold', '+', n) }))
    .where('id', '=', flashProductId)
    .where((eb) => eb(eb('sold', '+', n), '<=', eb.ref('number')))
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function returnFlashPieces(trx: Db, flashProductId: number, n: number): Promise<void> {
  if (!(n > 0)) return
  await trx
    .updateTable('flash_products')
    .set((eb) => ({ sold: eb('sold', '-', n) }))
    .where('id', '=', flashProductId)
    .where('sold', '>=', n)
    .execute()
}

// ---- coupons and reviews ----

/** Coupons usable now on any of these products (shop-wide ones included), smallest threshold first. */
export function liveCoupons(db: Db, productIds: readonly number[], now = unixNow()) {
  const ids = productIds.length ? [...productIds] : [0]
  return db.selectFrom('coupons').selectAll()
    .where('status', '=', 1).where('starttime', '<=', now).where('endtime', '>', now)
    .where((eb) => eb.or([eb('product_id', '=', 0), eb('product_id', 'in', ids)]))
    .orderBy('least').orderBy('id')
    .execute()
}

/** Coupons usable now on this product (shop-wide ones included), smallest threshold first. */
export async function productCoupons(db: Db, productId: number, now = unixNow()) {
  return db
    .selectFrom('coupons')
    .selectAll()
    .where('status', '=', 1)
    .where('starttime', '<=', now)
    .where('endtime', '>', now)
    .where((eb) => eb.or([eb('product_id', '=', 0), eb('product_id', '=', productId)]))
    .orderBy('least')
    .orderBy('id')
    .execute()
}

/** `evaluate_data`: number of reviews and the share of good ones (rate ≥ 4) in whole percent. */
export async function reviewSummary(db: Db, productId: number): Promise<{ count: number; avg: number }> {
  const r = await db
    .selectFrom('product_reviews')
    .select((eb) => [
      eb.fn.countAll<number>().as('count'),
      eb.fn.sum<number>(eb.case().when('rate', '>=', 4).then(1).else(0).end()).as('good'),
    ])
    .where('product_id', '=', productId)
    .where('status', '=', 1)
    .executeTakeFirst()
  const count = Number(r?.count ?? 0)
  const good = Number(r?.good ?? 0)
  return { count, avg: count ? Math.round((good / count) * 100) : 0 }
}

/** "2026-12-23 10:05", shop time (China). */
export const timeText = (unix: number): string => shopMinute(unix)

/** Reviews as the app shows them, newest first. */
export async function productReviews(db: Db, productId: number, limit: number, offset = 0) {
  const rows = await db
    .selectFrom('product_reviews')
    .selectAll()
    .where('product_id', '=', productId)
    .where('status', '=', 1)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    avatar: r.avatar,
    username: r.username,
    comment: r.comment,
    spec: r.spec,
    rate: r.rate,
    images: parseList(r.images),
    createtime_text: timeText(r.created_at),
  }))
}

/** A list entry of a product. */
export const productSummary = (p: Pick<ProductRow, 'id' | 'title' | 'image' | 'sales_price' | 'market_price' | 'sales'>) => ({
  product_id: p.id,
  title: p.title,
  image: p.image,
  sales_price: centsToYuan(p.sales_price),
  market_price: centsToYuan(p.market_price),
  sales: p.sales,
})

/** Product ids by exact title, for demo data that names its products. */
export async function productIdsByTitle(db: Db, titles: readonly string[]): Promise<Map<string, number>> {
  if (!titles.length) return new Map()
  const rows = await db.selectFrom('products').select(['id', 'title']).where('title', 'in', [...titles]).execute()
  return new Map(rows.map((r) => [r.title, r.id]))
}

/** True while the product is on offer in a flash sale that has not ended. */
export async function inFlashSale(db: Db, productId: number, now: number): Promise<boolean> {
  return !!(await flashLineRead.first(db, productId, now))
}
// every cart step asks: compiled once
const flashLineRead = compiledRead((db: Db, productId: number, now: number) => db
  .selectFrom('flash_products as f')
  .innerJoin('flash_sales as s', 's.id', 'f.flash_id')
  .select('f.id')
  .where('f.product_id', '=', productId)
  .where('s.status', '=', 1)
  .where('s.endtime', '>', now))

// ---- the mall's lists ----

export async function activeAds(db: Db) {
  return db.selectFrom('ads').select(['id', 'image', 'product_id']).where('status', '=', 1).orderBy('weigh', 'desc').orderBy('id').execute()
}

export async function topCategories(db: Db) {
  return db.selectFrom('categories').select(['id', 'name', 'image']).where('pid', '=', 0).where('status', '=', 1).orderBy('weigh', 'desc').orderBy('id').execute()
}

/** First levels in their order, each followed by its children in theirs. */
export async function categoryTree(db: Db): Promise<{ id: number; pid: number; name: string; image: string }[]> {
  const rows = await db.selectFrom('categories').select(['id', 'pid', 'name', 'image', 'weigh']).where('status', '=', 1).execute()
  const order = (a: { weigh: number; id: number }, b: { weigh: number; id: number }) => b.weigh - a.weigh || a.id - b.id
  const firsts = rows.filter((r) => r.pid === 0).sort(order)
  const out: { id: number; pid: number; name: string; image: string }[] = []
  for (const f of firsts) {
    out.push({ id: f.id, pid: 0, name: f.name, image: f.image })
    for (const c of rows.filter((r) => r.pid === f.id).sort(order)) out.push({ id: c.id, pid: c.pid, name: c.name, image: c.image })
  }
  return out
}

/** Sort keys the lists accept; anything else is refused by the schema, never put into SQL. */
export const SORTS = { weigh: 'weigh', sales: 'sales', sales_price: 'sales_price' } as const

export interface ListQuery {
  page: number
  pagesize: number
  title?: string
  product_type?: number
  fid?: number
  sid?: number
  /** a second-level category: only its own products */
  cid?: number
  by: keyof typeof SORTS
  desc: 'desc' | 'asc'
}

const escapeLike = (s: string) => s.replace(/[\\%_]/g, (c) => '\\' + c)

export async function listProducts(db: Db, q: ListQuery) {
  let query = db
    .selectFrom('products')
    .select(['id', 'title', 'image', 'sales_price', 'market_price', 'sales'])
    .where('status', '=', 1)
  if (q.product_type) query = query.where('product_type', '=', q.product_type)
  // the app sends the first-level id as `sid`; a second-level id narrows to that category
  const category = q.sid || q.fid
  if (category) query = query.where((eb) => eb.or([eb('category_pid', '=', category), eb('category_id', '=', category)]))
  if (q.cid) query = query.where('category_id', '=', q.cid)
  const words = q.title?.trim()
  // the escape character is named: SQLite has none by default; lower() on both sides, as PostgreSQL's LIKE minds case
  if (words) query = query.where(sql<boolean>`lower(title) LIKE lower(${`%${escapeLike(words)}%`}) ESCAPE '\\'`)
  const column = SORTS[q.by]
  const rows = await query
    .orderBy(column, q.desc)
    .orderBy('id', q.by === 'weigh' ? 'asc' : q.desc)
    .limit(q.pagesize)
    .offset((q.page - 1) * q.pagesize)
    .execute()
  return rows.map(productSummary)
}

// ---- flash sales ----

export const saleList = (db: Db) => db.selectFrom('flash_sales').selectAll().where('status', '=', 1).orderBy('starttime').orderBy('id').execute()

/** The first products of a sale, for the mall's strip. */
export async function flashStripItems(db: Db, flashId: number, limit: number) {
  return db
    .selectFrom('flash_products as f')
    .innerJoin('products as p', 'p.id', 'f.product_id')
    .select(['p.id as product_id', 'p.title', 'p.image', 'f.flash_price'])
    .where('f.flash_id', '=', flashId)
    .where('p.status', '=', 1)
    .orderBy('f.weigh', 'desc')
    .orderBy('f.id')
    .limit(limit)
    .execute()
}

export async function flashSaleProducts(db: Db, flashId: number, limit: number, offset: number) {
  return db
    .selectFrom('flash_products as f')
    .innerJoin('products as p', 'p.id', 'f.product_id')
    .innerJoin('flash_sales as s', 's.id', 'f.flash_id')
    .select(['p.id as product_id', 'p.title', 'p.image', 'p.sales_price', 'f.flash_price', 'f.number', 'f.sold', 'f.introduction'])
    .where('f.flash_id', '=', flashId)
    .where('s.status', '=', 1)
    .where('p.status', '=', 1)
    .orderBy('f.weigh', 'desc')
    .orderBy('f.id')
    .limit(limit)
    .offset(offset)
    .execute()
}

/** Counts views written in a batch. */
export async function addViews(db: Db, productId: number, n: number): Promise<void> {
  await db.updateTable('products').set((eb) => ({ look: eb('look', '+', n) })).where('id', '=', productId).execute()
}

/**
 * The lines of a sale that a product screen may mean by `id`: the flash list names the product, the
 * mall's strip names the sale's own line.
 */
export async function flashLinesFor(db: Db, flashId: number, id: number) {
  return db.selectFrom('flash_products').select(['id', 'product_id', 'flash_price', 'number', 'sold'])
    .where('flash_id', '=', flashId)
    .where((eb) => eb.or([eb('product_id', '=', id), eb('id', '=', id)]))
    .execute()
}

/** Which of these upload file names a picture of the catalogue (products, their values, categories, advertisements, reviews) uses. */
export async function picturesUsing(db: Db, names: readonly string[]): Promise<string[]> {
  let left = [...names]
  const used: string[] = []
  const places: [Parameters<typeof uploadNamesIn>[1], string[]][] = [
    ['products', ['image', 'images']], ['product_specs', ['image']], ['categories', ['image']], ['ads', ['image']], ['product_reviews', ['images', 'avatar']],
  ]
  for (const [table, columns] of places) {
    if (!left.length) break
    const found = await uploadNamesIn(db, table, columns, left)
    used.push(...found)
    left = left.filter((n) => !found.includes(n))
  }
  return used
}

// ---- staff changes (the console) ----

export type ProductStatusFilter = 'on' | 'off' | 'out'

export interface StaffProductQuery {
  /** one product (a link from the action log) */
  id?: number
  title?: string
  product_type?: number
  /** either level */
  category_id?: number
  status?: ProductStatusFilter
  by: 'id' | 'sales' | 'sales_price' | 'stock' | 'weigh'
  desc: 'desc' | 'asc'
  limit: number
  offset: number
}

export async function staffProducts(db: Db, q: StaffProductQuery): Promise<{ rows: ProductRow[]; total: number }> {
  let query = db.selectFrom('products')
  if (q.id) query = query.where('id', '=', q.id)
  const words = q.title?.trim()
  if (words) query = query.where(sql<boolean>`lower(title) LIKE lower(${`%${escapeLike(words)}%`}) ESCAPE '\\'`)
  if (q.product_type) query = query.where('product_type', '=', q.product_type)
  if (q.category_id) query = query.where((eb) => eb.or([eb('category_id', '=', q.category_id!), eb('category_pid', '=', q.category_id!)]))
  if (q.status === 'on') query = query.where('status', '=', 1).where('stock', '>', 0)
  if (q.status === 'off') query = query.where('status', '=', 0)
  if (q.status === 'out') query = query.where('status', '=', 1).where('stock', '<=', 0)
  const [rows, count] = await Promise.all([
    query.selectAll().orderBy(q.by, q.desc).orderBy('id', q.desc).limit(q.limit).offset(q.offset).execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

/** What staff edit of a product (the description already sanitized); stock, sales and specifications have steps of their own. */
export type ProductFields = Pick<ProductRow,
  | 'category_id' | 'product_type' | 'title' | 'image' | 'market_price' | 'sales_price' | 'weigh' | 'server' | 'description'
  | 'applicable_gender' | 'production_date' | 'shelf_life' | 'product_standard_no' | 'origin_place' | 'shipment_place' | 'usage_dosage' | 'product_barcode'
> & { images: string[] }

export const getCategory = (db: Db, id: number) => db.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirst()

/** A new product, withdrawn until staff put it on sale; `stock` is its first stock when sold without specifications. */
export async function insertProduct(trx: Db, f: ProductFields & { category_pid: number; stock: number }): Promise<number> {
  const now = unixNow()
  const { images, ...rest } = f
  const row = await trx.insertInto('products')
    .values({ ...rest, images: JSON.stringify(images), sales: 0, look: 0, use_spec: 0, status: 0, created_at: now, updated_at: now })
    .returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** Changes what staff edit; stock, sales and the specification rows are changed by their own steps. */
export async function updateProduct(trx: Db, id: number, f: ProductFields & { category_pid: number }, pricesFromForm: boolean): Promise<void> {
  const { images, market_price, sales_price, ...rest } = f
  await trx.updateTable('products')
    .set({ ...rest, images: JSON.stringify(images), ...(pricesFromForm ? { market_price, sales_price } : {}), updated_at: unixNow() })
    .where('id', '=', id).execute()
}

export async function setProductStatus(trx: Db, id: number, status: 0 | 1): Promise<boolean> {
  const r = await trx.updateTable('products').set({ status, updated_at: unixNow() }).where('id', '=', id).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export interface SpecRowInput {
  /** an existing combination kept (possibly renamed); absent for a new one */
  id?: number
  value: string[]
  market_price: number
  sales_price: number
  /** first stock of a new combination; an existing one keeps its own (changed by adjustments) */
  stock: number
  image: string
}

/**
 * Replaces a product's groups and combinations. Kept rows keep their id, stock and sales, so a renamed
 * value renames the row in place; carts naming the old text then name nothing and show it as lapsed,
 * orders keep the text they were written with. Removed rows take their stock out of the total. Stock
 * moves by relative updates only, so a purchase running beside this is never overwritten.
 */
export async function replaceSpecs(trx: Db, productId: number, groups: { name: string; values: string[] }[], rows: SpecRowInput[]): Promise<void> {
  const product = await trx.selectFrom('products').select(['use_spec', 'stock']).where('id', '=', productId).executeTakeFirstOrThrow()
  const existing = await getSpecRows(trx, productId)
  const keep = new Set(rows.filter((r) => r.id).map((r) => r.id!))
  let delta = 0
  for (const old of existing.filter((r) => !keep.has(r.id))) {
    const gone = await trx.deleteFrom('product_specs').where('id', '=', old.id).returning('stock').executeTakeFirst()
    if (gone) delta -= gone.stock
  }
  // rename in two steps: a swap of two names would otherwise meet the unique index half way
  for (const r of rows.filter((x) => x.id)) {
    await trx.updateTable('product_specs').set({ value: `\u0001${r.id}` }).where('id', '=', r.id!).where('product_id', '=', productId).execute()
  }
  for (const r of rows) {
    const value = r.value.join(',')
    if (r.id) {
      await trx.updateTable('product_specs')
        .set({ value, market_price: r.market_price, sales_price: r.sales_price, image: r.image })
        .where('id', '=', r.id).where('product_id', '=', productId).execute()
    } else {
      await trx.insertInto('product_specs')
        .values({ product_id: productId, value, market_price: r.market_price, sales_price: r.sales_price, stock: r.stock, sales: 0, image: r.image })
        .execute()
      delta += r.stock
    }
  }
  await trx.deleteFrom('product_spec_groups').where('product_id', '=', productId).execute()
  if (groups.length) {
    await trx.insertInto('product_spec_groups')
      .values(groups.map((g, position) => ({ product_id: productId, position, name: g.name, value_names: JSON.stringify(g.values) })))
      .execute()
  }
  const useSpec = rows.length ? 1 : 0
  const cheapest = [...rows].sort((a, b) => a.sales_price - b.sales_price)[0]
  const prices = cheapest ? { sales_price: cheapest.sales_price, market_price: cheapest.market_price } : {}
  if (useSpec && product.use_spec !== 1) {
    // the stock of the product as one piece makes way for the combinations' own
    await trx.updateTable('products').set({ ...prices, use_spec: 1, stock: delta, updated_at: unixNow() }).where('id', '=', productId).execute()
  } else {
    await trx.updateTable('products')
      .set({ ...prices, use_spec: useSpec, stock: sql<number>`CASE WHEN stock + ${delta} < 0 THEN 0 ELSE stock + ${delta} END`, updated_at: unixNow() })
      .where('id', '=', productId).execute()
  }
}

/**
 * A signed change of stock with its reason, applied only when it leaves no negative stock (pieces held
 * by unpaid orders are already out of it); the combination and the product total move together.
 * Yields the stock left, or null when the change would go below zero.
 */
export async function adjustStock(
  trx: Db, a: { product_id: number; spec_id: number | null; delta: number; reason: string; staff: string },
): Promise<number | null> {
  let spec = ''
  let after: number
  if (a.spec_id) {
    const r = await trx.updateTable('product_specs')
      .set((eb) => ({ stock: eb('stock', '+', a.delta) }))
      .where('id', '=', a.spec_id).where('product_id', '=', a.product_id)
      .where((eb) => eb(eb('stock', '+', a.delta), '>=', 0))
      .returning(['stock', 'value']).executeTakeFirst()
    if (!r) return null
    spec = r.value
    after = r.stock
    await trx.updateTable('products').set((eb) => ({ stock: eb('stock', '+', a.delta), updated_at: unixNow() })).where('id', '=', a.product_id).execute()
  } else {
    const r = await trx.updateTable('products')
      .set((eb) => ({ stock: eb('stock', '+', a.delta), updated_at: unixNow() }))
      .where('id', '=', a.product_id).where('use_spec', '=', 0)
      .where((eb) => eb(eb('stock', '+', a.delta), '>=', 0))
      .returning('stock').executeTakeFirst()
    if (!r) return null
    after = r.stock
  }
  await trx.insertInto('stock_adjustments')
    .values({ product_id: a.product_id, spec_id: a.spec_id, spec, delta: a.delta, stock_after: after, reason: a.reason, staff: a.staff, created_at: unixNow() })
    .execute()
  return after
}

export async function stockAdjustments(db: Db, productId: number, limit: number, offset: number) {
  const q = db.selectFrom('stock_adjustments').where('product_id', '=', productId)
  const [rows, count] = await Promise.all([
    q.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

// categories

export async function allCategories(db: Db) {
  const rows = await db.selectFrom('categories as c')
    .select(['c.id', 'c.pid', 'c.name', 'c.image', 'c.weigh', 'c.status'])
    .select((eb) => eb.selectFrom('products as p').select((e) => e.fn.countAll<number>().as('n'))
      .where((e) => e.or([e('p.category_id', '=', e.ref('c.id')), e('p.category_pid', '=', e.ref('c.id'))])).as('products'))
    .orderBy('c.weigh', 'desc').orderBy('c.id').execute()
  return rows.map((r) => ({ ...r, products: Number(r.products ?? 0) }))
}

export async function saveCategory(trx: Db, id: number | null, f: { pid: number; name: string; image: string; weigh: number; status: number }): Promise<number> {
  if (!id) return (await trx.insertInto('categories').values(f).returning('id').executeTakeFirstOrThrow()).id
  await trx.updateTable('categories').set(f).where('id', '=', id).execute()
  // products carry the first level beside their own
  await trx.updateTable('products').set({ category_pid: f.pid }).where('category_id', '=', id).execute()
  return id
}

export async function categoryInUse(db: Db, id: number): Promise<{ products: number; children: number }> {
  const p = await db.selectFrom('products').select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) => eb.or([eb('category_id', '=', id), eb('category_pid', '=', id)])).executeTakeFirstOrThrow()
  const c = await db.selectFrom('categories').select((eb) => eb.fn.countAll<number>().as('n')).where('pid', '=', id).executeTakeFirstOrThrow()
  return { products: Number(p.n), children: Number(c.n) }
}

export async function deleteCategory(trx: Db, id: number): Promise<void> {
  await trx.deleteFrom('categories').where('id', '=', id).execute()
}

// coupons

export async function allCoupons(db: Db, limit: number, offset: number) {
  const q = db.selectFrom('coupons')
  const [rows, count] = await Promise.all([
    q.selectAll('coupons').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

export const getCoupon = (db: Db, id: number) => db.selectFrom('coupons').selectAll().where('id', '=', id).executeTakeFirst()

export async function insertCoupon(trx: Db, c: Omit<CouponRow, 'id' | 'status'>): Promise<number> {
  return (await trx.insertInto('coupons').values({ ...c, status: 1 }).returning('id').executeTakeFirstOrThrow()).id
}

export async function setCouponStatus(trx: Db, id: number, status: 0 | 1): Promise<void> {
  await trx.updateTable('coupons').set({ status }).where('id', '=', id).execute()
}

// ads

export const allAds = (db: Db) => db.selectFrom('ads').selectAll().orderBy('weigh', 'desc').orderBy('id').execute()
export const getAd = (db: Db, id: number) => db.selectFrom('ads').selectAll().where('id', '=', id).executeTakeFirst()

export async function saveAd(trx: Db, id: number | null, f: Omit<AdRow, 'id'>): Promise<number> {
  if (!id) return (await trx.insertInto('ads').values(f).returning('id').executeTakeFirstOrThrow()).id
  await trx.updateTable('ads').set(f).where('id', '=', id).execute()
  return id
}

export async function deleteAd(trx: Db, id: number): Promise<void> {
  await trx.deleteFrom('ads').where('id', '=', id).execute()
}

// flash sales

export const allFlashSales = (db: Db) => db.selectFrom('flash_sales').selectAll().where('status', '=', 1).orderBy('starttime', 'desc').orderBy('id', 'desc').execute()
export const anyFlashSale = (db: Db, id: number) => db.selectFrom('flash_sales').selectAll().where('id', '=', id).where('status', '=', 1).executeTakeFirst()

export async function saveFlashSale(trx: Db, id: number | null, f: { title: string; starttime: number; endtime: number }): Promise<number> {
  // a sale staff set is theirs: the demo's placing around the clock leaves it alone
  if (!id) return (await trx.insertInto('flash_sales').values({ ...f, rolling: 0, status: 1 }).returning('id').executeTakeFirstOrThrow()).id
  await trx.updateTable('flash_sales').set({ ...f, rolling: 0 }).where('id', '=', id).execute()
  return id
}

/** Sales other than `exceptSale` offering this product whose time overlaps [start, end). */
export async function overlappingSales(db: Db, productId: number, start: number, end: number, exceptSale: number) {
  return db.selectFrom('flash_products as f').innerJoin('flash_sales as s', 's.id', 'f.flash_id')
    .select(['s.id', 's.title'])
    .where('f.product_id', '=', productId).where('s.status', '=', 1).where('s.id', '!=', exceptSale)
    .where('s.starttime', '<', end).where('s.endtime', '>', start)
    .execute()
}

export async function flashItems(db: Db, flashId: number) {
  return db.selectFrom('flash_products as f').innerJoin('products as p', 'p.id', 'f.product_id')
    .selectAll('f').select(['p.title', 'p.image', 'p.sales_price', 'p.status as product_status'])
    .where('f.flash_id', '=', flashId).orderBy('f.weigh', 'desc').orderBy('f.id').execute()
}

export const getFlashItem = (db: Db, id: number) => db.selectFrom('flash_products').selectAll().where('id', '=', id).executeTakeFirst()

export async function insertFlashItem(trx: Db, f: Omit<FlashProductRow, 'id' | 'sold'>): Promise<number> {
  return (await trx.insertInto('flash_products').values({ ...f, sold: 0 }).returning('id').executeTakeFirstOrThrow()).id
}

/** Changes an offer; `number` only when it stays at or above what is sold (checked in the statement itself). */
export async function updateFlashItem(trx: Db, id: number, f: { flash_price: number; number: number; introduction: string; weigh: number }): Promise<boolean> {
  const r = await trx.updateTable('flash_products').set(f).where('id', '=', id).where('sold', '<=', f.number).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function deleteFlashItem(trx: Db, id: number): Promise<boolean> {
  const r = await trx.deleteFrom('flash_products').where('id', '=', id).where('sold', '=', 0).executeTakeFirst()
  return Number(r.numDeletedRows) === 1
}

// reviews

export async function staffReviews(db: Db, q: { product_id?: number; status?: number; limit: number; offset: number }) {
  let query = db.selectFrom('product_reviews as r').leftJoin('products as p', 'p.id', 'r.product_id')
  if (q.product_id) query = query.where('r.product_id', '=', q.product_id)
  if (q.status !== undefined) query = query.where('r.status', '=', q.status)
  const [rows, count] = await Promise.all([
    query.selectAll('r').select('p.title').orderBy('r.id', 'desc').limit(q.limit).offset(q.offset).execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

export const getReview = (db: Db, id: number) => db.selectFrom('product_reviews').selectAll().where('id', '=', id).executeTakeFirst()

export async function setReviewStatus(trx: Db, id: number, status: 0 | 1): Promise<void> {
  await trx.updateTable('product_reviews').set({ status }).where('id', '=', id).execute()
}

export async function deleteReview(trx: Db, id: number): Promise<void> {
  await trx.deleteFrom('product_reviews').where('id', '=', id).execute()
}

export interface NewReview {
  product_id: number
  user_id: number
  order_id: number
  rate: number
  comment: string
  spec: string
  /** the name and face shown with the review; empty for an anonymous one */
  username: string
  avatar: string
}

/** A customer's review of a product they received; the unique key on order and product refuses a second one. */
export async function addReview(db: Db, review: NewReview, now = unixNow()): Promise<void> {
  await db.insertInto('product_reviews').values({ ...review, images: '[]', created_at: now }).execute()
}

/**
 * What other modules join of products and their specifications, as tables in their own query (one query
 * stays one; the databases fold these into a plain join): `.leftJoin(productCards(db).as('p'), 'p.id', 'c.product_id')`.
 */
export const productCards = (db: Db) =>
  db.selectFrom('products').select(['id', 'title', 'image', 'status', 'use_spec', 'sales_price', 'market_price', 'stock'])

export const specCards = (db: Db) =>
  db.selectFrom('product_specs').select(['id', 'product_id', 'value', 'sales_price', 'stock', 'image'])

/** Each product with its category's id and name and its mall, to join by product id (figures by category and mall). */
export const productCategories = (db: Db) => db.selectFrom('products as p').leftJoin('categories as c', 'c.id', 'p.category_id')
  .select(['p.id as product_id', 'p.category_id', 'c.name as category', 'p.product_type as mall'])

/**
 * The ten latest flash sales that began before `until` and ended after `since`, with the pieces they
 * offered. What sold is the orders' to say: the sale's counter also holds pieces of orders not paid yet.
 */
export async function flashSalesOffered(db: Db, p: { since: number; until: number }) {
  const rows = await db.selectFrom('flash_sales as f').leftJoin('flash_products as fp', 'fp.flash_id', 'f.id')
    .where('f.starttime', '<', p.until).where('f.endtime', '>', p.since)
    .select((eb) => ['f.id', 'f.title', 'f.starttime', eb.fn.sum<number>('fp.number').as('offered')])
    .groupBy(['f.id', 'f.title', 'f.starttime']).orderBy('f.starttime', 'desc').orderBy('f.id', 'desc').limit(10).execute()
  return rows.map((r) => ({ id: r.id, title: r.title, starttime: r.starttime, offered: Number(r.offered ?? 0) }))
}
