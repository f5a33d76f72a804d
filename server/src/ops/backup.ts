import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { MEMORY, type Settings } from '../settings'
import { pgConnection, pgTool, run } from './pgtools'

export type BackupSettings = Pick<Settings, 'dataDir' | 'databaseUrl' | 'uploadsDir' | 'privateDir' | 'backupDir' | 'backupKeep'>

const FORMAT = 1
const SQLITE_FILE = 'velmora.db'
const PG_FILE = 'velmora.pgdump'
/** velmora-20261226-053000-123.tar.gz: names sort by time */
const ARCHIVE = /^velmora-\d{8}-\d{6}-\d{3}\.tar\.gz$/

interface Manifest {
  format: number
  created_at: string
  database: 'sqlite' | 'postgresql'
}

const stamp = (d: Date) => d.toISOString().replace(/[-:]/g, '').replace('T', '-').replace('.', '-').replace('Z', '')

/** The archives in the backups folder, oldest first. */
export function listBackups(dir: string): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir).filter((f) => ARCHIVE.test(f)).sort().map((f) => join(dir, f))
}

/**
 * One consistent archive of the shop while it serves: the database (SQLite's online backup, or
 * pg_dump's snapshot), then the public and private uploads and the secrets. The database is copied
 * first: files are only ever added before the rows that name them, so every file the copy names is
 * there. Old archives beyond `backupKeep` are removed. Yields the archive's path.
 */
export async function takeBackup(settings: BackupSettings, now = new Date()): Promise<string> {
  if (!settings.databaseUrl && settings.dataDir === MEMORY) throw new Error('an in-memory database has nothing to back up')
  mkdirSync(settings.backupDir, { recursive: true, mode: 0o700 })
  // an archive holds the secrets: readable by the server's user only
  chmodSync(settings.backupDir, 0o700)
  const stage = mkdtempSync(join(settings.backupDir, '.stage-'))
  let name = `velmora-${stamp(now)}.tar.gz`
  while (existsSync(join(settings.backupDir, name))) name = `velmora-${stamp((now = new Date(now.getTime() + 1)))}.tar.gz`
  const target = join(settings.backupDir, name)
  const part = `${target}.part`
  try {
    const manifest: Manifest = { format: FORMAT, created_at: now.toISOString(), database: settings.databaseUrl ? 'postgresql' : 'sqlite' }
    if (settings.databaseUrl) {
      const { url, env } = pgConnection(settings.databaseUrl)
      await run(pgTool('pg_dump'), ['--format=custom', '--no-owner', '--no-privileges', `--file=${join(stage, PG_FILE)}`, `--dbname=${url}`], env)
    } else {
      await sqliteCopy(join(settings.dataDir, SQLITE_FILE), join(stage, SQLITE_FILE))
    }
    writeFileSync(join(stage, 'manifest.json'), JSON.stringify(manifest, null, 2))
    const folders: [string, string][] = [['uploads', settings.uploadsDir], ['private', settings.privateDir], ['secrets', join(settings.dataDir, 'secrets')]]
    for (const [as, from] of folders) {
      if (existsSync(from)) symlinkSync(resolve(from), join(stage, as), 'dir')
      else mkdirSync(join(stage, as))
    }
    // uploads go on while the files are read: a file half written (.part) is not the shop's yet, and
    // a folder that gains a file meanwhile is no failure (tar's status 1)
    await run('tar', [
      '--create', '--gzip', '--dereference', '--exclude=.*.part', '--ignore-failed-read',
      '--warning=no-file-changed', '--warning=no-file-removed', `--file=${part}`,
      '-C', stage, 'manifest.json', manifest.database === 'sqlite' ? SQLITE_FILE : PG_FILE, 'uploads', 'private', 'secrets',
    ], process.env, [0, 1])
    chmodSync(part, 0o600)
    renameSync(part, target)
  } finally {
    rmSync(stage, { recursive: true, force: true })
    rmSync(part, { force: true })
  }
  rotate(settings.backupDir, settings.backupKeep)
  return target
}

function rotate(dir: string, keep: number): void {
  const all = listBackups(dir)
  for (const old of all.slice(0, Math.max(0, all.length - keep))) rmSync(old, { force: true })
}

/** SQLite's online backup: a consistent copy while other connections keep writing. */
async function sqliteCopy(source: string, target: string): Promise<void> {
  if (!existsSync(source)) throw new Error(`no database at ${source}`)
  const conn = new SQLite(source, { fileMustExist: true })
  try {
    conn.pragma('busy_timeout = 5000')
    await conn.backup(target)
  } finally {
    conn.close()
  }
  const copy = new SQLite(target, { readonly: true })
  try {
    const check = copy.pragma('integrity_check', { simple: true })
    if (check !== 'ok') throw new Error(`the copy of the database fails its integrity check: ${String(check)}`)
  } finally {
    copy.close()
  }
}

