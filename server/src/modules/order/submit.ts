/*
 * Turns a submitted purchase into a stored order. submitOrder draws a trade number and runs
 * placeOrder, which works in one transaction: it prices the lines, works out the coupon discount
 * and delivery fee, stores the order, takes stock, then stores the lines, spends the coupon and
 * clears the cart. A throw at any step rolls all of it back, which is what makes a retry under a
 * new trade number possible. Amounts are whole cents taken from the catalogue, not from the
 * client.
 */
import { randomInt } from 'node:crypto'
import { isUniqueViolation, unixNow, type Db } from '../../db'
import { compiledWrite } from '../../db/compiled'
import { BizError } from '../../http/envelope'
import { addressLine, getAddress } from '../address'
import { removeCartLines } from '../cart'
import { getCoupon, resolveOffer, takeFlashPieces, takeStock } from '../catalog'
import { deliveryFeeCents, deliveryTemplatesFor } from './delivery'
import { cartIds, liveFlash, NO_STOCK } from './prepare'
import { quotedPrice } from './repo'
import type { OrderProductsTable, OrdersTable } from './tables'
import './tables'
import { shopStamp } from '../../time'

export const COUPON_UNMET = '选中的优惠券不满足使用条件'
/**
 * Thrown by the check in couponDiscount and again when the unique index catches a race, so the
 * customer reads the same message either way.
 */
export const COUPON_USED = '优惠券已使用'
export const COUPON_INVALID = '优惠券不可用'
export const PRICE_CHANGED = '商品信息已变更，请重新下单'

/**
 * product_id, number and spec are parallel lists; spec may also be empty. Zero in delivery_id,
 * coupon_id or flash_id means none was chosen. cart is unchecked client input that goes through
 * cartIds before use.
 */
export interface SubmitInput {
  address_id: number
  delivery_id: number
  coupon_id: number
  remark: string
  product_id: number[]
  spec: string[]
  number: number[]
  cart?: unknown
  flash_id: number
}

/** One priced line, as it will be stored with the order. */
export type PricedLine = Pick<OrderProductsTable,
  'product_id' | 'spec_id' | 'flash_product_id' | 'title' | 'image' | 'spec' | 'number' | 'price' | 'market_price'>


