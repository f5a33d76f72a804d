import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { idColumn, unixNow, type Db } from '../../db'
import { requireUser } from '../../http/auth'
import { BizError, ok } from '../../http/envelope'
import { S } from '../../http/schema'
import { createPrepay, MERCHANT_KEY, sandboxMigration, sandboxRoutes, verify, type SandboxProvider } from '../../sandboxes/payment'
import { getOrderByTradeNo, getUserOrder, markOrderPaid, payRefusal, ORDER_PAID } from '../order/repo'
import { secret } from '../../settings'
import { defineModule } from '../types'
import { changeBalance, getUser } from '../user'
import { centsToYuan } from '../../money'
import './tables'

export const NOT_ENOUGH = '余额不足'
export const NOTIFY_PATH = '/pay/notify'

const auth = { auth: 'required' as const }

/** What a provider is asked to collect: the shop's trade number, the amount in cents, the line it shows. */
export interface Payable { out_trade_no: string; amount: number; subject: string }

/**
 * Something other than a shop order that is paid through /pay/unify and /pay/alipay (a recharge).
 * Its wire ids must not overlap the shop orders' ids, and its trade numbers not theirs.
 */
export interface PayableSource {
  /** the customer's payable under this id; undefined when the id is not this source's; throws a BizError to refuse */
  find(db: Db, userId: number, orderId: number): Promise<Payable | undefined>
  /**
   * Records a confirmed payment inside the notification's transaction. Yields the id to record the payment
   * under, or undefined when the trade number is not this source's. Must change nothing when called twice.
   */
  settle(trx: Db, n: { out_trade_no: string; provider: string; transaction_id: string; amount: number; now: number }): Promise<number | undefined>
}

const sources: PayableSource[] = []
export function registerPayableSource(source: PayableSource): void {
  if (!sources.includes(source)) sources.push(source)
}
const orderIdSchema = S.obj({ order_id: { ...S.id, 'x-msg': '订单不存在' } }, { user_id: {} })

/** Which WeChat flow /pay/unify answers with: "APP" unless set to "MWEB" or "JSAPI" for trying those. */
export function wxTradeType(env: NodeJS.ProcessEnv = process.env): 'APP' | 'MWEB' | 'JSAPI' {
  const v = String(env.VELMORA_WXPAY_TRADE_TYPE ?? '').toUpperCase()
  return v === 'MWEB' || v === 'JSAPI' ? v : 'APP'
}

