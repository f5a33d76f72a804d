import { Type, type Static } from 'typebox'

// What the console's after-sales queue receives: the server's handler is checked against it and the
// console imports the type, so neither side writes the shape by hand.

const Decision = Type.Union([Type.Literal('ask_return'), Type.Literal('accept'), Type.Literal('refuse'), Type.Literal('complete')])

export const StaffRefundRow = Type.Object({
  id: Type.Integer(),
  order_id: Type.Integer(),
  out_trade_no: Type.String(),
  consignee: Type.String(),
  mobile: Type.String(),
  refund_status: Type.Integer(),
  /** the customer's words for the state */
  text: Type.String(),
  /** what staff may do now, in the order the console shows them */
  decisions: Type.Array(Decision),
  service_type: Type.Integer(),
  service_text: Type.String(),
  receiving_status: Type.Integer(),
  /** yuan */
  amount: Type.String(),
  order_total: Type.String(),
  pay_type: Type.String(),
  pay_text: Type.String(),
  order_state_text: Type.String(),
  reason_type: Type.String(),
  refund_explain: Type.String(),
  express_number: Type.String(),
  channel: Type.String(),
  handled_by: Type.String(),
  createtime: Type.String(),
  refundedtime: Type.String(),
  products: Type.Array(Type.Object({ title: Type.String(), spec: Type.String(), number: Type.Integer(), price: Type.String() })),
})
export type StaffRefundRow = Static<typeof StaffRefundRow>

export const StaffRefundList = Type.Object({ total: Type.Integer(), list: Type.Array(StaffRefundRow) })
export type StaffRefundList = Static<typeof StaffRefundList>

/** A row of the console's order list. */
export const StaffOrderRow = Type.Object({
  order_id: Type.Integer(),
  out_trade_no: Type.String(),
  user_id: Type.Integer(),
  state: Type.Integer(),
  state_text: Type.String(),
  consignee: Type.String(),
  mobile: Type.String(),
  address: Type.String(),
  remark: Type.String(),
  delivery_name: Type.String(),
  order_price: Type.String(),
  delivery_price: Type.String(),
  discount_price: Type.String(),
  total_price: Type.String(),
  pay_type: Type.String(),
  pay_text: Type.String(),
  createtime: Type.String(),
  paidtime: Type.String(),
  deliveredtime: Type.String(),
  receivedtime: Type.String(),
  express_company: Type.String(),
  express_code: Type.String(),
  express_number: Type.String(),
  deleted_by_customer: Type.Boolean(),
  products: Type.Array(Type.Object({ title: Type.String(), image: Type.String(), spec: Type.String(), number: Type.Integer(), price: Type.String() })),
  /** the order's latest after-sales request */
  refund: Type.Union([Type.Object({ id: Type.Integer(), refund_status: Type.Integer(), text: Type.String() }), Type.Null()]),
})
export type StaffOrderRow = Static<typeof StaffOrderRow>

/** The console's order list: a page, its count, and how many orders each state holds. */
export const StaffOrderList = Type.Object({ total: Type.Integer(), counts: Type.Record(Type.String(), Type.Integer()), list: Type.Array(StaffOrderRow) })
export type StaffOrderList = Static<typeof StaffOrderList>
