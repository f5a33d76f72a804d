/*
 * Keeps the customer's orders in four tabs, each with its own list, page counter and loading
 * state. Opening, switching, scrolling to the end and pulling down all end in `loadData`, which
 * works on the current tab. A pull-down swaps in new tab objects, and a reply meant for an old one
 * is dropped. Cancel, receipt and delete ask first, then call the backend, and on success change
 * the loaded lists in place instead of reloading them. Other screens reach the list through the
 * two host interfaces.
 */
import { Page } from '@/app/page'
import { to, type OrderTab, type QueryOf } from '@/app/to'
import {
  ACCENT, hasRefundText, isSet, itemCount, stateOf, stateTip, above0,
  type ListedOrder, type Order, type OrderProduct,
} from '@/api/records/order'

/**
 * 'more' lets the next request through, 'loading' holds back a second one, and 'noMore' ends
 * paging until a pull-down replaces the tab.
 */
export type LoadingType = 'more' | 'loading' | 'noMore'

export interface OrderTabState {
  /** the `type` sent to the backend */
  state: OrderTab
  text: string
  loadingType: LoadingType
  orderList: ListedOrder[]
  /** the next page to ask for */
  page: number
  /**
   * Set by the first page that arrives. It stays true when a later page fails, so a tab switch
   * does not ask again.
   */
  loaded: boolean
  /** the last page asked for did not arrive */
  failed: boolean
}

/** What the order detail runs through the list, so the tabs stay in step. */
export interface OrderListHost {
  /** true when the customer confirmed the dialog, whatever the backend then answered */
  cancelOrder(item: { order_id: number | string }): Promise<boolean>
  /**
   * Gives false when the customer declines and also when the question is already open.
   */
  receivedOrder(item: { order_id: number | string }): Promise<boolean>
}

/** What the review hands its result back to: the screen reloads itself. */
export interface ReviewHost {
  pullDownRefresh(): unknown
  /** the order list's current tab (the detail has none) */
  tabCurrentIndex?: number
}

export const PAGE_SIZE = 10
/**
 * A tab's position equals its `type`. The actions below rely on this when they address the tabs 0,
 * 1 and 3 by index.
 */
const TABS: [OrderTab, string][] = [[0, '全部'], [1, '待付款'], [2, '待发货'], [3, '待收货']]

/**
 * Each call builds new objects, which is what lets `loadData` recognise a replaced tab by
 * identity.
 */
const freshTabs = (): OrderTabState[] =>
  TABS.map(([state, text]) => ({ state, text, loadingType: 'more', orderList: [], page: 1, loaded: false, failed: false }))

/**
 * Ids come as numbers or as text, so 2 and '2' have to match.
 */
const sameId = (a: { order_id: unknown }, id: unknown) => String(a.order_id) === String(id)

export default class OrderPage extends Page<QueryOf<'order'>> implements OrderListHost, ReviewHost {
  tabCurrentIndex = 0
  navList: OrderTabState[] = freshTabs()

  override onLoad(query: QueryOf<'order'>) {
    const index = Number(query.state)
    // A missing state becomes NaN; like '1.5', '-1' or '4' it falls back to the first tab.
    this.tabCurrentIndex = Number.isInteger(index) && index >= 0 && index < TABS.length ? index : 0
    return this.loadData()
  }

  override onPullDownRefresh() { return this.pullDownRefresh() }

  override onReachBottom() { return this.loadData() }

  get currentTab(): OrderTabState { return this.navList[this.tabCurrentIndex] }

  /** A page of the current tab; a tab switch loads a tab only the first time. */
  async loadData(source?: 'tabChange') {
    // Index and tab are fixed before the request, since the customer may switch tabs while it
    // runs.
    const index = this.tabCurrentIndex
    const tab = this.navList[index]
    if (!tab) return
    if (source === 'tabChange' && tab.loaded) return
    if (tab.loadingType === 'loading' || tab.loadingType === 'noMore') return
    tab.loadingType = 'loading'
    const list = await this.api.request<Order[]>('/order/getOrders', 'GET', { type: tab.state, page: tab.page, pagesize: PAGE_SIZE })
    // Comes before the early returns below, so the spinner also stops for a refused or dropped
    // reply.
    this.platform.ui.stopPullDownRefresh()
    // a pull-down replaced this tab meanwhile: its reply belongs to nobody
    if (this.navList[index] !== tab) return
    if (!list) {
      // `page` has not moved, so the next attempt asks for the same page.
      tab.loadingType = 'more'
      tab.failed = true
      return
    }
    tab.failed = false
    const orders = Array.isArray(list) ? list : []
    // Ten orders leave 'more', three give 'noMore'. With exactly 20 orders a third, empty page is
    // needed to find the end.
    tab.loadingType = orders.length >= PAGE_SIZE ? 'more' : 'noMore'
    tab.page++
    // Each order is copied with its state text and colour, so a tab can change its entry without
    // touching the same order in another tab.
    tab.orderList.push(...orders.map((o) => ({ ...o, ...stateTip(o.state) })))
    tab.loaded = true
  }

