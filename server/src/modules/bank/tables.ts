import type { Generated, Selectable } from 'kysely'

/** A customer's bank card for withdrawals; one row per card number and customer. */
export interface BankCardsTable {
  id: Generated<number>
  user_id: number
  cardno: string
  card_name: string
  /** the bank at which the account is held ("开户行") */
  cradaddress: string
  realname: string
  created_at: number
  updated_at: number
}

declare module '../../db/types' {
  interface Database {
    bank_cards: BankCardsTable
  }
}

export type BankCardRow = Selectable<BankCardsTable>
