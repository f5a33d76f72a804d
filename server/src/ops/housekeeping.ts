import { readdir, stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { Db } from '../db'
import { pruneStaffSessions } from '../modules/admin'
import { pruneRateLimits } from '../modules/limits'
import { pruneSmsCodes } from '../modules/sms'
import { forgetUpload, removePicture } from '../modules/upload'
import { pruneSessions } from '../modules/user'
import type { ServerModule } from '../modules/types'
import type { Settings } from '../settings'
import { storage } from '../storage'

export interface Pruned { smsCodes: number; sessions: number; staffSessions: number; rateLimits: number; uploads: number }

/** The names the upload route gives customers' pictures: nothing else in the folder is touched. */
const UPLOADED = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/
const BATCH = 200

/**
 * Removes what is of no more use: codes, sessions and limit counters that ended longer ago than their
 * setting, and customers' uploads older than theirs that no module's rows name (pictures chosen and
 * then never saved). Each table is pruned by the module that owns it.
 */
export async function housekeeping(
  ctx: { db: Db; settings: Settings; modules: readonly ServerModule[] },
  now = Date.now(),
): Promise<Pruned> {
  const { db, settings } = ctx
  const sec = (ms: number) => Math.floor(ms / 1000)
  const pruned: Pruned = {
    smsCodes: await pruneSmsCodes(db, sec(now - settings.keep.smsCodes)),
    sessions: await pruneSessions(db, sec(now - settings.keep.sessions), settings.tokenDays * 86400),
    staffSessions: await pruneStaffSessions(db, sec(now - settings.keep.sessions), settings.staffSessionHours * 3600),
    rateLimits: await pruneRateLimits(db, now - settings.keep.rateLimits),
    uploads: 0,
  }
  const old = await oldUploads(settings.uploadsDir, now - settings.keep.orphanUploads)
  for (let i = 0; i < old.length; i += BATCH) {
    let left = old.slice(i, i + BATCH)
    for (const m of ctx.modules) {
      if (!m.uploadsInUse || !left.length) continue
      const used = new Set(await m.uploadsInUse(db, left))
      left = left.filter((n) => !used.has(n))
    }
    for (const name of left) {
      await removePicture(storage(settings).public, name)
      await forgetUpload(db, name)
    }
    pruned.uploads += left.length
  }
  return pruned
}

async function oldUploads(dir: string, before: number): Promise<string[]> {
  const names = await readdir(dir).catch(() => [] as string[])
  const old: string[] = []
  for (const name of names) {
    if (!UPLOADED.test(name)) continue
    const s = await stat(join(dir, name)).catch(() => null)
    if (s?.isFile() && s.mtimeMs < before) old.push(name)
  }
  return old
}
