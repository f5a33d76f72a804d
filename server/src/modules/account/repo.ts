import { unixNow, type Db } from '../../db'
import { revokeUserTokens } from '../../http/auth'
import { closeUser, customerCards, setPayPasswordHash } from '../user'
import './tables'

export const ID_STATUS = { none: 0, verified: 1, reviewing: 2, refused: 3 } as const

// ---- identity ----

export function idCardOf(db: Db, userId: number) {
  return db.selectFrom('id_cards').selectAll().where('user_id', '=', userId).executeTakeFirst()
}

export interface IdCardInput {
  idcard_name: string
  idcard_number: string
  front_image: string
  side_image: string
}

/** A new submission replaces the customer's earlier one and goes under review again. */
/** Inside the caller's transaction, which also takes over the submission's photographs. */
export async function submitIdCard(trx: Db, userId: number, input: IdCardInput): Promise<void> {
  const now = unixNow()
  const fresh = { ...input, status: ID_STATUS.reviewing, refuse_reason: '', submitted_at: now, reviewed_at: null, reviewed_by: '' }
  const updated = await trx.updateTable('id_cards').set(fresh).where('user_id', '=', userId).executeTakeFirst()
  if (Number(updated.numUpdatedRows) === 0) await trx.insertInto('id_cards').values({ user_id: userId, ...fresh }).execute()
}

/** One page of submissions in a status (waiting ones oldest first, decided ones newest first) and their count. */
/** The submissions in one state, oldest waiting first; or only the one with this id, whatever its state. */
/** `status` of every submission, whatever its state. */
export const ALL_ID_STATES = 0

export async function idCardsForReview(db: Db, status: number, limit = 20, offset = 0, id?: number) {
  const order = status === ID_STATUS.reviewing ? 'asc' : 'desc'
  const shown = status === ALL_ID_STATES ? [ID_STATUS.verified, ID_STATUS.reviewing, ID_STATUS.refused] : [status]
  const rows = await db
    .selectFrom('id_cards as c')
    .innerJoin(customerCards(db).as('u'), 'u.id', 'c.user_id')
    .select(['c.id', 'c.user_id', 'c.idcard_name', 'c.idcard_number', 'c.front_image', 'c.side_image', 'c.status', 'c.refuse_reason', 'c.submitted_at', 'c.reviewed_at', 'c.reviewed_by', 'u.mobile', 'u.username'])
    .$if(id === undefined, (q) => q.where('c.status', 'in', shown))
    .$if(id !== undefined, (q) => q.where('c.id', '=', id!))
    // the queue oldest first; decided ones and 全部 newest first
    .orderBy(status === ID_STATUS.reviewing || status === ALL_ID_STATES ? 'c.submitted_at' : 'c.reviewed_at', order)
    .orderBy('c.id', order)
    .limit(limit)
    .offset(offset)
    .execute()
  const counted = await db
    .selectFrom('id_cards')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .$if(id === undefined, (q) => q.where('status', 'in', shown))
    .$if(id !== undefined, (q) => q.where('id', '=', id!))
    .executeTakeFirstOrThrow()
  return { rows, total: Number(counted.n) }
}

export function idCardById(db: Db, id: number) {
  return db.selectFrom('id_cards').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Decides a submission that is still under review; false when it was decided (or replaced) meanwhile. */
export async function decideIdCard(
  db: Db,
  id: number,
  submittedAt: number,
  decision: { status: typeof ID_STATUS.verified | typeof ID_STATUS.refused; reason: string; staff: string },
): Promise<boolean> {
  const res = await db
    .updateTable('id_cards')
    .set({ status: decision.status, refuse_reason: decision.reason, reviewed_at: unixNow(), reviewed_by: decision.staff })
    .where('id', '=', id)
    .where('status', '=', ID_STATUS.reviewing)
    .where('submitted_at', '=', submittedAt)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

// ---- transaction password ----

/** Records a check before it is decided, and yields its id with the wrong ones of the window so far. */
export async function startPayPasswordCheck(db: Db, userId: number, windowStart: number): Promise<{ id: number; failures: number }> {
  const row = await db
    .insertInto('pay_password_checks')
    .values({ user_id: userId, ok: 0, created_at: unixNow() })
    .returning('id')
    .executeTakeFirstOrThrow()
  // every check of the window that has not matched counts, this one and any started before it, even
  // one still running; later ones are left out so parallel checks queue in their order on every database
  const counted = await db
    .selectFrom('pay_password_checks')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('id', '<=', row.id)
    .where('ok', '=', 0)
    .where('created_at', '>', windowStart)
    .executeTakeFirstOrThrow()
  return { id: row.id, failures: Number(counted.n) }
}

export async function passPayPasswordCheck(db: Db, id: number): Promise<void> {
  await db.updateTable('pay_password_checks').set({ ok: 1 }).where('id', '=', id).execute()
}

/** A refused-for-the-limit check does not itself count as a wrong password. */
export async function dropPayPasswordCheck(db: Db, id: number): Promise<void> {
  await db.deleteFrom('pay_password_checks').where('id', '=', id).execute()
}

/**
 * Stores a new transaction password. The first one needs none before it; replacing one spends a
 * passed check younger than `since`. Both conditions sit in the statements, so two racing calls
 * cannot both get through.
 */
export async function savePayPassword(db: Db, userId: number, hash: string, since: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (await setPayPasswordHash(trx, userId, hash, true)) return true
    const check = await trx
      .selectFrom('pay_password_checks')
      .select('id')
      .where('user_id', '=', userId)
      .where('ok', '=', 1)
      .where('used_at', 'is', null)
      .where('created_at', '>', since)
      .orderBy('id', 'desc')
      .executeTakeFirst()
    if (!check) return false
    const spent = await trx
      .updateTable('pay_password_checks')
      .set({ used_at: unixNow() })
      .where('id', '=', check.id)
      .where('used_at', 'is', null)
      .executeTakeFirst()
    if (Number(spent.numUpdatedRows) !== 1) return false
    return setPayPasswordHash(trx, userId, hash, false)
  })
}

// ---- cancellation ----

/**
 * Closes the account (see closeUser) and removes this module's part of it: sessions, identity, pay
 * password checks. The other modules do theirs in the same transaction. False when the account no
 * longer qualifies.
 */
export async function closeAccount(db: Db, userId: number): Promise<boolean> {
  const now = unixNow()
  if (!(await closeUser(db, userId, now))) return false
  await revokeUserTokens(db, userId, now)
  await db.deleteFrom('id_cards').where('user_id', '=', userId).execute()
  await db.deleteFrom('pay_password_checks').where('user_id', '=', userId).execute()
  return true
}

/** Real-name submissions waiting for review. */
export async function idCardsWaiting(db: Db): Promise<number> {
  const row = await db.selectFrom('id_cards').where('status', '=', ID_STATUS.reviewing).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** Each customer's real-name state (one submission per customer), as a table a query joins on `user_id`. */
export const idStatusByCustomer = (db: Db) => db.selectFrom('id_cards').select(['user_id', 'status'])
