import type { Generated, Selectable } from 'kysely'

/** Payments the providers confirmed: one row per provider transaction, so a repeated notification pays nothing twice. */
export interface PaymentsTable {
  id: Generated<number>
  provider: string
  transaction_id: string
  out_trade_no: string
  order_id: number
  /** cents */
  amount: number
  created_at: number
}

declare module '../../db/types' {
  interface Database {
    payments: PaymentsTable
  }
}

export type PaymentRow = Selectable<PaymentsTable>
