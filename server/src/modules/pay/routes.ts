/*
 * Serves the customer's payment calls and receives the providers' notifications. Opening a payment
 * runs through prepay: the payable is looked up for the signed-in user, opened at the provider and
 * then noted, so reconciliation can ask about it if no notification comes. A balance payment is
 * settled within the shop, and the JSAPI answer is only a sign-in URL, with nothing opened yet.
 * Notifications enter through a nested plugin with its own body parser, where the gateway turns
 * each into an event and later words the reply.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { requireUser } from '../../http/auth'
import { BizError, ok } from '../../http/envelope'
import { S, type Static } from '../../http/schema'
import { centsToYuan } from '../../money'
import type { PayProvider } from '../../providers'
import type { Settings } from '../../settings'
import { getUser } from '../user'
import { NotificationRefused } from '../../providers'
import { settleRefundNotice } from '../order'
import { closeMinutes, NOTIFY } from './gateway'
import { noteAttempt } from './reconcile'
import { JSAPI_PAGE, jsapiState, officialAccount, signInUrl, STATE_KEY } from './jsapi'
import { secret } from '../../settings'
import type { ModuleContext } from '../types'
import { acceptPayment, findPayable, payFromBalance } from './payment'

const auth = { auth: 'required' as const }
/**
 * A user_id is accepted in the input but not used by the handlers here: the payer is the signed-in
 * user.
 */
const orderIdSchema = S.obj({ order_id: { ...S.id, 'x-msg': '订单不存在' } }, { user_id: S.any })
type OrderIdInput = Static<typeof orderIdSchema>

/** Which WeChat flow /pay/unify answers with: "APP" unless set to "MWEB" or "JSAPI" for trying those. */
export function wxTradeType(settings: Pick<Settings, 'wxTradeType'>): 'APP' | 'MWEB' | 'JSAPI' {
  // The setting is read without regard to case, so "mweb" selects MWEB, while an unset or unknown
  // value ends as APP.
  const v = String(settings.wxTradeType ?? '').toUpperCase()
  return v === 'MWEB' || v === 'JSAPI' ? v : 'APP'
}

