import { Migrator, type Kysely, type Migration } from 'kysely'
import type { ServerModule } from '../modules/types'

/**
 * Migrations that ran under a key a module no longer uses (a module merged or renamed), with the key
 * they run under now: a database migrated before the change keeps counting them as done.
 */
export const RENAMED_MIGRATIONS: Record<string, string> = {
  '000_core_001_users': '000_user_001_users',
}

/** Every module's migrations, keyed so they run in module order, then in each module's key order. */
export function collectMigrations(modules: readonly ServerModule[]): Record<string, Migration> {
  const all: Record<string, Migration> = {}
  for (const m of modules) {
    for (const [key, migration] of Object.entries(m.migrations ?? {})) {
      all[`${String(m.order).padStart(3, '0')}_${m.name}_${key}`] = migration
    }
  }
  return all
}

export async function migrate(db: Kysely<any>, modules: readonly ServerModule[]): Promise<string[]> {
  const migrations = collectMigrations(modules)
  await carryRenamed(db)
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    // a module added later may sort before migrations that already ran
    allowUnorderedMigrations: true,
  })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${(error as Error).message ?? error}`, { cause: error })
  }
  return (results ?? []).map((r) => r.migrationName)
}

async function carryRenamed(db: Kysely<any>): Promise<void> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true })
  if (!tables.some((t) => t.name === 'kysely_migration')) return
  for (const [from, to] of Object.entries(RENAMED_MIGRATIONS)) {
    await db.updateTable('kysely_migration').set({ name: to }).where('name', '=', from).execute()
  }
}
