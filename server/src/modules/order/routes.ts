/*
 * Puts the customer's side of an order on HTTP: confirmation, submit, lists, state changes,
 * refunds, reviews and tracking. A schema checks the input and fills defaults, then the handler
 * passes the signed-in user's id, never one from the request, to a function that does the work on
 * the shared database handle. Cancel, delete and receive try the change first; when it is refused,
 * a shared helper reads the order again to pick the message and throws. The two refund writes also
 * notify the console, once the write has succeeded.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { unixNow } from '../../db'
import { requireUser } from '../../http/auth'
import { BizError, ok } from '../../http/envelope'
import { notifyConsole } from '../../live'
import { secret } from '../../settings'
import { deliveryRecord, deliveryTemplatesFor, templateTable } from './delivery'
import { prepareOrder } from './prepare'
import { detailRecord, listRecord, orderTime, type RecordContext } from './records'
import { REASONS, refundInfo, requestRefund, sendReturnParcel } from './refund'
import { returnAddress } from './returns'
import { REFUND_AMOUNT_INVALID, REFUND_AMOUNT_PATTERN, RS_RETURN_ASKED } from '../../../../common/refund'
import {
  closeUnpaidOrder, findUserShipment, getVisibleOrder, hideClosedOrder, latestRefund, latestRefunds, listUserOrders,
  orderCounts, orderProducts, ORDER_NOT_FOUND, receiveShippedOrder,
} from './repo'
import { reviewProduct } from './review'
import { submitOrder } from './submit'
import { trackingSigning, trackingSteps } from './tracking'
import { forwardTracking } from './tracking-forward'
import { MAX_ROW_ID, S } from '../../http/schema'

/**
 * `as const` keeps the type at the literal 'required'; a plain object would widen it to string.
 */
const auth = { auth: 'required' as const }
const Text = (max: number, msg: string) => S.str(0, max, msg, '')
/** sent by the app; whose order it is comes from the token alone */
const Ignored = S.ignored
const obj = S.obj

/**
 * A malformed id gets the same message as an order that does not exist. The refundInfo route uses
 * this schema for its body, the others for the query string.
 */
const OrderIdQuery = obj({ order_id: S.rowId(ORDER_NOT_FOUND), user_id: Ignored })

/**
 * product_id, number and spec are parallel lists, matched by index. The schema checks each list
 * alone, so equal lengths are left to submitOrder. The flag changes just flash_id: required for a
 * flash order, otherwise it may be zero.
 */
const submitBody = (flash: boolean) => obj({
  address_id: S.rowId('请选择收货地址'),
  product_id: S.list(S.rowId('商品不存在或已下架'), 50, { minItems: 1, msg: '请选择要购买的商品' }),
  number: S.list(S.intIn(1, 9999, '购买数量不正确'), 50, { msg: '购买数量不正确' }),
  flash_id: flash ? S.rowId('秒杀活动不存在') : S.rowIdOrZero('秒杀活动不存在'),
  city_id: Ignored,
  delivery_id: S.rowIdOrZero('配送方式不正确'),
  coupon_id: S.rowIdOrZero('优惠券不可用'),
  remark: Text(200, '备注不能超过200个字'),
  spec: S.list(S.str(0, 255, '商品规格不正确'), 50, { default: [], msg: '商品规格不正确' }),
  cart: Ignored,
})

/**
 * The database handle and the tracking signing are set up once, at registration, and shared by the
 * handlers below.
 */
