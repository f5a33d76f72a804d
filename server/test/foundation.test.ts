/*
 * Checks the layers the server stands on: settings and stored secrets, opening and migrating the
 * database, secret hashing and money conversion. The start-up tests build an app, close it and
 * build another on the same data directory and database URL, so the second start meets what the
 * first left behind. Migration tests compare the keys from collectMigrations with the rows Kysely
 * recorded. Tests make their own directories and databases, so they do not depend on each other's
 * order.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DummyDriver, Kysely, PostgresAdapter, PostgresIntrospector, PostgresQueryCompiler, sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { openDb, unixNow } from '../src/db'
import { collectMigrations, migrate, RENAMED_MIGRATIONS } from '../src/db/migrate'
import { hashSecret, verifySecret } from '../src/http/auth'
import { centsToYuan, yuanToCents } from '../src/money'
import { loadModules, sortModules } from '../src/modules'
import { defineModule } from '../src/modules/types'
import { freshPostgres, testApp } from './helpers'
import { loadSettings, secret } from '../src/settings'

/**
 * mkdtempSync adds random characters to the prefix, so each call returns a new, empty directory.
 */
const tempDir = () => mkdtempSync(join(tmpdir(), 'velmora-'))

describe('settings', () => {
  it('reads the environment with defaults', () => {
    const d = loadSettings({})
    expect(d).toMatchObject({ port: 8080, host: '0.0.0.0', apiPrefix: '/addons/marvelo', databaseUrl: undefined })
    expect(d.dataDir).toMatch(/data$/)
    const s = loadSettings({ PORT: '9000', HOST: '127.0.0.1', VELMORA_DATA: '/tmp/x', DATABASE_URL: 'postgres://u@h/db', LOG_LEVEL: 'warn' })
    expect(s).toMatchObject({ port: 9000, host: '127.0.0.1', dataDir: '/tmp/x', uploadsDir: '/tmp/x/uploads', databaseUrl: 'postgres://u@h/db', logLevel: 'warn' })
    // A port that is not a number must stop the load, and the message has to name the variable.
    expect(() => loadSettings({ PORT: 'http' })).toThrow(/PORT/)
  })

  it('keeps a generated secret in a private file and reuses an existing one', () => {
    const dir = tempDir()
    const s = loadSettings({}, { dataDir: dir })
    const a = secret(s, 'session')
    expect(a).toMatch(/^[0-9a-f]{64}$/)
    // A new settings object on the same directory must find the value in the file, not in memory
    // held by the first object.
    expect(secret(loadSettings({}, { dataDir: dir }), 'session')).toBe(a)
    const file = join(dir, 'secrets', 'session')
    expect(readFileSync(file, 'utf8')).toBe(a)
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for anyone else.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(secret(s, 'other')).not.toBe(a)
    // a restart reads what an earlier run wrote
    const dir2 = tempDir()
    mkdirSync(join(dir2, 'secrets'))
    // The trailing newline must be trimmed on reading, so 'abc123\n' comes back as 'abc123'.
    writeFileSync(join(dir2, 'secrets', 'session'), 'abc123\n')
    expect(secret(loadSettings({}, { dataDir: dir2 }), 'session')).toBe('abc123')
    // The name becomes part of a path, so one that climbs out of the secrets directory has to
    // throw.
    expect(() => secret(s, '../escape')).toThrow()
  })

  it('keeps in-memory secrets per settings object', () => {
    const a = loadSettings({}, { dataDir: ':memory:' })
    const b = loadSettings({}, { dataDir: ':memory:' })
    expect(secret(a, 'k')).toBe(secret(a, 'k'))
    // With no directory to share, a value lives as long as its settings object, and two objects
    // never agree on it.
    expect(secret(a, 'k')).not.toBe(secret(b, 'k'))
  })
})

