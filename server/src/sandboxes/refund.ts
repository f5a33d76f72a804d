/*
 * The payment sandbox's refund desk: the shop sends money of a provider payment back the way it came
 * (as it would call a provider's refund API). One refund per refund number, so a repeated request pays
 * nothing twice; the amount can never exceed what the payment took.
 */
import type { Generated, Kysely, Migration, Selectable } from 'kysely'
import type { Database } from '../db/types'
import { idColumn, unixNow, type Db } from '../db'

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

declare module '../db/types' {
  interface Database {
    sandbox_refunds: SandboxRefundsTable
  }
}

export type SandboxRefundRow = Selectable<SandboxRefundsTable>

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

export interface RefundRequest { refund_no: string; provider: string; transaction_id: string; out_trade_no: string; amount: number; paid: number }

/** Refunds at the sandbox inside the caller's transaction; a refund number already refunded is refused. */
export async function sandboxRefund(trx: Db, r: RefundRequest): Promise<{ ok: true } | { ok: false; msg: string }> {
  if (!r.transaction_id) return { ok: false, msg: '原支付交易不存在' }
  if (!(r.amount >= 0) || r.amount > r.paid) return { ok: false, msg: '退款金额超过原支付金额' }
  const seen = await trx.selectFrom('sandbox_refunds').select('id').where('refund_no', '=', r.refund_no).executeTakeFirst()
  if (seen) return { ok: false, msg: '该笔退款已处理' }
  await trx.insertInto('sandbox_refunds').values({
    refund_no: r.refund_no, provider: r.provider, transaction_id: r.transaction_id, out_trade_no: r.out_trade_no, amount: r.amount, created_at: unixNow(),
  }).execute()
  return { ok: true }
}
