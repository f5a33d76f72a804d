import { randomBytes } from 'node:crypto'
import sharp from 'sharp'
import type { Db } from '../../db'
import type { FileStore } from '../../storage'
import { imageExtension } from './images'
import { forgetUpload, recordUpload, type Uploader } from './repo'

/** a picture larger than this many pixels is refused before it is decoded (a small file can claim a huge canvas) */
const MAX_PIXELS = 40_000_000

const FORMAT: Record<string, string> = { png: 'png', jpg: 'jpeg', gif: 'gif', webp: 'webp' }

/**
 * The picture decoded in full and written again in its own format: what is stored is only what a
 * decoder made of it, so bytes hidden behind a picture's header (a page, a script) or inside its
 * metadata (the camera's location) never reach the uploads. Null when it is not a whole picture of
 * a kind we take (PNG, JPEG, GIF, WebP).
 */
export async function decodePicture(bytes: Buffer): Promise<{ data: Buffer; ext: string; width: number; height: number } | null> {
  const ext = imageExtension(bytes)
  if (!ext) return null
  try {
    const input = sharp(bytes, { animated: ext === 'gif' || ext === 'webp', failOn: 'error', limitInputPixels: MAX_PIXELS })
    const meta = await input.metadata()
    if (meta.format !== FORMAT[ext]) return null
    // a phone's photograph carries its orientation in the metadata that is dropped: turn it first
    const pipeline = ext === 'jpg' ? input.rotate() : input
    const out = ext === 'png' ? pipeline.png() : ext === 'jpg' ? pipeline.jpeg({ quality: 90 }) : ext === 'gif' ? pipeline.gif() : pipeline.webp({ quality: 90 })
    const { data, info } = await out.toBuffer({ resolveWithObject: true })
    return { data, ext, width: info.width, height: info.height }
  } catch {
    return null
  }
}

/**
 * The one way a picture enters the uploads: decoded and written again (decodePicture), stored under
 * a new random name beside `folder`, and recorded with its uploader. Yields its key, or null when
 * the bytes are no picture we take. (Sized copies for lists would be made here too.)
 */
export async function storePicture(db: Db, files: FileStore, bytes: Buffer, by: Uploader, folder = ''): Promise<string | null> {
  const picture = await decodePicture(bytes)
  if (!picture) return null
  return storeRecorded(db, files, picture.data, picture.ext, 'picture', by, folder)
}

/** Stores a checked file that is not a picture (voice, video) under a new name and records its uploader. */
export function storeFile(db: Db, files: FileStore, data: Buffer, ext: string, kind: 'audio' | 'video', by: Uploader, folder = ''): Promise<string> {
  return storeRecorded(db, files, data, ext, kind, by, folder)
}

async function storeRecorded(db: Db, files: FileStore, data: Buffer, ext: string, kind: string, by: Uploader, folder: string): Promise<string> {
  // a random name: nothing of the sender's file name reaches the disk or the address
  const key = `${folder}${randomBytes(16).toString('hex')}.${ext}`
  await files.put(key, data)
  try {
    await recordUpload(db, key, kind, by)
  } catch (err) {
    await files.remove(key).catch(() => {})
    throw err
  }
  return key
}

export { forgetUpload }
