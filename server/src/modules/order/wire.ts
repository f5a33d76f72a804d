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
