import { sql } from 'kysely'
import type { Db } from '../../db'
import { productCategories } from '../catalog'
import { OPEN_REFUND, RS_DONE } from '../../../../common/refund'
import { TO_SHIP } from './repo'
import './tables'

/** A period in unix seconds: [since, until). */
export interface Period { since: number; until: number }

const n = (v: unknown): number => Number(v ?? 0)

/**
 * Orders paid in the period (by when they were paid: an order never paid, cancelled or closed unpaid,
 * counts nowhere) and refunds paid back in it, in cents.
 */
export async function orderFigures(db: Db, p: Period) {
  const [paid, refunds, payers] = await Promise.all([
    db.selectFrom('orders').where('paid_at', '>=', p.since).where('paid_at', '<', p.until)
      .select((eb) => [eb.fn.countAll<number>().as('orders'), eb.fn.sum<number>('total_price').as('amount')]).executeTakeFirst(),
    db.selectFrom('order_refunds').where('refund_status', '=', RS_DONE).where('refunded_at', '>=', p.since).where('refunded_at', '<', p.until)
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount').as('amount')]).executeTakeFirst(),
    db.selectFrom('orders').where('paid_at', '>=', p.since).where('paid_at', '<', p.until)
      .select((eb) => eb.fn.count<number>('user_id').distinct().as('n')).executeTakeFirst(),
  ])
  return { orders: n(paid?.orders), paid: n(paid?.amount), refunds: n(refunds?.amount), refundCount: n(refunds?.n), payers: n(payers?.n) }
}

/** Orders waiting to be shipped and after-sales requests still open. */
export async function orderQueues(db: Db) {
  const [ship, open] = await Promise.all([
    db.selectFrom('orders').where('state', '=', TO_SHIP).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    db.selectFrom('order_refunds').where('refund_status', 'in', OPEN_REFUND).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  return { toShip: n(ship?.n), afterSales: n(open?.n) }
}

// literals, not parameters: a bound number would make the division a real one
const shopDay = (column: string, offset: number) => sql<number>`((${sql.ref(column)} + ${sql.lit(offset)}) / ${sql.lit(86400)})`

/** Paid amount and orders per shop day, the best sellers and the sales by category over a period. */
export async function orderCharts(db: Db, p: Period, utcOffset: number) {
  const day = shopDay('paid_at', utcOffset)
  const paidLines = () => db.selectFrom('order_products as op').innerJoin('orders as o', 'o.id', 'op.order_id')
    .where('o.paid_at', '>=', p.since).where('o.paid_at', '<', p.until)
  const [days, products, categories] = await Promise.all([
    db.selectFrom('orders').where('paid_at', '>=', p.since).where('paid_at', '<', p.until)
      .select((eb) => [day.as('day'), eb.fn.countAll<number>().as('orders'), eb.fn.sum<number>('total_price').as('amount')])
      .groupBy(day).orderBy(day).execute(),
    paidLines()
      .select((eb) => ['op.product_id', eb.fn.max('op.title').as('title'), eb.fn.sum<number>('op.number').as('sold'), eb.fn.sum<number>(sql`op.number * op.price`).as('amount')])
      .groupBy('op.product_id').orderBy('sold', 'desc').orderBy('op.product_id').limit(10).execute(),
    paidLines().leftJoin(productCategories(db).as('pc'), 'pc.product_id', 'op.product_id')
      .select((eb) => [eb.fn.max('pc.category').as('name'), eb.fn.sum<number>(sql`op.number * op.price`).as('amount')])
      .groupBy('pc.category_id').orderBy('amount', 'desc').limit(12).execute(),
  ])
  return {
    days: days.map((d) => ({ day: n(d.day), orders: n(d.orders), amount: n(d.amount) })),
    products: products.map((r) => ({ product_id: r.product_id, title: String(r.title ?? ''), sold: n(r.sold), amount: n(r.amount) })),
    categories: categories.map((r) => ({ name: r.name ? String(r.name) : '未分类', amount: n(r.amount) })),
  }
}

/** One page of the orders placed in a period, after the id `after`, for an export. */
export const ordersPlacedPage = (db: Db, p: Period, after: number, limit: number) =>
  db.selectFrom('orders')
    .select(['id', 'out_trade_no', 'user_id', 'state', 'order_price', 'discount_price', 'delivery_price', 'total_price', 'pay_type', 'created_at', 'paid_at'])
    .where('created_at', '>=', p.since).where('created_at', '<', p.until).where('id', '>', after).orderBy('id').limit(limit).execute()
