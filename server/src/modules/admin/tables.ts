import type { ColumnType, Generated, Selectable } from 'kysely'

/** A staff session of the operator console; only the token's hash is kept. Never a customer token. */
export interface AdminSessionsTable {
  id: Generated<number>
  token_hash: string
  staff: string
  created_at: number
  last_used_at: number
  revoked_at: ColumnType<number | null, number | null | undefined, number | null>
}

/** What the staff did: who, when, what (action and target), with the details as JSON. */
export interface AdminActionsTable {
  id: Generated<number>
  staff: string
  action: string
  target: string
  detail: string
  ip: string
  /** the staff member's role when it was done ('' before roles were kept) */
  role: ColumnType<string, string | undefined, string>
  created_at: number
}

/** The name a staff member shows customers (in the chat); without a row it is "客服" + the staff name. */
export interface AdminStaffNamesTable {
  staff: string
  display_name: string
  updated_at: number
}

/** A staff account of the console: its password hashed like a customer's, its role one of the fixed ones. */
export interface StaffAccountsTable {
  id: Generated<number>
  username: string
  role: string
  password_hash: string
  /** 1 may sign in, 0 disabled */
  status: number
  /** the authenticator app's secret (sealed), once set up; required for sign-in from then on */
  totp_secret: ColumnType<string | null, string | null | undefined, string | null>
  /** a secret being set up, until one code confirms it (sealed) */
  totp_pending: ColumnType<string | null, string | null | undefined, string | null>
  /** 1 when an owner requires the second factor for this member */
  totp_required: ColumnType<number, number | undefined, number>
  /** the time step of the last code accepted, so a code signs in once */
  totp_step: ColumnType<number | null, number | null | undefined, number | null>
  created_at: number
  updated_at: number
}

declare module '../../db/types' {
  interface Database {
    admin_sessions: AdminSessionsTable
    admin_actions: AdminActionsTable
    admin_staff_names: AdminStaffNamesTable
    staff_accounts: StaffAccountsTable
  }
}

export type AdminActionRow = Selectable<AdminActionsTable>
export type StaffAccountRow = Selectable<StaffAccountsTable>
