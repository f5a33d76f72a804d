/*
 * Runs FolderStore against real temporary folders, so hard links, file modes and missing files
 * behave as they do in service. The first tests share one store, then a second one with narrower
 * modes takes a copy from it. The last test goes through loadSettings and storage to show how the
 * environment decides which folder a store is rooted in.
 */
import { mkdtempSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadSettings } from './settings'
import { FolderStore, copyBetween, storage } from './storage'

describe('folder storage', () => {
  const root = mkdtempSync(join(tmpdir(), 'velmora-store-'))
  const files = new FolderStore(root)

  it('keeps what was put, never replaces it, and forgets what was removed', async () => {
    await files.put('im/a.png', Buffer.from('one'))
    // The second put fails when its finished temporary file is linked onto a name already taken,
    // so the bytes read next are still the first ones.
    await expect(files.put('im/a.png', Buffer.from('two'))).rejects.toThrow()
    expect(String(await files.get('im/a.png'))).toBe('one')
    expect(await files.exists('im/a.png')).toBe(true)
    await files.remove('im/a.png')
    expect(await files.get('im/a.png')).toBeNull()
    expect(await files.exists('im/a.png')).toBe(false)
  })

  it.each(['../x.png', 'im/../../x', '/etc/passwd', 'a//b', '.hidden', 'im/.x.part', 'a\\b', ''])('refuses the key %j', async (key) => {
    await expect(files.put(key, Buffer.from('x'))).rejects.toThrow(/bad storage key/)
    // In get the key is checked inside the try block, but the error has no ENOENT code, so it is
    // rethrown instead of becoming null.
    await expect(files.get(key)).rejects.toThrow(/bad storage key/)
  })

  it('moves between stores, keeping private files to their owner on disk', async () => {
    const priv = new FolderStore(join(root, 'private'), { file: 0o600, dir: 0o700 })
    await files.put('b.png', Buffer.from('photo'))
    expect(await copyBetween(files, 'b.png', priv, 'c.png')).toBe(true)
    expect(String(await priv.get('c.png'))).toBe('photo')
    expect(statSync(join(root, 'private', 'c.png')).mode & 0o777).toBe(0o600)
    expect(await copyBetween(files, 'missing.png', priv, 'd.png')).toBe(false)
  })

  it('puts uploads of every instance in the one folder VELMORA_STORAGE names', () => {
    const shared = mkdtempSync(join(tmpdir(), 'velmora-shared-'))
    // VELMORA_STORAGE takes precedence over dataDir for uploads, which is why two different data
    // folders still give one path.
    const a = loadSettings({ VELMORA_STORAGE: shared }, { dataDir: mkdtempSync(join(tmpdir(), 'velmora-a-')) })
    const b = loadSettings({ VELMORA_STORAGE: shared }, { dataDir: mkdtempSync(join(tmpdir(), 'velmora-b-')) })
    expect((storage(a).public as FolderStore).root).toBe(join(shared, 'uploads'))
    expect((storage(b).public as FolderStore).root).toBe(join(shared, 'uploads'))
    expect(a.uploadsDir).toBe(b.uploadsDir)
  })
})
