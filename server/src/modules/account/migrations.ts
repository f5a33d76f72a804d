/*
 * Creates the two tables of this module: identity cards with their review state, and the tries at
 * the transaction password. Rows in both go when their user row is deleted.
 */
import type { Kysely, Migration } from 'kysely'
import { idColumn } from '../../db'

export const migrations: Record<string, Migration> = {
  '001_id_cards': {
    // user_id is unique, so a customer has one card row at most and a new submission cannot sit
    // beside the old one; submitted_at tells them apart. reviewed_at may be null, for a card
    // nobody has decided.
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('id_cards')
        .$call(idColumn(db))
        .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
        .addColumn('idcard_name', 'varchar(64)', (c) => c.notNull())
        .addColumn('idcard_number', 'varchar(18)', (c) => c.notNull())
        .addColumn('front_image', 'varchar(500)', (c) => c.notNull())
        .addColumn('side_image', 'varchar(500)', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('refuse_reason', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('submitted_at', 'bigint', (c) => c.notNull())
        .addColumn('reviewed_at', 'bigint')
        .addColumn('reviewed_by', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .execute()
      await db.schema.createIndex('id_cards_status').on('id_cards').columns(['status', 'submitted_at']).execute()
    },
  },
  '002_pay_password_checks': {
    // Here user_id is not unique, as one customer makes many tries. A row starts with ok at 0 and
    // used_at null.
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('pay_password_checks')
        .$call(idColumn(db))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('ok', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute()
      // Suits looking up one customer's tries since a given time.
      await db.schema.createIndex('pay_password_checks_user').on('pay_password_checks').columns(['user_id', 'created_at']).execute()
    },
  },
}
