/* The payment sandbox's own records: the trades and refunds it holds as the providers would. */
import type { Generated, Kysely, Migration, Selectable } from 'kysely'
import { idColumn } from '../db'

/** Rows of the first sandbox, which spoke a protocol of its own; kept for old data folders, no longer written. */
export interface SandboxPaymentsTable {
  id: Generated<number>
  prepay_id: string
  user_id: number
  provider: string
  out_trade_no: string
  amount: number
  subject: string
  transaction_id: string
  status: number
  created_at: number
  paid_at: number | null
}

export interface SandboxTradesTable {
  id: Generated<number>
  /** 'wxpay' | 'alipay' */
  provider: string
  out_trade_no: string
  /** what the customer's approval names: WeChat's prepay_id, or our own id for an Alipay trade */
  prepay_id: string
  /** the customer it was opened for (from attach / passback_params): only they may approve it */
  user_id: number
  /** APP, JSAPI, MWEB; Alipay APP, WAP */
  scene: string
  appid: string
  /** cents */
  amount: number
  subject: string
  notify_url: string
  /** 1: the notify address is this server's own, answered without the network */
  local: number
  /** the prepay's parameters, which a repeated prepay must match */
  params: string
  transaction_id: string
  /** 0 waiting, 1 paid, 2 closed */
  status: number
  /** cents refunded so far */
  refunded: number
  created_at: number
  expires_at: number
  paid_at: number | null
}

export interface SandboxTradeRefundsTable {
  id: Generated<number>
  provider: string
  out_refund_no: string
  refund_id: string
  out_trade_no: string
  /** cents */
  amount: number
  /** PROCESSING, SUCCESS */
  status: string
  notify_url: string
  local: number
  created_at: number
}

declare module '../db/types' {
  interface Database {
    sandbox_payments: SandboxPaymentsTable
    sandbox_trades: SandboxTradesTable
    sandbox_trade_refunds: SandboxTradeRefundsTable
  }
}

export type SandboxTradeRow = Selectable<SandboxTradesTable>
export type SandboxTradeRefundRow = Selectable<SandboxTradeRefundsTable>

export const sandboxMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('sandbox_payments')
      .$call(idColumn(db))
      .addColumn('prepay_id', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('provider', 'varchar(16)', (c) => c.notNull())
      .addColumn('out_trade_no', 'varchar(32)', (c) => c.notNull())
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('subject', 'varchar(255)', (c) => c.notNull().defaultTo(''))
      .addColumn('transaction_id', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('paid_at', 'bigint')
      .execute()
  },
}

export const sandboxOwnerMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('sandbox_payments').addColumn('user_id', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  },
}

export const sandboxTradesMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('sandbox_trades')
      .$call(idColumn(db))
      .addColumn('provider', 'varchar(16)', (c) => c.notNull())
      .addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull())
      .addColumn('prepay_id', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('scene', 'varchar(8)', (c) => c.notNull())
      .addColumn('appid', 'varchar(32)', (c) => c.notNull())
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('subject', 'varchar(256)', (c) => c.notNull())
      .addColumn('notify_url', 'varchar(255)', (c) => c.notNull())
      .addColumn('local', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('params', 'text', (c) => c.notNull())
      .addColumn('transaction_id', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('refunded', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('paid_at', 'bigint')
      .addUniqueConstraint('sandbox_trades_no', ['provider', 'out_trade_no'])
      .execute()
    await db.schema
      .createTable('sandbox_trade_refunds')
      .$call(idColumn(db))
      .addColumn('provider', 'varchar(16)', (c) => c.notNull())
      .addColumn('out_refund_no', 'varchar(64)', (c) => c.notNull())
      .addColumn('refund_id', 'varchar(64)', (c) => c.notNull())
      .addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull())
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('status', 'varchar(16)', (c) => c.notNull())
      .addColumn('notify_url', 'varchar(255)', (c) => c.notNull().defaultTo(''))
      .addColumn('local', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('sandbox_trade_refunds_no', ['provider', 'out_refund_no'])
      .execute()
  },
}