export const orderRoutes: FastifyPluginAsync = async (plain) => {
  // Gives request.body and request.query the types of each route's schema, so a schema change
  // shows up as a type error in its handler.
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const db = app.db
  const signing = trackingSigning(app.settings, (name) => secret(app.settings, name))
  // A function, so trackingCustomer is read from the settings for each reply, while signing stays
  // as it was built at registration.
  const ctx = (): RecordContext => ({ signing, customer: app.settings.trackingCustomer })

  // ---- confirmation and submit ----

  app.post('/order/create', {
    config: auth,
    schema: {
      body: obj({
        id: S.optional(S.rowId('商品不存在或已下架')),
        spec: Text(255, '商品规格不正确'),
        cart: Ignored,
        flash_id: S.rowIdOrZero('秒杀活动不存在'),
        user_id: Ignored,
      }),
    },
  }, async (request) => {
    const user = requireUser(request)
    // The fallback lets a request without a body reach prepareOrder with its fields undefined
    // instead of failing on b.id.
    const b = request.body ?? {}
    return prepareOrder(db, user.id, { id: b.id, spec: b.spec, cart: b.cart, flash_id: b.flash_id })
  })

  // Shares prepareOrder with the normal confirmation, but here id and flash_id are required and no
  // cart is passed on.
  app.post('/flash/createOrder', {
    config: auth,
    schema: { body: obj({ id: S.rowId('商品不存在或已下架'), flash_id: S.rowId('秒杀活动不存在'), spec: Text(255, '商品规格不正确'), user_id: Ignored }) },
  }, async (request) => {
    const user = requireUser(request)
    const b = request.body
    return prepareOrder(db, user.id, { id: b.id, spec: b.spec, flash_id: b.flash_id })
  })

  // submitOrder finds the chosen delivery_id through the same deliveryTemplatesFor, so a template
  // listed for a city here is one that an order to that city can use.
  app.get('/order/getDelivery', {
    config: auth,
    schema: { querystring: obj({ city_id: S.intIn(0, MAX_ROW_ID, '请选择收货地址') }) },
  }, async (request) => (await deliveryTemplatesFor(db, request.query.city_id)).map(deliveryRecord))

  // Needs no login: the reply is built from the database alone and does not depend on the caller.
  app.get('/order/deliveryTemplates', async () => templateTable(db))

  // Both paths run one handler; the flag only selects the body schema. The tuple is `as const` so
  // that path and flash keep their own types.
  for (const [path, flash] of [['/order/submit', false], ['/flash/submitOrder', true]] as const) {
    app.post(path, { config: auth, schema: { body: submitBody(flash) } }, async (request) => {
      const user = requireUser(request)
      const b = request.body
      // Absent options become the values submitOrder reads as "none": 0 for delivery, coupon and
      // flash sale, and an empty spec list for lines without a spec.
      return submitOrder(db, user.id, { ...b, remark: b.remark ?? '', delivery_id: b.delivery_id ?? 0, coupon_id: b.coupon_id ?? 0, flash_id: b.flash_id ?? 0, spec: b.spec ?? [] })
    })
  }

  // ---- the customer's orders ----

  app.get('/order/getOrders', {
    config: auth,
    schema: {
      querystring: obj({
        type: S.intIn(0, 3, '订单类型不正确', 0),
        page: S.intIn(1, 100000, '页码不正确', 1),
        pagesize: S.intIn(1, 50, '每页数量不正确', 10),
      }),
    },
  }, async (request) => {
    const user = requireUser(request)
    const { type = 0, page = 1, pagesize = 10 } = request.query
    // Pages start at 1, so page 3 with 10 per page skips (3 - 1) * 10 = 20 orders.
    const orders = await listUserOrders(db, user.id, type, pagesize, (page - 1) * pagesize)
    const ids = orders.map((o) => o.id)
    // Lines and refunds are fetched once for the whole page and matched to their orders below,
    // which keeps the number of queries the same however many orders a page holds.
    const [lines, refunds] = await Promise.all([orderProducts(db, ids), latestRefunds(db, ids)])
    const c = ctx()
    return orders.map((o) => listRecord(o, lines.filter((l) => l.order_id === o.id), refunds.get(o.id), c))
  })

  app.get('/order/detail', { config: auth, schema: { querystring: OrderIdQuery } }, async (request) => {
    const user = requireUser(request)
    const order = await getVisibleOrder(db, user.id, request.query.order_id)
    if (!order) throw new BizError(ORDER_NOT_FOUND)
    // The order must be known to be visible to this user before this point, because these two
    // reads go by order id alone.
    const [lines, refund] = await Promise.all([orderProducts(db, [order.id]), latestRefund(db, order.id)])
    // while staff wait for a returned parcel, the detail says where it goes
    const returnTo = refund?.refund_status === RS_RETURN_ASKED ? await returnAddress(db) : null
    // return_address is present in every successful reply. It is null when no parcel is awaited,
    // and also when staff have saved no address yet.
    return { ...detailRecord(order, lines, refund, ctx()), return_address: returnTo }
  })

  /** Why a guarded transition refused: the order is not the caller's, or not in the state it needs. */
  async function refusal(userId: number, orderId: number, wrongState: string): Promise<never> {
    // Runs after the change has already been refused, so this read decides nothing but the
    // wording.
    const order = await getVisibleOrder(db, userId, orderId)
    throw new BizError(order ? wrongState : ORDER_NOT_FOUND)
  }

  app.get('/order/cancel', { config: auth, schema: { querystring: OrderIdQuery } }, async (request) => {
    const user = requireUser(request)
    const { order_id } = request.query
    // The await is essential: refusal ends the request by throwing, and without it the success
    // reply below would go out for an order that was not cancelled. The delete and receive routes
    // rely on the same pattern.
    if (!(await closeUnpaidOrder(db, user.id, order_id))) await refusal(user.id, order_id, '只有待付款的订单可以取消')
    return ok(true, '订单已取消')
  })

  app.get('/order/delete', { config: auth, schema: { querystring: OrderIdQuery } }, async (request) => {
    const user = requireUser(request)
    const { order_id } = request.query
    if (!(await hideClosedOrder(db, user.id, order_id))) await refusal(user.id, order_id, '只有已关闭的订单可以删除')
    return ok(true, '订单已删除')
  })

  app.get('/order/received', { config: auth, schema: { querystring: OrderIdQuery } }, async (request) => {
    const user = requireUser(request)
    const { order_id } = request.query
    if (!(await receiveShippedOrder(db, user.id, order_id))) await refusal(user.id, order_id, '只有待收货的订单可以确认收货')
    return ok(true, '已确认收货')
  })

  // the user centre asks on every show, logged in or not: a guest has no orders
  app.get('/order/count', { config: { auth: 'optional' } }, async (request) => {
    // Guests are answered without a database query.
    if (!request.user) return { unpaid: 0, undelivered: 0, unreceived: 0, uncomment: 0, refund: 0 }
    return orderCounts(db, request.user.id)
  })

  // ---- after-sales ----

  app.post('/order/refundInfo', { config: auth, schema: { body: OrderIdQuery } }, async (request) => {
    const user = requireUser(request)
    return refundInfo(db, user.id, request.body.order_id)
  })

  // The amount travels as text and is checked by a pattern. order_product_id is a comma-separated
  // list: "12,15" and the empty string pass, "12," does not.
  app.post('/order/refund', {
    config: auth,
    schema: {
      body: obj({
        order_id: S.rowId(ORDER_NOT_FOUND),
        amount: S.pattern(REFUND_AMOUNT_PATTERN, REFUND_AMOUNT_INVALID, { default: '0' }),
        service_type: S.intIn(0, 2, '请选择服务类型'),
        receiving_status: S.intIn(0, 1, '请选择货物状态'),
        reason_type: S.textOf(REASONS, '请选择退款原因', REASONS[0]),
        refund_explain: Text(200, '退款说明不能超过200个字'),
        order_product_id: S.pattern('^(\\d{1,10}(,\\d{1,10})*)?$', '所选商品不属于该订单', { maxLength: 500, default: '' }),
        user_id: Ignored,
      }),
    },
  }, async (request) => {
    const user = requireUser(request)
    const b = request.body
    // The explanation is trimmed after the schema has measured it, so surrounding spaces count
    // towards the 200 characters.
    await requestRefund(db, user.id, {
      order_id: b.order_id, amount: b.amount ?? '0', service_type: b.service_type, receiving_status: b.receiving_status,
      reason_type: b.reason_type ?? REASONS[0], refund_explain: (b.refund_explain ?? '').trim(), order_product_id: b.order_product_id ?? '',
    })
    // Reached only when requestRefund did not throw, so a refused request causes no notice in the
    // console.
    await notifyConsole(db, { topic: 'refunds' })
    return ok(true, '申请已提交')
  })

  app.post('/order/refundDelivery', {
    config: auth,
    schema: {
      body: obj({
        order_id: S.rowId(ORDER_NOT_FOUND),
        express_number: S.pattern('^[A-Za-z0-9-]+$', '请填写正确的快递单号', { minLength: 4, maxLength: 32 }),
        user_id: Ignored,
      }),
    },
  }, async (request) => {
    const user = requireUser(request)
    await sendReturnParcel(db, user.id, request.body.order_id, request.body.express_number)
    // Uses the same topic as a new refund request, and likewise follows the write.
    await notifyConsole(db, { topic: 'refunds' })
    return ok(true, '已提交寄回单号')
  })

  // ---- reviews ----

  app.post('/order/comment', {
    config: { ...auth, rateLimit: { ...app.settings.limits.comment, groupId: 'comment' } },
    schema: {
      body: obj({
        order_id: S.rowId(ORDER_NOT_FOUND),
        product_id: S.rowId('订单中没有该商品'),
        rate: S.intIn(1, 5, '请选择评分', 5),
        anonymous: S.intIn(0, 1, '参数错误：anonymous', 0),
        comment: Text(300, '评价内容不能超过300个字'),
        user_id: Ignored,
      }),
    },
  }, async (request) => {
    const user = requireUser(request)
    const b = request.body
    // A comment made of spaces alone is stored as an empty string. Whether the product belongs to
    // the order and is still unreviewed is checked by reviewProduct inside its transaction.
    await reviewProduct(db, user.id, { order_id: b.order_id, product_id: b.product_id, rate: b.rate ?? 5, anonymous: b.anonymous ?? 0, comment: (b.comment ?? '').trim() })
    return ok(true, '评价成功')
  })

  // ---- tracking through the backend ----

  app.post('/order/express', {
    config: auth,
    schema: {
      body: obj({
        express: S.str(1, 32, '快递公司不正确'),
        expresssn: S.str(1, 64, '快递单号不正确'),
      }),
    },
  }, async (request) => {
    const user = requireUser(request)
    // The lookup takes the user's id along with company and number, so knowing a parcel number is
    // not enough to follow it here.
    const order = await findUserShipment(db, user.id, request.body.express, request.body.expresssn)
    if (!order) throw new BizError('没有找到该快递单号的物流信息')
    // The steps are worked out on the spot from the order, the current time and the configured
    // pace; no carrier is called in this handler.
    const steps = trackingSteps(order, unixNow(), app.settings.trackingPace)
    return { company: order.express_company, message: steps.map((s) => ({ time: orderTime(s.at), step: s.context })) }
  })

  // Awaited so that the forwarding routes are loaded, and a failure in them surfaces, before this
  // plugin counts as ready.
  await plain.register(forwardTracking)
}
