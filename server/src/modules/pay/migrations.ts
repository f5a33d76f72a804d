/*
 * Names the payment schema changes for Kysely's migrator: one is written out here, the other four
 * are imported.
 */
import type { Kysely, Migration } from 'kysely'
import { idColumn } from '../../db'
import { sandboxMigration, sandboxOwnerMigration, sandboxTradesMigration } from '../../sandboxes/payment'
import { attemptsMigration } from './attempts'

/**
 * Kysely applies migrations in alphabetical order of these keys, so the number prefix fixes the
 * order.
 */
export const migrations: Record<string, Migration> = {
  '001_pay': {
    // The unique transaction_id makes a second insert of one provider transaction fail; order_id
    // has no such constraint.
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('payments')
        .$call(idColumn(db))
        .addColumn('provider', 'varchar(16)', (c) => c.notNull())
        .addColumn('transaction_id', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('out_trade_no', 'varchar(32)', (c) => c.notNull())
        .addColumn('order_id', 'integer', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
    },
  },
  '002_sandbox_payments': sandboxMigration,
  '003_sandbox_payment_owner': sandboxOwnerMigration,
  '004_sandbox_trades': sandboxTradesMigration,
  '005_payment_attempts': attemptsMigration,
}
