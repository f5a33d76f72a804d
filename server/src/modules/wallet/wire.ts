import { Type, type Static } from 'typebox'

// What the console's wallet pages receive: the handlers are typed by these and the console imports them.
// Money is yuan text.

/** A row of 提现审核; the card number only by its last digits. */
export const StaffWithdrawalRow = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  mobile: Type.String(),
  username: Type.String(),
  card: Type.String(),
  cardno: Type.String(),
  realname: Type.String(),
  amount: Type.String(),
  fee: Type.String(),
  payout: Type.String(),
  status: Type.Integer(),
  status_text: Type.String(),
  reason: Type.String(),
  createtime: Type.String(),
  reviewedtime: Type.String(),
  reviewed_by: Type.String(),
})
export type StaffWithdrawalRow = Static<typeof StaffWithdrawalRow>

export const StaffWithdrawalList = Type.Object({ total: Type.Integer(), waiting: Type.Integer(), list: Type.Array(StaffWithdrawalRow) })
export type StaffWithdrawalList = Static<typeof StaffWithdrawalList>

/** A line of a customer's balance ledger as 客户钱包 shows it. */
export const StaffLedgerRow = Type.Object({
  id: Type.Integer(),
  /** signed: "+12.00" in, "-12.00" out */
  money: Type.String(),
  type: Type.Integer(),
  /** a withdrawal's review state */
  shenhe: Type.Optional(Type.Integer()),
  memo: Type.String(),
  createtime: Type.Integer(),
  time: Type.String(),
  status_text: Type.String(),
})
export type StaffLedgerRow = Static<typeof StaffLedgerRow>

/** 客户钱包: the customer staff looked up and a page of their ledger. */
export const StaffWallet = Type.Object({
  user: Type.Object({
    id: Type.Integer(),
    mobile: Type.String(),
    username: Type.String(),
    level_str: Type.String(),
    balance: Type.String(),
    freeze_money: Type.String(),
    maker_value: Type.String(),
  }),
  ledger: Type.Object({ total: Type.Integer(), last_page: Type.Integer(), list: Type.Array(StaffLedgerRow) }),
})
export type StaffWallet = Static<typeof StaffWallet>
