import { createHash, randomBytes } from 'node:crypto'
import { unixNow, type Db } from '../../db'
import type { AdminActionRow } from './tables'
import './tables'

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

/**
 * The staff name of a live session, or null: signed in less than `lifetime` seconds ago (however much
 * it was used since) and used within IDLE_SECONDS. Staff no longer in the settings are signed out.
 */
export async function sessionStaff(db: Db, token: string | null, allowed: readonly string[], lifetime: number): Promise<string | null> {
  const row = token ? await liveSession(db, token, lifetime) : undefined
  if (!row || !allowed.includes(row.staff)) return null
  const now = unixNow()
  if (now - row.last_used_at >= TOUCH_EVERY) await db.updateTable('admin_sessions').set({ last_used_at: now }).where('id', '=', row.id).execute()
  return row.staff
}

/** Whether a session still holds, without counting the question as use (an open page's stream asks it). */
export async function sessionAlive(db: Db, token: string, allowed: readonly string[], lifetime: number): Promise<boolean> {
  const row = await liveSession(db, token, lifetime)
  return !!row && allowed.includes(row.staff)
}

export interface ActionInput { staff: string; action: string; target?: string; detail?: Record<string, unknown>; ip?: string }

export async function insertAction(db: Db, a: ActionInput): Promise<void> {
  await db.insertInto('admin_actions').values({
    staff: a.staff, action: a.action.slice(0, 64), target: (a.target ?? '').slice(0, 128), detail: JSON.stringify(a.detail ?? {}),
    ip: (a.ip ?? '').slice(0, 64), created_at: unixNow(),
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
