import { createHash, randomBytes } from 'node:crypto'
import { unixNow, type Db } from '../../db'
import type { AdminActionRow, StaffAccountRow } from './tables'
import './tables'
import { may, type Permission } from '../../../../common/staff-roles'

const TOKEN = /^[0-9a-f]{64}$/
const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex')
/** a console left alone this long signs out */
export const IDLE_SECONDS = 12 * 3600
const TOUCH_EVERY = 60

export async function openSession(db: Db, staff: string): Promise<string> {
  const token = randomBytes(32).toString('hex')
  const now = unixNow()
  await db.insertInto('admin_sessions').values({ token_hash: sha256(token), staff, created_at: now, last_used_at: now }).execute()
  return token
}

export async function closeSession(db: Db, token: string): Promise<void> {
  if (!TOKEN.test(token)) return
  await db.updateTable('admin_sessions').set({ revoked_at: unixNow() }).where('token_hash', '=', sha256(token)).where('revoked_at', 'is', null).execute()
}

/** The session of this token if it was opened within `lifetime` seconds and used within IDLE_SECONDS. */
async function liveSession(db: Db, token: string, lifetime: number) {
  if (!TOKEN.test(token)) return undefined
  const now = unixNow()
  return db.selectFrom('admin_sessions').select(['id', 'staff', 'last_used_at'])
    .where('token_hash', '=', sha256(token)).where('revoked_at', 'is', null).where('last_used_at', '>', now - IDLE_SECONDS)
    .where('created_at', '>', now - lifetime)
    .executeTakeFirst()
}

/**
 * Forgets staff sessions that ended before `before` (unix seconds): signed out then, or past their
 * `lifetime` or idle time by then.
 */
export async function pruneStaffSessions(db: Db, before: number, lifetime: number): Promise<number> {
  const r = await db.deleteFrom('admin_sessions')
    .where((eb) => eb.or([eb('revoked_at', '<', before), eb('created_at', '<', before - lifetime), eb('last_used_at', '<', before - IDLE_SECONDS)]))
    .executeTakeFirst()
  return Number(r.numDeletedRows)
}

/** Ends every live session of a staff member (sign-out everywhere); yields how many ended. */
export async function closeStaffSessions(db: Db, staff: string): Promise<number> {
  const r = await db.updateTable('admin_sessions').set({ revoked_at: unixNow() }).where('staff', '=', staff).where('revoked_at', 'is', null).executeTakeFirst()
  return Number(r.numUpdatedRows)
}

/** Who a live staff session belongs to; `mustEnrol` while an owner requires a second factor not yet set up. */
export interface SessionStaff { staff: string; role: string; mustEnrol: boolean }

/**
 * The staff member of a live session, or null: signed in less than `lifetime` seconds ago (however much
 * it was used since), used within IDLE_SECONDS, and its account still enabled.
 */
export async function sessionStaff(db: Db, token: string | null, lifetime: number): Promise<SessionStaff | null> {
  const row = token ? await liveSession(db, token, lifetime) : undefined
  const account = row ? await enabledAccount(db, row.staff) : undefined
  if (!row || !account) return null
  const now = unixNow()
  if (now - row.last_used_at >= TOUCH_EVERY) await db.updateTable('admin_sessions').set({ last_used_at: now }).where('id', '=', row.id).execute()
  return { staff: row.staff, role: account.role, mustEnrol: mustEnrol(account) }
}

/** An enabled staff account's role and second factor; undefined for a disabled or removed one. */
const enabledAccount = (db: Db, username: string) =>
  db.selectFrom('staff_accounts').select(['role', 'totp_secret', 'totp_required']).where('username', '=', username).where('status', '=', 1).executeTakeFirst()

/** An owner requires the second factor and it is not set up yet. */
export const mustEnrol = (a: { totp_secret: string | null; totp_required: number }): boolean => !!a.totp_required && !a.totp_secret

