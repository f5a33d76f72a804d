import { sql } from 'kysely'
import type { Db } from '../../db'
import { SHOP_UTC_OFFSET } from '../../time'
import { OPEN_REFUND, RS_DONE } from '../../../../common/refund'

/** A period of the figures: [since, until) in unix seconds. */
export interface Period { since: number; until: number }

const n = (v: unknown): number => Number(v ?? 0)

/**
 * The shop's figures for a period, each one query in SQL: paid orders by the time they were paid (an
 * order never paid, cancelled or closed unpaid, counts nowhere), refunds by the time the money went back.
 */
export async function periodFigures(db: Db, p: Period) {
  const [paid, refunds, customers, active, withdrawals] = await Promise.all([
    db.selectFrom('orders').where('paid_at', '>=', p.since).where('paid_at', '<', p.until)
      .select((eb) => [eb.fn.countAll<number>().as('orders'), eb.fn.sum<number>('total_price').as('amount')]).executeTakeFirst(),
    db.selectFrom('order_refunds').where('refund_status', '=', RS_DONE).where('refunded_at', '>=', p.since).where('refunded_at', '<', p.until)
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount').as('amount')]).executeTakeFirst(),
    db.selectFrom('users').where('created_at', '>=', p.since).where('created_at', '<', p.until)
      .select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    // a customer who used the app in the period (a session of theirs was used in it) or paid an order in it
    db.selectFrom(
      db.selectFrom('user_tokens').select('user_id').where('last_used_at', '>=', p.since).where('created_at', '<', p.until)
        .union(db.selectFrom('orders').select('user_id').where('paid_at', '>=', p.since).where('paid_at', '<', p.until))
        .as('a'),
    ).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    db.selectFrom('withdrawals').where('status', '=', 1).where('reviewed_at', '>=', p.since).where('reviewed_at', '<', p.until)
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount').as('amount'), eb.fn.sum<number>('fee').as('fee')]).executeTakeFirst(),
  ])
  const orders = n(paid?.orders)
  const amount = n(paid?.amount)
  return {
    orders, paid: amount, refunds: n(refunds?.amount), refund_count: n(refunds?.n), average: orders ? Math.round(amount / orders) : 0,
    new_customers: n(customers?.n), active_customers: n(active?.n),
    withdrawals_paid: n(withdrawals?.amount) - n(withdrawals?.fee), withdrawal_count: n(withdrawals?.n),
  }
}

/** What waits for staff now. */
export async function waitingQueues(db: Db) {
  const count = (q: { executeTakeFirst(): Promise<{ n: number } | undefined> }) => q.executeTakeFirst().then((r) => n(r?.n))
  const [toShip, afterSales, withdrawals, realname, chats] = await Promise.all([
    count(db.selectFrom('orders').where('state', '=', 2).select((eb) => eb.fn.countAll<number>().as('n'))),
    count(db.selectFrom('order_refunds').where('refund_status', 'in', OPEN_REFUND).select((eb) => eb.fn.countAll<number>().as('n'))),
    count(db.selectFrom('withdrawals').where('status', '=', 0).select((eb) => eb.fn.countAll<number>().as('n'))),
    count(db.selectFrom('id_cards').where('status', '=', 2).select((eb) => eb.fn.countAll<number>().as('n'))),
    count(db.selectFrom('im_conversations').where('status', '=', 'waiting').select((eb) => eb.fn.countAll<number>().as('n'))),
  ])
  return { to_ship: toShip, after_sales: afterSales, withdrawals, realname, chats }
}

/** The shop day (days since the epoch in shop time) of a unix time, in SQL. */
// literals, not parameters: a bound number would make the division a real one
const shopDay = (column: string) => sql<number>`((${sql.ref(column)} + ${sql.lit(SHOP_UTC_OFFSET)}) / ${sql.lit(86400)})`

/** Paid amount and orders per shop day, best sellers and sales by category over a period. */
export async function charts(db: Db, p: Period) {
  const [days, products, categories] = await Promise.all([
    db.selectFrom('orders').where('paid_at', '>=', p.since).where('paid_at', '<', p.until)
      .select((eb) => [shopDay('paid_at').as('day'), eb.fn.countAll<number>().as('orders'), eb.fn.sum<number>('total_price').as('amount')])
      .groupBy(shopDay('paid_at')).orderBy(shopDay('paid_at')).execute(),
    db.selectFrom('order_products as op').innerJoin('orders as o', 'o.id', 'op.order_id')
      .where('o.paid_at', '>=', p.since).where('o.paid_at', '<', p.until)
      .select((eb) => ['op.product_id', eb.fn.max('op.title').as('title'), eb.fn.sum<number>('op.number').as('sold'), eb.fn.sum<number>(sql`op.number * op.price`).as('amount')])
      .groupBy('op.product_id').orderBy('sold', 'desc').orderBy('op.product_id').limit(10).execute(),
    db.selectFrom('order_products as op').innerJoin('orders as o', 'o.id', 'op.order_id').leftJoin('products as pr', 'pr.id', 'op.product_id')
      .leftJoin('categories as c', 'c.id', 'pr.category_id')
      .where('o.paid_at', '>=', p.since).where('o.paid_at', '<', p.until)
      .select((eb) => [eb.fn.max('c.name').as('name'), eb.fn.sum<number>(sql`op.number * op.price`).as('amount')])
      .groupBy('pr.category_id').orderBy('amount', 'desc').limit(12).execute(),
  ])
  return {
    days: days.map((d) => ({ day: n(d.day), orders: n(d.orders), amount: n(d.amount) })),
    products: products.map((r) => ({ product_id: r.product_id, title: String(r.title ?? ''), sold: n(r.sold), amount: n(r.amount) })),
    categories: categories.map((r) => ({ name: String(r.name ?? '未分类'), amount: n(r.amount) })),
  }
}
