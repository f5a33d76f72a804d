/*
 * Gathers the numbers behind the dashboard by asking the modules that hold the rows and reshaping
 * their answers. Queries that do not need each other's results run together under Promise.all, so
 * a single rejection fails the whole answer.
 */
import type { Db } from '../../db'
import { SHOP_UTC_OFFSET } from '../../time'
import { idCardsWaiting } from '../account'
import { flashSalesOffered } from '../catalog'
import { conversationsWaiting } from '../im'
import { flashPiecesPaid, orderCharts, orderFigures, orderQueues, type Period } from '../order'
import { customerFigures } from '../user'
import { withdrawalsPaid, withdrawalsWaiting } from '../wallet'

export type { Period }

/** The shop's figures for a period, each computed in SQL by the module that keeps the rows (amounts in cents). */
export async function periodFigures(db: Db, p: Period) {
  const [o, c, w] = await Promise.all([orderFigures(db, p), customerFigures(db, p), withdrawalsPaid(db, p)])
  // The average is rounded to whole cents: 1000 paid over 3 orders gives 333, and a period without
  // orders gives 0 instead of dividing by zero.
  return {
    orders: o.orders, paid: o.paid, refunds: o.refunds, refund_count: o.refundCount, average: o.orders ? Math.round(o.paid / o.orders) : 0,
    new_customers: c.joined, active_customers: c.active, withdrawals_paid: w.paid, withdrawal_count: w.count,
  }
}

/** What waits for staff now. */
export async function waitingQueues(db: Db) {
  const [orders, withdrawals, realname, chats] = await Promise.all([orderQueues(db), withdrawalsWaiting(db), idCardsWaiting(db), conversationsWaiting(db)])
  return { to_ship: orders.toShip, after_sales: orders.afterSales, withdrawals, realname, chats }
}

export async function charts(db: Db, p: Period) {
  const [orders, sales] = await Promise.all([orderCharts(db, p, SHOP_UTC_OFFSET), flashSalesOffered(db, p)])
  // Needs the ids found above, so it cannot join the Promise.all.
  const sold = await flashPiecesPaid(db, sales.map((s) => s.id))
  // A sale missing from the map counts as 0 sold.
  return { ...orders, flash: sales.map((s) => ({ ...s, sold: sold.get(s.id) ?? 0 })) }
}
