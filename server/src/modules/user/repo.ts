import { sql, type Insertable } from 'kysely'
import { unixNow, uploadNamesIn, type Db } from '../../db'
import type { User, UsersTable } from './tables'
import './tables'

/** users.status of a closed account: its row stays for the books, nothing of it moves again */
export const USER_CLOSED = 2

export async function getUser(db: Db, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function userByMobile(db: Db, mobile: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

export async function userByUsername(db: Db, username: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('username', '=', username).orderBy('id').executeTakeFirst()
}

export async function userByInviteCode(db: Db, inviteCode: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('invite_code', '=', inviteCode).executeTakeFirst()
}

export async function mobileOrUsernameTaken(db: Db, mobile: string, username: string): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where((eb) => eb.or([eb('mobile', '=', mobile), eb('username', '=', username)]))
    .executeTakeFirst()
  return !!row
}

export async function insertUser(db: Db, values: Insertable<UsersTable>): Promise<User> {
  return db.insertInto('users').values(values).returningAll().executeTakeFirstOrThrow()
}

export async function setPasswordHash(db: Db, userId: number, passwordHash: string): Promise<User> {
  return db
    .updateTable('users')
    // the reset came by a text to the number: it is the customer's
    .set({ password_hash: passwordHash, mobile_verified: 1, updated_at: unixNow() })
    .where('id', '=', userId)
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** The maker value (users.money), moved by the wallet's maker history; not the balance. */
export async function addMakerValue(db: Db, userId: number, delta: number): Promise<void> {
  await db.updateTable('users').set((eb) => ({ money: eb('money', '+', delta), updated_at: unixNow() })).where('id', '=', userId).execute()
}

/**
 * Makes one user's writes in a business step run one at a time: a no-op write locks the user's row
 * (PostgreSQL holds it to the end of the transaction; SQLite serialises writers anyway).
 */
export async function lockUser(trx: Db, userId: number): Promise<void> {
  await trx.updateTable('users').set({ updated_at: sql`updated_at` }).where('id', '=', userId).execute()
}

/** Saves a profile unless another customer holds the name by now (checked in the same statement). */
export async function saveProfile(db: Db, userId: number, fields: { username: string; avatar: string; bio: string }): Promise<User | undefined> {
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

export async function payPasswordHash(db: Db, userId: number): Promise<string | null> {
  const row = await db.selectFrom('users').select('pay_password_hash').where('id', '=', userId).executeTakeFirst()
  return row?.pay_password_hash ?? null
}

/** Stores a transaction password hash; with `firstOnly`, only while the user has none (false otherwise). */
export async function setPayPasswordHash(db: Db, userId: number, hash: string, firstOnly: boolean): Promise<boolean> {
  let q = db.updateTable('users').set({ pay_password_hash: hash, updated_at: unixNow() }).where('id', '=', userId)
  if (firstOnly) q = q.where('pay_password_hash', 'is', null)
  const res = await q.executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/**
 * Closes an account for good: the row keeps its id (orders and ledgers point at it) but loses every
 * personal field and can never sign in again; the mobile number becomes free for a new account.
 * Only an active account with a zero balance closes (false otherwise).
 */
export async function closeUser(db: Db, userId: number, now = unixNow()): Promise<boolean> {
  const res = await db
    .updateTable('users')
    .set({
      status: USER_CLOSED,
      username: '',
      nickname: '已注销用户',
      // unique and not null, yet never a mobile number: it matches no login and no text message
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
  return Number(res.numUpdatedRows) === 1
}

/**
 * Forgets sessions that ended before `before` (unix seconds): signed out then, or unused since
 * `lifetime` seconds before it (they stopped working when the lifetime ran out).
 */
export async function pruneSessions(db: Db, before: number, lifetime: number): Promise<number> {
  const r = await db.deleteFrom('user_tokens')
    .where((eb) => eb.or([eb('revoked_at', '<', before), eb('last_used_at', '<', before - lifetime)]))
    .executeTakeFirst()
  return Number(r.numDeletedRows)
}

/** Which of these upload file names a customer's picture uses. */
export const avatarsUsing = (db: Db, names: readonly string[]): Promise<string[]> => uploadNamesIn(db, 'users', ['avatar'], names)

/** Disables (0) or enables (1) a customer's account; a closed one stays closed. Yields whether it changed. */
export async function setUserStatus(db: Db, userId: number, status: 0 | 1, now = unixNow()): Promise<boolean> {
  const res = await db.updateTable('users').set({ status, updated_at: now })
    .where('id', '=', userId).where('status', '!=', USER_CLOSED).where('status', '!=', status).executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}
