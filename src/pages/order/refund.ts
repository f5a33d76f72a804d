/*
 * Backs the after-sales screen of one order, where a request is filled in while the record is open
 * and shown again once made. getInfo loads the record and, if a request exists, copies it into the
 * form fields; the pickers hold indexes into fixed choice lists. submit checks and sends the form,
 * refundDelivery sends the return parcel's number, and both reload through getInfo on success, so
 * the backend's record decides what is shown next. They share the sending flag, so neither starts
 * while the other is waiting.
 */
import { Page } from '@/app/page'
import type { QueryOf } from '@/app/to'
import { REFUND_AMOUNT_INVALID, REFUND_AMOUNT_PATTERN, REFUND_REASONS } from '../../../common/refund'
import type { ReturnAddress } from '@/api/records/order'

export interface RefundProduct {
  order_product_id: number | string
  image?: string
  title?: string
  spec?: string
  number?: number | string
  price?: number | string
  /** 1 = chosen for the request */
  choose?: number | string | boolean
}

export interface RefundRequest {
  amount?: number | string
  reason_type?: string
  receiving_status?: number | string
  refund_explain?: string
  service_type?: number | string
  express_number?: string
}

/** The after-sales record of one order. */
export interface AfterSales {
  /** 1 a request may be made; -1 a request exists; other values: closed */
  status?: number | string
  /** 2 = the return parcel's number is asked for */
  refund_status?: number | string | null
  refund_status_text?: string
  total_price?: number | string
  delivery_price?: number | string
  products?: RefundProduct[]
  refund?: RefundRequest | null
  /** where the parcel goes, while it is asked for */
  return_address?: ReturnAddress | null
}

export interface Choice { value: number; text: string }

/**
 * Each value equals its position, because the pickers store positions and submit sends values. The
 * last entry is the "not chosen" prompt; SERVICE_NONE must keep pointing at it if a type is added.
 * RECEIVING_STATES follows the same rule with RECEIVING_NONE.
 */
export const SERVICE_TYPES: Choice[] = [
  { value: 0, text: '我要退款(无需退货)' },
  { value: 1, text: '我要退货退款' },
  { value: 2, text: '换货' },
  { value: 3, text: '请选择' },
]
export const RECEIVING_STATES: Choice[] = [
  { value: 0, text: '未收到' },
  { value: 1, text: '已收到' },
  { value: 2, text: '请选择' },
]
export const REASONS: readonly string[] = REFUND_REASONS

const SERVICE_NONE = 3
const RECEIVING_NONE = 2

/**
 * Built once without the g flag, so test() carries no position from one call to the next.
 */
const AMOUNT = new RegExp(REFUND_AMOUNT_PATTERN)

const chosen = (p: RefundProduct) => Number(p.choose) === 1 || p.choose === true

/** A picker index from a stored number; out-of-range values fall back to "not chosen". */
function indexFrom(v: unknown, count: number, none: number): number {
  // "1" becomes 1, while undefined or text becomes NaN and yields none. With count 4, a stored 4
  // or -1 yields none as well.
  const n = Number(v)
  return Number.isInteger(n) && n >= 0 && n < count ? n : none
}

export default class RefundPage extends Page<QueryOf<'refund'>> {
  order_id = ''
  order: AfterSales = {}
  amount = ''
  serviceTypeIndex = SERVICE_NONE
  receivingStatusIndex = RECEIVING_NONE
  reasonTypeIndex = 0
  refundExplain = ''
  expressNumber = ''
  loaded = false
  /** a submit or a return shipment is on its way */
  sending = false

  readonly serviceTypes = SERVICE_TYPES
  readonly receivingStates = RECEIVING_STATES
  readonly reasons = REASONS

  override onLoad(query: QueryOf<'refund'>) {
    this.order_id = query.order_id ?? ''
    return this.getInfo()
  }

  override onPullDownRefresh() { return this.getInfo() }

  async getInfo() {
    const res = await this.api.request<AfterSales>('/order/refundInfo', 'POST', { order_id: this.order_id })
    this.platform.ui.stopPullDownRefresh()
    this.loaded = true
    if (!res) return
    // For an open form nothing else is overwritten, so a pull-down keeps the typed amount and the
    // picker choices. Product choices live inside the record and are replaced with it.
    this.order = res
    if (Number(res.status) === -1) {
      const r = res.refund ?? {}
      // Kept as text because submit trims it; a missing amount becomes an empty field rather than
      // "undefined".
      this.amount = r.amount === undefined || r.amount === null ? '' : String(r.amount)
      const reason = REASONS.indexOf(String(r.reason_type ?? ''))
      // A stored reason outside the list leaves the current index alone, so reason never reads
      // position -1.
      if (reason >= 0) this.reasonTypeIndex = reason
      this.receivingStatusIndex = indexFrom(r.receiving_status, RECEIVING_STATES.length, RECEIVING_NONE)
      this.refundExplain = r.refund_explain ?? ''
      this.serviceTypeIndex = indexFrom(r.service_type, SERVICE_TYPES.length, SERVICE_NONE)
      this.expressNumber = r.express_number ?? ''
    }
  }

