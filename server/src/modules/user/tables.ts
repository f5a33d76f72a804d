import type { ColumnType, Generated, Selectable } from 'kysely'

/** Columns with a database default are Generated: optional on insert. */
export interface UsersTable {
  id: Generated<number>
  username: Generated<string>
  nickname: Generated<string>
  mobile: string
  password_hash: string
  avatar: Generated<string>
  bio: Generated<string>
  level_id: Generated<number>
  /** cents */
  balance: Generated<number>
  /** cents */
  money: Generated<number>
  invite_code: string
  parent_id: number | null
  pay_password_hash: string | null
  /** 1 active; anything else cannot sign in */
  status: Generated<number>
  /** 1 once a text to the number was answered (registration or reset by SMS); 0 for an invitation registration without one */
  mobile_verified: Generated<number>
  created_at: number
  updated_at: number
}

export interface UserTokensTable {
  id: Generated<number>
  token_hash: string
  user_id: number
  created_at: number
  last_used_at: number
  revoked_at: ColumnType<number | null, number | null | undefined, number | null>
}

/** The balance's ledger: every movement in signed cents, with the balance before and after. */
export interface UserMoneyLogsTable {
  id: Generated<number>
  user_id: number
  money: number
  before: number
  after: number
  type: string
  order_id: number
  memo: string
  created_at: number
}

declare module '../../db/types' {
  interface Database {
    users: UsersTable
    user_tokens: UserTokensTable
    user_money_logs: UserMoneyLogsTable
  }
}

export type User = Selectable<UsersTable>
export type UserMoneyLogRow = Selectable<UserMoneyLogsTable>
