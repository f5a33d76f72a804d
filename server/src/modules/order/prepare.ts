/*
 * Builds the data for an order confirmation from one of three inputs: a flash product, a set of
 * cart lines or a single product. Each path ends in the same row shape, with stock checked and
 * prices turned from cents to yuan. Address, delivery options and coupons are then looked up
 * around those rows. The shown unit prices are stored as quotes last, so a BizError on the way
 * leaves no quotes from that call.
 */
import { unixNow, type Db } from '../../db'
import { BizError } from '../../http/envelope'
import { centsToYuan } from '../../money'
import { getDefaultAddress, type AddressRecord } from '../address'
import { cartLinesForCheckout } from '../cart'
import { FLASH, getFlashProduct, liveCoupons, resolveOffer, timeText, type FlashOffer } from '../catalog'
import { deliveryRecord, deliveryTemplatesFor } from './delivery'
import { rememberQuotes } from './repo'
import { yuanToCents } from '../../money'
import './tables'

export const NO_STOCK = '商品库存不足'
export const CART_LAPSED = '购物车中有已失效的商品'
export const FLASH_MISSING = '秒杀商品不存在'
export const FLASH_NOT_STARTED = '秒杀尚未开始'
export const FLASH_ENDED = '秒杀已结束'
export const FLASH_SOLD_OUT = '秒杀商品已抢光'

export interface PreparedRow {
  id: number
  image: string
  title: string
  spec: string
  stock: number
  sales_price: string
  market_price: string
  number: number
}

/** "11,12" or a list of ids → the ids, in order, without repeats or junk. */
export function cartIds(value: unknown): number[] {
  // A missing value becomes an empty string, which the digit filter drops, so the result is an
  // empty list. For example, "11, 12,11,x,0" gives [11, 12].
  const parts = Array.isArray(value) ? value.flatMap((v) => String(v).split(',')) : String(value ?? '').split(',')
  const ids = parts.map((s) => s.trim()).filter((s) => /^\d{1,9}$/.test(s)).map(Number).filter((n) => n > 0)
  return [...new Set(ids)]
}

/** A flash product that can be bought now, or the reason it cannot. */
export async function liveFlash(db: Db, flashId: number, productId: number, now = unixNow()): Promise<FlashOffer> {
  const offer = await getFlashProduct(db, flashId, productId, now)
  if (!offer) throw new BizError(FLASH_MISSING)
  if (offer.state === FLASH.coming) throw new BizError(FLASH_NOT_STARTED)
  if (offer.state === FLASH.over) throw new BizError(FLASH_ENDED)
  if (offer.item.sold >= offer.item.number) throw new BizError(FLASH_SOLD_OUT)
  return offer
}

/** Shop coupons this user has not spent that apply to one of these products, usable now. */
export async function usableCoupons(db: Db, userId: number, productIds: number[], now = unixNow()) {
  const live = await liveCoupons(db, productIds, now)
  // Closing an unpaid order deletes its user_coupons row, so that coupon counts as unspent here
  // again.
  const spent = new Set((await db.selectFrom('user_coupons').select('coupon_id').where('user_id', '=', userId).execute()).map((u) => u.coupon_id))
  const rows = live.filter((c) => !spent.has(c.id))
  return rows.map((c) => ({
    id: c.id,
    title: c.title,
    endtime_text: timeText(c.endtime),
    value: centsToYuan(c.value),
    least: centsToYuan(c.least),
  }))
}

/**
 * priceOverride is in cents and replaces the sales price, which then moves to market_price: an
 * override of 500 on a product selling at 900 gives 500 as sales and 900 as market price. The
 * quantity is clamped to stock, so asking for 5 with 3 left yields 3; the stock check before it
 * keeps the lower bound of 1 truthful.
 */
async function productRow(db: Db, productId: number, spec: string, number: number, priceOverride?: number): Promise<PreparedRow> {
  const offer = await resolveOffer(db, productId, spec)
  if ('error' in offer) throw new BizError(offer.error)
  if (offer.stock <= 0) throw new BizError(`${offer.product.title}${NO_STOCK}`)
  return {
    id: offer.product.id,
    image: offer.image,
    title: offer.product.title,
    spec: offer.spec,
    stock: offer.stock,
    sales_price: centsToYuan(priceOverride ?? offer.sales_price),
    // a flash price is struck against the everyday price, as on the product screen
    market_price: centsToYuan(priceOverride === undefined ? offer.market_price : offer.sales_price),
    number: Math.max(1, Math.min(number, offer.stock)),
  }
}

export interface PrepareInput { cart?: unknown; id?: number; spec?: string; flash_id?: number }

/** The order confirmation's starting point: address, goods, coupons, delivery options (and the flash quantities). */
export async function prepareOrder(db: Db, userId: number, input: PrepareInput) {
  const flashId = input.flash_id ?? 0
  let product: PreparedRow[]
  let flash: { number: number; sold: number } | undefined
  // A non-zero flash id wins over a cart sent along with it; 0 or a missing id means an ordinary
  // order.
  if (flashId) {
    if (!input.id) throw new BizError(FLASH_MISSING)
    const offer = await liveFlash(db, flashId, input.id)
    // The ordinary stock check still applies, so a flash product with pieces left is refused when
    // its own stock is 0.
    const row = await productRow(db, input.id, input.spec ?? '', 1, offer.item.flash_price)
    product = [row]
    flash = { number: offer.item.number, sold: offer.item.sold }
  } else if (input.cart !== undefined && input.cart !== '') {
    const ids = cartIds(input.cart)
    if (!ids.length) throw new BizError('请选择要结算的商品')
    const lines = await cartLinesForCheckout(db, userId, ids)
    // cartIds has removed duplicates, so a shorter result means some id matched no cart line; a
    // repeated id would otherwise trip this check.
    if (lines.length !== ids.length) throw new BizError('购物车商品不存在')
    if (lines.some((l) => !l.valid)) throw new BizError(CART_LAPSED)
    product = []
    for (const l of lines) product.push(await productRow(db, l.product_id, l.spec, l.number))
  } else {
    if (!input.id) throw new BizError('商品不存在或已下架')
    product = [await productRow(db, input.id, input.spec ?? '', 1)]
  }
  const address: AddressRecord | null = await getDefaultAddress(db, userId)
  // Templates are chosen by the address's city, so without a default address there are no options
  // to offer.
  const delivery = address ? (await deliveryTemplatesFor(db, address.city_id)).map(deliveryRecord) : []
  const coupon = flashId ? [] : await usableCoupons(db, userId, product.map((r) => r.id))
  // what is shown here is what the submit may charge (see submit's PRICE_CHANGED)
  await rememberQuotes(db, userId, product.map((r) => ({ product_id: r.id, spec: r.spec, flash_id: flashId, price: yuanToCents(r.sales_price) })))
  return { address: address ?? {}, product, coupon, delivery, ...(flash ? { flash } : {}) }
}
