/*
 * Creates the uploads table and an index on `user_id`; the unique `key` refuses a second row for
 * the same stored file, and `user_id` stays nullable because a staff upload has no customer.
 */
import type { Kysely, Migration } from 'kysely'
import { idColumn } from '../../db'

export const migrations: Record<string, Migration> = {
  '001_uploads': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('uploads')
        .$call(idColumn(db))
        .addColumn('key', 'varchar(200)', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer')
        .addColumn('staff', 'varchar(32)', (c) => c.notNull().defaultTo(''))
        .addColumn('kind', 'varchar(16)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('uploads_user').on('uploads').columns(['user_id']).execute()
    },
  },
}
