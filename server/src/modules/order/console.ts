import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { BizError, ok } from '../../http/envelope'
import { centsToYuan } from '../../money'
import { recordAction, requireStaff } from '../admin'
import { COURIERS, orderTime, refundStatusText } from './records'
import { refundDecisions, SERVICE_TEXT } from '../../../../common/refund'
import { completeRefund, decideRefund } from './refund'
import { getOrder, latestRefunds, orderProducts, ORDER_NOT_FOUND, searchOrders, searchRefunds, shipPaidOrder, stateCounts, TO_SHIP } from './repo'
import type { OrderRow } from './tables'

export const STATE_TEXT: Record<number, string> = {
  0: '交易成功', 1: '待付款', 2: '待发货', 3: '待收货', 4: '待评价', 6: '拒绝退款', 9: '订单已关闭',
}
const PAY_TEXT: Record<string, string> = { wxpay: '微信支付', alipay: '支付宝', balance: '余额支付' }

const MAX_ID = 2147483647
const Id = (msg: string) => Type.Integer({ minimum: 1, maximum: MAX_ID, 'x-msg': msg })
const Paging = {
  page: Type.Integer({ minimum: 1, maximum: 100000, default: 1 }),
  pagesize: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
}

function staffOrder(o: OrderRow) {
  return {
    order_id: o.id,
    out_trade_no: o.out_trade_no,
    user_id: o.user_id,
    state: o.state,
    state_text: STATE_TEXT[o.state] ?? '',
    consignee: o.consignee,
    mobile: o.mobile,
    address: o.address_line,
    remark: o.remark,
    delivery_name: o.delivery_name,
    order_price: centsToYuan(o.order_price),
    delivery_price: centsToYuan(o.delivery_price),
    discount_price: centsToYuan(o.discount_price),
    total_price: centsToYuan(o.total_price),
    pay_type: o.pay_type,
    pay_text: PAY_TEXT[o.pay_type] ?? '',
    createtime: orderTime(o.created_at),
    paidtime: orderTime(o.paid_at),
    deliveredtime: orderTime(o.delivered_at),
    receivedtime: orderTime(o.received_at),
    express_company: o.express_company,
    express_code: o.express_code,
    express_number: o.express_number,
    deleted_by_customer: o.deleted_at != null,
  }
}