function origin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`
}

export const routes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  // Read once at registration, so every expiry sent to a provider counts with the same number of
  // minutes until a restart.
  const payableMinutes = closeMinutes(app.settings.providerEnv)
  const jsapiContext = () => ({ inject: fastify.inject.bind(fastify) as ModuleContext['inject'], secret: (name: string) => secret(app.settings, name) })
  async function prepay(provider: PayProvider, request: FastifyRequest, input: OrderIdInput, scene: string) {
    const userId = requireUser(request).id
    const p = await findPayable(app.db, userId, input.order_id)
    // Counted from the order's creation, not from this call, so opening the payment again does not
    // extend it. With created_at 1000 and 30 minutes it expires at 2800. A payable without a
    // creation time gets no expiry.
    const expires = p.created_at ? p.created_at + payableMinutes * 60 : undefined
    const opened = await app.providers.payment.prepay({
      provider, user_id: userId, out_trade_no: p.out_trade_no, amount: p.amount, subject: p.subject, scene, client_ip: request.ip, expires_at: expires,
    }, origin(request))
    // Noted only once the provider has opened the payment, and before the customer gets the
    // parameters to pay with. Opening it again at the same provider keeps the first row and its
    // time.
    await noteAttempt(app.db, provider, p.out_trade_no)
    return opened
  }

  app.get('/pay/getPayType', async () => ({ wxpay: 1, alipay: 1 }))

  app.get('/user/userMoneyInfo', { config: auth }, async (request) => {
    const user = requireUser(request)
    const row = await getUser(app.db, user.id)
    return { money: centsToYuan(row?.balance ?? 0) }
  })

  app.get('/pay/unify', { config: auth, schema: { querystring: orderIdSchema } }, async (request) => {
    const type = wxTradeType(app.settings)
    const base = origin(request)
    if (type === 'APP') return { trade_type: 'APP', orderInfo: (await prepay('wxpay', request, request.query, 'APP')).orderInfo }
    if (type === 'MWEB') {
      const { checkoutUrl } = await prepay('wxpay', request, request.query, 'MWEB')
      return { trade_type: 'MWEB', mweb_url: checkoutUrl, referer: base }
    }
    // JSAPI: the official account's sign-in first, for the customer's openid; it comes back to /pay/wxjsapi
    const userId = requireUser(request).id
    // a paid or foreign order is refused before the sign-in
    await findPayable(app.db, userId, request.query.order_id)
    const mp = officialAccount(app.settings, jsapiContext(), base)
    if (!mp) throw new BizError('未配置公众号支付')
    // The state ties the sign-in to this order and user, so both must be known before the customer
    // is sent away.
    const state = jsapiState(secret(app.settings, STATE_KEY), request.query.order_id, userId)
    // A configured publicUrl goes before the host of the request for the page the sign-in returns
    // to.
    return { trade_type: 'JSAPI', weixinOauth2: signInUrl(mp, `${app.settings.publicUrl ?? base}${JSAPI_PAGE}`, state) }
  })

  app.post('/pay/alipay', { config: auth, schema: { body: orderIdSchema } }, async (request) => {
    const { orderInfo } = await prepay('alipay', request, request.body, 'APP')
    return orderInfo
  })

  app.get('/pay/moneyPay', { config: auth, schema: { querystring: orderIdSchema } }, async (request) => {
    const user = requireUser(request)
    // Throws when the order is refused or the balance is short, so the success message is reached
    // only after the transaction has committed.
    await payFromBalance(app.db, user.id, request.query.order_id)
    return ok(true, '支付成功')
  })

  // the providers' notifications: no session, the signature is the proof; bodies are read as sent
  await fastify.register(async (sub) => {
    // Applies inside this nested plugin only; the routes above keep their JSON parsing. Signatures
    // cover the exact text sent, and JSON parsed and written out again could differ from it.
    sub.removeAllContentTypeParsers()
    sub.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body))
    const receive = (provider: PayProvider) => async (request: FastifyRequest, reply: FastifyReply) => {
      const gateway = app.providers.payment
      // Stays false unless the event has been handled to the end, so a payment is not acknowledged
      // before it is recorded.
      let taken = false
      let why = ''
      try {
        const event = await gateway.notification(provider, { headers: request.headers, body: typeof request.body === 'string' ? request.body : '' })
        if (event.kind === 'paid') await acceptPayment(app.db, event, request.log)
        else if (event.kind === 'refund') await settleRefundNotice(app.db, event.out_refund_no, event.status)
        // An event that is neither a payment nor a refund changes nothing and is acknowledged as
        // well.
        taken = true
      } catch (err) {
        // Here why stays empty: the reason goes to the log and not into the reply, unlike a
        // BizError, whose message is passed on.
        if (err instanceof NotificationRefused) request.log.warn({ provider, why: err.message }, 'payment notification refused')
        else if (err instanceof BizError) {
          why = err.message
          request.log.warn({ provider, why }, 'payment notification not taken')
        } else {
          // An unexpected failure, such as a database error, skips the gateway's answer and
          // returns a 500 with fixed text, so the provider does not take the notification as
          // delivered.
          request.log.error({ err, provider }, 'payment notification failed')
          return reply.code(500).type('application/json').send(JSON.stringify({ code: 'FAIL', message: '系统繁忙' }))
        }
      }
      const a = gateway.answer(provider, taken, why)
      return reply.code(a.status).type(a.type).send(a.body)
    }
    sub.post(NOTIFY.wxpay, { config: { envelope: false } }, receive('wxpay'))
    // Refund notices share the receiver: the kind of the event decides what happens, not the
    // address it came to.
    sub.post(NOTIFY.wxpayRefund, { config: { envelope: false } }, receive('wxpay'))
    sub.post(NOTIFY.alipay, { config: { envelope: false } }, receive('alipay'))
  })
}
