import { randomBytes } from 'node:crypto'
import sharp from 'sharp'
import type { Db } from '../../db'
import type { FileStore } from '../../storage'
import { imageExtension } from './images'
import { PICTURE_FORMATS, PICTURE_WIDTHS, sizedName } from '../../../../common/pictures'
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
 * the bytes are no picture we take. A still picture (JPEG, PNG) gets its sized copies beside it
 * (sizedCopies), written before the picture itself so that no address of it is ever handed out without them.
 */
export async function storePicture(db: Db, files: FileStore, bytes: Buffer, by: Uploader, folder = ''): Promise<string | null> {
  const picture = await decodePicture(bytes)
  if (!picture) return null
  const copies = picture.ext === 'jpg' || picture.ext === 'png' ? await sizedCopies(picture.data) : []
  return storeRecorded(db, files, picture.data, picture.ext, 'picture', by, folder, copies)
}

/**
 * The picture at each of PICTURE_WIDTHS in each of PICTURE_FORMATS (never enlarged: a small picture's
 * copies keep its size), so that every name a `srcset` offers exists. From the decoded picture only.
 */
export async function sizedCopies(decoded: Buffer): Promise<{ width: number; format: (typeof PICTURE_FORMATS)[number]; data: Buffer }[]> {
  const out = []
  for (const width of PICTURE_WIDTHS) {
    const resized = sharp(decoded, { limitInputPixels: MAX_PIXELS }).resize({ width, withoutEnlargement: true })
    for (const format of PICTURE_FORMATS) {
      // a low AVIF effort: about a tenth of a second per copy, still half the WebP's bytes
      const data = await (format === 'avif' ? resized.clone().avif({ quality: 50, effort: 2 }) : resized.clone().webp({ quality: 75 })).toBuffer()
      out.push({ width, format, data })
    }
  }
  return out
}

/** Removes a stored picture with its sized copies (those it has). */
export async function removePicture(files: FileStore, key: string): Promise<void> {
  for (const width of PICTURE_WIDTHS) for (const format of PICTURE_FORMATS) await files.remove(sizedName(key, width, format)).catch(() => {})
  await files.remove(key)
}

/** Stores a checked file that is not a picture (voice, video) under a new name and records its uploader. */
export function storeFile(db: Db, files: FileStore, data: Buffer, ext: string, kind: 'audio' | 'video', by: Uploader, folder = ''): Promise<string> {
  return storeRecorded(db, files, data, ext, kind, by, folder)
}

async function storeRecorded(
  db: Db, files: FileStore, data: Buffer, ext: string, kind: string, by: Uploader, folder: string,
  copies: Awaited<ReturnType<typeof sizedCopies>> = [],
): Promise<string> {
  // a random name: nothing of the sender's file name reaches the disk or the address
  const key = `${folder}${randomBytes(16).toString('hex')}.${ext}`
  const written: string[] = []
  try {
    for (const c of copies) {
      await files.put(sizedName(key, c.width, c.format), c.data)
      written.push(sizedName(key, c.width, c.format))
    }
    await files.put(key, data)
    written.push(key)
    await recordUpload(db, key, kind, by)
  } catch (err) {
    for (const name of written) await files.remove(name).catch(() => {})
    throw err
  }
  return key
}

export { forgetUpload }
