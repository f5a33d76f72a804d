import { link, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { randomBytes } from 'node:crypto'
import type { Settings } from './settings'

/**
 * Where uploaded files live, by key ('avatar.png', 'im/3f…c1.webm'). Every instance of the server
 * must see the same files: today a folder (which may be a shared volume); an object store can
 * implement the same few calls.
 */
export interface FileStore {
  /** Writes a new file; never replaces one already there. */
  put(key: string, data: Buffer): Promise<void>
  /** The file's bytes, null when there is none. */
  get(key: string): Promise<Buffer | null>
  exists(key: string): Promise<boolean>
  remove(key: string): Promise<void>
}

/** A key is one or more plain path segments: nothing can climb out of the store. */
const KEY = /^[A-Za-z0-9_-][A-Za-z0-9._-]*(\/[A-Za-z0-9_-][A-Za-z0-9._-]*)*$/

export function checkKey(key: string): string {
  if (!KEY.test(key) || key.length > 200) throw new Error(`bad storage key "${key}"`)
  return key
}

export class FolderStore implements FileStore {
  constructor(readonly root: string, private readonly mode: { file: number; dir: number } = { file: 0o644, dir: 0o755 }) {}

  private path(key: string): string {
    return join(this.root, checkKey(key))
  }

  async put(key: string, data: Buffer): Promise<void> {
    const file = this.path(key)
    await mkdir(dirname(file), { recursive: true, mode: this.mode.dir })
    // written aside and linked into place: a reader on another instance never sees half a file,
    // and the link fails rather than replace a file of the same key
    const tmp = join(dirname(file), `.${randomBytes(8).toString('hex')}.part`)
    await writeFile(tmp, data, { mode: this.mode.file })
    try {
      await link(tmp, file)
    } finally {
      await rm(tmp, { force: true })
    }
  }

  async get(key: string): Promise<Buffer | null> {
    try {
      return await readFile(this.path(key))
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
      throw err
    }
  }

  exists(key: string): Promise<boolean> {
    return stat(this.path(key)).then((s) => s.isFile(), () => false)
  }

  async remove(key: string): Promise<void> {
    await rm(this.path(key), { force: true })
  }
}

export interface Storage {
  /** Files anyone may fetch, served at /uploads/<key>. */
  public: FileStore
  /** Files shown only through the server's own checks (identity photographs). */
  private: FileStore
}

const stores = new WeakMap<Settings, Storage>()

/** The upload stores of these settings (one pair per settings object). */
export function storage(settings: Pick<Settings, 'uploadsDir' | 'privateDir'>): Storage {
  let s = stores.get(settings as Settings)
  if (!s) {
    s = { public: new FolderStore(settings.uploadsDir), private: new FolderStore(settings.privateDir, { file: 0o600, dir: 0o700 }) }
    stores.set(settings as Settings, s)
  }
  return s
}

/** Moves a file from one store to another (copy, then remove the source). */
export async function copyBetween(from: FileStore, fromKey: string, to: FileStore, toKey: string): Promise<boolean> {
  const data = await from.get(fromKey)
  if (!data) return false
  await to.put(toKey, data)
  return true
}
