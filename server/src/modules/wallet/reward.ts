/*
 * Works out how far a customer is from claiming rewards and moves the waiting ones into the
 * balance. The reminder only reports progress and the claim checks no condition, so a caller must
 * see all three statuses at 1 before claiming.
 */
import { centsToYuan } from '../../money'
import { paidSpend } from '../order'
import { changeBalance, membersSponsoredBy } from '../user'
import { LEVEL_NAMES, levelName } from './levels'
import './tables'
import type { Db } from '../../db'

/** What a customer must reach before waiting rewards can be claimed into the balance. */
export const CLAIM_RULES = { directInvitees: 3, inviteeLevel: 1, spentCents: 19_900 }

export interface Reminder {
  total_people_num: string
  total_people_num_status: number
  total_people_level: string
  total_people_level_status: number
  total_expend_sum: string
  total_expend_sum_status: number
  level_str: string
}

/**
 * SUM over no rows gives null, which becomes 0 cents.
 */
export async function pendingRewards(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('wallet_rewards').select((eb) => eb.fn.sum<number>('amount').as('s'))
    .where('user_id', '=', userId).where('status', '=', 0).executeTakeFirst()
  return Number(row?.s ?? 0)
}

export async function reminder(db: Db, user: { id: number; level_id: number }): Promise<Reminder> {
  // Invitees whose status is not 1 count neither towards the number of invitees nor towards the
  // level condition.
  const invitees = (await membersSponsoredBy(db, [user.id])).filter((m) => m.status === 1)
  const spentCents = await paidSpend(db, user.id)
  const leveled = invitees.filter((u) => u.level_id >= CLAIM_RULES.inviteeLevel).length
  // Thresholds are inclusive: three invitees at levels 1, 0 and 0 meet both invitee conditions,
  // and 19,900 cents spent is enough.
  return {
    total_people_num: `直推好友满${CLAIM_RULES.directInvitees}人（已有${invitees.length}人）`,
    total_people_num_status: invitees.length >= CLAIM_RULES.directInvitees ? 1 : 0,
    total_people_level: `直推好友中至少1人成为${LEVEL_NAMES[CLAIM_RULES.inviteeLevel]}（已有${leveled}人）`,
    total_people_level_status: leveled >= 1 ? 1 : 0,
    total_expend_sum: `累计消费满${centsToYuan(CLAIM_RULES.spentCents)}元（已消费${centsToYuan(spentCents)}元）`,
    total_expend_sum_status: spentCents >= CLAIM_RULES.spentCents ? 1 : 0,
    level_str: levelName(user.level_id),
  }
}

/** Once every condition is met, the waiting rewards move into the balance, each exactly once. */
export async function claimRewards(db: Db, userId: number, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    // The update itself picks the rows by status 0, so a repeated claim finds none and returns 0.
    // Sharing the transaction with the credit means a failed balance change puts the rewards back
    // to waiting.
    const rows = await trx.updateTable('wallet_rewards').set({ status: 1, claimed_at: now })
      .where('user_id', '=', userId).where('status', '=', 0)
      .returning(['amount']).execute()
    const total = rows.reduce((s, r) => s + Number(r.amount), 0)
    if (total > 0) await changeBalance(trx, userId, total, { type: 'reward', memo: '领取奖励' }, now)
    return total
  })
}
