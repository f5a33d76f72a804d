/* The first payment sandbox's refunds, kept for old data folders; refunds now go through the providers' protocols. */
import type { Generated, Kysely, Migration, Selectable } from 'kysely'
import type { Database } from '../db/types'
import { idColumn } from '../db'

export interface SandboxRefundsTable {
  id: Generated<number>
  refund_no: string
  provider: string
  transaction_id: string
  out_trade_no: string
  /** cents */
  amount: number
  created_at: number
}

/**
 * Merges the table into the shared Database interface, so typed queries accept 'sandbox_refunds'
 * without db/types naming it. The key must match the table name created below, since the compiler
 * can't compare the two.
 */
declare module '../db/types' {
  interface Database {
    sandbox_refunds: SandboxRefundsTable
  }
}

export type SandboxRefundRow = Selectable<SandboxRefundsTable>

/**
 * The create has no existence check: running it where the table already exists fails, so it relies
 * on the migrator's record of applied migrations.
 */
export const sandboxRefundMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('sandbox_refunds')
      .$call(idColumn(db))
      .addColumn('refund_no', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('provider', 'varchar(16)', (c) => c.notNull())
      .addColumn('transaction_id', 'varchar(64)', (c) => c.notNull())
      .addColumn('out_trade_no', 'varchar(32)', (c) => c.notNull())
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
  },
}
