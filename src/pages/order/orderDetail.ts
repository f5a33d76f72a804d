/*
 * Loads one order by its id and turns the raw record into header, time texts and visible buttons
 * for the detail screen. getDetail is the one place that replaces the order after construction;
 * the getters derive their values from it when read, so there is no second copy to keep in step.
 * Cancel and receipt go through the order list page when it lies beneath, otherwise through
 * handlers built here, and a true answer from either leads to a reload.
 */
import { Page } from '@/app/page'
import { to, type QueryOf } from '@/app/to'
import { detailStateText, hasRefundText, isSet, stateOf, type Order, type OrderProduct } from '@/api/records/order'
import type { OrderListHost, ReviewHost } from './order'

export default class OrderDetailPage extends Page<QueryOf<'orderDetail'>> implements ReviewHost {
  order_id = ''
  status = '订单状态'
  /**
   * Starts empty rather than null, so the getters can read fields before the first load; a missing
   * state then means there is no order.
   */
  order: Partial<Order> = {}
  /** the first load has answered (for the skeleton) */
  loaded = false
  /** the last load got nothing: with no order to show, the screen offers to ask again */
  failed = false

  override onLoad(query: QueryOf<'orderDetail'>) {
    this.order_id = query.order_id ?? ''
    return this.getDetail()
  }

  override onPullDownRefresh() { return this.getDetail() }

  pullDownRefresh() { return this.getDetail() }

  async getDetail() {
    const res = await this.api.request<Order>('/order/detail?order_id=' + this.order_id, 'GET')
    // Comes before the early return, so the pull-down animation ends after a failed load as well.
    this.platform.ui.stopPullDownRefresh()
    this.loaded = true
    this.failed = !res
    // A failed reload leaves the previous order and status on screen; only the failed flag
    // changes.
    if (!res) return
    this.status = detailStateText(res.state)
    this.order = res
  }

  get header(): string {
    // Status 待评价 with the after-sales text 退款中 gives "待评价:退款中".
    return hasRefundText(this.order) ? `${this.status}:${this.order.refund_status_text}` : this.status
  }

  get hasOrder(): boolean { return this.order.state !== undefined }
  get showShipment(): boolean { return isSet(this.order.have_delivered) }
  get showInfo(): boolean { return !!this.order.createtime }
  get paidTime(): string { return isSet(this.order.have_paid) ? this.order.paidtime ?? '' : '未付款' }
  get deliveredTime(): string { return isSet(this.order.have_delivered) ? this.order.deliveredtime ?? '' : '未发货' }
  get showReceived(): boolean { return isSet(this.order.have_received) }
  get showRefunded(): boolean { return isSet(this.order.have_refunded) }

  // bottom bar for an order that is not closed
  get showActions(): boolean { return this.hasOrder && stateOf(this.order) !== 9 }
  get canCancel(): boolean { return stateOf(this.order) === 1 }
  /**
   * Also true for an empty record and for a closed unpaid order, so it must be read together with
   * showActions.
   */
  get canPay(): boolean { return !isSet(this.order.have_paid) }
  get canTrack(): boolean { return isSet(this.order.have_paid) && !!this.order.express_number }
  get canReceive(): boolean { return isSet(this.order.have_delivered) && !isSet(this.order.have_received) }
  get canRefund(): boolean { return isSet(this.order.have_paid) }
  /** a closed order with an after-sales request */
  get canViewRefund(): boolean {
    // Number() lets status arrive as -1 or "-1". An order closed before payment has no refund to
    // view, hence the paid check.
    return this.hasOrder && stateOf(this.order) === 9 && Number(this.order.status) === -1 && isSet(this.order.have_paid)
  }
  get hasBar(): boolean {
    // canViewRefund stands outside the showActions group because it needs state 9, which
    // showActions excludes.
    return (this.showActions && (this.canCancel || this.canPay || this.canTrack || this.canReceive || this.canRefund)) || this.canViewRefund
  }

  canReview(product: OrderProduct): boolean {
    return isSet(this.order.have_received) && !isSet(product.evaluate)
  }

  // --- actions run through the list below -------------------------------------------------

  /** The order list below; opened some other way, the screen asks and sends itself. */
  private get list(): OrderListHost {
    // Looked up on each use, since the page beneath depends on how this screen was reached. Both
    // methods are tested for before the cast, so another kind of page falls through to the
    // handlers below.
    const below = this.api.prePage<Partial<OrderListHost> | undefined>()
    if (below && typeof below.cancelOrder === 'function' && typeof below.receivedOrder === 'function') return below as OrderListHost
    return {
      cancelOrder: async (item) => {
        const answer = await this.ask({ title: '确认取消订单', content: '取消之后不可恢复', showCancel: true })
        if (answer?.confirm) await this.api.request('/order/cancel?order_id=' + item.order_id, 'GET')
        // Reports the user's answer, not the backend's, so a refused cancel still makes the caller
        // reload and show the order's real state.
        return !!answer?.confirm
      },
      receivedOrder: async (item) => {
        const answer = await this.ask({ title: '确认收货', showCancel: true })
        // No answer at all ends quietly, while an explicit refusal gets the toast.
        if (!answer) return false
        if (!answer.confirm) this.api.msg('收货失败')
        else await this.api.request('/order/received', 'GET', { order_id: item.order_id })
        return answer.confirm
      },
    }
  }

  async cancelOrder() {
    // The list needs just the id to act. False means the user did not confirm, and the loaded
    // order is kept.
    if (await this.list.cancelOrder({ order_id: this.order_id })) await this.getDetail()
  }

  async receivedOrder() {
    if (await this.list.receivedOrder({ order_id: this.order_id })) await this.getDetail()
  }

  // --- navigation -------------------------------------------------------------------------

  navToProduct(product: OrderProduct) {
    return this.api.navTo(to.product({ id: product.id, flash: 0 }))
  }

  payOrder() {
    // The id comes from the page's query, while the total comes from the loaded record and falls
    // back to 0 before a load.
    return this.api.navTo(to.pay({ order_id: this.order_id, total: this.order.total_price ?? 0 }))
  }

  navToExpress() {
    const o = this.order
    return this.api.navTo(to.expressList({
      express_number: o.express_number ?? '', express_company: o.express_company ?? '', express_code: o.express ?? '', express_sign: o.sign ?? '',
    }))
  }

  navToEvaluate(product: OrderProduct) {
    return this.api.navTo(to.orderEvaluate({
      product_id: product.id, order_id: this.order_id, image: product.image ?? '', title: product.title ?? '', spec: product.spec ?? '',
    }))
  }

  navToRefund() {
    return this.api.navTo(to.refund({ order_id: this.order_id }))
  }
}
