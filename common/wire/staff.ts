// What the console's staff and action-log pages receive (typed on both sides).

export type { StaffPage } from './page'

export interface StaffAccount {
  id: number; username: string; role: string; role_name: string; status: number
  /** an authenticator is set up; the role's owner requires one */
  totp: boolean; totp_required: boolean
  created: string
}

export interface StaffAccounts { list: StaffAccount[]; roles: { role: string; name: string }[] }

/** One recorded staff action: who, when, what, on which target. */
export interface StaffAction { id: number; staff: string; role: string; role_name: string; action: string; target: string; detail: Record<string, unknown>; ip: string; time: string }
