/*
 * Serves the staff console's routes for orders, refunds and delivery templates. Each handler first
 * checks the staff member's access, then reads or writes through the order module's functions and
 * shapes rows for display: cents become yuan text and codes become labels. Changes run in a
 * transaction together with their action-log entry, so neither is kept without the other. Refunds
 * that need the payment provider take one more step after that transaction commits.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { BizError, ok } from '../../http/envelope'
import { centsToYuan, yuanToCents } from '../../money'
import { recordAction, requirePermission, requireStaff } from '../admin'
import { regionName } from '../address'
import { allTemplates, ALL_CITIES, deliveryFeeCents, deliveryTemplatesFor, saveTemplate } from './delivery'
import { COURIERS, orderTime, refundStatusText } from './records'
import { refundDecisions, SERVICE_TEXT } from '../../../../common/refund'
import type { StaffOrderList, StaffRefundList } from './wire'
import type { StaffDeliveryPreview, StaffDeliveryTemplate } from '../../../../common/wire/delivery'
import { completeRefund, decideRefund, refundThroughProvider } from './refund'
import { checkReturnAddress, returnAddress, saveReturnAddress, type ReturnAddress } from './returns'
import { getOrder, latestRefunds, orderProducts, ORDER_NOT_FOUND, searchOrders, searchRefunds, shipPaidOrder, stateCounts, TO_SHIP } from './repo'
import type { OrderRow } from './tables'
import { S } from '../../http/schema'

/**
 * Not every number has a label, so lookups need a fallback: the lists show an empty text, the
 * shipping refusal shows the bare number.
 */
export const STATE_TEXT: Record<number, string> = {
  0: '交易成功', 1: '待付款', 2: '待发货', 3: '待收货', 4: '待评价', 6: '拒绝退款', 9: '订单已关闭',
}
const PAY_TEXT: Record<string, string> = { wxpay: '微信支付', alipay: '支付宝', balance: '余额支付' }

/**
 * Shared by the order and refund lists, so both page by the same rules.
 */
const Paging = {
  ...S.paging(),
}

