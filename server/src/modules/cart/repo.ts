import { sql } from 'kysely'
import { unixNow, type Db } from '../../db'
import { compiledRead } from '../../db/compiled'
import { BizError } from '../../http/envelope'
import { centsToYuan } from '../../money'
import { getProduct, inFlashSale, productCards, resolveOffer, specCards } from '../catalog'
import './tables'

export const LINE_NOT_FOUND = '购物车商品不存在'
export const OUT_OF_STOCK = '库存不足'
export const FLASH_REFUSED = '秒杀商品不能加入购物车'

/** A cart line joined with what the product and its specification are now. */
export interface CheckoutLine {
  cart_id: number
  product_id: number
  /** value names joined with ",", "" without specifications */
  spec: string
  number: number
  title: string
  image: string
  /** current unit price, cents */
  price: number
  /** unit price when added, cents */
  price_at_add: number
  stock: number
  /** the product is on sale and the specification still exists */
  valid: boolean
  choose: boolean
}

function lineQuery(db: Db, userId: number) {
  return db
    .selectFrom('cart_lines as c')
    .leftJoin(productCards(db).as('p'), 'p.id', 'c.product_id')
    .leftJoin(specCards(db).as('s'), (j) => j.onRef('s.product_id', '=', 'c.product_id').onRef('s.value', '=', 'c.spec'))
    .select([
      'c.id as cart_id', 'c.product_id', 'c.spec', 'c.number', 'c.price_at_add', 'c.choose',
      'p.title', 'p.image', 'p.status', 'p.use_spec', 'p.sales_price', 'p.stock',
      's.id as spec_id', 's.sales_price as spec_price', 's.stock as spec_stock', 's.image as spec_image',
    ])
    .where('c.user_id', '=', userId)
}

// the cart screen and every checkout read it: compiled once
const cartRead = compiledRead((db: Db, userId: number) => lineQuery(db, userId).orderBy('c.id', 'desc'))

type JoinedRow = Awaited<ReturnType<ReturnType<typeof lineQuery>['executeTakeFirstOrThrow']>>

function toLine(r: JoinedRow): CheckoutLine {
  const bySpec = !!r.use_spec
  const matched = bySpec ? r.spec_id != null : r.spec === ''
  const valid = r.title != null && r.status === 1 && matched
  return {
    cart_id: r.cart_id,
    product_id: r.product_id,
    spec: r.spec,
    number: r.number,
    title: r.title ?? '商品已失效',
    image: (bySpec && r.spec_image) || r.image || '',
    price: (bySpec ? r.spec_price : r.sales_price) ?? r.price_at_add,
    price_at_add: r.price_at_add,
    stock: valid ? Math.max(0, (bySpec ? r.spec_stock : r.stock) ?? 0) : 0,
    valid,
    choose: !!r.choose,
  }
}

/** The user's lines, newest first. */
export async function cartLines(db: Db, userId: number): Promise<CheckoutLine[]> {
  return (await cartRead.execute(db, userId)).map(toLine)
}

/**
 * The user's lines with these ids, in the order of `ids`; ids that are not the user's are left out.
 * Callers pricing an order must still check `valid` and `stock` themselves.
 */
export async function cartLinesForCheckout(db: Db, userId: number, ids: readonly number[]): Promise<CheckoutLine[]> {
  const wanted = [...new Set(ids.filter((n) => Number.isInteger(n) && n > 0))]
  if (!wanted.length) return []
  const rows = await lineQuery(db, userId).where('c.id', 'in', wanted).execute()
  const byId = new Map(rows.map((r) => [r.cart_id, toLine(r)]))
  return wanted.map((id) => byId.get(id)).filter((l): l is CheckoutLine => !!l)
}

/** Removes the user's lines with these ids (an order took them); yields how many went. */
export async function removeCartLines(db: Db, userId: number, ids: readonly number[], trx?: Db): Promise<number> {
  const wanted = ids.filter((n) => Number.isInteger(n) && n > 0)
  if (!wanted.length) return 0
  const res = await (trx ?? db).deleteFrom('cart_lines').where('user_id', '=', userId).where('id', 'in', wanted).executeTakeFirst()
  return Number(res.numDeletedRows)
}

