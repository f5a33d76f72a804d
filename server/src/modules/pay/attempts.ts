/* Payments opened at a provider, remembered until they are settled here (see reconcile.ts). */
import type { Generated, Kysely, Migration } from 'kysely'
import { idColumn } from '../../db'

export interface PaymentAttemptsTable {
  id: Generated<number>
  provider: string
  out_trade_no: string
  created_at: number
  /** when the provider was last asked about it */
  checked_at: number
  /** 1 once paid or closed here: nothing more to ask */
  settled: number
  /** what the provider said at the last question, for the console: paid / unpaid / closed / missing / unreachable */
  provider_state: string
}

declare module '../../db/types' {
  interface Database {
    payment_attempts: PaymentAttemptsTable
  }
}

export const attemptsMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('payment_attempts')
      .$call(idColumn(db))
      .addColumn('provider', 'varchar(16)', (c) => c.notNull())
      .addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('checked_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('settled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('provider_state', 'varchar(16)', (c) => c.notNull().defaultTo(''))
      .addUniqueConstraint('payment_attempts_no', ['provider', 'out_trade_no'])
      .execute()
    await db.schema.createIndex('payment_attempts_open').on('payment_attempts').columns(['settled', 'created_at']).execute()
  },
}

