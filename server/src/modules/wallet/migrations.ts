/*
 * Creates the wallet's four tables and the indexes its queries filter and sort by. Money columns
 * are integer cents, and times are bigint so that epoch seconds also fit past 2038 where an
 * integer has 32 bits. The second step indexes a table made by the first, so the two must run in
 * key order.
 */
import type { Kysely, Migration } from 'kysely'
import { idColumn } from '../../db'

/**
 * Deleting a user deletes the rows that point to it in all four tables.
 */
const user = (c: any) => c.notNull().references('users.id').onDelete('cascade')

export const migrations: Record<string, Migration> = {
  '001_wallet': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('withdrawals')
        .$call(idColumn(db))
        .addColumn('user_id', 'integer', user)
        .addColumn('bank_card_id', 'integer', (c) => c.notNull())
        .addColumn('card_label', 'varchar(128)', (c) => c.notNull())
        .addColumn('cardno', 'varchar(32)', (c) => c.notNull())
        .addColumn('realname', 'varchar(64)', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('fee', 'integer', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('reason', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('money_log_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('reviewed_at', 'bigint')
        .addColumn('reviewed_by', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .execute()
      // Serves one customer's latest withdrawals: equality on user_id, then id in descending
      // order.
      await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'id']).execute()
      // Serves the count of requests still at status 0 across all customers.
      await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute()
      // ledgerPage looks reviews up by the ledger row of the debit, not by the withdrawal's own
      // id.
      await db.schema.createIndex('withdrawals_log').on('withdrawals').column('money_log_id').execute()

      // The unique trade number is what createRechargeOrder relies on: a collision fails the
      // insert, and it tries again with a new number.
      await db.schema
        .createTable('recharge_orders')
        .$call(idColumn(db))
        .addColumn('user_id', 'integer', user)
        .addColumn('out_trade_no', 'varchar(32)', (c) => c.notNull().unique())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('provider', 'varchar(16)', (c) => c.notNull().defaultTo(''))
        .addColumn('transaction_id', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('paid_at', 'bigint')
        .execute()

      await db.schema
        .createTable('wallet_rewards')
        .$call(idColumn(db))
        .addColumn('user_id', 'integer', user)
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('memo', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('claimed_at', 'bigint')
        .execute()
      // Both the pending sum and the claim select one customer's rewards at status 0.
      await db.schema.createIndex('wallet_rewards_user').on('wallet_rewards').columns(['user_id', 'status']).execute()

      await db.schema
        .createTable('maker_logs')
        .$call(idColumn(db))
        .addColumn('user_id', 'integer', user)
        .addColumn('money', 'integer', (c) => c.notNull())
        .addColumn('memo', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('settled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // makerLog reads a customer's newest 100 lines by descending id.
      await db.schema.createIndex('maker_logs_user').on('maker_logs').columns(['user_id', 'id']).execute()
    },
  },
  // 概览 sums the withdrawals paid in a period
  '002_withdrawals_by_review': {
    async up(db: Kysely<any>) {
      // The equality column comes first so that the range on reviewed_at can be read as one
      // stretch of the index; a request not yet reviewed has null there.
      await db.schema.createIndex('withdrawals_reviewed').on('withdrawals').columns(['status', 'reviewed_at']).execute()
    },
  },
}
