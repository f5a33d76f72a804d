import { unixNow, type Db } from '../../db'
import { BizError } from '../../http/envelope'
import { notifyConsole } from '../../live'
import type { PayEvent } from '../../providers'
import { getOrderByTradeNo, getUserOrder, markOrderPaid, payRefusal, ORDER_PAID } from '../order'
import { changeBalance } from '../user'
import type { FastifyBaseLogger } from 'fastify'
import type { Payable, PayableSource } from '../types'
import { addPayment, orderSubject, paymentOf } from './repo'

export const NOT_ENOUGH = '余额不足'

// the payables of every module's manifest (see the pay module's routes)
const sources: PayableSource[] = []
export function registerPayableSource(source: PayableSource): void {
  if (!sources.includes(source)) sources.push(source)
}

/** The customer's order or other payable under this id, ready to be collected; refused when it cannot be paid. */
export async function findPayable(db: Db, userId: number, orderId: number): Promise<Payable> {
  const order = await getUserOrder(db, userId, orderId)
  if (!order) {
    for (const source of sources) {
      const found = await source.find(db, userId, orderId)
      if (found) return found
    }
  }
  const refusal = payRefusal(order)
  if (refusal || !order) throw new BizError(refusal ?? '订单不存在')
  return { out_trade_no: order.out_trade_no, amount: order.total_price, subject: await orderSubject(db, order.id, order.out_trade_no), created_at: order.created_at }
}

/** Balance payment: the order is claimed and the balance debited in one step, or nothing changes. */
export async function payFromBalance(db: Db, userId: number, orderId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const now = unixNow()
    const order = await getUserOrder(trx, userId, orderId)
    const refusal = payRefusal(order)
    if (refusal || !order) throw new BizError(refusal ?? '订单不存在')
    if (!(await markOrderPaid(trx, order.id, 'balance', '', now))) throw new BizError(ORDER_PAID)
    const amount = order.total_price
    // an order the coupons paid in full moves no money
    if (amount === 0) return
    const debited = await changeBalance(trx, userId, -amount, { type: 'order_pay', order_id: order.id, memo: `订单支付 ${order.out_trade_no}` }, now)
    if (!debited) throw new BizError(NOT_ENOUGH)
  })
  // a paid order waits to be shipped: the console's order list shows it
  await notifyConsole(db, { topic: 'orders' })
}

export const TRANSACTION_REUSED = '交易号已用于其他订单'

/**
 * A provider's confirmation (its signature already checked by the gateway): matched to the order and its
 * amount, recorded once. A payment is the pair of order and transaction: the same pair again changes
 * nothing; a transaction already recorded for another order is refused (and logged), never acknowledged.
 */
export async function acceptPayment(db: Db, event: Extract<PayEvent, { kind: 'paid' }>, log?: FastifyBaseLogger): Promise<void> {
  const n = { provider: event.provider, transaction_id: event.transaction_id, out_trade_no: event.out_trade_no, amount: event.amount }
  if (!n.transaction_id || !n.out_trade_no) throw new BizError('通知内容不完整')
  try {
    await recordPayment(db, n, log)
  } catch (err) {
    // the same notification committed by a twin that ran beside this one (PostgreSQL lets both
    // get as far as the insert): run again, now it finds the payment recorded
    if (!isUniqueViolation(err)) throw err
    await recordPayment(db, n, log)
  }
  await notifyConsole(db, { topic: 'orders' })
}

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string }
  return e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === '23505' || /UNIQUE constraint/i.test(e?.message ?? '')
}

interface Confirmed { provider: string; transaction_id: string; out_trade_no: string; amount: number }

async function recordPayment(db: Db, fields: Confirmed, log?: FastifyBaseLogger): Promise<void> {
  const { provider, transaction_id: transactionId, amount } = fields
  await db.transaction().execute(async (trx) => {
    const seen = await paymentOf(trx, transactionId)
    if (seen) {
      if (seen.out_trade_no === String(fields.out_trade_no ?? '')) return // already paid by this very transaction
      log?.warn({ provider, transaction_id: transactionId, out_trade_no: String(fields.out_trade_no ?? ''), paid_trade_no: seen.out_trade_no }, 'payment notification reuses a transaction of another order')
      throw new BizError(TRANSACTION_REUSED)
    }
    const order = await getOrderByTradeNo(trx, String(fields.out_trade_no ?? ''))
    if (!order) {
      const now = unixNow()
      const n = { out_trade_no: String(fields.out_trade_no ?? ''), provider, transaction_id: transactionId, amount, now }
      for (const source of sources) {
        const id = await source.settle(trx, n)
        if (id === undefined) continue
        await addPayment(trx, { provider, transaction_id: transactionId, out_trade_no: n.out_trade_no, order_id: id, amount, created_at: now })
        return
      }
      throw new BizError('订单不存在')
    }
    if (!Number.isInteger(amount) || amount !== order.total_price) throw new BizError('支付金额与订单不符')
    const now = unixNow()
    if (!(await markOrderPaid(trx, order.id, provider, transactionId, now))) {
      // the same transaction confirmed by a notification racing this one: already done
      const current = await getOrderByTradeNo(trx, order.out_trade_no)
      if (current?.transaction_id === transactionId) return
      // paid by another payment, or closed meanwhile: say which
      throw new BizError(payRefusal(current) ?? ORDER_PAID)
    }
    await addPayment(trx, { provider, transaction_id: transactionId, out_trade_no: order.out_trade_no, order_id: order.id, amount, created_at: now })
  })
}
