import type { Db } from '../../db'
import type { FileStore } from '../../storage'
import { sniff, storeFile, storePicture, validContainer, type MediaKind, type Uploader } from '../upload'

export { sniff, type MediaKind }


export const MEDIA_LIMITS: Record<MediaKind, number> = {
  image: 5 * 1024 * 1024,
  audio: 5 * 1024 * 1024,
  video: 20 * 1024 * 1024,
}

/** Whether a sniffed file may be sent as this kind of message. */
export function fits(kind: MediaKind, found: { kind: MediaKind; ext: string }): boolean {
  if (found.kind === kind) return true
  // a voice recording may come in a video container (WebM, MP4) without a picture track
  return kind === 'audio' && (found.ext === 'webm' || found.ext === 'mp4')
}

const CONTAINERS = new Set(['mp4', 'mov', 'webm', 'm4a'])

/**
 * Checks a file sent as this kind of message and stores it under a fresh random name in the uploads'
 * `im/`, recorded with its sender; yields its address, or null when it is not what it must be. A
 * picture is decoded and written again, a video's container is checked through, not by its start.
 */
export async function storeMedia(db: Db, files: FileStore, data: Buffer, kind: MediaKind, by: Uploader): Promise<string | null> {
  const found = data.length ? sniff(data.subarray(0, 32)) : null
  if (!found || !fits(kind, found)) return null
  if (found.kind === 'image') {
    const key = await storePicture(db, files, data, by, 'im/')
    return key && `/uploads/${key}`
  }
  if (CONTAINERS.has(found.ext) && !validContainer(data, found.ext)) return null
  const ext = kind === 'audio' && found.ext === 'webm' ? 'weba' : found.ext
  return `/uploads/${await storeFile(db, files, data, ext, kind === 'video' ? 'video' : 'audio', by, 'im/')}`
}
