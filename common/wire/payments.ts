// What the console's reconciliation page receives (typed on both sides).

export type { StaffPage } from './page'

/** A payment or refund whose provider's state differs from the shop's books, or is still awaited. */
export interface StaffPaymentDifference {
  /** "payment:<n>" or "refund:<n>" */
  id: string
  provider: string; out_trade_no: string; refund_no: string
  /** yuan; '' when the books have no such payment */
  amount: string
  provider_state: string; our_state: string; checked: string
}