describe('database', () => {
  it('opens a file database in WAL mode with foreign keys and a busy timeout', async () => {
    const dir = tempDir()
    const db = openDb({ dataDir: dir })
    try {
      const pragma = async (name: string) => Object.values((await sql.raw(`pragma ${name}`).execute(db)).rows[0] as object)[0]
      expect(await pragma('journal_mode')).toBe('wal')
      expect(await pragma('foreign_keys')).toBe(1)
      expect(await pragma('busy_timeout')).toBe(5000)
      expect(statSync(join(dir, 'velmora.db')).isFile()).toBe(true)
      await migrate(db, await loadModules())
      const now = unixNow()
      // User 999 does not exist, so the insert fails only if foreign keys are enforced on this
      // connection, not merely declared in the schema.
      await expect(
        db.insertInto('user_tokens').values({ token_hash: 'a'.repeat(64), user_id: 999, created_at: now, last_used_at: now }).execute(),
      ).rejects.toThrow(/FOREIGN KEY/)
    } finally {
      await db.destroy()
    }
  })

  it('runs migrations once across restarts', async () => {
    const dir = tempDir()
    const databaseUrl = await freshPostgres()
    const first = await buildApp({ logger: false, settings: { dataDir: dir, databaseUrl } })
    await first.close()
    const second = await buildApp({ logger: false, settings: { dataDir: dir, databaseUrl } })
    try {
      const ran = await second.db.selectFrom('kysely_migration' as any).select('name').execute()
      // Both sides are sorted because a select without an order promises no row order.
      expect(ran.map((r: any) => r.name).sort()).toEqual(Object.keys(collectMigrations(second.modules)).sort())
      // migrate returns what it ran, so an empty list means nothing was left to do.
      expect(await migrate(second.db, second.modules)).toEqual([])
    } finally {
      await second.close()
    }
  })

  it.skipIf(!process.env.DATABASE_URL)('does the start-up work once when instances start together on PostgreSQL', async () => {
    const databaseUrl = await freshPostgres()
    // Three instances start at once with separate data directories, so the database is the only
    // thing they share and the only place they can coordinate.
    const apps = await Promise.all([0, 1, 2].map(() => buildApp({ logger: false, settings: { dataDir: tempDir(), databaseUrl } })))
    try {
      const db = apps[0].db
      const ran = await db.selectFrom('kysely_migration' as any).select('name').execute()
      expect(ran).toHaveLength(Object.keys(collectMigrations(apps[0].modules)).length)
      const count = async (table: string) => Number((await db.selectFrom(table as any).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow() as any).n)
      // A lone app gives the expected row counts. If start-up data were inserted by more than one
      // instance, the shared database would hold more rows than this one.
      const single = await testApp()
      try {
        for (const table of ['categories', 'products', 'flash_sales', 'flash_products', 'users']) {
          expect(await count(table), table).toBe(Number((await single.db.selectFrom(table as any).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow() as any).n))
        }
      } finally {
        await single.close()
      }
    } finally {
      await Promise.all(apps.map((a) => a.close()))
    }
  })

  it('keeps counting a migration done after its module was renamed', async () => {
    const dir = tempDir()
    const databaseUrl = await freshPostgres()
    const first = await buildApp({ logger: false, settings: { dataDir: dir, databaseUrl } })
    // Entries map an old key to its new one; the first pair is enough to exercise the rename.
    const [from, to] = Object.entries(RENAMED_MIGRATIONS)[0]
    // a database migrated before the rename holds the old key
    await first.db.updateTable('kysely_migration' as any).set({ name: from }).where('name', '=', to).execute()
    await first.close()
    const second = await buildApp({ logger: false, settings: { dataDir: dir, databaseUrl } })
    try {
      const ran = await second.db.selectFrom('kysely_migration' as any).select('name').execute()
      // The recorded row itself must be moved to the new key; leaving the old one beside it would
      // fail the next check.
      expect(ran.map((r: any) => r.name)).toContain(to)
      expect(ran.map((r: any) => r.name)).not.toContain(from)
    } finally {
      await second.close()
    }
  })

  it('orders migrations by module order and runs a late module whose keys sort earlier', async () => {
    const log: string[] = []
    // 002_b is declared before 001_a on purpose, so the log shows that keys, not declaration
    // order, decide what runs first.
    const mk = (name: string, order: number) =>
      defineModule({ name, order, migrations: { '002_b': { up: async () => void log.push(`${name}.b`) }, '001_a': { up: async () => void log.push(`${name}.a`) } } })
    const keys = Object.keys(collectMigrations(sortModules([mk('zeta', 5), mk('alpha', 20)])))
    // The order is padded to three digits because keys compare as text: unpadded, '20' would sort
    // before '5'.
    expect(keys.sort()).toEqual(['005_zeta_001_a', '005_zeta_002_b', '020_alpha_001_a', '020_alpha_002_b'])
    const db = openDb({ dataDir: ':memory:' })
    try {
      // alpha runs alone first, then zeta joins with keys that sort before those already done.
      // Kysely refuses that by default, so migrate has to permit it, and the log shows alpha is
      // not run again.
      await migrate(db, [mk('alpha', 20)])
      await migrate(db, sortModules([mk('zeta', 5), mk('alpha', 20)]))
      expect(log).toEqual(['alpha.a', 'alpha.b', 'zeta.a', 'zeta.b'])
    } finally {
      await db.destroy()
    }
  })

  it('writes every module migration in SQL that PostgreSQL accepts', async () => {
    // no PostgreSQL server here: run each migration against the PostgreSQL compiler and read what it emits
    const emitted: string[] = []
    // DummyDriver executes nothing and returns no rows, while the log hook still receives each
    // compiled statement.
    const pgDb = new Kysely<any>({
      dialect: {
        createAdapter: () => new PostgresAdapter(),
        createDriver: () => new DummyDriver(),
        createIntrospector: (db) => new PostgresIntrospector(db),
        createQueryCompiler: () => new PostgresQueryCompiler(),
      },
      log: (e) => void emitted.push(e.query.sql),
    })
    const migrations = collectMigrations(await loadModules())
    for (const key of Object.keys(migrations).sort()) await migrations[key].up(pgDb)
    expect(emitted.length).toBeGreaterThan(0)
    expect(emitted.join('\n')).toMatch(/"id" serial primary key/)
    // These are SQLite-only words. The word boundaries around glob keep names such as "global"
    // from matching.
    for (const q of emitted) expect(q).not.toMatch(/autoincrement|pragma|datetime\(|strftime|\bglob\b|without rowid/i)
  })

  it('refuses two modules with one name', () => {
    // The differing order values do not help: the name alone must be unique.
    expect(() => sortModules([defineModule({ name: 'a', order: 1 }), defineModule({ name: 'a', order: 2 })])).toThrow(/two modules/)
  })
})

describe('secrets at rest', () => {
  it('hashes with a random salt and verifies only the same text', async () => {
    const h1 = await hashSecret('123456')
    const h2 = await hashSecret('123456')
    // Equal inputs must give different hashes, so equal secrets cannot be spotted by comparing
    // stored values.
    expect(h1).not.toBe(h2)
    expect(h1).not.toContain('123456')
    expect(await verifySecret('123456', h1)).toBe(true)
    // Besides a wrong text, this covers stored values that are null, empty, malformed or four
    // characters short. Each must give false rather than throw.
    for (const [text, stored] of [['123457', h1], ['123456', null], ['123456', ''], ['123456', 'scrypt$x$8$1$aa$bb'], ['123456', h1.slice(0, -4)]] as const) {
      expect(await verifySecret(text, stored), `${text} / ${stored}`).toBe(false)
    }
  })
})

describe('money', () => {
  // 0.29 * 100 is 28.999999999999996 in floating point, so cutting off the fraction would give 28.
  // The last case passes a number instead of a string.
  it.each([
    ['0.29', 29], ['12', 1200], ['12.5', 1250], ['0.01', 1], [8.1, 810],
  ])('yuan %s → %i cents', (yuan, cents) => expect(yuanToCents(yuan)).toBe(cents))
  // 5 needs a padded zero to become 0.05. For -150, rounding down would give -2 yuan, so the sign
  // has to be kept apart from the division.
  it.each([
    [1234, '12.34'], [5, '0.05'], [0, '0.00'], [-150, '-1.50'],
  ])('%i cents → %s', (cents, yuan) => expect(centsToYuan(cents)).toBe(yuan))
})
