import type { Db } from '../../db'
import { compiledRead } from '../../db/compiled'
import './tables'

// The statements on customers' session tokens. The token rules (lifetime, how many a customer keeps)
// and the hashing stay with the sign-in check in http/auth, which runs these.

export async function insertToken(db: Db, userId: number, hash: string, now: number): Promise<void> {
  await db.insertInto('user_tokens').values({ token_hash: hash, user_id: userId, created_at: now, last_used_at: now }).execute()
}

/** Revokes the customer's live tokens beyond the newest `keep`. */
export async function revokeTokensBeyond(db: Db, userId: number, keep: number, now: number): Promise<void> {
  const beyond = await db.selectFrom('user_tokens').select('id')
    .where('user_id', '=', userId).where('revoked_at', 'is', null)
    .orderBy('id', 'desc').limit(1000).offset(keep)
    .execute()
  if (beyond.length) {
    // the revoked hashes come back so the session cache can announce them
    await db.updateTable('user_tokens').set({ revoked_at: now }).where('id', 'in', beyond.map((r) => r.id)).returning(['user_id', 'token_hash']).execute()
  }
}

/** Revokes one live token by its hash, or every live token of a customer; the revoked hashes are returned to the session cache. */
export async function revokeTokenRows(db: Db, which: { hash: string } | { userId: number }, now: number): Promise<void> {
  let q = db.updateTable('user_tokens').set({ revoked_at: now }).where('revoked_at', 'is', null)
  q = 'hash' in which ? q.where('token_hash', '=', which.hash) : q.where('user_id', '=', which.userId)
  await q.returning(['user_id', 'token_hash']).execute()
}

/** The live token with this hash used since `since`, with its active customer's row. */
export function sessionRow(db: Db, hash: string, since: number) {
  return sessionRead.first(db, hash, since)
}

// on every signed-in request the session cache does not hold
const sessionRead = compiledRead((db: Db, hash: string, since: number) => db
  .selectFrom('user_tokens as t')
  .innerJoin('users as u', 'u.id', 't.user_id')
  .selectAll('u')
  .select(['t.id as token_id', 't.last_used_at'])
  .where('t.token_hash', '=', hash)
  .where('t.revoked_at', 'is', null)
  .where('t.last_used_at', '>', since)
  .where('u.status', '=', 1))

/** Records that these tokens were used at `now`. */
export async function touchTokens(db: Db, ids: readonly number[], now: number): Promise<void> {
  for (let i = 0; i < ids.length; i += 500) {
    await db.updateTable('user_tokens').set({ last_used_at: now }).where('id', 'in', ids.slice(i, i + 500)).execute()
  }
}