/** "VM" + shop-time date and clock + 6 random digits: readable, and not guessable from the order id. */
export function newTradeNo(now = Date.now()): string {
  // The upper bound of randomInt is exclusive, so the draw is 0 to 999999. Padding keeps the
  // length fixed: 42 becomes "000042".
  return `VM${shopStamp(now)}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

/**
 * Checks and prices the lines without taking any stock; placeOrder does that later in the same
 * transaction.
 */
async function priceLines(trx: Db, userId: number, input: SubmitInput, now: number): Promise<PricedLine[]> {
  const n = input.product_id.length
  if (!n) throw new BizError('请选择要购买的商品')
  // With 3 products, 3 numbers and either 3 specs or none pass; 2 specs are refused, since it
  // would be unclear which line lacks one.
  if (input.number.length !== n || (input.spec.length !== n && input.spec.length !== 0)) throw new BizError('商品信息不完整')
  if (input.flash_id && n !== 1) throw new BizError('秒杀订单只能购买一件商品')
  const lines: PricedLine[] = []
  for (let i = 0; i < n; i++) {
    const count = input.number[i]
    const offer = await resolveOffer(trx, input.product_id[i], input.spec[i] ?? '')
    if ('error' in offer) throw new BizError(offer.error)
    // An early refusal with the product's name. Each line is checked alone, so with 5 in stock two
    // lines of 3 both pass here; the real claim is takeStock in placeOrder.
    if (count > offer.stock) throw new BizError(`${offer.product.title}${NO_STOCK}`)
    let price = offer.sales_price
    let flashProductId: number | null = null
    if (input.flash_id) {
      const flash = await liveFlash(trx, input.flash_id, offer.product.id, now)
      // Pieces left are the sale's quota less those sold: 100 - 98 leaves 2, so a count of 3 is
      // refused. This comes on top of the normal stock check.
      if (count > flash.item.number - flash.item.sold) throw new BizError('秒杀商品库存不足')
      price = flash.item.flash_price
      flashProductId = flash.item.id
    }
    // staff changed the price since the confirmation showed it: never charge a price the customer did not see
    const quoted = await quotedPrice(trx, userId, offer.product.id, offer.spec, input.flash_id)
    // When no quote is on record the line passes at the current price. In a flash sale the
    // comparison is with the flash price.
    if (quoted !== undefined && quoted !== price) throw new BizError(PRICE_CHANGED)
    lines.push({
      product_id: offer.product.id,
      spec_id: offer.specRow?.id ?? null,
      flash_product_id: flashProductId,
      title: offer.product.title,
      image: offer.image,
      spec: offer.spec,
      number: count,
      price,
      market_price: offer.market_price,
    })
  }
  return lines
}

/**
 * Returns the cents to take off, or 0 without a coupon. It only reads; the coupon is spent in
 * placeOrder once the order has an id.
 */
async function couponDiscount(trx: Db, userId: number, input: SubmitInput, lines: PricedLine[], goods: number, now: number): Promise<number> {
  if (!input.coupon_id) return 0
  if (input.flash_id) throw new BizError('秒杀商品不能使用优惠券')
  const c = await getCoupon(trx, input.coupon_id)
  const applies = c && (c.product_id === 0 || lines.some((l) => l.product_id === c.product_id))
  // The start second is included and the end second is not. A coupon with product_id 0 fits any
  // order; otherwise one of the lines must be that product.
  if (!c || c.status !== 1 || c.starttime > now || c.endtime <= now || !applies) throw new BizError(COUPON_INVALID)
  const used = await trx.selectFrom('user_coupons').select('id').where('user_id', '=', userId).where('coupon_id', '=', c.id).executeTakeFirst()
  if (used) throw new BizError(COUPON_USED)
  // The minimum is held against the goods total, before delivery is added.
  if (goods < c.least) throw new BizError(COUPON_UNMET)
  // Capped at the goods total: a coupon of 2000 on goods of 1500 takes off 1500, leaving just the
  // delivery fee to pay.
  return Math.min(c.value, goods)
}

/**
 * Prices the order from the catalogue, takes the stock (and the flash pieces) and spends the coupon,
 * all in one transaction: either the whole order exists with its stock taken, or nothing changed.
 */
export async function submitOrder(db: Db, userId: number, input: SubmitInput, tradeNo: () => string = newTradeNo): Promise<{ order_id: number; out_trade_no: string }> {
  // At most five attempts, each with a freshly drawn number; a fifth collision is thrown to the
  // caller.
  for (let attempt = 1; ; attempt++) {
    try {
      // The await has to stay: returning the bare promise would let a rejection skip the catch
      // below.
      return await placeOrder(db, userId, input, tradeNo())
    } catch (err) {
      // two orders of one second drew the same number: the whole step rolled back, so it is tried again under another
      if (attempt < 5 && isUniqueViolation(err, 'orders', 'out_trade_no')) continue
      // two submits racing for the same coupon: the unique index lets one through
      if (isUniqueViolation(err, 'user_coupons', 'coupon_id')) throw new BizError(COUPON_USED)
      throw err
    }
  }
}

/** What a new order is given; the rest starts as every new order does. */
const ORDER_GIVEN = [
  'user_id', 'out_trade_no', 'flash_id', 'order_price', 'discount_price', 'delivery_price', 'total_price', 'coupon_id', 'delivery_id',
  'delivery_name', 'remark', 'address_id', 'consignee', 'mobile', 'address_line', 'province_id', 'city_id', 'area_id', 'created_at', 'updated_at',
] as const
/**
 * Derived from the column list, so a column added there must also be set in placeOrder or the code
 * does not compile.
 */
type NewOrder = { [K in (typeof ORDER_GIVEN)[number]]: OrdersTable[K] }
// each submit writes its order and lines: compiled once, each given column an argument
const insertOrder = compiledWrite((db: Db, ...given: unknown[]) => db.insertInto('orders').values({
  ...(Object.fromEntries(ORDER_GIVEN.map((c, i) => [c, given[i]])) as NewOrder),
  state: 1, have_paid: 0, have_delivered: 0, have_received: 0, have_refunded: 0,
  pay_type: '', transaction_id: '', express_company: '', express_number: '', express_code: '', status: 0,
}).returning('id'))
/**
 * Arguments are positional and several neighbours are plain numbers, so swapping two, such as
 * number and price, would still compile. Keep the order in step with the call in placeOrder.
 */
const insertOrderLine = compiledWrite((db: Db, orderId: number, productId: number, specId: number | null, flashProductId: number | null,
  title: string, image: string, spec: string, number: number, price: number, marketPrice: number) => db.insertInto('order_products').values({
  order_id: orderId, product_id: productId, spec_id: specId, flash_product_id: flashProductId, title, image, spec, number, price, market_price: marketPrice, evaluate: 0, refund: 0,
}))

async function placeOrder(db: Db, userId: number, input: SubmitInput, outTradeNo: string): Promise<{ order_id: number; out_trade_no: string }> {
  return db.transaction().execute(async (trx) => {
    // One clock reading serves the flash sale, the coupon window and the stored times, so they
    // cannot disagree within an order.
    const now = unixNow()
    const address = await getAddress(trx, userId, input.address_id)
    if (!address) throw new BizError('请选择收货地址')
    const lines = await priceLines(trx, userId, input, now)
    // Two pieces at 1500 and one at 800 give goods of 3800 and, on the next line, 3 items.
    const goods = lines.reduce((s, l) => s + l.price * l.number, 0)
    const items = lines.reduce((s, l) => s + l.number, 0)
    const discount = await couponDiscount(trx, userId, input, lines, goods, now)

    const options = await deliveryTemplatesFor(trx, address.city_id)
    let fee = 0
    let deliveryName = ''
    // A choice is compulsory as soon as the city has templates. If it has none, the order goes
    // through with no fee and an empty delivery name.
    if (input.delivery_id) {
      const option = options.find((o) => o.id === input.delivery_id)
      if (!option) throw new BizError('所选配送方式不支持该地区')
      fee = deliveryFeeCents(option, items)
      deliveryName = option.name
    } else if (options.length) {
      throw new BizError('请选择配送方式')
    }

    // Consignee, phone and address line are copied in, so the order keeps them as they were at
    // submit. For the total, goods of 3800 less 500 discount plus 600 delivery make 3900.
    const o: NewOrder = {
      user_id: userId,
      out_trade_no: outTradeNo,
      flash_id: input.flash_id,
      order_price: goods,
      discount_price: discount,
      delivery_price: fee,
      total_price: goods - discount + fee,
      coupon_id: input.coupon_id,
      delivery_id: input.delivery_id,
      delivery_name: deliveryName,
      remark: input.remark,
      address_id: address.id,
      consignee: address.name,
      mobile: address.mobile,
      address_line: addressLine(address),
      province_id: address.province_id,
      city_id: address.city_id,
      area_id: address.area_id,
      created_at: now,
      updated_at: now,
    }
    // insertOrder matches arguments to columns by position, so the values are listed by walking
    // the same ORDER_GIVEN.
    const order = await insertOrder.first(trx, ...ORDER_GIVEN.map((c) => o[c]))
    if (!order) throw new Error('order not stored')

    for (const l of lines) {
      // A refusal here also undoes the order row above and the stock already taken for earlier
      // lines.
      if (!(await takeStock(trx, l.product_id, l.spec_id, l.number))) throw new BizError(`${l.title}${NO_STOCK}`)
      if (l.flash_product_id && !(await takeFlashPieces(trx, l.flash_product_id, l.number))) throw new BizError('秒杀商品库存不足')
    }
    for (const l of lines) {
      await insertOrderLine.execute(trx, order.id, l.product_id, l.spec_id, l.flash_product_id, l.title, l.image, l.spec, l.number, l.price, l.market_price)
    }
    // Testing coupon_id as well means a coupon that took nothing off still counts as used. This
    // insert is where a racing second submit meets the unique index.
    if (discount || input.coupon_id) {
      await trx.insertInto('user_coupons').values({ user_id: userId, coupon_id: input.coupon_id, order_id: order.id, used_at: now }).execute()
    }
    const fromCart = cartIds(input.cart)
    // Runs in the transaction, so the cart keeps its lines if the order fails.
    if (fromCart.length) await removeCartLines(trx, userId, fromCart, trx)
    return { order_id: order.id, out_trade_no: outTradeNo }
  })
}