export const consoleRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const db = app.db

  app.get('/orders/couriers', async (request) => {
    requireStaff(request)
    return COURIERS
  })

  app.get('/orders', {
    schema: {
      querystring: Type.Object({
        state: Type.Integer({ minimum: -1, maximum: 9, default: -1 }),
        q: Type.String({ maxLength: 64, default: '' }),
        ...Paging,
      }, { additionalProperties: false }),
    },
  }, async (request) => {
    requireStaff(request)
    const { state = -1, q = '', page = 1, pagesize = 20 } = request.query
    const [{ rows, total }, counts] = await Promise.all([
      searchOrders(db, { state, q, limit: pagesize, offset: (page - 1) * pagesize }),
      stateCounts(db),
    ])
    const ids = rows.map((o) => o.id)
    const [lines, refunds] = await Promise.all([orderProducts(db, ids), latestRefunds(db, ids)])
    return {
      total,
      counts,
      list: rows.map((o) => {
        const r = refunds.get(o.id)
        return {
          ...staffOrder(o),
          products: lines.filter((l) => l.order_id === o.id).map((l) => ({ title: l.title, image: l.image, spec: l.spec, number: l.number, price: centsToYuan(l.price) })),
          refund: r ? { id: r.id, refund_status: r.refund_status, text: refundStatusText(r) } : null,
        }
      }),
    }
  })

  app.post('/orders/ship', {
    schema: {
      body: Type.Object({
        order_id: Id(ORDER_NOT_FOUND),
        express_code: Type.String({ enum: COURIERS.map((c) => c.code), 'x-msg': '请选择快递公司' }),
        express_number: Type.String({ minLength: 6, maxLength: 32, pattern: '^[A-Za-z0-9-]+$', 'x-msg': '请填写正确的快递单号（6–32位字母或数字）' }),
      }, { additionalProperties: false }),
    },
  }, async (request) => {
    requireStaff(request)
    const { order_id, express_code } = request.body
    const express_number = request.body.express_number.toUpperCase()
    const courier = COURIERS.find((c) => c.code === express_code)!
    await db.transaction().execute(async (trx) => {
      if (!(await shipPaidOrder(trx, order_id, { express_company: courier.name, express_code, express_number }))) {
        const o = await getOrder(trx, order_id)
        if (!o) throw new BizError(ORDER_NOT_FOUND)
        throw new BizError(o.state === TO_SHIP ? '该订单有进行中的售后申请，处理后再发货' : `订单当前状态（${STATE_TEXT[o.state] ?? o.state}）不能发货`)
      }
      await recordAction(trx, request, { action: 'order.ship', target: `order:${order_id}`, detail: { express_company: courier.name, express_code, express_number } })
    })
    return ok(true, '已发货')
  })

  app.get('/refunds', {
    schema: { querystring: Type.Object({ status: Type.Integer({ minimum: 0, maximum: 6, default: 0 }), ...Paging }, { additionalProperties: false }) },
  }, async (request) => {
    requireStaff(request)
    const { status = 0, page = 1, pagesize = 20 } = request.query
    const { rows, total } = await searchRefunds(db, status, pagesize, (page - 1) * pagesize)
    const lines = await orderProducts(db, [...new Set(rows.map((r) => r.order_id))])
    return {
      total,
      list: rows.map((r) => {
        const chosen = r.order_product_ids ? r.order_product_ids.split(',').map(Number) : []
        return {
          id: r.id,
          order_id: r.order_id,
          out_trade_no: r.out_trade_no,
          consignee: r.consignee,
          mobile: r.mobile,
          refund_status: r.refund_status,
          text: refundStatusText(r),
          decisions: refundDecisions(r),
          service_type: r.service_type,
          service_text: SERVICE_TEXT[r.service_type] ?? '',
          receiving_status: r.receiving_status,
          amount: centsToYuan(r.amount),
          order_total: centsToYuan(r.total_price),
          pay_type: r.pay_type,
          pay_text: PAY_TEXT[r.pay_type] ?? '',
          order_state_text: STATE_TEXT[r.order_current_state] ?? '',
          reason_type: r.reason_type,
          refund_explain: r.refund_explain,
          express_number: r.express_number,
          channel: r.channel,
          handled_by: r.handled_by,
          createtime: orderTime(r.created_at),
          refundedtime: orderTime(r.refunded_at),
          products: lines.filter((l) => l.order_id === r.order_id && (!chosen.length || chosen.includes(l.id)))
            .map((l) => ({ title: l.title, spec: l.spec, number: l.number, price: centsToYuan(l.price) })),
        }
      }),
    }
  })

  app.post('/refunds/decide', {
    schema: {
      body: Type.Object({
        refund_id: Id('售后申请不存在'),
        decision: Type.Union([Type.Literal('ask_return'), Type.Literal('accept'), Type.Literal('refuse'), Type.Literal('complete')], { 'x-msg': '操作不正确' }),
      }, { additionalProperties: false }),
    },
  }, async (request) => {
    const staff = requireStaff(request)
    const { refund_id, decision } = request.body
    const msg = await db.transaction().execute(async (trx) => {
      if (decision === 'complete') {
        const { refund, channel } = await completeRefund(trx, refund_id, staff, app.settings.sandboxes)
        await recordAction(trx, request, { action: 'refund.complete', target: `refund:${refund_id}`, detail: { order_id: refund.order_id, amount: centsToYuan(refund.amount), channel } })
        return channel === 'balance' ? '已退款到余额' : channel ? '已原路退回' : '售后已完成'
      }
      const refund = await decideRefund(trx, refund_id, decision, staff)
      await recordAction(trx, request, { action: `refund.${decision}`, target: `refund:${refund_id}`, detail: { order_id: refund.order_id } })
      return { ask_return: '已要求买家寄回商品', accept: '已同意售后申请', refuse: '已拒绝售后申请' }[decision]
    })
    return ok(true, msg)
  })
}
