import type { Kysely } from 'kysely'
import type { Database } from '../../db/types'
import { unixNow } from '../../db'
import './tables'

type Db = Kysely<Database>

export const ID_STATUS = { none: 0, verified: 1, reviewing: 2, refused: 3 } as const

// ---- profile ----

export async function usernameTaken(db: Db, username: string, exceptUserId: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('username', '=', username).where('id', '!=', exceptUserId).executeTakeFirst()
  return !!row
}

/** Saves the profile unless another customer holds the name by now (checked in the same statement). */
export function updateProfile(db: Db, userId: number, fields: { username: string; avatar: string; bio: string }) {
  return db
    .updateTable('users')
    .set({ ...fields, nickname: fields.username, updated_at: unixNow() })
    .where('id', '=', userId)
    .where('status', '=', 1)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('users as other').select('other.id').where('other.username', '=', fields.username).where('other.id', '!=', userId))))
    .returningAll()
    .executeTakeFirst()
}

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
export async function submitIdCard(db: Db, userId: number, input: IdCardInput): Promise<void> {
  const now = unixNow()
  const fresh = { ...input, status: ID_STATUS.reviewing, refuse_reason: '', submitted_at: now, reviewed_at: null, reviewed_by: '' }
  await db.transaction().execute(async (trx) => {
    const updated = await trx.updateTable('id_cards').set(fresh).where('user_id', '=', userId).executeTakeFirst()
    if (Number(updated.numUpdatedRows) === 0) await trx.insertInto('id_cards').values({ user_id: userId, ...fresh }).execute()
  })
}

export function idCardsForReview(db: Db, status: number, limit = 50) {
  return db
    .selectFrom('id_cards as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.id', 'c.user_id', 'c.idcard_name', 'c.idcard_number', 'c.front_image', 'c.side_image', 'c.status', 'c.refuse_reason', 'c.submitted_at', 'c.reviewed_at', 'c.reviewed_by', 'u.mobile', 'u.username'])
    .where('c.status', '=', status)
    .orderBy('c.submitted_at', status === ID_STATUS.reviewing ? 'asc' : 'desc')
    .orderBy('c.id')
    .limit(limit)
    .execute()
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

export async function payPasswordHash(db: Db, userId: number): Promise<string | null> {
  const row = await db.selectFrom('users').select('pay_password_hash').where('id', '=', userId).executeTakeFirst()
  return row?.pay_password_hash ?? null
}

/** Records a check before it is decided, and yields its id with the wrong ones of the window so far. */
export async function startPayPasswordCheck(db: Db, userId: number, windowStart: number): Promise<{ id: number; failures: number }> {
  const row = await db
    .insertInto('pay_password_checks')
    .values({ user_id: userId, ok: 0, created_at: unixNow() })
    .returning('id')
    .executeTakeFirstOrThrow()
  // every check of the window that has not matched counts, this one and any running beside it included
  const counted = await db
    .selectFrom('pay_password_checks')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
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
    const first = await trx
      .updateTable('users')
      .set({ pay_password_hash: hash, updated_at: unixNow() })
      .where('id', '=', userId)
      .where('pay_password_hash', 'is', null)
      .executeTakeFirst()
    if (Number(first.numUpdatedRows) === 1) return true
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
    await trx.updateTable('users').set({ pay_password_hash: hash, updated_at: unixNow() }).where('id', '=', userId).execute()
    return true
  })
}

// ---- cancellation ----

/** States in which an order still needs the customer: unpaid, to ship, to receive. */
export const OPEN_ORDER_STATES = [1, 2, 3]

export async function openOrderCount(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('state', 'in', OPEN_ORDER_STATES)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function balanceOf(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirst()
  return row?.balance ?? 0
}

/**
 * Closes the account for good: the users row keeps its id (orders and ledgers point at it) but loses
 * every personal field and can never sign in; what only served the customer is deleted; orders stay
 * for the shop's books without the name, number and address they were delivered to.
 * Refuses (false) when the balance is no longer zero or the account is already closed.
 */
export async function closeAccount(db: Db, userId: number, mobile: string): Promise<boolean> {
  const now = unixNow()
  const closed = await db
    .updateTable('users')
    .set({
      status: 2,
      username: '',
      nickname: '已注销用户',
      // unique and not null, yet never a mobile number, so it frees the number and matches no login
      mobile: `closed-${userId}`,
      password_hash: '!',
      pay_password_hash: null,
      avatar: '',
      bio: '',
      updated_at: now,
    })
    .where('id', '=', userId)
    .where('status', '=', 1)
    .where('balance', '=', 0)
    .executeTakeFirst()
  if (Number(closed.numUpdatedRows) !== 1) return false
  await db.updateTable('user_tokens').set({ revoked_at: now }).where('user_id', '=', userId).where('revoked_at', 'is', null).execute()
  await db.deleteFrom('id_cards').where('user_id', '=', userId).execute()
  await db.deleteFrom('pay_password_checks').where('user_id', '=', userId).execute()
  await db.deleteFrom('addresses').where('user_id', '=', userId).execute()
  await db.deleteFrom('cart_lines').where('user_id', '=', userId).execute()
  await db.deleteFrom('favorites').where('user_id', '=', userId).execute()
  await db.deleteFrom('sms_codes').where('mobile', '=', mobile).execute()
  await db
    .updateTable('orders')
    .set({ consignee: '已注销', mobile: '', address_line: '', remark: '', updated_at: now })
    .where('user_id', '=', userId)
    .execute()
  return true
}
