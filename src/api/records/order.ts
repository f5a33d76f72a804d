// The order record as the list (`/order/getOrders`) and the detail (`/order/detail`) give it.

export type Flag = number | string | boolean | null | undefined

export interface OrderProduct {
  /** the product's id */
  id: number | string
  image?: string
  title?: string
  spec?: string
  number?: number | string
  price?: number | string
  /** 0 = not reviewed yet */
  evaluate?: Flag
  /** 0 = not refunded (list only) */
  refund?: Flag
}

export interface OrderShipment {
  express_number?: string
  express_company?: string
  /** courier code at the tracking service */
  code?: string
  sign?: string
}

/** the shop's address for returned parcels */
export interface ReturnAddress { consignee: string; mobile: string; address: string }

export interface Order {
  order_id: number | string
  out_trade_no?: string
  state: number | string
  status?: number | string
  refund_status_text?: string
  createtime?: string
  paidtime?: string
  deliveredtime?: string
  receivedtime?: string
  refundedtime?: string
  have_paid?: Flag
  have_delivered?: Flag
  have_received?: Flag
  have_refunded?: Flag
  order_price?: number | string
  delivery_price?: number | string
  discount_price?: number | string
  total_price?: number | string
  products?: OrderProduct[]
  delivery?: { username?: string; mobile?: string; address?: string }
  /** where a parcel goes back, while staff wait for it (要求寄回) */
  return_address?: ReturnAddress | null
  express_number?: string
  express_company?: string
  /** courier code (detail) */
  express?: string
  sign?: string
  /** shipment fields (list) */
  extend?: OrderShipment | null
}

/** A list entry with the texts the phone adds. */
export interface ListedOrder extends Order {
  stateTip: string
  stateTipColor: string
}

export const ACCENT = '#fa436a'
export const GREY = '#909399'

const LIST_TEXTS: Record<number, string> = { 0: '交易成功', 1: '待付款', 2: '待发货', 3: '待收货', 9: '订单已关闭' }
const DETAIL_TEXTS: Record<number, string> = { ...LIST_TEXTS, 4: '待评价', 6: '拒绝退款' }

/** The state as a number; digits in text count as their number. */
export const stateOf = (o: { state?: unknown }) => Number(o.state)

export function listStateText(state: unknown): string {
  return LIST_TEXTS[Number(state)] ?? ''
}

export function detailStateText(state: unknown): string {
  return DETAIL_TEXTS[Number(state)] ?? ''
}

/** The state text and its colour in the list: grey for a closed order, the accent for all others. */
export function stateTip(state: unknown): { stateTip: string; stateTipColor: string } {
  return { stateTip: listStateText(state), stateTipColor: Number(state) === 9 ? GREY : ACCENT }
}

/** A 0/1 flag that may come as a number, digits or a boolean. */
export function isSet(v: Flag): boolean {
  if (typeof v === 'string') return v.trim() !== '' && Number(v) !== 0
  return !!v
}

export function hasRefundText(o: { refund_status_text?: string }): boolean {
  return typeof o.refund_status_text === 'string' && o.refund_status_text !== ''
}

/** Sum of the products' quantities, each read as a whole number. */
export function itemCount(products: OrderProduct[] | undefined): number {
  return (products ?? []).reduce((n, p) => n + (parseInt(String(p.number ?? 0), 10) || 0), 0)
}

export const above0 = (v: unknown) => Number(v) > 0