  /** Tap on a label or a swipe to another page. */
  changeTab(index: number) {
    if (!this.navList[index] || index === this.tabCurrentIndex) return
    // Has to come before the load, which reads the current index.
    this.tabCurrentIndex = index
    return this.loadData('tabChange')
  }

  pullDownRefresh() {
    // New tabs start as 'more', so a load still running in an old tab does not block this one.
    this.navList = freshTabs()
    return this.loadData()
  }

  // --- what an order shows ----------------------------------------------------------------

  stateLine(order: ListedOrder): string {
    return hasRefundText(order) ? `${order.stateTip}:${order.refund_status_text}` : order.stateTip
  }

  itemCount(order: Order): number { return itemCount(order.products) }
  showDiscount(order: Order): boolean { return above0(order.discount_price) }
  showDelivery(order: Order): boolean { return above0(order.delivery_price) }
  canDelete(order: Order): boolean { return stateOf(order) === 9 }
  showActions(order: Order): boolean { return stateOf(order) !== 9 }
  canCancel(order: Order): boolean { return stateOf(order) === 1 }
  canPay(order: Order): boolean { return !isSet(order.have_paid) }
  canTrack(order: Order): boolean { return isSet(order.have_paid) && !!order.extend?.express_number }
  canReceive(order: Order): boolean { return isSet(order.have_delivered) && !isSet(order.have_received) }
  canReview(order: Order, product: OrderProduct): boolean {
    return isSet(order.have_received) && !isSet(product.evaluate) && !isSet(product.refund)
  }

  // --- navigation -------------------------------------------------------------------------

  navToDetail(order: Order) {
    return this.api.navTo(to.orderDetail({ order_id: order.order_id }))
  }

  payOrder(order: Order) {
    return this.api.navTo(to.pay({ order_id: order.order_id, total: order.total_price ?? 0 }))
  }

  navToExpress(order: Order) {
    const e = order.extend ?? {}
    return this.api.navTo(to.expressList({
      express_number: e.express_number ?? '', express_company: e.express_company ?? '', express_code: e.code ?? '', express_sign: e.sign ?? '',
    }))
  }

  navToEvaluate(order: Order, product: OrderProduct) {
    return this.api.navTo(to.orderEvaluate({
      product_id: product.id, order_id: order.order_id, image: product.image ?? '', title: product.title ?? '', spec: product.spec ?? '',
    }))
  }

  // --- actions ------------------------------------------------------------------------------

  async cancelOrder(item: { order_id: number | string }): Promise<boolean> {
    const answer = await this.ask({ title: '确认取消订单', content: '取消之后不可恢复', showCancel: true })
    // `answer` is also empty when a question is already open, so a double tap ends here.
    if (!answer?.confirm) return false
    const done = await this.api.request('/order/cancel?order_id=' + item.order_id, 'GET')
    if (done) {
      const all = this.navList[0].orderList.find((o) => sameId(o, item.order_id))
      // Changes the entry in place, so it keeps its position and its other values, while the order
      // leaves "待付款" altogether.
      if (all) Object.assign(all, { state: 9, ...stateTip(9) })
      this.removeFrom(1, item.order_id)
    }
    // Also reached when the backend refused; the lists are then unchanged.
    return true
  }

  async receivedOrder(item: { order_id: number | string }): Promise<boolean> {
    const answer = await this.ask({ title: '确认收货', showCancel: true })
    // a second tap while the question is open asks nothing and says nothing
    if (!answer) return false
    if (!answer.confirm) {
      this.api.msg('收货失败')
      return false
    }
    const done = await this.api.request('/order/received', 'GET', { order_id: item.order_id })
    if (done) {
      const all = this.navList[0].orderList.find((o) => sameId(o, item.order_id))
      if (all) Object.assign(all, { state: 4, stateTip: '', stateTipColor: ACCENT, have_received: 1 })
      // A received order no longer belongs in "待收货". If that tab was not loaded, nothing is found
      // and nothing happens.
      this.removeFrom(3, item.order_id)
    }
    return true
  }

  async deleteOrder(order: Order) {
    const answer = await this.ask({ title: '确认删除订单', content: '', showCancel: true })
    if (!answer?.confirm) return
    // Held before the request, so the order is taken from this tab even if another one is in front
    // when the reply comes.
    const tab = this.currentTab
    const done = await this.api.request('/order/delete?order_id=' + order.order_id, 'GET')
    if (!done) return
    const at = tab.orderList.findIndex((o) => sameId(o, order.order_id))
    // A missing order gives -1, and `splice(-1, 1)` would remove the last order instead.
    if (at >= 0) tab.orderList.splice(at, 1)
  }

  private removeFrom(index: number, id: unknown) {
    const list = this.navList[index].orderList
    const at = list.findIndex((o) => sameId(o, id))
    if (at >= 0) list.splice(at, 1)
  }
}
