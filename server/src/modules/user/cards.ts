import './tables'
import type { Db } from '../../db'

/**
 * Customers' public fields as a table another module's query joins, so a list of its rows and their
 * writers stays one query: `.leftJoin(customerCards(db).as('u'), 'u.id', 'c.user_id')`. No secrets,
 * no balances.
 */
export const customerCards = (db: Db) =>
  db.selectFrom('users').select(['id', 'mobile', 'username', 'nickname', 'avatar', 'level_id', 'status'])

/** The customer staff typed: a mobile number, a user name or an id; the lowest id when several match. */
export function customerByText(db: Db, text: string) {
  return db.selectFrom('users').select(['id', 'mobile', 'username', 'level_id', 'money'])
    .where((eb) => eb.or([eb('mobile', '=', text), eb('username', '=', text), ...(/^\d{1,9}$/.test(text) ? [eb('id', '=', Number(text))] : [])]))
    .orderBy('id').executeTakeFirst()
}

/**
 * Customers' account fields for staff (the console's customer list and page), as a table their query
 * joins or starts from: `db.selectFrom(customerAccounts(db).as('u'))`. No secrets.
 */
export const customerAccounts = (db: Db) =>
  db.selectFrom('users').select(['id', 'mobile', 'username', 'nickname', 'avatar', 'bio', 'level_id', 'balance', 'money', 'status', 'created_at', 'invite_code', 'parent_id'])

/** How many customers a customer sponsored, and how many those sponsored in turn. */
export async function teamSize(db: Db, userId: number): Promise<{ direct: number; second: number }> {
  const [direct, second] = await Promise.all([
    db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('parent_id', '=', userId).executeTakeFirst(),
    db.selectFrom('users as d').innerJoin('users as p', 'p.id', 'd.parent_id').select((eb) => eb.fn.countAll<number>().as('n')).where('p.parent_id', '=', userId).executeTakeFirst(),
  ])
  return { direct: Number(direct?.n ?? 0), second: Number(second?.n ?? 0) }
}

/** A customer's sessions used since `since` (unix seconds) and not ended, the latest first. */
export function liveSessionsOf(db: Db, userId: number, since: number, limit: number) {
  return db.selectFrom('user_tokens').select(['id', 'created_at', 'last_used_at']).where('user_id', '=', userId).where('revoked_at', 'is', null)
    .where('last_used_at', '>', since).orderBy('last_used_at', 'desc').limit(limit).execute()
}

/** A customer's latest ledger lines with the balance after each, the latest first. */
export function latestLedgerLinesOf(db: Db, userId: number, limit: number) {
  return db.selectFrom('user_money_logs').select(['id', 'money', 'after', 'type', 'memo', 'created_at']).where('user_id', '=', userId).orderBy('id', 'desc').limit(limit).execute()
}
