import type { ColumnType, Generated, Selectable } from 'kysely'

/** A withdrawal request: the amount is taken from the balance when asked and given back if refused. */
export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  bank_card_id: number
  /** the card as it was when asked (the card may be edited or deleted later) */
  card_label: string
  cardno: string
  realname: string
  /** cents taken from the balance */
  amount: number
  /** cents kept as the fee */
  fee: number
  /** 0 waiting for review, 1 approved, 2 refused */
  status: number
  reason: string
  /** the ledger row of the debit */
  money_log_id: number
  created_at: number
  reviewed_at: ColumnType<number | null, number | null | undefined, number | null>
  reviewed_by: string
}

/** A top-up of the balance, paid through a provider; credited once when its payment is confirmed. */
export interface RechargeOrdersTable {
  id: Generated<number>
  user_id: number
  out_trade_no: string
  /** cents */
  amount: number
  /** 0 unpaid, 1 paid */
  status: number
  provider: string
  transaction_id: string
  created_at: number
  paid_at: ColumnType<number | null, number | null | undefined, number | null>
}

/** Rewards waiting until the customer meets the conditions to claim them ("待领取"). */
export interface WalletRewardsTable {
  id: Generated<number>
  user_id: number
  /** cents */
  amount: number
  memo: string
  /** 0 waiting, 1 claimed into the balance */
  status: number
  created_at: number
  claimed_at: ColumnType<number | null, number | null | undefined, number | null>
}

/** Movements of the maker value (users.money). */
export interface MakerLogsTable {
  id: Generated<number>
  user_id: number
  /** cents, signed */
  money: number
  memo: string
  /** 0 still to be settled, 1 settled */
  settled: number
  created_at: number
}

declare module '../../db/types' {
  interface Database {
    withdrawals: WithdrawalsTable
    recharge_orders: RechargeOrdersTable
    wallet_rewards: WalletRewardsTable
    maker_logs: MakerLogsTable
  }
}

export type WithdrawalRow = Selectable<WithdrawalsTable>
export type RechargeOrderRow = Selectable<RechargeOrdersTable>
