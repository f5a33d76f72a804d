import type { ColumnType, Generated, Selectable } from 'kysely'

/**
 * A customer's real-name submission, one per customer (a new one replaces it).
 * status: 2 under review, 1 verified, 3 refused. No row means nothing was submitted (0 on the wire).
 */
export interface IdCardsTable {
  id: Generated<number>
  user_id: number
  idcard_name: string
  idcard_number: string
  /** the national-emblem side */
  front_image: string
  /** the portrait side */
  side_image: string
  status: number
  /** why staff refused it, '' otherwise */
  refuse_reason: string
  submitted_at: number
  reviewed_at: ColumnType<number | null, number | null | undefined, number | null>
  /** the staff account that decided, '' until then */
  reviewed_by: string
}

/**
 * Each check of the present transaction password, written before the hash is compared so that
 * parallel guesses all count. ok = 1 once it matched; used_at is set when a change spent it.
 */
export interface PayPasswordChecksTable {
  id: Generated<number>
  user_id: number
  ok: number
  created_at: number
  used_at: ColumnType<number | null, number | null | undefined, number | null>
}

declare module '../../db/types' {
  interface Database {
    id_cards: IdCardsTable
    pay_password_checks: PayPasswordChecksTable
  }
}

export type IdCardRow = Selectable<IdCardsTable>
