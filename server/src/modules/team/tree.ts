import { membersByIds, membersSponsoredBy, sponsorOf, type ReferralMember } from '../user'
import type { Db } from '../../db'

/** The shop's nine groups: group n is the n-th level below the customer, the ninth also holds everyone deeper. */
export const GROUPS = 9
/** Who counts as newly joined in the team summary. */
export const NEW_MEMBER_DAYS = 7

/** Everyone below the customer, level by level: [0] the direct invitees, [1] theirs, and so on. */
export async function downlineLevels(db: Db, userId: number): Promise<ReferralMember[][]> {
  const levels: ReferralMember[][] = []
  // a tree has no cycles, but a hand-edited sponsor must not make the walk endless
  const seen = new Set<number>([userId])
  let frontier = [userId]
  while (frontier.length) {
    const next = (await membersSponsoredBy(db, frontier)).filter((m) => !seen.has(m.id))
    for (const m of next) seen.add(m.id)
    if (!next.length) break
    levels.push(next)
    frontier = next.map((m) => m.id)
  }
  return levels
}

/** The levels folded into the nine groups, each newest first. */
export function groupsOf(levels: ReferralMember[][]): ReferralMember[][] {
  const groups: ReferralMember[][] = Array.from({ length: GROUPS }, () => [])
  levels.forEach((level, depth) => groups[Math.min(depth, GROUPS - 1)].push(...level))
  return groups.map((g) => g.sort(newestFirst))
}

export const newestFirst = (a: ReferralMember, b: ReferralMember): number => b.created_at - a.created_at || b.id - a.id

/** The sponsors above the customer, nearest first, up to the one who has none. */
export async function uplineOf(db: Db, userId: number): Promise<ReferralMember[]> {
  const ids: number[] = []
  const seen = new Set<number>([userId])
  for (let id = await sponsorOf(db, userId); id !== null && !seen.has(id); id = await sponsorOf(db, id)) {
    seen.add(id)
    ids.push(id)
  }
  const byId = new Map((await membersByIds(db, ids)).map((m) => [m.id, m]))
  return ids.map((id) => byId.get(id)).filter((m): m is ReferralMember => !!m)
}
