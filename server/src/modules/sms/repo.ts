import type { Db } from '../../db'
import type { SmsCodeRow } from './tables'
import './tables'

export interface FreshCode { code_hash: string; sent_at: number; expires_at: number }

/** Replaces the live code when the last one went out at least `resendAfter` seconds ago; false otherwise. */
export async function renewCode(db: Db, mobile: string, event: string, fresh: FreshCode, resendAfter: number): Promise<boolean> {
  const updated = await db
    .updateTable('sms_codes')
    .set({ ...fresh, tries: 0, used_at: null })
    .where('mobile', '=', mobile)
    .where('event', '=', event)
    .where('sent_at', '<=', fresh.sent_at - resendAfter)
    .executeTakeFirst()
  return Number(updated.numUpdatedRows) > 0
}

export async function findCode(db: Db, mobile: string, event: string): Promise<SmsCodeRow | undefined> {
  return db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).where('event', '=', event).executeTakeFirst()
}

/** The first code for the mobile and purpose; the unique key makes a racing second insert fail. */
export async function insertCode(db: Db, mobile: string, event: string, fresh: FreshCode): Promise<void> {
  await db.insertInto('sms_codes').values({ mobile, event, ...fresh, tries: 0, used_at: null }).execute()
}

/**
 * Puts back what was there before the code `hash` was stored (deletes the row when nothing was),
 * unless a later code replaced it meanwhile.
 */
export async function restoreCode(db: Db, mobile: string, event: string, hash: string, before: SmsCodeRow | undefined): Promise<void> {
  if (!before) {
    await db.deleteFrom('sms_codes').where('mobile', '=', mobile).where('event', '=', event).where('code_hash', '=', hash).execute()
    return
  }
  const { code_hash, sent_at, expires_at, tries, used_at } = before
  await db.updateTable('sms_codes').set({ code_hash, sent_at, expires_at, tries, used_at })
    .where('mobile', '=', mobile).where('event', '=', event).where('code_hash', '=', hash).execute()
}

/** Counts a try while fewer than `maxTries` were made on an unused code; false when none was left. */
export async function countTry(db: Db, id: number, maxTries: number): Promise<boolean> {
  const counted = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', id)
    .where('tries', '<', maxTries)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(counted.numUpdatedRows) === 1
}

export async function triesOf(db: Db, id: number): Promise<number | undefined> {
  return (await db.selectFrom('sms_codes').select('tries').where('id', '=', id).executeTakeFirst())?.tries
}

export async function uncountTry(db: Db, id: number): Promise<void> {
  await db.updateTable('sms_codes').set((eb) => ({ tries: eb('tries', '-', 1) })).where('id', '=', id).execute()
}

/** Marks the code used unless it was used, locked or lapsed meanwhile; false then. */
export async function markUsed(db: Db, id: number, maxTries: number, now: number): Promise<boolean> {
  const res = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('tries', '<', maxTries)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** Forgets codes that expired before `before` (unix seconds). */
export async function pruneSmsCodes(db: Db, before: number): Promise<number> {
  const r = await db.deleteFrom('sms_codes').where('expires_at', '<', before).executeTakeFirst()
  return Number(r.numDeletedRows)
}
