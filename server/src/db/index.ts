import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import {
  Kysely,
  sql,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type CreateTableBuilder,
  type SqliteDatabase,
  type Migration,
} from 'kysely'
import { MEMORY, type Settings } from '../settings'
import type { Database } from './types'
import { checkpointInBackground } from './checkpoints'

export type { Database } from './types'
export type Db = Kysely<Database>

/** The database file readable and writable by the server's user only, created so if it is new. */
function ownerOnly(file: string): void {
  if (existsSync(file)) chmodSync(file, 0o600)
  else closeSync(openSync(file, 'a', 0o600))
}

/** SQLite in `<dataDir>/velmora.db` (or in memory), PostgreSQL when `databaseUrl` is set. */
export function openDb(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): Db {
  if (settings.databaseUrl) {
    // counts and bigint columns come back as numbers, the same as on SQLite
    pg.types.setTypeParser(20, (v) => Number(v))
    const pool = new pg.Pool({ connectionString: settings.databaseUrl, max: 10 })
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  }
  let file = MEMORY
  if (settings.dataDir !== MEMORY) {
    mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 })
    file = join(settings.dataDir, 'velmora.db')
    ownerOnly(file)
  }
  const conn = new SQLite(file)
  if (file !== MEMORY) {
    conn.pragma('journal_mode = WAL')
    // SQLite gives its journal files the database's mode; older installs may have them wider
    for (const f of [`${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600)
    // safe with WAL: a crash may lose the last commits but never corrupts the file
    conn.pragma('synchronous = NORMAL')
  }
  conn.pragma('foreign_keys = ON')
  conn.pragma(`busy_timeout = ${BUSY_WAIT_MS}`)
  const stopCheckpoints = file !== MEMORY ? checkpointInBackground(conn, file) : () => {}
  return new Kysely<Database>({ dialect: new SharedFileDialect(conn, stopCheckpoints) })
}

/** how long a statement outside a transaction waits (blocking) for another process's write to end */
const BUSY_WAIT_MS = 5000
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * A transaction takes the file's write lock when it begins (BEGIN IMMEDIATE): begun deferred, one
 * that read first could not take it once another process wrote meanwhile, busy at once and without
 * waiting, and the customer's order would fail. Several processes may share the file (ops/cluster.ts).
 * While another process holds the lock, the begin is tried again after a short pause in which this
 * process goes on serving, instead of SQLite's own wait, which would stop the whole process for up to
 * 100 ms a time.
 */
class SharedFileDialect extends SqliteDialect {
  constructor(private readonly conn: SQLite.Database, onClose: () => void) {
    super({ database: preparedOnce(conn, onClose) })
  }

  override createDriver(): Driver {
    const noWait = this.conn.prepare('pragma busy_timeout = 0')
    const wait = this.conn.prepare(`pragma busy_timeout = ${BUSY_WAIT_MS}`)
    const driver = super.createDriver() as SqliteDriver
    const begin = async (connection: DatabaseConnection): Promise<void> => {
      const until = Date.now() + BUSY_WAIT_MS
      for (let attempt = 0; ; attempt++) {
        noWait.get()
        try {
          await connection.executeQuery(CompiledQuery.raw('begin immediate'))
          return
        } catch (err) {
          if ((err as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() >= until) throw err
        } finally {
          wait.get()
        }
        // first what is waiting here (the other process is likely done by then), then a few ms
        await (attempt < 3 ? new Promise((r) => setImmediate(r)) : sleep(Math.min(2 ** (attempt - 3), 5)))
      }
    }
    driver.beginTransaction = begin
    return driver
  }
}

/**
 * The driver prepares each statement anew, and parsing and planning cost more than running most of
 * ours; the same SQL text (the values are parameters) gets its prepared statement back.

 */
function preparedOnce(conn: SQLite.Database, onClose: () => void): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>()
  return {
    close: () => { onClose(); statements.clear(); conn.close() },
    prepare(text: string) {
      let stmt = statements.get(text)
      if (!stmt) {
        if (statements.size >= 2000) statements.clear()
        stmt = conn.prepare(text)
        statements.set(text, stmt)
      }
      // a statement still being iterated (a stream) cannot run twice at once: give that caller its own
      return stmt.busy ? conn.prepare(text) : stmt
    },
  }
}

export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/**
 * Adds an auto-increment `id` primary key that works on both dialects:
 *   db.schema.createTable('videos').$call(idColumn(db)).addColumn(...)
 */
export function idColumn(db: Kysely<any>) {
  const pgsql = isPostgres(db)
  return <T extends string>(tb: CreateTableBuilder<T, any>) =>
    pgsql
      ? tb.addColumn('id', 'serial', (c) => c.primaryKey())
      : tb.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

/** Unix time in seconds, the unit of every `*_at` column. */
export const unixNow = (): number => Math.floor(Date.now() / 1000)

export type { Migration }

/** The advisory-lock key of the start-up work (any fixed number: "velm" in ASCII). */
export const STARTUP_LOCK = 0x76656c6d

/**
 * Runs start-up work (migrations, seeds) while holding a PostgreSQL advisory lock, so instances
 * starting together do it one after the other and the later ones find it done. `work` gets the
 * database to use. SQLite has one process per file: the work just runs.
 */
export async function withStartupLock<T>(db: Db, work: (db: Db) => Promise<T>): Promise<T> {
  if (!isPostgres(db)) return work(db)
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${STARTUP_LOCK})`.execute(conn)
    try {
      return await work(db)
    } finally {
      await sql`select pg_advisory_unlock(${STARTUP_LOCK})`.execute(conn)
    }
  })
}

/**
 * Which of these upload file names some row of `table` still names in one of `columns` (an address
 * or a JSON list of addresses ending in /uploads/<name>). For a module's repo, on its own tables.
 */
export async function uploadNamesIn<T extends keyof Database & string>(db: Db, table: T, columns: readonly string[], names: readonly string[]): Promise<string[]> {
  const used: string[] = []
  for (const name of names) {
    const pattern = `%/uploads/${name.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
    const loose = db as unknown as Kysely<any>
    const row = await loose.selectFrom(table as string).select(sql<number>`1`.as('one'))
      .where((eb) => eb.or(columns.map((c) => sql<boolean>`${sql.ref(c)} like ${pattern} escape '\\'`)))
      .limit(1).executeTakeFirst()
    if (row) used.push(name)
  }
  return used
}

export { isUniqueViolation, uniqueViolation, type UniqueViolation } from './unique'
