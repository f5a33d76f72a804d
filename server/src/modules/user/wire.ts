import { Type, type Static } from 'typebox'

// What the console's books check receives; the console imports the type.

/** A customer whose balance is not what their ledger lines add up to; money in yuan. */
export const LedgerMismatchRow = Type.Object({
  user_id: Type.Integer(),
  mobile: Type.String(),
  username: Type.String(),
  balance: Type.String(),
  ledger: Type.String(),
  /** balance less ledger: what the lines do not explain */
  difference: Type.String(),
})
export type LedgerMismatchRow = Static<typeof LedgerMismatchRow>

/** Every balance against its ledger: `balanced` when none differs; at most `shown` of the rest listed. */
export const LedgerCheck = Type.Object({
  balanced: Type.Boolean(),
  total: Type.Integer(),
  list: Type.Array(LedgerMismatchRow),
})
export type LedgerCheck = Static<typeof LedgerCheck>
