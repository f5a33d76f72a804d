import { Page } from '@/app/page'
import type { Category, LoadingType, ProductSummary } from '@/api/records/mall'
import { to } from '@/app/to'

export interface CateGroup extends Category { child: Category[] }

const SORT_BY = ['weigh', 'sales', 'sales_price'] as const
const PAGE_SIZE = 20

export default class ProductListPage extends Page<{ fid?: string; sid?: string }> {
  fId = 0
  sId = 0
  /** 0 overall, 1 sales, 2 price */
  filterIndex = 0
  /** 0 not by price, 1 price high to low, 2 low to high */
  priceOrder = 0
  goodsList: ProductSummary[] = []
  page = 1
  loadingType: LoadingType = 'more'
  cateList: CateGroup[] = []
  /** 0 hidden, 1 shown, 2 moving */
  cateMaskState = 0
  loaded = false
  /** the last page asked for did not arrive */
  failed = false

  /** replies of a list that was refreshed since are dropped */
  private generation = 0
  /** a refresh is on its way: the emptied list must not ask for its first page a second time */
  private refreshing = false

  override onLoad(query: { fid?: string; sid?: string }) {
    this.fId = Number(query.fid) || 0
    this.sId = Number(query.sid) || 0
    void this.loadCateList()
    return this.loadData()
  }

  override onPullDownRefresh() {
    return this.loadData('refresh')
  }

  override onReachBottom() {
    return this.loadData()
  }

  /** asks again for the page that did not arrive */
  retry() {
    this.loadingType = 'more'
    return this.loadData()
  }

  async loadCateList() {
    const list = await this.api.request<Category[]>('/category/all', 'GET')
    if (!list) return
    this.cateList = list
      .filter((c) => Number(c.pid) === 0)
      .map((f) => ({ ...f, child: list.filter((c) => c.pid === f.id) }))
  }

  /** "add" takes the next page; "refresh" starts again at page 1. `loading` 1: a tap showed the indicator. */
  async loadData(type: 'add' | 'refresh' = 'add', loading = 0) {
    if (type === 'add') {
      // a page on its way is not asked for twice
      if (this.loadingType === 'nomore' || this.loadingType === 'loading' || this.refreshing) return
      this.loadingType = 'loading'
    } else {
      this.loadingType = 'more'
      this.goodsList = []
      this.page = 1
      this.refreshing = true
    }
    const generation = type === 'refresh' ? ++this.generation : this.generation
    const by = SORT_BY[this.filterIndex] ?? 'weigh'
    const desc = this.filterIndex === 2 && this.priceOrder === 2 ? 'asc' : 'desc'
    // the chosen second-level category travels as `cid` beside the first level, so the list narrows to it
    const params: Record<string, unknown> = { fid: 0, sid: this.fId, page: this.page, by, desc }
    if (this.sId) params.cid = this.sId
    const list = await this.api.request<ProductSummary[]>('/product/lists', 'GET', params)
    this.platform.ui.stopPullDownRefresh()
    if (generation !== this.generation) return
    this.refreshing = false
    this.failed = list === false
    if (list === false) {
      this.loadingType = 'nomore'
      // an error toast takes the indicator's place; a failure without one must not leave it up for good
      if (loading === 1) this.platform.clock.setTimeout(() => this.platform.ui.hideLoading(), 3000)
      return
    }
    const rows = Array.isArray(list) ? list : []
    this.loaded = true
    this.goodsList = [...this.goodsList, ...rows]
    if (rows.length < PAGE_SIZE) {
      this.loadingType = 'nomore'
    } else {
      this.loadingType = 'more'
      this.page++
    }
    if (loading === 1) this.platform.ui.hideLoading()
  }

  tabClick(index: number) {
    if (this.filterIndex === index && index !== 2) return
    this.filterIndex = index
    this.priceOrder = index === 2 ? (this.priceOrder === 1 ? 2 : 1) : 0
    this.platform.ui.pageScrollTo(0, 300)
    const done = this.loadData('refresh', 1)
    this.platform.ui.showLoading('正在加载')
    return done
  }

  /** The system back closes the category layer before the list. */
  override onBackPress(): boolean {
    if (this.cateMaskState !== 1) return false
    this.toggleCateMask('hide')
    return true
  }

  toggleCateMask(type: 'show' | 'hide') {
    const delay = type === 'show' ? 10 : 300
    this.cateMaskState = 2
    this.platform.clock.setTimeout(() => {
      this.cateMaskState = type === 'show' ? 1 : 0
    }, delay)
  }

  changeFirst(item: Category) {
    this.page = 1
    this.fId = item.id
    this.sId = 0
    return this.afterCategory()
  }

  changeSecond(item: Category) {
    this.page = 1
    this.fId = item.pid
    this.sId = item.id
    return this.afterCategory()
  }

  private afterCategory() {
    this.toggleCateMask('hide')
    this.platform.ui.pageScrollTo(0, 300)
    const done = this.loadData('refresh', 1)
    this.platform.ui.showLoading('正在加载')
    return done
  }

  navToDetailPage(item: ProductSummary) {
    return this.platform.nav.navigateTo(to.product({ id: item.product_id }))
  }
}
