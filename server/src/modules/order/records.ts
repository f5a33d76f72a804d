/*
 * Turns order rows into the records sent to clients, with money in yuan and times as shop-time
 * text. The detail record is built from the list record, so a change to the shared fields shows up
 * in both. Nothing here reads the database: the caller supplies the order, its product lines, an
 * optional refund and the signing context.
 */
import { centsToYuan } from '../../money'
import type { OrderProductRow, OrderRefundRow, OrderRow } from './tables'
import { refundStatusText } from '../../../../common/refund'
import { trackingSign, type TrackingSigning } from './tracking'
import { shopDateTime } from '../../time'

/** "2026-12-24 10:05:09" in shop time (China), the form every order time takes on the wire. */
export const orderTime = (unix: number | null | undefined): string => shopDateTime(unix)

export { REFUND_STATUS_TEXT, refundStatusText } from '../../../../common/refund'

export const COURIERS: { code: string; name: string }[] = [
  { code: 'shunfeng', name: '顺丰速运' },
  { code: 'zhongtong', name: '中通快递' },
  { code: 'yuantong', name: '圆通速递' },
  { code: 'yunda', name: '韵达快递' },
  { code: 'shentong', name: '申通快递' },
  { code: 'jd', name: '京东物流' },
  { code: 'ems', name: 'EMS' },
]

/**
 * Here id is the product and order_product_id the order line. Refund requests select goods by the
 * line id, so the two must not be swapped.
 */
const productRecord = (p: OrderProductRow) => ({
  id: p.product_id,
  order_product_id: p.id,
  image: p.image,
  title: p.title,
  spec: p.spec,
  number: p.number,
  price: centsToYuan(p.price),
  evaluate: p.evaluate,
  refund: p.refund,
})

export interface RecordContext {
  /** signs the tracking query of a shipped order */
  signing: TrackingSigning
  customer: string
}

function shipment(o: OrderRow, ctx: RecordContext) {
  // Both conditions must hold before a tracking signature is made; otherwise sign is an empty
  // string while the other shipment fields are still passed through.
  const shipped = o.have_delivered === 1 && o.express_number !== ''
  return {
    express_number: o.express_number,
    express_company: o.express_company,
    code: o.express_code,
    sign: shipped ? trackingSign(ctx.signing, ctx.customer, o.express_code, o.express_number) : '',
  }
}

/** An order as the list shows it. */
export function listRecord(o: OrderRow, products: OrderProductRow[], refund: OrderRefundRow | undefined, ctx: RecordContext) {
  // An empty text leaves the refund_status_text key out of the record altogether.
  const text = refundStatusText(refund)
  return {
    order_id: o.id,
    out_trade_no: o.out_trade_no,
    state: o.state,
    ...(text ? { refund_status_text: text } : {}),
    createtime: orderTime(o.created_at),
    have_paid: o.have_paid,
    have_delivered: o.have_delivered,
    have_received: o.have_received,
    order_price: centsToYuan(o.order_price),
    delivery_price: centsToYuan(o.delivery_price),
    discount_price: centsToYuan(o.discount_price),
    total_price: centsToYuan(o.total_price),
    products: products.map(productRecord),
    extend: shipment(o, ctx),
  }
}

/** An order as the detail shows it. */
export function detailRecord(o: OrderRow, products: OrderProductRow[], refund: OrderRefundRow | undefined, ctx: RecordContext) {
  // The nested extend object is taken out here and its fields are returned flat below, where code
  // is renamed to express.
  const { extend, ...list } = listRecord(o, products, refund, ctx)
  // status is -1 whenever a refund row is passed in, a refused one included; refundInfo differs,
  // as it does not give -1 for a refused request.
  return {
    ...list,
    status: refund ? -1 : 0,
    paidtime: orderTime(o.paid_at),
    deliveredtime: orderTime(o.delivered_at),
    receivedtime: orderTime(o.received_at),
    refundedtime: orderTime(o.refunded_at),
    have_refunded: o.have_refunded,
    delivery: { username: o.consignee, mobile: o.mobile, address: o.address_line },
    delivery_name: o.delivery_name,
    remark: o.remark,
    pay_type: o.pay_type,
    express_number: extend.express_number,
    express_company: extend.express_company,
    express: extend.code,
    sign: extend.sign,
  }
}
