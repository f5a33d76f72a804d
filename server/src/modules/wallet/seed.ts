/*
 * Gives the demo customer three maker-value lines, the matching maker value and one waiting
 * reward. It does nothing without that customer.
 */
import { unixNow } from '../../db'
import type { ModuleContext } from '../types'
import { addMakerValue, userByMobile } from '../user'
import './tables'

/** The demo customer's maker-value history and a reward waiting to be claimed, added once. */
export async function seedWallet(ctx: ModuleContext): Promise<void> {
  const { db } = ctx
  const demo = await userByMobile(db, ctx.settings.demoMobile)
  if (!demo) return
  // Any maker log of this customer counts as already seeded, so a restart does not add the values
  // twice.
  const has = await db.selectFrom('maker_logs').select('id').where('user_id', '=', demo.id).executeTakeFirst()
  if (has) return
  const now = unixNow()
  const day = 86400
  const logs = [
    { money: 12_000, memo: '团队消费奖励', settled: 1, created_at: now - 20 * day },
    { money: 6_800, memo: '直推好友消费奖励', settled: 1, created_at: now - 9 * day },
    { money: 4_200, memo: '团队消费奖励', settled: 0, created_at: now - 2 * day },
  ]
  // One transaction, because a log line left without the rest would stop the next run from
  // completing it. The total added is 12,000 + 6,800 + 4,200 = 23,000 cents, settled or not.
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('maker_logs').values(logs.map((l) => ({ ...l, user_id: demo.id }))).execute()
    const total = logs.reduce((s, l) => s + l.money, 0)
    await addMakerValue(trx, demo.id, total)
    await trx.insertInto('wallet_rewards').values({ user_id: demo.id, amount: 8_800, memo: '新人专享奖励', status: 0, created_at: now - 3 * day }).execute()
  })
}