/** The line of the app: amounts in yuan, flags as numbers. */
export function cartRecord(l: CheckoutLine) {
  return {
    cart_id: l.cart_id,
    id: l.cart_id,
    product_id: l.product_id,
    title: l.title,
    image: l.image,
    spec: l.spec,
    nowPrice: centsToYuan(l.price),
    oldPrice: centsToYuan(l.price_at_add),
    number: l.number,
    stock: l.stock,
    isset: l.valid ? 1 : 0,
    choose: l.choose ? 1 : 0,
  }
}

/** Adds one piece of the product in this specification; the same product and specification share a line. */
export async function addToCart(db: Db, userId: number, productId: number, spec: string): Promise<{ cart_id: number; number: number }> {
  return db.transaction().execute(async (trx) => {
    const product = await getProduct(trx, productId, { withdrawn: true })
    if (!product) throw new BizError('商品不存在')
    if (product.status !== 1) throw new BizError('商品已下架')
    if (await inFlashSale(trx, productId, unixNow())) throw new BizError(FLASH_REFUSED)
    // a product without specifications has no names to choose; any sent would name nothing
    if (product.use_spec !== 1 && spec.trim()) throw new BizError('所选规格不存在')
    const offer = await resolveOffer(trx, productId, spec)
    if ('error' in offer) throw new BizError(offer.error)
    const { sales_price: price, stock } = offer
    spec = offer.spec
    const existing = await trx.selectFrom('cart_lines').select(['id', 'number']).where('user_id', '=', userId).where('product_id', '=', productId).where('spec', '=', spec).executeTakeFirst()
    if ((existing?.number ?? 0) + 1 > stock) throw new BizError(OUT_OF_STOCK)
    const now = unixNow()
    const line = await trx
      .insertInto('cart_lines')
      .values({ user_id: userId, product_id: productId, spec, number: 1, price_at_add: price, choose: 1, created_at: now, updated_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'product_id', 'spec']).doUpdateSet({ number: sql`cart_lines.number + 1`, choose: 1, updated_at: now }))
      .returning(['id', 'number'])
      .executeTakeFirstOrThrow()
    return { cart_id: line.id, number: line.number }
  })
}

export async function setChoice(db: Db, userId: number, chosen: readonly number[], unchosen: readonly number[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const now = unixNow()
    if (chosen.length) await trx.updateTable('cart_lines').set({ choose: 1, updated_at: now }).where('user_id', '=', userId).where('id', 'in', [...chosen]).execute()
    if (unchosen.length) await trx.updateTable('cart_lines').set({ choose: 0, updated_at: now }).where('user_id', '=', userId).where('id', 'in', [...unchosen]).execute()
  })
}

/** Sets a line's quantity within today's stock. */
export async function setNumber(db: Db, userId: number, cartId: number, number: number): Promise<void> {
  const [line] = await cartLinesForCheckout(db, userId, [cartId])
  if (!line) throw new BizError(LINE_NOT_FOUND)
  if (!line.valid) throw new BizError('商品已失效')
  if (number > line.stock) throw new BizError(OUT_OF_STOCK)
  await db.updateTable('cart_lines').set({ number, updated_at: unixNow() }).where('id', '=', cartId).where('user_id', '=', userId).execute()
}

/** Pieces of this product in the user's cart, all specifications together (the detail's `cart_num`). */
export async function cartCount(db: Db, userId: number, productId: number): Promise<number> {
  const row = await cartCountQuery(db, userId, productId).executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** The pieces of a product in the customer's cart, as a query another read can take in as a column. */
export function cartCountQuery(db: Db, userId: number, productId: number) {
  return db
    .selectFrom('cart_lines')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('number'), eb.lit(0)).as('n'))
    .where('user_id', '=', userId)
    .where('product_id', '=', productId)
}
