import { Migrator, type Kysely, type Migration } from 'kysely'
import type { ServerModule } from '../modules/types'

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
