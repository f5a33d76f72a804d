/*
 * Builds the tables for customers, their sessions and their ledger, then adds a column and indexes
 * in later steps. The steps depend on each other: the ledger references users, and the last step
 * drops an index the one before it made. There are no down steps, so nothing here undoes a change.
 */
import type { Kysely, Migration } from 'kysely'
import { idColumn } from '../../db'

/**
 * Kysely's Migrator runs these in the order of their names and records each name once applied, so
 * a schema change needs a new, higher key; editing or renaming an applied one does not update
 * existing databases.
 */
export const migrations: Record<string, Migration> = {
  '001_users': {
    // `balance` and `money` are whole cents. A null `pay_password_hash` means none is set yet,
    // which setPayPasswordHash relies on for its first-only write. Deleting a sponsor clears
    // `parent_id` and keeps the invited customers.
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('users')
        .$call(idColumn(db))
        .addColumn('username', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('mobile', 'varchar(20)', (c) => c.notNull().unique())
        .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
        .addColumn('avatar', 'varchar(500)', (c) => c.notNull().defaultTo(''))
        .addColumn('bio', 'varchar(500)', (c) => c.notNull().defaultTo(''))
        .addColumn('level_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('balance', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('money', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('invite_code', 'varchar(32)', (c) => c.notNull().unique())
        .addColumn('parent_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('pay_password_hash', 'varchar(255)')
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('users_parent_id').on('users').column('parent_id').execute()

      // Sessions go with their user's row. `revoked_at` stays null until sign-out, and
      // pruneSessions goes by it and `last_used_at`.
      await db.schema
        .createTable('user_tokens')
        .$call(idColumn(db))
        .addColumn('token_hash', 'char(64)', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_used_at', 'bigint', (c) => c.notNull())
        .addColumn('revoked_at', 'bigint')
        .execute()
      await db.schema.createIndex('user_tokens_user_id').on('user_tokens').column('user_id').execute()
    },
  },
  // accounts from before registered with a text, so they count as verified
  '002_mobile_verified': {
    // The default also fills existing rows. New code must write 0 itself for an unverified number,
    // as registration without a text does.
    async up(db: Kysely<any>) {
      await db.schema.alterTable('users').addColumn('mobile_verified', 'integer', (c) => c.notNull().defaultTo(1)).execute()
    },
  },
  // the ledger came with the payments; a database from before has it already
  '003_money_logs': {
    // An existing table is left as it is, its columns uncompared. `order_id` has no foreign key
    // because 0 stands for no order.
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('user_money_logs')
        .ifNotExists()
        .$call(idColumn(db))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('money', 'integer', (c) => c.notNull())
        .addColumn('before', 'integer', (c) => c.notNull())
        .addColumn('after', 'integer', (c) => c.notNull())
        .addColumn('type', 'varchar(32)', (c) => c.notNull())
        .addColumn('order_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('memo', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // Matches ledgerLines, which filters by user and reads ids downwards.
      await db.schema.createIndex('user_money_logs_user').ifNotExists().on('user_money_logs').columns(['user_id', 'id']).execute()
    },
  },
  // the console's ledger export reads a date range
  '004_money_logs_by_time': {
    async up(db: Kysely<any>) {
      await db.schema.createIndex('user_money_logs_created_at').on('user_money_logs').column('created_at').execute()
    },
  },
  // the ledger export pages through (time, id); 概览 counts the customers who joined in a period
  '005_figures_indexes': {
    async up(db: Kysely<any>) {
      // The wider index below also starts with `created_at`, so date ranges lose nothing. The id
      // settles ties: if a page ends at time 1000, id 7, the next starts with id 8 of the same
      // second.
      await db.schema.dropIndex('user_money_logs_created_at').execute()
      await db.schema.createIndex('user_money_logs_created').on('user_money_logs').columns(['created_at', 'id']).execute()
      await db.schema.createIndex('users_created_at').on('users').column('created_at').execute()
    },
  },
}
