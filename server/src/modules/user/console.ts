import type { FastifyPluginAsync } from 'fastify'
import { requireStaff } from '../admin'
import { centsToYuan } from '../../money'
import { ledgerMismatches } from './ledger'
import type { LedgerCheck } from './wire'

// a shop with its books this far off needs a look at the data, not a longer list
const SHOWN = 100

const signed = (cents: number) => (cents > 0 ? `+${centsToYuan(cents)}` : centsToYuan(cents))

/** The books check for the operator console: every balance against the sum of its ledger lines. */
export const consoleRoutes: FastifyPluginAsync = async (app) => {
  app.get('/ledger/check', async (request) => {
    requireStaff(request)
    const all = await ledgerMismatches(app.db)
    const shown = all.slice(0, SHOWN)
    const users = shown.length
      ? await app.db.selectFrom('users').select(['id', 'mobile', 'username']).where('id', 'in', shown.map((m) => m.user_id)).execute()
      : []
    const byId = new Map(users.map((u) => [u.id, u]))
    const answer: LedgerCheck = {
      balanced: all.length === 0,
      total: all.length,
      list: shown.map((m) => ({
        user_id: m.user_id,
        mobile: byId.get(m.user_id)?.mobile ?? '',
        username: byId.get(m.user_id)?.username ?? '',
        balance: centsToYuan(m.balance),
        ledger: centsToYuan(m.ledger),
        difference: signed(m.balance - m.ledger),
      })),
    }
    return answer
  })
}
