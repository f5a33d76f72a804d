/*
 * Creates the addresses table and its two indexes, one for finding a user's rows and one that
 * guards the single default.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { idColumn } from '../../db'

export const migrations: Record<string, Migration> = {
  '001_addresses': {
    async up(db: Kysely<any>) {
      // Region codes default to 0, which regionProblem treats as not chosen. Deleting a users row
      // deletes its addresses too.
      await db.schema
        .createTable('addresses')
        .$call(idColumn(db))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('name', 'varchar(64)', (c) => c.notNull())
        .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
        .addColumn('province_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('city_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('area_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('address', 'varchar(255)', (c) => c.notNull())
        .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
      // Serves the lists, which filter by user. The unique index below cannot replace it, as it
      // holds only rows with is_default = 1; a user may have many rows with 0.
      await db.schema.createIndex('addresses_user_id').on('addresses').column('user_id').execute()
      // at most one default per user, even when two saves race
      await db.schema
        .createIndex('addresses_one_default')
        .on('addresses')
        .column('user_id')
        .unique()
        .where(sql.ref('is_default'), '=', sql.lit(1))
        .execute()
    },
  },
}
