import './tables'
import type { Db } from '../../db'

/** What other modules may read of a customer in someone's referral tree: no secrets, no balances. */
export interface ReferralMember {
  id: number
  /** the sponsor: the owner of the invitation code this customer registered with */
  parent_id: number | null
  username: string
  nickname: string
  mobile: string
  avatar: string
  level_id: number
  /** 1 active; a closed account keeps its place in the tree but no longer has a number */
  status: number
  created_at: number
}

const FIELDS = ['id', 'parent_id', 'username', 'nickname', 'mobile', 'avatar', 'level_id', 'status', 'created_at'] as const
// well below every database's limit on bound parameters
const CHUNK = 500

function chunks<T>(list: readonly T[]): T[][] {
  const out: T[][] = []
  for (let i = 0; i < list.length; i += CHUNK) out.push(list.slice(i, i + CHUNK))
  return out
}

/** The sponsor's id, or null for a customer who registered without one (or is unknown). */
export async function sponsorOf(db: Db, userId: number): Promise<number | null> {
  const row = await db.selectFrom('users').select('parent_id').where('id', '=', userId).executeTakeFirst()
  return row?.parent_id ?? null
}

/** Everyone whose sponsor is one of these customers, oldest first. */
export async function membersSponsoredBy(db: Db, sponsorIds: readonly number[]): Promise<ReferralMember[]> {
  const out: ReferralMember[] = []
  for (const part of chunks(sponsorIds)) {
    out.push(...(await db.selectFrom('users').select(FIELDS).where('parent_id', 'in', part).orderBy('id').execute()))
  }
  return out
}

/** These customers, in no particular order; unknown ids are left out. */
export async function membersByIds(db: Db, ids: readonly number[]): Promise<ReferralMember[]> {
  const out: ReferralMember[] = []
  for (const part of chunks([...new Set(ids)])) {
    out.push(...(await db.selectFrom('users').select(FIELDS).where('id', 'in', part).execute()))
  }
  return out
}

/** True when someone registered with this customer's invitation code. */
export async function hasInvitees(db: Db, userId: number): Promise<boolean> {
  return !!(await db.selectFrom('users').select('id').where('parent_id', '=', userId).limit(1).executeTakeFirst())
}

/** The active customer who owns this invitation code, or null. */
export async function inviteCodeOwner(db: Db, code: string): Promise<{ id: number; invite_code: string } | null> {
  const row = await db.selectFrom('users').select(['id', 'invite_code', 'status']).where('invite_code', '=', code).executeTakeFirst()
  return row && row.status === 1 ? { id: row.id, invite_code: row.invite_code } : null
}