  get isOpen(): boolean { return Number(this.order.status) === 1 }
  get showHeader(): boolean {
    const s = this.order.refund_status
    // Tested field by field rather than by truthiness, because a refund_status of 0 is a real
    // status and must show the header.
    return s !== undefined && s !== null && s !== ''
  }
  get asksParcel(): boolean { return Number(this.order.refund_status) === 2 && this.showHeader }
  /** the shop's address while the parcel is asked for (null: the shop has not given one) */
  get returnAddress(): ReturnAddress | null { return this.asksParcel ? this.order.return_address ?? null : null }
  /**
   * Stays true after the number was sent, when asksParcel has turned false but the request holds
   * the number.
   */
  get showParcel(): boolean { return this.asksParcel || !!this.order.refund?.express_number }
  get serviceType(): Choice { return SERVICE_TYPES[this.serviceTypeIndex] }
  get receivingStatus(): Choice { return RECEIVING_STATES[this.receivingStatusIndex] }
  get reason(): string { return REASONS[this.reasonTypeIndex] }
  /** refund types (0 and 1) of an order with something to pay back ask for an amount */
  get asksAmount(): boolean { return Number(this.order.total_price) > 0 && this.serviceTypeIndex <= 1 }
  get amountPlaceholder(): string { return `最多 ￥${this.order.total_price ?? ''}, 含发货邮费 ￥${this.order.delivery_price ?? ''}` }
  get products(): RefundProduct[] { return this.order.products ?? [] }

  isChosen(p: RefundProduct): boolean { return chosen(p) }

  toggleProduct(p: RefundProduct) {
    // Changes the product inside the loaded record; submit later reads the choice from there.
    p.choose = chosen(p) ? 0 : 1
  }

  /**
   * Ignores indexes without an entry and any change once the form is no longer open, so a made
   * request keeps its stored values.
   */
  changeServiceType(index: number) { if (this.isOpen && SERVICE_TYPES[index]) this.serviceTypeIndex = index }
  changeReceivingStatus(index: number) { if (this.isOpen && RECEIVING_STATES[index]) this.receivingStatusIndex = index }
  changeReason(index: number) { if (this.isOpen && REASONS[index] !== undefined) this.reasonTypeIndex = index }

  async submit() {
    if (!this.isOpen || this.sending) return
    if (this.receivingStatusIndex === RECEIVING_NONE) return this.api.msg('请选择货物状态')
    // Runs before the service type check without hiding it: with no type chosen asksAmount is
    // false, and the flow falls through to that message.
    if (this.asksAmount) {
      const typed = this.amount.trim()
      if (typed === '') return this.api.msg('请填写退货金额')
      // the field takes any text, so "12a" is refused here rather than silently sent as 12
      if (!AMOUNT.test(typed)) return this.api.msg(REFUND_AMOUNT_INVALID)
      // Compared as numbers, since as text "9" would rank above "26.00". An equal amount passes.
      if (Number(typed) > Number(this.order.total_price)) return this.api.msg('退款金额不得大于订单金额')
    }
    if (this.serviceTypeIndex === SERVICE_NONE) return this.api.msg('请选择服务类型')
    const typed = this.amount.trim()
    // Set before the await, so a second tap during the request returns at the top and sends
    // nothing.
    this.sending = true
    // An empty amount is sent as 0, which happens when no amount row is shown. Chosen products are
    // joined in record order, for example "11,12", or as an empty string when none is chosen.
    const done = await this.api.request('/order/refund', 'POST', {
      order_id: this.order_id,
      amount: typed === '' ? 0 : typed,
      service_type: this.serviceType.value,
      receiving_status: this.receivingStatus.value,
      reason_type: this.reason,
      refund_explain: this.refundExplain,
      order_product_id: this.products.filter(chosen).map((p) => p.order_product_id).join(','),
    })
    this.sending = false
    // A refused request skips the reload, so the user's input stays for another try.
    if (done) await this.getInfo()
  }

  async refundDelivery() {
    if (this.sending) return
    if (this.expressNumber.trim() === '') return this.api.msg('请添加物流单号')
    this.sending = true
    const done = await this.api.request('/order/refundDelivery', 'POST', { order_id: this.order_id, express_number: this.expressNumber })
    this.sending = false
    // The fresh record carries the new refund_status, which decides whether the parcel number is
    // still asked for.
    if (done) await this.getInfo()
  }
}