/** Records a code's step as used; false when that step (or a later one) was used already. */
export async function useTotpStep(db: Db, id: number, step: number): Promise<boolean> {
  const r = await db.updateTable('staff_accounts').set({ totp_step: step })
    .where('id', '=', id).where((eb) => eb.or([eb('totp_step', 'is', null), eb('totp_step', '<', step)])).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Whether a session still holds, without counting the question as use (an open page's stream asks it). */
export async function sessionAlive(db: Db, token: string, lifetime: number): Promise<boolean> {
  const row = await liveSession(db, token, lifetime)
  return !!row && !!(await enabledAccount(db, row.staff))
}

// ---- staff accounts ----

export const findAccount = (db: Db, username: string) =>
  db.selectFrom('staff_accounts').selectAll().where('username', '=', username).executeTakeFirst()

export const accountById = (db: Db, id: number) =>
  db.selectFrom('staff_accounts').selectAll().where('id', '=', id).executeTakeFirst()

export const listAccounts = (db: Db) =>
  db.selectFrom('staff_accounts').select(['id', 'username', 'role', 'status', 'totp_secret', 'totp_required', 'created_at', 'updated_at']).orderBy('id').execute()

export async function insertAccount(db: Db, a: { username: string; role: string; password_hash: string }): Promise<number> {
  const now = unixNow()
  const row = await db.insertInto('staff_accounts').values({ ...a, status: 1, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function updateAccount(db: Db, id: number, set: Partial<Pick<StaffAccountRow, 'role' | 'password_hash' | 'status' | 'totp_secret' | 'totp_pending' | 'totp_required' | 'totp_step'>>): Promise<void> {
  await db.updateTable('staff_accounts').set({ ...set, updated_at: unixNow() }).where('id', '=', id).execute()
}

/** Enabled owners besides the given account: the last one may not be disabled or demoted. */
export async function otherOwners(db: Db, id: number): Promise<number> {
  const r = await db.selectFrom('staff_accounts').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('role', '=', 'owner').where('status', '=', 1).where('id', '!=', id).executeTakeFirst()
  return Number(r?.n ?? 0)
}

export interface ActionInput { staff: string; role?: string; action: string; target?: string; detail?: Record<string, unknown>; ip?: string }

/** Forgets a member's authenticator and ends their sessions: from now on the password alone signs in (or the member sets one up again when it is required). */
export async function clearSecondFactor(db: Db, account: { id: number; username: string }): Promise<void> {
  await updateAccount(db, account.id, { totp_secret: null, totp_pending: null, totp_step: null })
  await closeStaffSessions(db, account.username)
}

export async function insertAction(db: Db, a: ActionInput): Promise<void> {
  await db.insertInto('admin_actions').values({
    staff: a.staff, action: a.action.slice(0, 64), target: (a.target ?? '').slice(0, 128), detail: JSON.stringify(a.detail ?? {}),
    ip: (a.ip ?? '').slice(0, 64), role: a.role ?? '', created_at: unixNow(),
  }).execute()
}

export async function listActions(db: Db, f: { staff?: string; action?: string; target?: string; since?: number; before?: number; limit: number; offset: number }): Promise<{ rows: AdminActionRow[]; total: number }> {
  let q = db.selectFrom('admin_actions')
  if (f.staff) q = q.where('staff', '=', f.staff)
  if (f.action) q = q.where('action', '=', f.action)
  if (f.target) q = q.where('target', '=', f.target)
  if (f.since !== undefined) q = q.where('created_at', '>=', f.since)
  if (f.before !== undefined) q = q.where('created_at', '<', f.before)
  const [rows, count] = await Promise.all([
    q.selectAll().orderBy('id', 'desc').limit(f.limit).offset(f.offset).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  return { rows, total: Number(count?.n ?? 0) }
}

/** what customers see for a staff member who has not chosen a name */
export const defaultDisplayName = (staff: string): string => `客服${staff}`

export async function displayNames(db: Db, staff: readonly string[]): Promise<Map<string, string>> {
  const rows = staff.length ? await db.selectFrom('admin_staff_names').select(['staff', 'display_name']).where('staff', 'in', [...staff]).execute() : []
  const chosen = new Map(rows.map((r) => [r.staff, r.display_name]))
  return new Map(staff.map((s) => [s, chosen.get(s) || defaultDisplayName(s)]))
}

export async function setDisplayName(db: Db, staff: string, name: string): Promise<void> {
  const now = unixNow()
  await db.insertInto('admin_staff_names').values({ staff, display_name: name, updated_at: now })
    .onConflict((oc) => oc.column('staff').doUpdateSet({ display_name: name, updated_at: now }))
    .execute()
}

/** Enabled staff whose role may do this (the chat's agents to hand a conversation to). */
export async function activeStaff(db: Db, permission?: Permission): Promise<string[]> {
  const rows = await db.selectFrom('staff_accounts').select(['username', 'role']).where('status', '=', 1).orderBy('id').execute()
  return rows.filter((r) => !permission || may(r.role, permission)).map((r) => r.username)
}
