import { unixNow, type Db } from '../../db'
import { compiledRead } from '../../db/compiled'
import type { WriteWatch } from '../../db/writeWatch'
import { centsToYuan } from '../../money'
import { cartCountQuery } from '../cart'
import {
  flashCountdown, flashState, getSpecGroups, getSpecRows, productCards, productCoupons, productImages, productReviews, reviewSummary, timeText,
  type ProductRow,
} from '../catalog'
import './tables'

/** A list price of 0 means none; the app then shows no struck-through price and no discount. */
const listPrice = (cents: number): string | null => (cents > 0 ? centsToYuan(cents) : null)

/** The latest reviews as the detail and the review list show them. */
export async function reviews(db: Db, productId: number, limit: number, offset = 0) {
  return (await productReviews(db, productId, limit, offset)).map((r) => ({
    avatar: r.avatar, username: r.username, comment: r.comment, spec: r.spec, createtime_text: r.createtime_text,
  }))
}

export interface ViewerParts { favorite: number; cart_num: number }

/** The two figures of a product that belong to the viewer: the favourite mark and the pieces in the cart. */
export async function viewerParts(db: Db, userId: number | undefined, productId: number, cache?: ViewerCache | null): Promise<ViewerParts> {
  if (!userId) return { favorite: 0, cart_num: 0 }
  return cache ? cache.get(db, userId, productId, readViewer) : readViewer(db, userId, productId)
}

async function readViewer(db: Db, userId: number, productId: number): Promise<ViewerParts> {
  const row = await viewerRead.first(db, userId, productId)
  return { favorite: row?.favorite ? 1 : 0, cart_num: Number(row?.cart_num ?? 0) }
}

/**
 * The viewer's figures of the products they looked at lately. Reading them costs a signed-in detail more
 * than all the rest of it (SQLite takes its file locks for every statement); any write of a favourite,
 * a cart line or an account empties it, and a read that a write came between is not kept.
 */
export class ViewerCache {
  private entries = new Map<string, { at: number; parts: ViewerParts }>()
  private seen: number

  constructor(
    private readonly writes: WriteWatch,
    private readonly ttlMs = 5000,
    private readonly maxEntries = 10000,
    private readonly clock = () => Date.now(),
  ) {
    this.seen = writes.count
  }

  // the reader is passed in, not a closure made per call: this runs on every signed-in detail
  async get(db: Db, userId: number, productId: number, read: (db: Db, userId: number, productId: number) => Promise<ViewerParts>): Promise<ViewerParts> {
    this.forgetIfWritten()
    const key = `${userId}:${productId}`
    const now = this.clock()
    const hit = this.entries.get(key)
    if (hit && now - hit.at < this.ttlMs) return { ...hit.parts }
    const before = this.writes.count
    const parts = await read(db, userId, productId)
    this.forgetIfWritten()
    if (this.writes.count === before) {
      if (this.entries.size >= this.maxEntries) this.entries.clear()
      this.entries.set(key, { at: now, parts: { ...parts } })
    }
    return parts
  }

  private forgetIfWritten(): void {
    if (this.writes.count === this.seen) return
    this.seen = this.writes.count
    this.entries.clear()
  }
}

// one statement, both parts on their (user_id, product_id) indexes; on every signed-in detail, so compiled once
const viewerRead = compiledRead((db: Db, userId: number, productId: number) => db
  .selectNoFrom((eb) => [
    eb.exists(eb.selectFrom('favorites').select('id').where('user_id', '=', userId).where('product_id', '=', productId)).as('favorite'),
    cartCountQuery(db, userId, productId).as('cart_num'),
  ]))

export interface FlashPart { flash_price: number; number: number; sold: number; starttime: number; endtime: number }

/**
 * The part of the detail record that is the same for every viewer; with `flash`, priced at the sale's
 * price. The sale's countdown is not in it: it depends on the moment (see `withClock`).
 */
export async function sharedRecord(db: Db, p: ProductRow, flash?: FlashPart): Promise<Record<string, unknown>> {
  const now = unixNow()
  const [groups, rows, coupons, summary, latest] = await Promise.all([
    getSpecGroups(db, p.id),
    getSpecRows(db, p.id),
    productCoupons(db, p.id, now),
    reviewSummary(db, p.id),
    reviews(db, p.id, 3),
  ])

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
    favorite: 0,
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
    cart_num: 0,
  }
  if (flash) {
    // what is left of the sale is what can be bought, of the product and of each combination
    const left = Math.max(0, flash.number - flash.sold)
    record.stock = Math.min(p.stock, left)
    for (const r of record.spec_table_list as { stock: number }[]) r.stock = Math.min(r.stock, left)
  }
  return record
}

/** The sale's state and countdown at `now`: counting to the start, to the end, or none once over. */
export function withClock(record: Record<string, unknown>, flash: FlashPart | undefined, now: number): Record<string, unknown> {
  if (!flash) return record
  const state = flashState(flash, now)
  return {
    ...record,
    flash: { countdown: flashCountdown(flash, now), text: state === 0 ? '距开始' : '距结束', number: flash.number, sold: flash.sold, state },
  }
}

/** Flips the user's mark on a product; yields whether it is now marked. */
export async function toggleFavorite(db: Db, userId: number, productId: number, beforeAdd: () => Promise<void>): Promise<boolean> {
  const removed = await db.deleteFrom('favorites').where('user_id', '=', userId).where('product_id', '=', productId).executeTakeFirst()
  if (Number(removed.numDeletedRows) > 0) return false
  await beforeAdd()
  await db.insertInto('favorites').values({ user_id: userId, product_id: productId, created_at: unixNow() })
    .onConflict((oc) => oc.columns(['user_id', 'product_id']).doNothing())
    .execute()
  return true
}

export async function favoriteList(db: Db, userId: number, limit: number, offset: number) {
  const rows = await db.selectFrom('favorites as f')
    .leftJoin(productCards(db).as('p'), 'p.id', 'f.product_id')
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
