/*
 * Keeps the rows that tie a stored key to its sender; a staff row has a null `user_id`, so
 * uploadedBy is false for it whichever customer asks.
 */
import { unixNow, type Db } from '../../db'
import './tables'

export type Uploader = { userId: number } | { staff: string }

export async function recordUpload(db: Db, key: string, kind: string, by: Uploader): Promise<void> {
  await db.insertInto('uploads').values({
    key, kind, user_id: 'userId' in by ? by.userId : null, staff: 'staff' in by ? by.staff : '', created_at: unixNow(),
  }).execute()
}

/** Whether this customer sent the stored file. */
export async function uploadedBy(db: Db, key: string, userId: number): Promise<boolean> {
  return !!(await db.selectFrom('uploads').select('id').where('key', '=', key).where('user_id', '=', userId).executeTakeFirst())
}

/**
 * Deletes the row only: the stored file and its sized copies stay until removePicture.
 */
export async function forgetUpload(db: Db, key: string): Promise<void> {
  await db.deleteFrom('uploads').where('key', '=', key).execute()
}
