import { sql } from 'kysely'
import { unixNow, uploadNamesIn, type Db } from '../../db'
import { compiledRead, compiledWrite } from '../../db/compiled'
import { returnFlashPieces, returnStock } from '../catalog'
import type { OrderProductRow, OrderRefundRow, OrderRow } from './tables'
import './tables'

export const ORDER_NOT_FOUND = '订单不存在'
export const ORDER_PAID = '订单已支付'
export const ORDER_NOT_PAYABLE = '订单当前状态不能支付'

/** Order states. */
export const COMPLETED = 0
export const UNPAID = 1
export const TO_SHIP = 2
export const TO_RECEIVE = 3
export const RECEIVED = 4
export const REFUND_REFUSED = 6
export const CLOSED = 9

/** After-sales states; 1–4 are open. */
export { OPEN_REFUND, RS_ACCEPTED, RS_DONE, RS_REFUSED, RS_RETURN_ASKED, RS_RETURN_SENT, RS_WAITING } from '../../../../common/refund'
import { OPEN_REFUND, RS_ACCEPTED } from '../../../../common/refund'

/** The list tabs: `type` 0 all, 1–3 the state of that number. */
export const TAB_STATES: Record<number, number | null> = { 0: null, 1: UNPAID, 2: TO_SHIP, 3: TO_RECEIVE }

const changed = (r: { numUpdatedRows: bigint | number }) => Number(r.numUpdatedRows) === 1

/** The user's own order, or undefined (another user's id finds nothing). */
export async function getUserOrder(db: Db, userId: number, orderId: number): Promise<OrderRow | undefined> {
  return userOrderRead.first(db, orderId, userId)
}
// every payment reads it: compiled once
const userOrderRead = compiledRead((db: Db, orderId: number, userId: number) => db.selectFrom('orders').selectAll().where('id', '=', orderId).where('user_id', '=', userId))

/** The user's order as their list and detail show it: deleted ones are gone for them. */
export async function getVisibleOrder(db: Db, userId: number, orderId: number): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll()
    .where('id', '=', orderId).where('user_id', '=', userId).where('deleted_at', 'is', null)
    .executeTakeFirst()
}

export async function getOrder(db: Db, orderId: number): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst()
}

export async function getOrderByTradeNo(db: Db, outTradeNo: string): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst()
}

/** Why this order cannot be paid, or null when it is waiting for payment. */
export function payRefusal(order: OrderRow | undefined): string | null {
  if (!order || order.deleted_at != null) return ORDER_NOT_FOUND
  if (order.have_paid) return ORDER_PAID
  if (order.state !== UNPAID) return ORDER_NOT_PAYABLE
  return null
}

export async function listUserOrders(db: Db, userId: number, type: number, limit: number, offset: number): Promise<OrderRow[]> {
  const state = TAB_STATES[type] ?? null
  let q = db.selectFrom('orders').selectAll().where('user_id', '=', userId).where('deleted_at', 'is', null)
  if (state !== null) q = q.where('state', '=', state)
  return q.orderBy('id', 'desc').limit(limit).offset(offset).execute()
}

export async function orderProducts(db: Db, orderIds: number[]): Promise<OrderProductRow[]> {
  if (!orderIds.length) return []
  return db.selectFrom('order_products').selectAll().where('order_id', 'in', orderIds).orderBy('id').execute()
}

/** The latest after-sales request of each order. */
export async function latestRefunds(db: Db, orderIds: number[]): Promise<Map<number, OrderRefundRow>> {
  const out = new Map<number, OrderRefundRow>()
  if (!orderIds.length) return out
  const rows = await db.selectFrom('order_refunds').selectAll().where('order_id', 'in', orderIds).orderBy('id').execute()
  for (const r of rows) out.set(r.order_id, r)
  return out
}

export async function latestRefund(db: Db, orderId: number): Promise<OrderRefundRow | undefined> {
  return db.selectFrom('order_refunds').selectAll().where('order_id', '=', orderId).orderBy('id', 'desc').executeTakeFirst()
}

export async function getRefund(db: Db, refundId: number): Promise<OrderRefundRow | undefined> {
  return db.selectFrom('order_refunds').selectAll().where('id', '=', refundId).executeTakeFirst()
}

