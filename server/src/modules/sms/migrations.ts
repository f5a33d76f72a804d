/*
 * Creates the `sms_codes` table that holds the current code of each mobile and event. Its unique
 * constraint makes the slower of two racing first inserts fail, and `storeCode` turns that failure
 * into the "too soon" refusal.
 */
import type { Kysely, Migration } from 'kysely'
import { idColumn } from '../../db'

export const migrations: Record<string, Migration> = {
  '001_sms_codes': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('sms_codes')
        .$call(idColumn(db))
        .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
        .addColumn('event', 'varchar(20)', (c) => c.notNull())
        .addColumn('code_hash', 'varchar(255)', (c) => c.notNull())
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', 'bigint')
        .addUniqueConstraint('sms_codes_mobile_event', ['mobile', 'event'])
        .execute()
    },
  },
}
