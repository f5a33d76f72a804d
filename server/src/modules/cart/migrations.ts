/*
 * Creates the table of cart lines, at most one for each customer, product and specification.
 */
import type { Kysely, Migration } from 'kysely'
import { idColumn } from '../../db'

export const migrations: Record<string, Migration> = {
  '001_cart_lines': {
    async up(db: Kysely<any>) {
      // A product without specifications stores "" rather than null: a unique index counts nulls
      // as distinct, so null would let duplicate lines in. The upsert in addToCart names the same
      // three columns and needs this index.
      await db.schema
        .createTable('cart_lines')
        .$call(idColumn(db))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('product_id', 'integer', (c) => c.notNull())
        .addColumn('spec', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('number', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('price_at_add', 'integer', (c) => c.notNull())
        .addColumn('choose', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
      // adding the same product and specification again raises the quantity of its one line
      await db.schema.createIndex('cart_lines_user_product_spec').on('cart_lines').columns(['user_id', 'product_id', 'spec']).unique().execute()
    },
  },
}
