/*
 * Assembles the product detail record, pages through reviews and favourites, and flips a user's
 * favourite mark. The detail reads its catalog parts, the viewer's mark and the viewer's cart
 * quantity side by side, then merges them with the product row that the caller passes in. Amounts
 * stay in integer cents until the result is built, where they become yuan. The functions share no
 * state beyond the database handle, and favourites are kept apart by user id.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/types'
import { unixNow } from '../../db'
import { centsToYuan } from '../../http/schema'
import { flashCountdown, flashState } from '../catalog/flash'
import { getSpecGroups, getSpecRows, productCoupons, productImages, productReviews, reviewSummary, timeText } from '../catalog/repo'
import type { ProductRow } from '../catalog/tables'
import '../catalog/tables'
import '../cart/tables'
import './tables'

type Db = Kysely<Database>

/** A list price of 0 means none; the app then shows no struck-through price and no discount. */
const listPrice = (cents: number): string | null => (cents > 0 ? centsToYuan(cents) : null)

/** The latest reviews as the detail and the review list show them. */
export async function reviews(db: Db, productId: number, limit: number, offset = 0) {
  // Copies named fields only, so a field added to productReviews reaches the app only once it is
  // listed here too.
  return (await productReviews(db, productId, limit, offset)).map((r) => ({
    avatar: r.avatar, username: r.username, comment: r.comment, spec: r.spec, createtime_text: r.createtime_text,
  }))
}

export async function isFavorite(db: Db, userId: number | undefined, productId: number): Promise<number> {
  // Without a signed-in viewer the answer is 0 and no query runs.
  if (!userId) return 0
  const row = await db.selectFrom('favorites').select('id').where('user_id', '=', userId).where('product_id', '=', productId).executeTakeFirst()
  return row ? 1 : 0
}

async function cartNum(db: Db, userId: number | undefined, productId: number): Promise<number> {
  if (!userId) return 0
  // Adds up the pieces over the user's lines for this product: lines of 2 and 3 pieces give 5.
  const row = await db.selectFrom('cart_lines').select((eb) => eb.fn.sum<number>('number').as('n'))
    .where('user_id', '=', userId).where('product_id', '=', productId).executeTakeFirst()
  // SUM over no rows yields null, which becomes 0; Number also covers drivers that return a sum as
  // text.
  return Number(row?.n ?? 0)
}

/**
 * flash_price is in cents; number is the quantity offered and sold the part already gone.
 */
export interface FlashPart { flash_price: number; number: number; sold: number; starttime: number; endtime: number }

/** The product record of the detail screen; with `flash`, priced at the sale's price. */
export async function productRecord(db: Db, p: ProductRow, userId: number | undefined, flash?: FlashPart) {
  // One reading of the clock serves coupons, sale state and countdown, so they agree within a
  // record.
  const now = unixNow()
  // The names on the left must keep the order of the calls; if one read fails, the whole record
  // fails.
  const [groups, rows, coupons, summary, latest, favorite, inCart] = await Promise.all([
    getSpecGroups(db, p.id),
    getSpecRows(db, p.id),
    productCoupons(db, p.id, now),
    reviewSummary(db, p.id),
    reviews(db, p.id, 3),
    isFavorite(db, userId, p.id),
    cartNum(db, userId, p.id),
  ])

  // A product flagged for specifications but without groups is sent as a plain one.
  const useSpec = p.use_spec === 1 && groups.length > 0 ? 1 : 0
  // in a sale every combination goes at the sale's price, its own price shown struck through
  const price = (sales: number, market: number) => (flash
    ? { sales_price: centsToYuan(flash.flash_price), market_price: centsToYuan(sales) }
    : { sales_price: centsToYuan(sales), market_price: listPrice(market) })

  const record: Record<string, unknown> = {
    product_id: p.id,
    title: p.title,
    images_text: productImages(p),
    image: p.image,
    ...price(p.sales_price, p.market_price),
    stock: p.stock,
    sales: p.sales,
    look: p.look,
    favorite,
    use_spec: useSpec,
    spec_list: useSpec ? groups : [],
    spec_table_list: useSpec
      ? rows.map((r) => ({ value: r.value.split(','), ...price(r.sales_price, r.market_price), stock: r.stock, image: r.image || p.image }))
      : [],
    coupon: coupons.map((c) => ({ title: c.title, endtime_text: timeText(c.endtime).slice(0, 10), value: centsToYuan(c.value), least: centsToYuan(c.least) })),
    server: p.server,
    evaluate_data: summary,
    evaluate_list: latest,
    desc: p.description,
    applicable_gender: p.applicable_gender,
    production_date: p.production_date,
    shelf_life: p.shelf_life,
    product_standard_no: p.product_standard_no,
    origin_place: p.origin_place,
    shipment_place: p.shipment_place,
    usage_dosage: p.usage_dosage,
    product_barcode: p.product_barcode,
    cart_num: inCart,
  }
  if (flash) {
    const state = flashState(flash, now)
    // With 5 offered and 2 sold, 3 are left; overselling gives 0, not a negative stock.
    const left = Math.max(0, flash.number - flash.sold)
    record.flash = {
      countdown: flashCountdown(flash, now),
      text: state === 0 ? '距开始' : '距结束',
      number: flash.number,
      sold: flash.sold,
      state,
    }
    // what is left of the sale is what can be bought
    record.stock = Math.min(p.stock, left)
  }
  return record
}

/** Flips the user's mark on a product; yields whether it is now marked. */
export async function toggleFavorite(db: Db, userId: number, productId: number, beforeAdd: () => Promise<void>): Promise<boolean> {
  // The delete itself tells whether a mark existed, so no separate read is needed.
  const removed = await db.deleteFrom('favorites').where('user_id', '=', userId).where('product_id', '=', productId).executeTakeFirst()
  if (Number(removed.numDeletedRows) > 0) return false
  // Runs only when adding: if it throws, nothing is inserted, while removing a mark never depends
  // on it.
  await beforeAdd()
  // Two racing taps may both find nothing to delete; the second insert then does nothing instead
  // of failing.
  await db.insertInto('favorites').values({ user_id: userId, product_id: productId, created_at: unixNow() })
    .onConflict((oc) => oc.columns(['user_id', 'product_id']).doNothing())
    .execute()
  return true
}

export async function favoriteList(db: Db, userId: number, limit: number, offset: number) {
  // The left join keeps marks whose product row is gone, and the id settles the order of marks
  // made in the same second.
  const rows = await db.selectFrom('favorites as f')
    .leftJoin('products as p', 'p.id', 'f.product_id')
    .select(['f.product_id', 'p.title', 'p.image', 'p.sales_price', 'p.market_price', 'p.status'])
    .where('f.user_id', '=', userId)
    .orderBy('f.created_at', 'desc').orderBy('f.id', 'desc')
    .limit(limit).offset(offset)
    .execute()
  return rows.map((r) => ({
    product: {
      product_id: r.product_id,
      title: r.title ?? '商品已删除',
      image: r.image ?? '',
      sales_price: centsToYuan(r.sales_price ?? 0),
      market_price: listPrice(r.market_price ?? 0),
    },
    status: r.status === 1 ? 1 : 0,
  }))
}