/** The whole shop's orders for the operator's metrics: placed, paid, and after-sales requests still open. */
export async function shopOrderTotals(db: Db): Promise<{ placed: number; paid: number; refundsWaiting: number }> {
  const orders = await db.selectFrom('orders')
    .select((eb) => [eb.fn.countAll<number>().as('placed'), eb.fn.count<number>('paid_at').as('paid')])
    .executeTakeFirst()
  const refunds = await db.selectFrom('order_refunds').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('refund_status', 'in', OPEN_REFUND).executeTakeFirst()
  return { placed: Number(orders?.placed ?? 0), paid: Number(orders?.paid ?? 0), refundsWaiting: Number(refunds?.n ?? 0) }
}

export async function orderCounts(db: Db, userId: number) {
  const rows = await db.selectFrom('orders')
    .select((eb) => ['state', eb.fn.countAll<number>().as('n')])
    .where('user_id', '=', userId).where('deleted_at', 'is', null)
    .groupBy('state')
    .execute()
  const by = new Map(rows.map((r) => [Number(r.state), Number(r.n)]))
  const open = await db.selectFrom('order_refunds').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId).where('refund_status', 'in', OPEN_REFUND).executeTakeFirst()
  return {
    unpaid: by.get(UNPAID) ?? 0,
    undelivered: by.get(TO_SHIP) ?? 0,
    unreceived: by.get(TO_RECEIVE) ?? 0,
    uncomment: by.get(RECEIVED) ?? 0,
    refund: Number(open?.n ?? 0),
  }
}

// ---- guarded transitions: the state the order must be in is part of the UPDATE ----

/**
 * Moves an unpaid order to "to ship" inside the caller's transaction. Only one payment can win:
 * false when the order was not unpaid any more (paid meanwhile, closed).
 */
export async function markOrderPaid(trx: Db, orderId: number, payType: string, transactionId: string, now: number): Promise<boolean> {
  const r = await orderPaidWrite.execute(trx, payType, transactionId, now, orderId)
  return Number(r.numAffectedRows ?? 0) === 1
}
const orderPaidWrite = compiledWrite((db: Db, payType: string, transactionId: string, now: number, orderId: number) => db
  .updateTable('orders')
  .set({ state: TO_SHIP, have_paid: 1, pay_type: payType, transaction_id: transactionId, paid_at: now, updated_at: now })
  .where('id', '=', orderId)
  .where('state', '=', UNPAID)
  .where('have_paid', '=', 0)
  .where('deleted_at', 'is', null))

/**
 * Closes an unpaid order and undoes what submitting it took: the stock, the flash pieces and the coupon
 * come back. One transaction; false when the order is not the user's or not unpaid any more.
 */
export async function closeUnpaidOrder(db: Db, userId: number, orderId: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const now = unixNow()
    const r = await trx
      .updateTable('orders')
      .set({ state: CLOSED, closed_at: now, updated_at: now })
      .where('id', '=', orderId)
      .where('user_id', '=', userId)
      .where('state', '=', UNPAID)
      .where('have_paid', '=', 0)
      .executeTakeFirst()
    if (!changed(r)) return false
    const items = await trx.selectFrom('order_products').selectAll().where('order_id', '=', orderId).execute()
    for (const it of items) {
      await returnStock(trx, it.product_id, it.spec_id, it.number)
      if (it.flash_product_id) await returnFlashPieces(trx, it.flash_product_id, it.number)
    }
    await trx.deleteFrom('user_coupons').where('user_id', '=', userId).where('order_id', '=', orderId).execute()
    return true
  })
}

/** Takes a closed order off the customer's list (the shop keeps it). */
export async function hideClosedOrder(db: Db, userId: number, orderId: number): Promise<boolean> {
  const now = unixNow()
  const r = await db.updateTable('orders').set({ deleted_at: now, updated_at: now })
    .where('id', '=', orderId).where('user_id', '=', userId).where('state', '=', CLOSED).where('deleted_at', 'is', null)
    .executeTakeFirst()
  return changed(r)
}

export async function receiveShippedOrder(db: Db, userId: number, orderId: number): Promise<boolean> {
  const now = unixNow()
  const r = await db.updateTable('orders').set({ state: RECEIVED, have_received: 1, received_at: now, updated_at: now })
    .where('id', '=', orderId).where('user_id', '=', userId).where('state', '=', TO_RECEIVE).where('have_received', '=', 0)
    .executeTakeFirst()
  return changed(r)
}

export interface Shipment { express_company: string; express_code: string; express_number: string }

