/*
 * Creates the `bank_cards` table, where a customer's cards go when the user row is deleted.
 */
import type { Kysely, Migration } from 'kysely'
import { idColumn } from '../../db'

/**
 * Kysely records migrations by these keys and runs them in key order, so a key must not change
 * once applied.
 */
export const migrations: Record<string, Migration> = {
  '001_bank_cards': {
    async up(db: Kysely<any>) {
      // The unique pair is the one `saveCard` looks up by: a customer holds a number once, while
      // two customers may hold the same one.
      await db.schema
        .createTable('bank_cards')
        .$call(idColumn(db))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('cardno', 'varchar(32)', (c) => c.notNull())
        .addColumn('card_name', 'varchar(64)', (c) => c.notNull())
        .addColumn('cradaddress', 'varchar(128)', (c) => c.notNull())
        .addColumn('realname', 'varchar(64)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('bank_cards_user_cardno', ['user_id', 'cardno'])
        .execute()
    },
  },
}
