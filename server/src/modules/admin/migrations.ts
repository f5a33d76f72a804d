/*
 * Builds the console's tables step by step: sessions and the action log, chat names, staff
 * accounts, then the second factor's columns. Later steps alter earlier tables: 003 adds to both
 * tables of 001, and 004 extends the accounts of 003, so the keys must keep their order. Times are
 * bigint columns holding unix seconds.
 */
import type { Kysely, Migration } from 'kysely'
import { idColumn } from '../../db'

export const migrations: Record<string, Migration> = {
  '001_admin': {
    async up(db: Kysely<any>) {
      // Only the token's SHA-256 is stored, 64 hex characters, and sessions are looked up by it.
      // revoked_at stays null until the session is signed out.
      await db.schema
        .createTable('admin_sessions')
        .$call(idColumn(db))
        .addColumn('token_hash', 'char(64)', (c) => c.notNull().unique())
        .addColumn('staff', 'varchar(32)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_used_at', 'bigint', (c) => c.notNull())
        .addColumn('revoked_at', 'bigint')
        .execute()
      // detail holds JSON text and has no default, so an insert must supply it; insertAction
      // writes {} when there is none. It also cuts action, target and ip to these column widths.
      await db.schema
        .createTable('admin_actions')
        .$call(idColumn(db))
        .addColumn('staff', 'varchar(32)', (c) => c.notNull())
        .addColumn('action', 'varchar(64)', (c) => c.notNull())
        .addColumn('target', 'varchar(128)', (c) => c.notNull().defaultTo(''))
        .addColumn('detail', 'text', (c) => c.notNull())
        .addColumn('ip', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // With id second, one staff member's or one action's entries can be read newest first
      // straight from the index.
      await db.schema.createIndex('admin_actions_staff').on('admin_actions').columns(['staff', 'id']).execute()
      await db.schema.createIndex('admin_actions_action').on('admin_actions').columns(['action', 'id']).execute()
    },
  },
  '002_staff_names': {
    // The staff name is the primary key, which setDisplayName relies on: its insert turns into an
    // update on conflict.
    async up(db: Kysely<any>) {
      // the name customers see for a staff member in the chat
      await db.schema
        .createTable('admin_staff_names')
        .addColumn('staff', 'varchar(32)', (c) => c.primaryKey())
        .addColumn('display_name', 'varchar(64)', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
    },
  },
  '003_staff_accounts': {
    async up(db: Kysely<any>) {
      // New accounts start enabled, with status 1. totp_secret is null until a second factor is
      // set up.
      await db.schema
        .createTable('staff_accounts')
        .$call(idColumn(db))
        .addColumn('username', 'varchar(32)', (c) => c.notNull().unique())
        .addColumn('role', 'varchar(16)', (c) => c.notNull())
        .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('totp_secret', 'varchar(64)')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
      // The default fills rows logged before roles existed; without it a not-null column could not
      // be added to a table that already has entries.
      await db.schema.alterTable('admin_actions').addColumn('role', 'varchar(16)', (c) => c.notNull().defaultTo('')).execute()
      await db.schema.createIndex('admin_sessions_staff').on('admin_sessions').columns(['staff', 'revoked_at']).execute()
    },
  },
  '004_staff_totp': {
    async up(db: Kysely<any>) {
      // a secret being set up (until one code confirms it), whether an owner requires the second factor, the last code's step
      await db.schema.alterTable('staff_accounts').addColumn('totp_pending', 'varchar(64)').execute()
      await db.schema.alterTable('staff_accounts').addColumn('totp_required', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      // Null until a first code is used. After that useTotpStep accepts only a higher step, so a
      // code cannot be used twice.
      await db.schema.alterTable('staff_accounts').addColumn('totp_step', 'bigint').execute()
    },
  },
}
