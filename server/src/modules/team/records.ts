import type { ReferralMember } from '../user'
import { levelName } from '../wallet'
import { shopMinute } from '../../time'

/** Unix seconds as the shop's local time (UTC+8), "2026-12-24 15:30". */
export const shopTime = (unix: number): string => shopMinute(unix)

/** The name a customer goes by in someone else's team; never the full phone number. */
export function displayName(m: Pick<ReferralMember, 'nickname' | 'username' | 'mobile' | 'status'>): string {
  return m.nickname || m.username || (m.status === 1 && m.mobile ? `${m.mobile.slice(0, 3)}****${m.mobile.slice(-4)}` : '')
}

/** A row of a group's member list. */
export function teamMemberRecord(m: ReferralMember) {
  return { id: m.id, avatar: m.avatar, username: m.username || displayName(m), mobile: m.status === 1 ? m.mobile : '', level_str: levelName(m.level_id) }
}

/** A row of the upline or downline, naming the person's own sponsor ("" for one without). */
export function relationRecord(m: ReferralMember, sponsorName: string) {
  return {
    user_id: m.id, avatar: m.avatar, avatarUrl: m.avatar, name: displayName(m), id: m.id,
    parend: sponsorName, jointime: shopTime(m.created_at),
  }
}

/** A direct invitee. */
export function friendRecord(m: ReferralMember) {
  return {
    user_id: m.id, avatar: m.avatar, avatarUrl: m.avatar, nickname: displayName(m), uid: m.id,
    level_str: levelName(m.level_id), createtime: m.created_at,
  }
}
