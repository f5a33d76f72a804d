import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/types'
import { returnFlashPieces, returnStock } from '../catalog/repo'
import type { OrderRow } from './tables'
import './tables'

type Db = Kysely<Database> | Transaction<Database>

export const ORDER_NOT_FOUND = '订单不存在'
export const ORDER_PAID = '订单已支付'
export const ORDER_NOT_PAYABLE = '订单当前状态不能支付'

export const UNPAID = 1
export const TO_SHIP = 2

/** The user's own order, or undefined (another user's id finds nothing). */
export async function getUserOrder(db: Db, userId: number, orderId: number): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', orderId).where('user_id', '=', userId).executeTakeFirst()
}

export async function getOrderByTradeNo(db: Db, outTradeNo: string): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst()
}

/** Why this order cannot be paid, or null when it is waiting for payment. */
export function payRefusal(order: OrderRow | undefined): string | null {
  if (!order) return ORDER_NOT_FOUND
  if (order.have_paid) return ORDER_PAID
  if (order.state !== UNPAID) return ORDER_NOT_PAYABLE
  return null
}

/**
 * Moves an unpaid order to "to ship" inside the caller's transaction. Only one payment can win:
 * false when the order was not unpaid any more (paid meanwhile, closed).
 */
export async function markOrderPaid(trx: Db, orderId: number, payType: string, transactionId: string, now: number): Promise<boolean> {
  const r = await trx
    .updateTable('orders')
    .set({ state: TO_SHIP, have_paid: 1, pay_type: payType, transaction_id: transactionId, paid_at: now, updated_at: now })
    .where('id', '=', orderId)
    .where('state', '=', UNPAID)
    .where('have_paid', '=', 0)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export const CLOSED = 9

/**
 * Closes an unpaid order and undoes what submitting it took: the stock, the flash pieces and the coupon
 * come back. One transaction; false when the order is not the user's or not unpaid any more.
 */
export async function closeUnpaidOrder(db: Kysely<Database>, userId: number, orderId: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const now = Math.floor(Date.now() / 1000)
    const r = await trx
      .updateTable('orders')
      .set({ state: CLOSED, closed_at: now, updated_at: now })
      .where('id', '=', orderId)
      .where('user_id', '=', userId)
      .where('state', '=', UNPAID)
      .where('have_paid', '=', 0)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) return false
    const items = await trx.selectFrom('order_products').selectAll().where('order_id', '=', orderId).execute()
    for (const it of items) {
      await returnStock(trx, it.product_id, it.spec_id, it.number)
      if (it.flash_product_id) await returnFlashPieces(trx, it.flash_product_id, it.number)
    }
    await trx.deleteFrom('user_coupons').where('user_id', '=', userId).where('order_id', '=', orderId).execute()
    return true
  })
}
