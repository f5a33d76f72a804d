import { sql } from 'kysely'
import type { Db } from '../../db'
import { productCards, productCategories } from '../catalog'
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

/** The malls a product can belong to (products.product_type), in the order the charts show them. */
export const MALLS: readonly { mall: number; name: string }[] = [{ mall: 1, name: '零售' }, { mall: 2, name: '活动' }]

/**
 * Paid amount and orders per shop day, the best sellers and the sales by category and by mall over a
 * period. The daily figures are what was paid; the breakdowns are goods sold, so a line refunded
 * afterwards counts in none of them.
 */
export async function orderCharts(db: Db, p: Period, utcOffset: number) {
  const day = shopDay('paid_at', utcOffset)
  const soldLines = () => db.selectFrom('order_products as op').innerJoin('orders as o', 'o.id', 'op.order_id')
    .where('o.paid_at', '>=', p.since).where('o.paid_at', '<', p.until).where('op.refund', '=', 0)
  const lineAmount = sql<number>`op.number * op.price`
  const [days, products, sales] = await Promise.all([
    db.selectFrom('orders').where('paid_at', '>=', p.since).where('paid_at', '<', p.until)
      .select((eb) => [day.as('day'), eb.fn.countAll<number>().as('orders'), eb.fn.sum<number>('total_price').as('amount')])
      .groupBy(day).orderBy(day).execute(),
    // the catalogue's title, so the sums read the lines' index alone
    db.selectFrom(soldLines()
      .select((eb) => ['op.product_id', eb.fn.sum<number>('op.number').as('sold'), eb.fn.sum<number>(lineAmount).as('amount')])
      .groupBy('op.product_id').orderBy('sold', 'desc').orderBy('op.product_id').limit(10).as('b'))
      .leftJoin(productCards(db).as('p'), 'p.id', 'b.product_id')
      .select(['b.product_id', 'p.title', 'b.sold', 'b.amount']).orderBy('b.sold', 'desc').orderBy('b.product_id').execute(),
    // one pass for both: the sales of each category in each mall
    soldLines().leftJoin(productCategories(db).as('pc'), 'pc.product_id', 'op.product_id')
      .select((eb) => ['pc.category_id', 'pc.mall', eb.fn.max('pc.category').as('name'), eb.fn.sum<number>('op.number').as('pieces'), eb.fn.sum<number>(lineAmount).as('amount')])
      .groupBy(['pc.category_id', 'pc.mall']).execute(),
  ])
  const categories = new Map<string, { name: string; amount: number }>()
  const malls = new Map(MALLS.map((m) => [m.mall, { ...m, pieces: 0, amount: 0 }]))
  for (const r of sales) {
    const key = String(r.category_id ?? '')
    const c = categories.get(key) ?? { name: r.name ? String(r.name) : '未分类', amount: 0 }
    c.amount += n(r.amount)
    categories.set(key, c)
    const m = malls.get(n(r.mall))
    if (m) { m.pieces += n(r.pieces); m.amount += n(r.amount) }
  }
  return {
    days: days.map((d) => ({ day: n(d.day), orders: n(d.orders), amount: n(d.amount) })),
    products: products.map((r) => ({ product_id: r.product_id, title: String(r.title ?? ''), sold: n(r.sold), amount: n(r.amount) })),
    categories: [...categories.values()].sort((a, b) => b.amount - a.amount).slice(0, 12),
    malls: [...malls.values()],
  }
}

/** Pieces of each of these flash sales in orders that were paid, refunded lines left out. */
export async function flashPiecesPaid(db: Db, saleIds: readonly number[]): Promise<Map<number, number>> {
  if (!saleIds.length) return new Map()
  const rows = await db.selectFrom('orders as o').innerJoin('order_products as op', 'op.order_id', 'o.id')
    .where('o.flash_id', 'in', [...saleIds]).where('o.paid_at', 'is not', null).where('op.flash_product_id', 'is not', null).where('op.refund', '=', 0)
    .select((eb) => ['o.flash_id', eb.fn.sum<number>('op.number').as('sold')]).groupBy('o.flash_id').execute()
  return new Map(rows.map((r) => [r.flash_id, n(r.sold)]))
}

/** Where an export's last page ended: the placing time and id of its last row. */
export interface After { at: number; id: number }

/** One page of the orders placed in a period, in placing order after `after`, for an export. */
export const ordersPlacedPage = (db: Db, p: Period, after: After | null, limit: number) =>
  db.selectFrom('orders')
    .select(['id', 'out_trade_no', 'user_id', 'state', 'order_price', 'discount_price', 'delivery_price', 'total_price', 'pay_type', 'created_at', 'paid_at'])
    .where((eb) => (after ? eb(eb.refTuple('created_at', 'id'), '>', eb.tuple(after.at, after.id)) : eb('created_at', '>=', p.since)))
    .where('created_at', '<', p.until).orderBy('created_at').orderBy('id').limit(limit).execute()