/** Dispatches a paid order that waits for shipping and has no open after-sales request. */
export async function shipPaidOrder(db: Db, orderId: number, s: Shipment, now = unixNow()): Promise<boolean> {
  const r = await db.updateTable('orders')
    .set({ ...s, state: TO_RECEIVE, have_delivered: 1, delivered_at: now, updated_at: now })
    .where('id', '=', orderId).where('state', '=', TO_SHIP).where('have_paid', '=', 1)
    .where((eb) => eb.not(eb.exists(
      eb.selectFrom('order_refunds').select('id').whereRef('order_refunds.order_id', '=', 'orders.id').where('refund_status', 'in', OPEN_REFUND),
    )))
    .executeTakeFirst()
  return changed(r)
}

/** Marks the order as having an after-sales request, if it may have one: paid, not closed. */
export async function markAfterSales(db: Db, userId: number, orderId: number): Promise<boolean> {
  const r = await db.updateTable('orders').set({ status: -1, updated_at: unixNow() })
    .where('id', '=', orderId).where('user_id', '=', userId).where('have_paid', '=', 1)
    .where('state', 'not in', [UNPAID, CLOSED]).where('have_refunded', '=', 0).where('deleted_at', 'is', null)
    .executeTakeFirst()
  return changed(r)
}

/** Moves an after-sales request on only from one of the states it may leave. */
export async function moveRefund(db: Db, refundId: number, from: number[], set: Partial<Pick<OrderRefundRow,
  'refund_status' | 'express_number' | 'channel' | 'handled_by' | 'refunded_at'>>, userId?: number): Promise<boolean> {
  const now = unixNow()
  const closes = set.refund_status !== undefined && !OPEN_REFUND.includes(set.refund_status)
  let q = db.updateTable('order_refunds')
    .set({ ...set, updated_at: now, ...(closes ? { open_order_id: null } : {}) })
    .where('id', '=', refundId).where('refund_status', 'in', from)
  if (userId !== undefined) q = q.where('user_id', '=', userId)
  return changed(await q.executeTakeFirst())
}

/** A refund paid out closes the order; the refunded goods are marked. */
export async function closeRefundedOrder(db: Db, orderId: number, orderProductIds: number[], now = unixNow()): Promise<boolean> {
  const r = await db.updateTable('orders')
    .set({ state: CLOSED, have_refunded: 1, refunded_at: now, closed_at: now, updated_at: now })
    .where('id', '=', orderId).where('have_refunded', '=', 0).where('state', '!=', CLOSED)
    .executeTakeFirst()
  let q = db.updateTable('order_products').set({ refund: 1 }).where('order_id', '=', orderId)
  if (orderProductIds.length) q = q.where('id', 'in', orderProductIds)
  await q.execute()
  return changed(r)
}

/** A refused request leaves a received order in "refund refused". */
export async function markRefundRefused(db: Db, orderId: number): Promise<void> {
  await db.updateTable('orders').set({ state: REFUND_REFUSED, updated_at: unixNow() })
    .where('id', '=', orderId).where('state', '=', RECEIVED).execute()
}

/** Marks the order's lines of this product reviewed; false when none was waiting for a review. */
export async function markReviewed(db: Db, userId: number, orderId: number, productId: number): Promise<boolean> {
  const r = await db.updateTable('order_products').set({ evaluate: 1 })
    .where('order_id', '=', orderId).where('product_id', '=', productId).where('evaluate', '=', 0)
    .where((eb) => eb.exists(
      eb.selectFrom('orders').select('orders.id')
        .where('orders.id', '=', orderId).where('orders.user_id', '=', userId).where('orders.have_received', '=', 1)
        .where('orders.state', 'in', [RECEIVED, COMPLETED, REFUND_REFUSED]),
    ))
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/** A received order whose goods are all reviewed is complete. */
export async function completeIfAllReviewed(db: Db, orderId: number): Promise<void> {
  await db.updateTable('orders').set({ state: COMPLETED, updated_at: unixNow() })
    .where('id', '=', orderId).where('state', '=', RECEIVED)
    .where((eb) => eb.not(eb.exists(
      eb.selectFrom('order_products').select('order_products.id').whereRef('order_products.order_id', '=', 'orders.id').where('evaluate', '=', 0),
    )))
    .execute()
}

export async function findShipment(db: Db, code: string | null, number: string): Promise<OrderRow | undefined> {
  let q = db.selectFrom('orders').selectAll().where('express_number', '=', number).where('have_delivered', '=', 1)
  if (code !== null) q = q.where('express_code', '=', code)
  return q.orderBy('id', 'desc').executeTakeFirst()
}

export async function findUserShipment(db: Db, userId: number, code: string, number: string): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll()
    .where('user_id', '=', userId).where('express_code', '=', code).where('express_number', '=', number).where('have_delivered', '=', 1)
    .orderBy('id', 'desc').executeTakeFirst()
}