export interface RestoreOptions {
  /** replace a database and files that are already there */
  overwrite?: boolean
}

export class RefusedRestore extends Error {}

/**
 * Puts an archive back into the data folder and database the settings name. Refuses when either
 * already holds a shop, unless `overwrite` is given. The server must not run on them meanwhile.
 */
export async function restoreBackup(settings: BackupSettings, archive: string, opts: RestoreOptions = {}): Promise<Manifest> {
  if (!existsSync(archive) || !statSync(archive).isFile()) throw new RefusedRestore(`no archive at ${archive}`)
  if (settings.dataDir === MEMORY) throw new RefusedRestore('set VELMORA_DATA to the data folder to restore into')
  const work = mkdtempSync(join(tmpdir(), 'velmora-restore-'))
  try {
    // GNU tar keeps every member inside the folder it extracts to
    await run('tar', ['--extract', '--gzip', '--no-same-owner', '--no-same-permissions', `--file=${archive}`, '-C', work])
    const manifest = readManifest(join(work, 'manifest.json'))
    const wantPg = Boolean(settings.databaseUrl)
    if ((manifest.database === 'postgresql') !== wantPg) {
      throw new RefusedRestore(`the archive holds a ${manifest.database} database; the settings name ${wantPg ? 'PostgreSQL' : 'SQLite'}`)
    }
    const folders: [string, string][] = [['uploads', settings.uploadsDir], ['private', settings.privateDir], ['secrets', join(settings.dataDir, 'secrets')]]
    const live: string[] = []
    if (wantPg ? await pgHasTables(settings.databaseUrl!) : sqliteHasTables(join(settings.dataDir, SQLITE_FILE))) live.push('the database')
    for (const [as, to] of folders) if (existsSync(to) && readdirSync(to).length > 0) live.push(`the ${as} folder (${to})`)
    if (live.length && !opts.overwrite) {
      throw new RefusedRestore(`refusing to overwrite a shop that is there: ${live.join(', ')} already hold data. Stop the server and pass --overwrite to replace them`)
    }

    if (wantPg) {
      const { url, env } = pgConnection(settings.databaseUrl!)
      const file = join(work, PG_FILE)
      if (!existsSync(file)) throw new RefusedRestore('the archive has no database dump')
      if (live.includes('the database')) await pgEmpty(settings.databaseUrl!)
      await run(pgTool('pg_restore'), ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', `--dbname=${url}`, file], env)
    } else {
      const file = join(work, SQLITE_FILE)
      if (!existsSync(file)) throw new RefusedRestore('the archive has no database file')
      mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 })
      const dbFile = join(settings.dataDir, SQLITE_FILE)
      for (const f of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`]) rmSync(f, { force: true })
      cpSync(file, dbFile)
      chmodSync(dbFile, 0o600)
    }
    for (const [as, to] of folders) {
      const from = join(work, as)
      // emptied rather than removed: the folder may be a mounted volume
      mkdirSync(to, { recursive: true })
      for (const entry of readdirSync(to)) rmSync(join(to, entry), { recursive: true, force: true })
      if (existsSync(from)) cpSync(from, to, { recursive: true, verbatimSymlinks: true })
    }
    // the secrets and the private photographs stay the server's user's own
    for (const dir of [join(settings.dataDir, 'secrets'), settings.privateDir]) ownerOnlyTree(dir)
    return manifest
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}

function readManifest(file: string): Manifest {
  let m: Manifest
  try {
    m = JSON.parse(readFileSync(file, 'utf8')) as Manifest
  } catch {
    throw new RefusedRestore('this is not a backup of the shop (no manifest)')
  }
  if (m.format !== FORMAT || (m.database !== 'sqlite' && m.database !== 'postgresql')) throw new RefusedRestore(`unknown backup format ${m.format}`)
  return m
}

function ownerOnlyTree(dir: string): void {
  if (!existsSync(dir)) return
  chmodSync(dir, 0o700)
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name)
    if (entry.isDirectory()) ownerOnlyTree(p)
    else if (entry.isFile()) chmodSync(p, 0o600)
  }
}

function sqliteHasTables(file: string): boolean {
  if (!existsSync(file) || statSync(file).size === 0) return false
  const conn = new SQLite(file, { readonly: true, fileMustExist: true })
  try {
    return Number((conn.prepare("select count(*) as n from sqlite_master where type = 'table'").get() as { n: number }).n) > 0
  } finally {
    conn.close()
  }
}

async function withPg<T>(databaseUrl: string, work: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

const pgHasTables = (databaseUrl: string) =>
  withPg(databaseUrl, async (c) => Number((await c.query("select count(*)::int as n from information_schema.tables where table_schema = 'public'")).rows[0].n) > 0)

const pgEmpty = (databaseUrl: string) => withPg(databaseUrl, async (c) => { await c.query('drop schema public cascade; create schema public') })