/**
 * The order as staff see it, without its product lines or refund, which the list route adds. An
 * order the customer deleted is still shown, marked by deleted_by_customer.
 */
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
  // Lets TypeScript derive the types of request.query and request.body from each route's schema.
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const db = app.db

  app.get('/orders/couriers', async (request) => {
    requireStaff(request)
    return COURIERS
  })

  app.get('/orders', {
    schema: {
      // `user_id`: one customer's orders (beside the chat); `order_id`: one order (a link from the action log)
      querystring: S.obj({ state: S.intIn(-1, 9, undefined, -1), q: S.str(0, 64, undefined, ''), ...Paging }, { user_id: S.rowId('用户不存在'), order_id: S.rowId(ORDER_NOT_FOUND) }),
    },
  }, async (request) => {
    requireStaff(request)
    const { state = -1, q = '', page = 1, pagesize = 20, user_id, order_id } = request.query
    // stateCounts gets none of the filters, so the counts stay the same whatever is searched for.
    // The offset counts whole pages before this one: page 3 of 20 skips 40 rows.
    const [{ rows, total }, counts] = await Promise.all([
      searchOrders(db, { state, q, user_id, order_id, limit: pagesize, offset: (page - 1) * pagesize }),
      stateCounts(db),
    ])
    const ids = rows.map((o) => o.id)
    // Lines and refunds are fetched for the whole page at once and matched up in memory below,
    // which spares two queries per order.
    const [lines, refunds] = await Promise.all([orderProducts(db, ids), latestRefunds(db, ids)])
    const answer: StaffOrderList = {
      total,
      counts,
      list: rows.map((o) => {
        // An order without a refund request has no entry here and is answered with refund: null.
        const r = refunds.get(o.id)
        return {
          ...staffOrder(o),
          products: lines.filter((l) => l.order_id === o.id).map((l) => ({ title: l.title, image: l.image, spec: l.spec, number: l.number, price: centsToYuan(l.price) })),
          refund: r ? { id: r.id, refund_status: r.refund_status, text: refundStatusText(r) } : null,
        }
      }),
    }
    return answer
  })

  app.post('/orders/ship', {
    schema: {
      body: S.obj({
        order_id: S.rowId(ORDER_NOT_FOUND),
        express_code: S.textOf(COURIERS.map((c) => c.code), '请选择快递公司'),
        express_number: S.pattern('^[A-Za-z0-9-]+$', '请填写正确的快递单号（6–32位字母或数字）', { minLength: 6, maxLength: 32 }),
      }),
    },
  }, async (request) => {
    requireStaff(request)
    const { order_id, express_code } = request.body
    // Stored and logged in upper case, so ab-123456 and AB-123456 are the same parcel number.
    const express_number = request.body.express_number.toUpperCase()
    // The assertion leans on the body schema, which is built from the same COURIERS codes;
    // loosening that schema would let undefined through.
    const courier = COURIERS.find((c) => c.code === express_code)!
    await db.transaction().execute(async (trx) => {
      // shipPaidOrder decides whether the order may ship. The order is read only after it
      // declines, to choose the message, so there is no gap between a check and the change.
      if (!(await shipPaidOrder(trx, order_id, { express_company: courier.name, express_code, express_number }))) {
        const o = await getOrder(trx, order_id)
        if (!o) throw new BizError(ORDER_NOT_FOUND)
        // An order still in TO_SHIP was declined because of an open after-sales request; in
        // another state, the state itself is the reason. Throwing also rolls the transaction back.
        throw new BizError(o.state === TO_SHIP ? '该订单有进行中的售后申请，处理后再发货' : `订单当前状态（${STATE_TEXT[o.state] ?? o.state}）不能发货`)
      }
      await recordAction(trx, request, { action: 'order.ship', target: `order:${order_id}`, detail: { express_company: courier.name, express_code, express_number } })
    })
    return ok(true, '已发货')
  })

  // the shop's return address, shown to customers asked to send a parcel back
  app.get('/refunds/return-address', async (request) => {
    requireStaff(request)
    // Before an address is saved, the form gets the same shape with blank fields rather than null.
    const answer: ReturnAddress = (await returnAddress(db)) ?? { consignee: '', mobile: '', address: '' }
    return answer
  })

  app.post('/refunds/return-address', {
    schema: {
      body: S.obj({
        consignee: S.str(0, 64, '请填写收件人（最多30个字）'),
        mobile: S.str(0, 32, '请填写正确的联系电话'),
        address: S.str(0, 255, '请填写完整的寄回地址（5–120个字）'),
      }),
    },
  }, async (request) => {
    const staff = requireStaff(request)
    // The schema accepts empty and longer texts than its messages allow, so the finer check is
    // made here. Its result, not the raw body, is saved, logged and sent back.
    const a = checkReturnAddress(request.body)
    await db.transaction().execute(async (trx) => {
      await saveReturnAddress(trx, a, staff)
      await recordAction(trx, request, { action: 'refund.return_address', detail: { ...a } })
    })
    return ok(a, '寄回地址已保存')
  })

  app.get('/refunds', {
    schema: { querystring: S.obj({ status: S.intIn(0, 6, undefined, 0), ...Paging }, { refund_id: S.rowId('售后申请不存在') }) },
  }, async (request) => {
    requireStaff(request)
    const { status = 0, page = 1, pagesize = 20, refund_id } = request.query
    const { rows, total } = await searchRefunds(db, status, pagesize, (page - 1) * pagesize, refund_id)
    // One order can appear in several refund requests; the Set asks for its lines once.
    const lines = await orderProducts(db, [...new Set(rows.map((r) => r.order_id))])
    const answer: StaffRefundList = {
      total,
      list: rows.map((r) => {
        // The ids are stored as comma-separated text: "12,15" becomes [12, 15]. An empty list
        // means that no lines were singled out, and the filter below then shows all of the order's
        // products.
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
    return answer
  })

  app.post('/refunds/decide', {
    schema: {
      body: S.obj({ refund_id: S.rowId('售后申请不存在'), decision: S.literals(['ask_return', 'accept', 'refuse', 'complete'], '操作不正确') }),
    },
  }, async (request) => {
    const { refund_id, decision } = request.body
    // Completing a refund pays money out, so it needs its own permission; the other three
    // decisions share one.
    const staff = requirePermission(request, decision === 'complete' ? 'refunds_pay' : 'aftersales')
    // The outcome is either a finished message or, when the provider must pay, the request to put
    // to it. The typeof test after the transaction tells the two apart.
    const outcome = await db.transaction().execute(async (trx) => {
      if (decision === 'complete') {
        const done = await completeRefund(trx, refund_id, staff)
        const { refund, channel } = done
        // Committed before the provider is asked, so this entry records the staff decision and not
        // the provider's answer.
        await recordAction(trx, request, { action: 'refund.complete', target: `refund:${refund_id}`, detail: { order_id: refund.order_id, amount: centsToYuan(refund.amount), channel } })
        return 'ask' in done ? done.ask : done.msg
      }
      const refund = await decideRefund(trx, refund_id, decision, staff)
      await recordAction(trx, request, { action: `refund.${decision}`, target: `refund:${refund_id}`, detail: { order_id: refund.order_id } })
      // "complete" has returned above, so the three remaining decisions each have a text here.
      return { ask_return: '已要求买家寄回商品', accept: '已同意售后申请', refuse: '已拒绝售后申请' }[decision]
    })
    // the provider is asked after the claim is committed, never inside a transaction
    const msg = typeof outcome === 'string' ? outcome : await refundThroughProvider(db, app.providers.payment, outcome)
    return ok(true, msg)
  })

  // ---- delivery templates ----

  const cityName = (id: number) => (id === ALL_CITIES ? '全国' : regionName('city', id) || String(id))
  const feeOf = (cents: number) => centsToYuan(cents)

  app.get('/delivery/templates', async (request) => {
    requireStaff(request)
    // allTemplates includes templates that are switched off, so staff can turn them on again; the
    // preview below leaves those out.
    const answer: StaffDeliveryTemplate[] = (await allTemplates(db)).map((t) => ({
      id: t.id, name: t.name, min: t.min, first: t.first, first_fee: feeOf(t.first_fee), additional: t.additional, additional_fee: feeOf(t.additional_fee),
      weigh: t.weigh, status: t.status, cities: t.cities, city_names: t.cities.map(cityName),
    }))
    return answer
  })

  const Yuan = (msg: string) => S.money(msg, 5)
  const Count = (msg: string) => S.intIn(0, 9999, msg)

  app.post('/delivery/template/save', {
    schema: {
      body: S.obj({
        name: S.str(1, 30, '请填写配送方式名称（30字以内）'),
        min: S.intIn(0, 9999, '起送件数不正确', 0),
        first: Count('首件数量不正确'),
        first_fee: Yuan('首件运费格式不正确'),
        additional: Count('续件数量不正确'),
        additional_fee: Yuan('续件运费格式不正确'),
        weigh: S.intIn(-100000, 100000, '排序值不正确', 0),
        status: S.flag('状态不正确', 1),
        cities: S.list(S.intIn(0, 999999, '城市不存在'), 400, { minItems: 1, msg: '请选择配送城市' }),
      }, { id: S.rowId('配送模板不存在') }),
    },
  }, async (request) => {
    requireStaff(request)
    const { id, cities, ...b } = request.body
    const name = b.name.trim()
    // Tested after trimming, since a name made of spaces is empty only then.
    if (!name) throw new BizError('请填写配送方式名称（30字以内）')
    // A city sent twice would otherwise get two rows for the same template.
    const wanted = [...new Set(cities)]
    // ALL_CITIES is 0 and no real region, so it is exempt from the lookup.
    const unknown = wanted.find((c) => c !== ALL_CITIES && !regionName('city', c))
    if (unknown !== undefined) throw new BizError(`城市不存在（${unknown}）`)
    // An edit replaces the whole row: a field left out falls back to its default and does not keep
    // its old value. Leaving out status, for example, gives 1 and switches the template on.
    const f = {
      name, min: b.min ?? 0, first: b.first, first_fee: yuanToCents(b.first_fee), additional: b.additional, additional_fee: yuanToCents(b.additional_fee),
      weigh: b.weigh ?? 0, status: b.status ?? 1,
    }
    const saved = await db.transaction().execute(async (trx) => {
      // Read inside the transaction for the log's before and after. It also proves that the id
      // exists: saveTemplate's update does not notice when no row matches and would go on to
      // insert city rows.
      const before = id ? (await allTemplates(trx)).find((t) => t.id === id) : null
      if (id && !before) throw new BizError('配送模板不存在')
      const newId = await saveTemplate(trx, id ?? null, f, wanted)
      await recordAction(trx, request, { action: id ? 'delivery.template.update' : 'delivery.template.create', target: `delivery:${newId}`, detail: { before: before ?? null, after: { ...f, cities: wanted } } })
      return newId
    })
    return ok({ id: saved }, '已保存')
  })

  app.get('/delivery/preview', {
    schema: {
      querystring: S.obj({ city_id: S.intIn(1, 999999, '请选择城市'), items: S.intIn(1, 9999, '件数不正确', 1) }),
    },
  }, async (request) => {
    requireStaff(request)
    const { city_id, items = 1 } = request.query
    // Without this check an unknown city would still be offered the nationwide templates, because
    // deliveryTemplatesFor matches ALL_CITIES for each city id.
    if (!regionName('city', city_id)) throw new BizError('城市不存在')
    const options = await deliveryTemplatesFor(db, city_id)
    // An option below its minimum is still listed with its fee, only marked: 1 item against a min
    // of 2 gives below_min true.
    const answer: StaffDeliveryPreview = {
      city: cityName(city_id),
      options: options.map((t) => ({ id: t.id, name: t.name, fee: feeOf(deliveryFeeCents(t, items)), below_min: items < t.min })),
    }
    return answer
  })
}
