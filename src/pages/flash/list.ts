import { Page } from '@/app/page'
import { soldPercent } from '@/components/flash/countdown'
import { to } from '@/app/to'

export interface FlashSale {
  flash_id: number | string
  title: string
  starttime_hour: string
  /** 0 not started, 1 started, 2 in progress, 3 over */
  state: number | string
  current?: unknown
}

export interface FlashProduct {
  product: { product_id: number | string; title: string; image: string; sales_price: string | number; market_price: string | number }
  introduction: string
  number: number | string
  sold: number | string
}

export type TabLoading = 'more' | 'loading' | 'noMore'

export interface FlashTab extends FlashSale {
  list: FlashProduct[]
  page: number
  loadingType: TabLoading
  loaded: boolean
  /** the last page request failed; reaching the bottom or the retry asks again */
  failed: boolean
}

export const STATE_TEXT: Record<string, string> = { 0: '未开始', 1: '已开抢', 2: '抢购进行中', 3: '已结束' }

const OVER = 3

export default class FlashListPage extends Page {
  navList: FlashTab[] = []
  tabCurrentIndex = 0
  pageSize = 15
  /** the sales have been asked for once, whatever came back (for the empty state) */
  navLoaded = false

  override onLoad() {
    return this.loadNavBar()
  }

  override onPullDownRefresh() {
    return this.loadNavBar()
  }

  override onReachBottom() {
    return this.loadData()
  }

  get currentTab(): FlashTab | undefined {
    return this.navList[this.tabCurrentIndex]
  }

  stateText(state: unknown): string {
    return STATE_TEXT[String(state)] ?? ''
  }

  /** The sale can be bought from now: started and not over. */
  isOpen(tab: FlashTab): boolean {
    const state = Number(tab.state)
    return state > 0 && state < OVER
  }

  /** A product with every piece gone. */
  isSoldOut(item: FlashProduct): boolean {
    return Number(item.number) > 0 && Number(item.sold) >= Number(item.number)
  }

  /** "马上抢" while the sale is open and pieces are left, "未开始" before it; else what stops the buying. */
  actionText(tab: FlashTab, item?: FlashProduct): string {
    if (Number(tab.state) >= OVER) return '已结束'
    if (!this.isOpen(tab)) return '未开始'
    if (item && this.isSoldOut(item)) return '已抢光'
    return '马上抢'
  }

  /** how the label looks: an offer to buy, a wait for the start, or nothing left to buy */
  actionLook(tab: FlashTab, item: FlashProduct): 'buy' | 'wait' | 'gone' {
    const text = this.actionText(tab, item)
    return text === '马上抢' ? 'buy' : text === '未开始' ? 'wait' : 'gone'
  }

  percent(item: FlashProduct): number {
    return soldPercent(item.sold, item.number)
  }

  async loadNavBar() {
    const list = await this.api.request<FlashSale[]>('/flash/navbar', 'GET')
    this.platform.ui.stopPullDownRefresh()
    this.navLoaded = true
    if (!list || !Array.isArray(list)) return
    this.navList = list.map((r) => ({ ...r, list: [], page: 1, loadingType: 'more', loaded: false, failed: false }))
    list.forEach((r, i) => {
      if (r.current) this.tabCurrentIndex = i
    })
    if (this.tabCurrentIndex >= this.navList.length) this.tabCurrentIndex = 0
    const done = this.loadData('tabChange')
    this.setTitle()
    await done
  }

  private setTitle() {
    const tab = this.currentTab
    if (tab) this.platform.ui.setTitle('限时秒杀|' + tab.title)
  }

  /** A tap on a tab or a swipe of the pages. */
  changeTab(index: number) {
    if (!this.navList[index]) return
    this.tabCurrentIndex = index
    const done = this.loadData('tabChange')
    this.setTitle()
    return done
  }

  async loadData(source: 'tabChange' | 'add' = 'add') {
    const tab = this.currentTab
    if (!tab) return
    if (source === 'tabChange' && tab.loaded) return
    if (tab.loadingType === 'loading' || tab.loadingType === 'noMore') return
    tab.loadingType = 'loading'
    tab.failed = false
    const list = await this.api.request<FlashProduct[]>('/flash/product', 'GET', { flash_id: tab.flash_id, page: tab.page, pagesize: this.pageSize })
    if (!list) {
      // let the tab be asked again instead of staying stuck in "loading"
      tab.loadingType = 'more'
      tab.failed = true
      return
    }
    const rows = Array.isArray(list) ? list : []
    tab.loadingType = rows.length >= this.pageSize ? 'more' : 'noMore'
    tab.page++
    tab.list.push(...rows)
    tab.loaded = true
  }

  navToDetailPage(tab: FlashTab, item: FlashProduct) {
    return this.platform.nav.navigateTo(to.product({ id: item.product.product_id, flash: tab.flash_id }))
  }
}
