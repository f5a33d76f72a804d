import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { requireUser } from '../../http/auth'
import { BizError, ok } from '../../http/envelope'
import { S, type Static } from '../../http/schema'
import { centsToYuan } from '../../money'
import type { PayProvider } from '../../providers'
import type { Settings } from '../../settings'
import { getUser } from '../user'
import { acceptNotification, findPayable, payFromBalance } from './payment'

export const NOTIFY_PATH = '/pay/notify'

const auth = { auth: 'required' as const }
const orderIdSchema = S.obj({ order_id: { ...S.id, 'x-msg': '订单不存在' } }, { user_id: S.any })
type OrderIdInput = Static<typeof orderIdSchema>

/** Which WeChat flow /pay/unify answers with: "APP" unless set to "MWEB" or "JSAPI" for trying those. */
export function wxTradeType(settings: Pick<Settings, 'wxTradeType'>): 'APP' | 'MWEB' | 'JSAPI' {
  const v = String(settings.wxTradeType ?? '').toUpperCase()
  return v === 'MWEB' || v === 'JSAPI' ? v : 'APP'
}

function origin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`
}

export const routes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  async function prepay(provider: PayProvider, request: FastifyRequest, input: OrderIdInput) {
    const userId = requireUser(request).id
    const p = await findPayable(app.db, userId, input.order_id)
    return app.providers.payment.prepay({ provider, user_id: userId, out_trade_no: p.out_trade_no, amount: p.amount, subject: p.subject }, origin(request))
  }

  app.get('/pay/getPayType', async () => ({ wxpay: 1, alipay: 1 }))

  app.get('/user/userMoneyInfo', { config: auth }, async (request) => {
    const user = requireUser(request)
    const row = await getUser(app.db, user.id)
    return { money: centsToYuan(row?.balance ?? 0) }
  })

  app.get('/pay/unify', { config: auth, schema: { querystring: orderIdSchema } }, async (request) => {
    const { orderInfo, checkoutUrl: checkout } = await prepay('wxpay', request, request.query)
    const type = wxTradeType(app.settings)
    const base = origin(request)
    if (type === 'MWEB') return { trade_type: 'MWEB', mweb_url: checkout, referer: base }
    if (type === 'JSAPI') return { trade_type: 'JSAPI', weixinOauth2: `${checkout}&return=${encodeURIComponent('/#/pages/order/order?state=0')}` }
    return { trade_type: 'APP', orderInfo }
  })

  app.post('/pay/alipay', { config: auth, schema: { body: orderIdSchema } }, async (request) => {
    const { orderInfo } = await prepay('alipay', request, request.body)
    return orderInfo
  })

  app.get('/pay/moneyPay', { config: auth, schema: { querystring: orderIdSchema } }, async (request) => {
    const user = requireUser(request)
    await payFromBalance(app.db, user.id, request.query.order_id)
    return ok(true, '支付成功')
  })

  // the providers' confirmations: no session, the signature is the proof
  app.post(NOTIFY_PATH, async (request) => {
    const body: unknown = request.body
    await acceptNotification(app.db, app.providers.payment, body && typeof body === 'object' ? { ...body } : {}, request.log)
    return 'SUCCESS'
  })
}

