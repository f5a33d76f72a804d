/*
 * Creates the table behind the shared limit counters; its primary key is what the store's upsert
 * conflicts on.
 */
import type { Migration } from '../../db'

export const migrations: Record<string, Migration> = {
  '001_rate_limits': {
    async up(db) {
      await db.schema.createTable('rate_limits')
        .addColumn('key', 'varchar(300)', (c) => c.primaryKey())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('started_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute()
      // Serves the clean-up deletes, which filter on expires_at alone.
      await db.schema.createIndex('rate_limits_expires').on('rate_limits').column('expires_at').execute()
    },
  },
}
