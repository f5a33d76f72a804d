// What the console's customers page receives (typed on both sides). Money is yuan text.

export type { StaffPage } from './page'

/** A customer as the list shows them. */
export interface StaffCustomerRow {
  id: number; mobile: string; username: string; nickname: string; invite_code: string; level: string; balance: string
  /** paid orders, and what they came to */
  orders: number; spent: string
  joined: string; realname: string
  /** 1 active, 0 disabled, 2 closed */
  status: number; status_text: string
}

/** One customer's page: the account and what the other modules keep of them, the latest first. */
export interface StaffCustomerDetail {
  profile: Omit<StaffCustomerRow, 'realname'> & { avatar: string; bio: string; maker_value: string }
  team: { sponsor: { id: number; username: string; mobile: string } | null; direct: number; second: number }
  addresses: { id: number; name: string; mobile: string; line: string; is_default: number }[]
  orders: { id: number; out_trade_no: string; state: number; state_text: string; amount: string; paid: boolean; time: string }[]
  ledger: { id: number; money: string; after: string; type: string; memo: string; time: string }[]
  withdrawals: { id: number; amount: string; fee: string; status_text: string; reason: string; card: string; time: string }[]
  rewards: { id: number; amount: string; memo: string; status_text: string; time: string }[]
  /** the identity number only by its ends */
  realname: { id: number; name: string; number: string; status_text: string; refuse_reason: string; submitted: string; reviewed_by: string } | null
  sessions: { id: number; signed_in: string; last_used: string }[]
  chat: { id: number; from: string; name: string; type: string; text: string; time: string }[]
}
