import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { secret, type Settings } from '../../settings'
import { unixNow, type Db } from '../../db'
import { copyBetween, storage } from '../../storage'
import { BizError } from '../../http/envelope'
import { forgetUpload, removePicture, uploadedBy } from '../upload'
import { avatarsUsing } from '../user'

export const PICTURE_MSG = '身份证照片地址不正确'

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

export type PhotoChoice = { kind: 'upload' | 'kept'; name: string } | { kind: 'foreign'; address: string }

/**
 * What a photograph address the customer sent names, checked without touching any file: a fresh
 * upload of this customer's own, a photograph already kept for them, or a picture held elsewhere.
 * Null for anything else (someone else's upload, a file we do not have).
 */
export async function photoChoice(settings: Settings, db: Db, address: string, userId: number, own: string[]): Promise<PhotoChoice | null> {
  const ref = photoRef(address)
  if (!ref) return isForeign(address) ? { kind: 'foreign', address } : null
  const files = storage(settings)
  if (ref.kind === 'kept') return own.includes(ref.name) && (await files.private.exists(ref.name)) ? ref : null
  return (await uploadedBy(db, ref.name, userId)) && (await files.public.exists(ref.name)) ? ref : null
}

const sameFile = (a: PhotoChoice, b: PhotoChoice) => a.kind === b.kind && (a.kind === 'foreign' ? a.address === (b as { address: string }).address : a.name === (b as { name: string }).name)

/**
 * Keeps the photographs of a submission and stores it with `save` (its row's transaction). Fresh
 * uploads are copied into the private folder first; only once the row is written are their public
 * copies removed (unless one is the customer's avatar) and the photographs it replaces dropped. A
 * refused or failed submission removes its copies and leaves every other file as it was.
 */
export async function keepPhotos(
  settings: Settings, db: Db, choices: [PhotoChoice, PhotoChoice], own: string[],
  save: (names: [string, string], trx: Db) => Promise<void>,
): Promise<[string, string]> {
  if (sameFile(choices[0], choices[1])) throw new BizError(PICTURE_MSG)
  const files = storage(settings)
  const copies: string[] = []
  try {
    const names = [] as unknown as [string, string]
    for (const c of choices) {
      if (c.kind !== 'upload') { names.push('address' in c ? c.address : c.name); continue }
      const name = `${randomBytes(16).toString('hex')}.${c.name.split('.').pop()}`
      if (!(await copyBetween(files.public, c.name, files.private, name))) throw new BizError(PICTURE_MSG)
      copies.push(name)
      names.push(name)
    }
    await db.transaction().execute(async (trx) => {
      await save(names, trx)
      for (const c of choices) if (c.kind === 'upload') await forgetUpload(trx, c.name)
    })
    copies.length = 0
    for (const c of choices) {
      if (c.kind !== 'upload') continue
      // the sized copies too: an identity photo keeps no copy in the public uploads
      if (!(await avatarsUsing(db, [c.name])).length) await removePicture(files.public, c.name)
    }
    await dropPhotos(settings, own.filter((n) => !names.includes(n)))
    return names
  } finally {
    for (const name of copies) await files.private.remove(name).catch(() => {})
  }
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
