import type { Kysely, Migration } from 'kysely'
import { idColumn } from '../../db'
import { sandboxMigration, sandboxOwnerMigration } from '../../sandboxes/payment'

export const migrations: Record<string, Migration> = {
  '001_pay': {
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
      await db.schema
        .createTable('user_money_logs')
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
      await db.schema.createIndex('user_money_logs_user').on('user_money_logs').columns(['user_id', 'id']).execute()
    },
  },
  '002_sandbox_payments': sandboxMigration,
  '003_sandbox_payment_owner': sandboxOwnerMigration,
}
