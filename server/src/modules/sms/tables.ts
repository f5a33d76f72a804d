import type { Generated, Selectable } from 'kysely'

/** One live code per mobile and purpose; a new send replaces it. */
export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  event: string
  /** salted scrypt hash; the code itself is never stored */
  code_hash: string
  sent_at: number
  expires_at: number
  /** wrong tries against this code */
  tries: Generated<number>
  used_at: number | null
}

declare module '../../db/types' {
  interface Database {
    sms_codes: SmsCodesTable
  }
}

export type SmsCodeRow = Selectable<SmsCodesTable>
