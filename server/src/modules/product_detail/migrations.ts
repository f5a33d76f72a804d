/*
 * Creates the favorites table, whose unique index is also the conflict target toggleFavorite
 * relies on.
 */
import type { Kysely, Migration } from 'kysely'
import { idColumn } from '../../db'

export const migrations: Record<string, Migration> = {
  '001_favorites': {
    // product_id has no foreign key, so a mark outlives its product row, whereas deleting a user
    // removes their marks.
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('favorites')
        .$call(idColumn(db))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('product_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // one mark per user and product, also when two taps race
      await db.schema.createIndex('favorites_user_product').on('favorites').columns(['user_id', 'product_id']).unique().execute()
    },
  },
}
