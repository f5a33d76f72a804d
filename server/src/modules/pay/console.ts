/*
 * The console's reconciliation list: payments whose provider says something other than this shop's
 * books (paid there, not here; not reachable), and provider refunds asked but not yet settled.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { S } from '../../http/schema'
import type { StaffPage, StaffPaymentDifference } from '../../../../common/wire/payments'
import { requireStaff } from '../admin'
import { getOrderByTradeNo, providerRefundsAwaited } from '../order'
import { rechargeByTradeNo } from '../wallet'
import { centsToYuan } from '../../money'
import { shopMinute } from '../../time'
import type { Db } from '../../db'
import './attempts'

const PROVIDER_TEXT: Record<string, string> = { wxpay: '微信支付', alipay: '支付宝' }
const STATE_TEXT: Record<string, string> = { paid: '已支付', unpaid: '未支付', closed: '已关闭', missing: '无此交易', unreachable: '查询失败' }

/** What this shop's books say of a trade number: paid, unpaid or closed. */
async function oursOf(db: Db, outTradeNo: string): Promise<{ state: string; amount: number }> {
  const order = await getOrderByTradeNo(db, outTradeNo)
  if (order) return { state: order.have_paid ? 'paid' : order.state === 1 ? 'unpaid' : 'closed', amount: order.total_price }
  const r = await rechargeByTradeNo(db, outTradeNo)
  return r ? { state: r.status ? 'paid' : 'unpaid', amount: r.amount } : { state: 'missing', amount: 0 }
}

const differs = (provider: string, ours: string) => provider === 'unreachable' || (provider === 'paid') !== (ours === 'paid')

export const payConsoleRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.get('/payments/differences', {
    schema: {
      querystring: S.obj({ kind: S.literals(['payments', 'refunds'], undefined, 'payments'), ...S.paging() }),
    },
  }, async (request) => {
    requireStaff(request)
    const { kind, page, pagesize } = request.query
    if (kind === 'refunds') {
      // asked at the provider, not settled here: its answer or notification is still awaited
      const { total, rows } = await providerRefundsAwaited(app.db, pagesize, (page - 1) * pagesize)
      const answer: StaffPage<StaffPaymentDifference> = {
        total,
        list: rows.map((r) => ({
          id: `refund:${r.id}`, provider: PROVIDER_TEXT[r.pay_type] ?? r.pay_type, out_trade_no: r.out_trade_no, refund_no: r.provider_refund_no,
          amount: centsToYuan(r.amount), provider_state: '退款处理中', our_state: '已同意，待退款', checked: shopMinute(r.updated_at),
        })),
      }
      return answer
    }
    // the provider's answer is kept at each question; the last 500 are compared with the books
    const asked = await app.db.selectFrom('payment_attempts').selectAll().where('provider_state', '!=', '').orderBy('checked_at', 'desc').limit(500).execute()
    const out: StaffPaymentDifference[] = []
    for (const a of asked) {
      const ours = await oursOf(app.db, a.out_trade_no)
      if (!differs(a.provider_state, ours.state)) continue
      out.push({
        id: `payment:${a.id}`, provider: PROVIDER_TEXT[a.provider] ?? a.provider, out_trade_no: a.out_trade_no, refund_no: '', amount: ours.state === 'missing' ? '' : centsToYuan(ours.amount),
        provider_state: STATE_TEXT[a.provider_state] ?? a.provider_state, our_state: STATE_TEXT[ours.state] ?? ours.state, checked: shopMinute(a.checked_at),
      })
    }
    const answer: StaffPage<StaffPaymentDifference> = { total: out.length, list: out.slice((page - 1) * pagesize, page * pagesize) }
    return answer
  })
}
