import type { Db } from '../../db'
import './tables'

interface Period { since: number; until: number }

/** Customers who joined in the period, and those who used the app in it (a session of theirs was used then). */
export async function customerFigures(db: Db, p: Period) {
  const [joined, active] = await Promise.all([
    db.selectFrom('users').where('created_at', '>=', p.since).where('created_at', '<', p.until).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    db.selectFrom('user_tokens').where('last_used_at', '>=', p.since).where('created_at', '<', p.until)
      .select((eb) => eb.fn.count<number>('user_id').distinct().as('n')).executeTakeFirst(),
  ])
  return { joined: Number(joined?.n ?? 0), active: Number(active?.n ?? 0) }
}

/** One page of the ledger lines of a period, in time order after `after` (the last line's time and id), with each customer's mobile, for an export. */
export const ledgerLinesPage = (db: Db, p: Period, after: { at: number; id: number } | null, limit: number) =>
  db.selectFrom('user_money_logs as l').innerJoin('users as u', 'u.id', 'l.user_id')
    .select(['l.id', 'l.user_id', 'u.mobile', 'l.type', 'l.money', 'l.before', 'l.after', 'l.order_id', 'l.memo', 'l.created_at'])
    .where((eb) => (after ? eb(eb.refTuple('l.created_at', 'l.id'), '>', eb.tuple(after.at, after.id)) : eb('l.created_at', '>=', p.since)))
    .where('l.created_at', '<', p.until).orderBy('l.created_at').orderBy('l.id').limit(limit).execute()