function origin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`
}

async function orderSubject(db: Db, orderId: number, outTradeNo: string): Promise<string> {
  const first = await db.selectFrom('order_products').select(['title']).where('order_id', '=', orderId).orderBy('id').executeTakeFirst()
  return first ? `${first.title} 订单${outTradeNo}` : `订单${outTradeNo}`
}

/** Balance payment: the order is claimed and the balance debited in one step, or nothing changes. */
export async function payFromBalance(db: Db, userId: number, orderId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const now = unixNow()
    const order = await getUserOrder(trx, userId, orderId)
    const refusal = payRefusal(order)
    if (refusal || !order) throw new BizError(refusal ?? '订单不存在')
    if (!(await markOrderPaid(trx, order.id, 'balance', '', now))) throw new BizError(ORDER_PAID)
    const amount = order.total_price
    const debited = await changeBalance(trx, userId, -amount, now)
    if (!debited) throw new BizError(NOT_ENOUGH)
    await trx.insertInto('user_money_logs').values({
      user_id: userId, money: -amount, before: debited.before, after: debited.after,
      type: 'order_pay', order_id: order.id, memo: `订单支付 ${order.out_trade_no}`, created_at: now,
    }).execute()
  })
}

/** A provider's confirmation: verified, matched to the order and its amount, recorded once. */
export async function acceptNotification(db: Db, key: string, fields: Record<string, unknown>): Promise<void> {
  if (!verify(fields, key)) throw new BizError('签名错误')
  const provider = String(fields.provider ?? '')
  const transactionId = String(fields.transaction_id ?? '')
  const amount = Number(fields.total_fee)
  if (!(provider === 'wxpay' || provider === 'alipay') || !transactionId) throw new BizError('通知内容不完整')
  await db.transaction().execute(async (trx) => {
    const seen = await trx.selectFrom('payments').select('id').where('transaction_id', '=', transactionId).executeTakeFirst()
    if (seen) return // already paid by this very transaction
    const order = await getOrderByTradeNo(trx, String(fields.out_trade_no ?? ''))
    if (!order) {
      const now = unixNow()
      const n = { out_trade_no: String(fields.out_trade_no ?? ''), provider, transaction_id: transactionId, amount, now }
      for (const source of sources) {
        const id = await source.settle(trx, n)
        if (id === undefined) continue
        await trx.insertInto('payments').values({ provider, transaction_id: transactionId, out_trade_no: n.out_trade_no, order_id: id, amount, created_at: now }).execute()
        return
      }
      throw new BizError('订单不存在')
    }
    if (!Number.isInteger(amount) || amount !== order.total_price) throw new BizError('支付金额与订单不符')
    const now = unixNow()
    if (!(await markOrderPaid(trx, order.id, provider, transactionId, now))) {
      // the same transaction confirmed by a notification racing this one: already done
      const current = await getOrderByTradeNo(trx, order.out_trade_no)
      if (current?.transaction_id === transactionId) return
      // paid by another payment, or closed meanwhile: say which
      throw new BizError(payRefusal(current) ?? ORDER_PAID)
    }
    await trx.insertInto('payments').values({ provider, transaction_id: transactionId, out_trade_no: order.out_trade_no, order_id: order.id, amount, created_at: now }).execute()
  })
}

const routes: FastifyPluginAsync = async (app) => {
  const key = () => secret(app.settings, MERCHANT_KEY)

  async function payable(request: FastifyRequest): Promise<Payable> {
    const user = requireUser(request)
    const { order_id } = (request.method === 'GET' ? request.query : request.body) as { order_id: number }
    const order = await getUserOrder(app.db, user.id, order_id)
    if (!order) {
      for (const source of sources) {
        const found = await source.find(app.db, user.id, order_id)
        if (found) return found
      }
    }
    const refusal = payRefusal(order)
    if (refusal || !order) throw new BizError(refusal ?? '订单不存在')
    return { out_trade_no: order.out_trade_no, amount: order.total_price, subject: await orderSubject(app.db, order.id, order.out_trade_no) }
  }

  async function prepay(provider: SandboxProvider, request: FastifyRequest) {
    const p = await payable(request)
    return createPrepay(app.db, key(), { provider, out_trade_no: p.out_trade_no, amount: p.amount, subject: p.subject })
  }

  app.get('/pay/getPayType', async () => ({ wxpay: 1, alipay: 1 }))

  app.get('/user/userMoneyInfo', { config: auth }, async (request) => {
    const user = requireUser(request)
    const row = await getUser(app.db, user.id)
    return { money: centsToYuan(row?.balance ?? 0) }
  })

  app.get('/pay/unify', { config: auth, schema: { querystring: orderIdSchema } }, async (request) => {
    const { prepayId, orderInfo } = await prepay('wxpay', request)
    const type = wxTradeType()
    const base = origin(request)
    const checkout = `${base}/sandbox/pay/checkout?prepay_id=${prepayId}`
    if (type === 'MWEB') return { trade_type: 'MWEB', mweb_url: checkout, referer: base }
    if (type === 'JSAPI') return { trade_type: 'JSAPI', weixinOauth2: `${checkout}&return=${encodeURIComponent('/#/pages/order/order?state=0')}` }
    return { trade_type: 'APP', orderInfo }
  })

  app.post('/pay/alipay', { config: auth, schema: { body: orderIdSchema } }, async (request) => {
    const { orderInfo } = await prepay('alipay', request)
    return orderInfo
  })

  app.get('/pay/moneyPay', { config: auth, schema: { querystring: orderIdSchema } }, async (request) => {
    const user = requireUser(request)
    const { order_id } = request.query as { order_id: number }
    await payFromBalance(app.db, user.id, order_id)
    return ok(true, '支付成功')
  })

  // the providers' confirmations: no session, the signature is the proof
  app.post(NOTIFY_PATH, async (request) => {
    await acceptNotification(app.db, key(), (request.body ?? {}) as Record<string, unknown>)
    return 'SUCCESS'
  })
}

export default defineModule({
  name: 'pay',
  order: 61,
  migrations: {
    '001_pay': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('payments')
          .$call(idColumn(db))
          .addColumn('provider', 'varchar(16)', (c) => c.notNull())
          .addColumn('transaction_id', 'varchar(64)', (c) => c.notNull().unique())
          .addColumn('out_trade_no', 'varchar(32)', (c) => c.notNull())
          .addColumn('order_id', 'integer', (c) => c.notNull())
          .addColumn('amount', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
        await db.schema
          .createTable('user_money_logs')
          .$call(idColumn(db))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('money', 'integer', (c) => c.notNull())
          .addColumn('before', 'integer', (c) => c.notNull())
          .addColumn('after', 'integer', (c) => c.notNull())
          .addColumn('type', 'varchar(32)', (c) => c.notNull())
          .addColumn('order_id', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('memo', 'varchar(255)', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('user_money_logs_user').on('user_money_logs').columns(['user_id', 'id']).execute()
      },
    },
    '002_sandbox_payments': sandboxMigration,
  },
  routes,
  startupInfo: async () => [`Payment sandbox: WeChat Pay flow ${wxTradeType()} (VELMORA_WXPAY_TRADE_TYPE = APP | MWEB | JSAPI)`],
  rootRoutes: async (app) => {
    await app.register(sandboxRoutes({ key: () => secret(app.settings, MERCHANT_KEY), notifyPath: app.settings.apiPrefix + NOTIFY_PATH }))
  },
})
