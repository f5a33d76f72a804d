import { sql } from 'kysely'
import type { Db } from '../../db'
import { compiledWrite } from '../../db/compiled'
import { BizError } from '../../http/envelope'
import { USER_CLOSED } from './repo'
import './tables'

export interface LedgerEntry {
  /** 'order_pay', 'order_refund', 'recharge', 'withdraw', 'withdraw_refund', 'reward', 'opening' */
  type: string
  memo: string
  order_id?: number
}

export interface BalanceMove { before: number; after: number; logId: number }

export const ACCOUNT_CLOSED_MONEY = '该账号已注销，余额不能变动'
export const CLOSING_MONEY_LEFT = '该账号下还有余额，请先处理后再注销'

/**
 * The only way a balance changes: moves it by `delta` cents and writes the ledger line, inside the
 * caller's transaction. A debit goes through only while the balance covers it (null otherwise); a closed
 * account's balance never moves (a BizError), so no later path can put money where no one takes it out.
 */
// every payment and refund moves a balance and writes its line: compiled once (a balance is not in the cached session)
const addBalance = compiledWrite((db: Db, userId: number, delta: number, now: number) => db.updateTable('users')
  .set((eb) => ({ balance: eb('balance', '+', delta), updated_at: now }))
  .where('id', '=', userId).where('status', '!=', USER_CLOSED).returning('balance'))
const takeBalance = compiledWrite((db: Db, userId: number, delta: number, now: number, least: number) => db.updateTable('users')
  .set((eb) => ({ balance: eb('balance', '+', delta), updated_at: now }))
  .where('id', '=', userId).where('status', '!=', USER_CLOSED).where('balance', '>=', least).returning('balance'))
const insertLedgerLine = compiledWrite((db: Db, userId: number, money: number, before: number, after: number, type: string, orderId: number, memo: string, now: number) =>
  db.insertInto('user_money_logs').values({ user_id: userId, money, before, after, type, order_id: orderId, memo, created_at: now }).returning('id'))

export async function changeBalance(trx: Db, userId: number, delta: number, entry: LedgerEntry, now: number): Promise<BalanceMove | null> {
  if (!Number.isSafeInteger(delta) || delta === 0) throw new Error(`balance change must be a non-zero number of cents, got ${delta}`)
  const row = delta < 0 ? await takeBalance.first(trx, userId, delta, now, -delta) : await addBalance.first(trx, userId, delta, now)
  if (!row) {
    const user = await trx.selectFrom('users').select('status').where('id', '=', userId).executeTakeFirst()
    if (user?.status === USER_CLOSED) throw new BizError(ACCOUNT_CLOSED_MONEY)
    return null
  }
  const before = row.balance - delta
  const log = await insertLedgerLine.first(trx, userId, delta, before, row.balance, entry.type, entry.order_id ?? 0, entry.memo, now)
  if (!log) throw new Error('ledger line not written')
  return { before, after: row.balance, logId: log.id }
}

/** One page of a customer's ledger, newest first, with the count of all its lines. */
export async function ledgerLines(db: Db, userId: number, limit: number, offset: number) {
  const [counted, rows] = await Promise.all([
    db.selectFrom('user_money_logs').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirst(),
    db.selectFrom('user_money_logs').select(['id', 'money', 'type', 'memo', 'order_id', 'created_at'])
      .where('user_id', '=', userId).orderBy('id', 'desc').limit(limit).offset(offset).execute(),
  ])
  return { total: Number(counted?.n ?? 0), rows }
}

/** The ledger line of one movement of this customer, if any. */
export function ledgerLine(db: Db, userId: number, where: { type: string; order_id: number }) {
  return db.selectFrom('user_money_logs').selectAll()
    .where('user_id', '=', userId).where('type', '=', where.type).where('order_id', '=', where.order_id).executeTakeFirst()
}

export interface LedgerMismatch { user_id: number; balance: number; ledger: number }

/**
 * Accounts whose balance is not the sum of their ledger lines (none, when the books are right). Tests
 * that move money end on it; the console can show the count.
 */
export async function ledgerMismatches(db: Db): Promise<LedgerMismatch[]> {
  const rows = await db
    .selectFrom('users as u')
    .leftJoin(
      (eb) => eb.selectFrom('user_money_logs').select(['user_id', (e) => e.fn.sum<number>('money').as('total')]).groupBy('user_id').as('l'),
      (join) => join.onRef('l.user_id', '=', 'u.id'),
    )
    .select(['u.id as user_id', 'u.balance', sql<number>`coalesce(l.total, 0)`.as('ledger')])
    .where(sql<boolean>`u.balance <> coalesce(l.total, 0)`)
    .orderBy('u.id')
    .execute()
  return rows.map((r) => ({ user_id: r.user_id, balance: Number(r.balance), ledger: Number(r.ledger) }))
}

/**
 * A balance from before every movement had its line (a data folder seeded without one): one opening
 * line for what the lines do not explain, only for an account with no line at all.
 */
export async function recordOpeningBalance(trx: Db, userId: number, memo: string, now: number): Promise<void> {
  const user = await trx.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirst()
  if (!user || user.balance === 0) return
  const any = await trx.selectFrom('user_money_logs').select('id').where('user_id', '=', userId).limit(1).executeTakeFirst()
  if (any) return
  await trx.insertInto('user_money_logs').values({
    user_id: userId, money: user.balance, before: 0, after: user.balance, type: 'opening', order_id: 0, memo, created_at: now,
  }).execute()
}
