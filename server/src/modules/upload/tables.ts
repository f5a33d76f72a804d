import type { Generated, Selectable } from 'kysely'

/** Every file stored in the uploads, with who sent it: only its uploader may name it later (an identity photograph). */
export interface UploadsTable {
  id: Generated<number>
  /** its key in the public store ('3f…c1.png', 'im/3f…c1.webm') */
  key: string
  /** the customer who sent it; null for a staff member's */
  user_id: number | null
  /** the staff member who sent it, '' for a customer's */
  staff: string
  /** 'picture' | 'audio' | 'video' */
  kind: string
  created_at: number
}

declare module '../../db/types' {
  interface Database {
    uploads: UploadsTable
  }
}

export type UploadRow = Selectable<UploadsTable>
