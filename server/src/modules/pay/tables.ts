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

/** The wallet's movements: signed cents, with the balance before and after. */
export interface UserMoneyLogsTable {
  id: Generated<number>
  user_id: number
  money: number
  before: number
  after: number
  /** 'order_pay', later also recharge, withdrawal, refund */
  type: string
  order_id: number
  memo: string
  created_at: number
}

declare module '../../db/types' {
  interface Database {
    payments: PaymentsTable
    user_money_logs: UserMoneyLogsTable
  }
}

export type PaymentRow = Selectable<PaymentsTable>
export type UserMoneyLogRow = Selectable<UserMoneyLogsTable>
