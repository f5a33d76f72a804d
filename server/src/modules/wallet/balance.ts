import type { Kysely } from 'kysely'
import type { Database } from '../../db/types'
import type {} from '../pay'

export interface LedgerEntry {
  /** 'recharge', 'withdraw', 'withdraw_refund', 'reward', … */
  type: string
  memo: string
  order_id?: number
}

/**
 * Moves the balance by `delta` cents and writes the ledger row, inside the caller's transaction.
 * A debit only happens while the balance covers it (one conditional update, safe under concurrency
 * on both databases); null when it does not.
 */
export async function changeBalance(trx: Kysely<Database>, userId: number, delta: number, entry: LedgerEntry, now: number): Promise<{ before: number; after: number; logId: number } | null> {
  if (!Number.isInteger(delta) || delta === 0) throw new Error('balance change must be a non-zero number of cents')
  let q = trx.updateTable('users')
    .set((eb) => ({ balance: eb('balance', '+', delta), updated_at: now }))
    .where('id', '=', userId)
  if (delta < 0) q = q.where('balance', '>=', -delta)
  const row = await q.returning('balance').executeTakeFirst()
  if (!row) return null
  const after = Number(row.balance)
  const log = await trx.insertInto('user_money_logs').values({
    user_id: userId, money: delta, before: after - delta, after, type: entry.type, order_id: entry.order_id ?? 0, memo: entry.memo, created_at: now,
  }).returning('id').executeTakeFirstOrThrow()
  return { before: after - delta, after, logId: log.id }
}
