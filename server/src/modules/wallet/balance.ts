import type { Db } from '../../db'
import type {} from '../pay'
import { changeBalance as moveBalance } from '../user'

export interface LedgerEntry {
  /** 'recharge', 'withdraw', 'withdraw_refund', 'reward', … */
  type: string
  memo: string
  order_id?: number
}

/**
 * Moves the balance by `delta` cents (a debit only while the balance covers it) and writes the ledger
 * row, inside the caller's transaction; null when a debit is not covered.
 */
export async function changeBalance(trx: Db, userId: number, delta: number, entry: LedgerEntry, now: number): Promise<{ before: number; after: number; logId: number } | null> {
  if (!Number.isInteger(delta) || delta === 0) throw new Error('balance change must be a non-zero number of cents')
  const moved = await moveBalance(trx, userId, delta, now)
  if (!moved) return null
  const log = await trx.insertInto('user_money_logs').values({
    user_id: userId, money: delta, before: moved.before, after: moved.after, type: entry.type, order_id: entry.order_id ?? 0, memo: entry.memo, created_at: now,
  }).returning('id').executeTakeFirstOrThrow()
  return { ...moved, logId: log.id }
}
