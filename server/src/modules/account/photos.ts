import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { secret, type Settings } from '../../settings'
import { unixNow, type Db } from '../../db'
import { copyBetween, storage } from '../../storage'

/**
 * Identity photographs leave the public uploads on submission: they are kept in the private folder
 * and shown only through addresses signed for a while, handed to their owner and to staff.
 */
export const PHOTO_PATH = '/private/idcard/'
/** how long a signed address shows the picture */
export const OWNER_TTL = 3600
export const STAFF_TTL = 600

const STORED = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/
const TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' }

export const contentType = (name: string): string => TYPES[name.split('.').pop() ?? ''] ?? 'application/octet-stream'
export const isStoredName = (name: string): boolean => STORED.test(name)

/** Which of our files an address the app sent names: a fresh upload, or a photograph already kept. */
export function photoRef(address: string): { kind: 'upload' | 'kept'; name: string } | null {
  let path: string
  try {
    path = new URL(address, 'http://local').pathname
  } catch {
    return null
  }
  const m = /^\/(uploads|private\/idcard)\/([^/]+)$/.exec(path)
  if (!m || !STORED.test(m[2])) return null
  return { kind: m[1] === 'uploads' ? 'upload' : 'kept', name: m[2] }
}

/** A picture held somewhere else is kept as its address; nothing of ours is exposed by it. */
const FOREIGN = /^https?:\/\/[^\s"'<>\\]+$/
function isForeign(address: string): boolean {
  if (!FOREIGN.test(address)) return false
  try {
    return !/\/(uploads|private)\//.test(new URL(address).pathname)
  } catch {
    return false
  }
}

/**
 * What to store for a photograph the customer sent: a fresh upload of ours is copied into the private
 * folder (and its public copy removed unless it is someone's avatar) and stored by its private name; a
 * kept one must be one of the customer's own; an address elsewhere is stored as it is. Null otherwise.
 */
export async function keepPhoto(settings: Settings, db: Db, address: string, own: string[]): Promise<string | null> {
  const ref = photoRef(address)
  if (!ref) return isForeign(address) ? address : null
  const files = storage(settings)
  if (ref.kind === 'kept') return own.includes(ref.name) && (await files.private.exists(ref.name)) ? ref.name : null
  const name = `${randomBytes(16).toString('hex')}.${ref.name.split('.').pop()}`
  if (!(await copyBetween(files.public, ref.name, files.private, name))) return null
  const avatar = await db.selectFrom('users').select('id').where('avatar', 'like', `%/uploads/${ref.name}`).executeTakeFirst()
  if (!avatar) await files.public.remove(ref.name)
  return name
}

export async function dropPhotos(settings: Settings, names: string[]): Promise<void> {
  for (const name of names) if (STORED.test(name)) await storage(settings).private.remove(name)
}

export const photoKey = (settings: Settings): string => secret(settings, 'idcard-photos')

const sign = (key: string, name: string, expires: number) => createHmac('sha256', key).update(`${name}:${expires}`).digest('hex')

/** An address that shows the photograph until `ttl` seconds from now. */
export function signedPhoto(key: string, origin: string, name: string, ttl: number, now = unixNow()): string {
  if (!name) return ''
  if (!STORED.test(name)) return name
  const expires = now + ttl
  return `${origin}${PHOTO_PATH}${name}?e=${expires}&s=${sign(key, name, expires)}`
}

export function signatureValid(key: string, name: string, expires: unknown, signature: unknown, now = unixNow()): boolean {
  if (!STORED.test(name) || typeof expires !== 'string' || !/^\d{1,12}$/.test(expires) || typeof signature !== 'string' || !/^[0-9a-f]{64}$/.test(signature)) return false
  if (Number(expires) < now) return false
  return timingSafeEqual(Buffer.from(sign(key, name, Number(expires)), 'hex'), Buffer.from(signature, 'hex'))
}