// ---- the shop's side ----

export interface OrderSearch { state?: number; q?: string; user_id?: number; order_id?: number; limit: number; offset: number }

export async function searchOrders(db: Db, s: OrderSearch): Promise<{ rows: OrderRow[]; total: number }> {
  let q = db.selectFrom('orders')
  if (s.state !== undefined && s.state >= 0) q = q.where('state', '=', s.state)
  if (s.user_id) q = q.where('user_id', '=', s.user_id)
  if (s.order_id) q = q.where('id', '=', s.order_id)
  const text = s.q?.trim()
  if (text) {
    // LIKE patterns are bound values; the wildcards of the text itself are escaped
    const like = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
    const has = (col: string) => sql<boolean>`${sql.ref(col)} like ${like} escape '\\'`
    q = q.where((eb) => eb.or([
      has('orders.out_trade_no'),
      has('orders.consignee'),
      has('orders.mobile'),
      has('orders.express_number'),
      eb.exists(eb.selectFrom('order_products').select('order_products.id').whereRef('order_products.order_id', '=', 'orders.id').where(has('order_products.title'))),
      ...(/^\d{1,9}$/.test(text) ? [eb('orders.id', '=', Number(text))] : []),
    ]))
  }
  const [rows, count] = await Promise.all([
    q.selectAll().orderBy('id', 'desc').limit(s.limit).offset(s.offset).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  return { rows, total: Number(count?.n ?? 0) }
}

export async function stateCounts(db: Db): Promise<Record<number, number>> {
  const rows = await db.selectFrom('orders').select((eb) => ['state', eb.fn.countAll<number>().as('n')]).groupBy('state').execute()
  return Object.fromEntries(rows.map((r) => [Number(r.state), Number(r.n)]))
}

export async function searchRefunds(db: Db, status: number | undefined, limit: number, offset: number, refundId?: number) {
  let q = db.selectFrom('order_refunds as r').innerJoin('orders as o', 'o.id', 'r.order_id')
  if (status !== undefined && status > 0) q = q.where('r.refund_status', '=', status)
  if (refundId) q = q.where('r.id', '=', refundId)
  const [rows, count] = await Promise.all([
    q.selectAll('r').select(['o.out_trade_no', 'o.total_price', 'o.pay_type', 'o.state as order_current_state', 'o.consignee', 'o.mobile'])
      .orderBy('r.id', 'desc').limit(limit).offset(offset).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  return { rows, total: Number(count?.n ?? 0) }
}

/** Which of these upload file names the picture of a bought product line uses. */
export const orderPicturesUsing = (db: Db, names: readonly string[]): Promise<string[]> => uploadNamesIn(db, 'order_products', ['image'], names)

/** Remembers the unit prices this customer's order confirmation just showed. */
export async function rememberQuotes(db: Db, userId: number, lines: { product_id: number; spec: string; flash_id: number; price: number }[]): Promise<void> {
  const now = unixNow()
  for (const l of lines) await quoteWrite.execute(db, userId, l.product_id, l.spec, l.flash_id, l.price, now)
}
// each confirmation writes its quotes and each submit reads them: compiled once
const quoteWrite = compiledWrite((db: Db, userId: number, productId: number, spec: string, flashId: number, price: number, now: number) => db
  .insertInto('order_quotes').values({ user_id: userId, product_id: productId, spec, flash_id: flashId, price, created_at: now })
  .onConflict((oc) => oc.columns(['user_id', 'product_id', 'spec', 'flash_id']).doUpdateSet((eb) => ({ price: eb.ref('excluded.price'), created_at: eb.ref('excluded.created_at') }))))
const quoteRead = compiledRead((db: Db, userId: number, productId: number, spec: string, flashId: number) => db
  .selectFrom('order_quotes').select('price')
  .where('user_id', '=', userId).where('product_id', '=', productId).where('spec', '=', spec).where('flash_id', '=', flashId))

/** The unit price the customer's last confirmation showed for this line, if it showed one. */
export async function quotedPrice(db: Db, userId: number, productId: number, spec: string, flashId: number): Promise<number | undefined> {
  return (await quoteRead.first(db, userId, productId, spec, flashId))?.price
}

// ---- account closing ----

/** States in which an order still needs the customer: unpaid, to ship, to receive. */
const NEEDS_CUSTOMER = [UNPAID, TO_SHIP, TO_RECEIVE]
export const CLOSING_OPEN_ORDERS = '该账号还有未处理完毕的订单，暂不能注销'
export const CLOSING_OPEN_REFUND = '该账号还有处理中的售后申请，暂不能注销'

/** Why the customer's orders keep the account open: one still under way, or an after-sales request not settled. */
export async function ordersClosingRefusal(db: Db, userId: number): Promise<string | null> {
  const open = await db.selectFrom('orders').select('id').where('user_id', '=', userId).where('state', 'in', NEEDS_CUSTOMER).limit(1).executeTakeFirst()
  if (open) return CLOSING_OPEN_ORDERS
  const refund = await db.selectFrom('order_refunds').select('id').where('user_id', '=', userId).where('refund_status', 'in', [...OPEN_REFUND]).limit(1).executeTakeFirst()
  return refund ? CLOSING_OPEN_REFUND : null
}

/** Orders stay for the shop's books, without the name, number and address they went to. */
export async function blankCustomerOrders(trx: Db, userId: number, now = unixNow()): Promise<void> {
  await trx.updateTable('orders').set({ consignee: '已注销', mobile: '', address_line: '', remark: '', updated_at: now }).where('user_id', '=', userId).execute()
}

/** What the customer has paid for orders not refunded, in cents. */
export async function paidSpend(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('orders').select((eb) => eb.fn.sum<number>('total_price').as('s'))
    .where('user_id', '=', userId).where('have_paid', '=', 1).where('have_refunded', '=', 0).executeTakeFirst()
  return Number(row?.s ?? 0)
}

/** The title of the order's first line (what a payment sheet names the order by), if it has one. */
export async function firstLineTitle(db: Db, orderId: number): Promise<string | undefined> {
  return (await db.selectFrom('order_products').select('title').where('order_id', '=', orderId).orderBy('id').executeTakeFirst())?.title
}

/** Refunds asked of a provider and accepted here whose answer or notification is still awaited, newest first. */
export async function providerRefundsAwaited(db: Db, limit: number, offset: number) {
  const q = db.selectFrom('order_refunds as r').innerJoin('orders as o', 'o.id', 'r.order_id')
    .where('r.provider_refund_no', '!=', '').where('r.refund_status', '=', RS_ACCEPTED)
  const [total, rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    q.select(['r.id', 'r.provider_refund_no', 'r.amount', 'r.updated_at', 'o.out_trade_no', 'o.pay_type'])
      .orderBy('r.id', 'desc').limit(limit).offset(offset).execute(),
  ])
  return { total: Number(total?.n ?? 0), rows }
}

/** Orders still unpaid that were placed at or before `placedBy`: the ones due to close. */
export function unpaidOrdersPlacedBy(db: Db, placedBy: number, limit: number) {
  return db.selectFrom('orders').select(['id', 'user_id', 'out_trade_no']).where('state', '=', 1).where('have_paid', '=', 0)
    .where('created_at', '<=', placedBy).limit(limit).execute()
}

/** How many customers took each of these coupons (used or not), by coupon id. */
export async function couponsHeld(db: Db, couponIds: readonly number[]): Promise<Map<number, number>> {
  if (!couponIds.length) return new Map()
  const rows = await db.selectFrom('user_coupons').select((eb) => ['coupon_id', eb.fn.countAll<number>().as('n')])
    .where('coupon_id', 'in', [...couponIds]).groupBy('coupon_id').execute()
  return new Map(rows.map((r) => [r.coupon_id, Number(r.n)]))
}

/** Paid orders per customer (how many, and how much in cents, refunds not taken off), as a table a query joins on `user_id`. */
export const paidOrdersByCustomer = (db: Db) => db.selectFrom('orders').where('paid_at', 'is not', null)
  .select((eb) => ['user_id', eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('total_price').as('amount')]).groupBy('user_id')

/** A customer's latest orders, for staff. */
export function latestOrdersOf(db: Db, userId: number, limit: number) {
  return db.selectFrom('orders').select(['id', 'out_trade_no', 'state', 'total_price', 'paid_at', 'created_at']).where('user_id', '=', userId).orderBy('id', 'desc').limit(limit).execute()
}
