import { Page } from '@/app/page'
import { countdownMs, splitMs, tickDown, type Countdown } from '@/components/flash/countdown'
import type { Ad, FlashItem, FlashStrip, LoadingType, MenuCategory, ProductSummary } from '@/api/records/mall'
import { to } from '@/app/to'

/**
 * The two mall tabs: the retail mall (carousel, categories, flash strip, retail products) and the
 * activity mall (flash strip and activity products). One model, the mode decides the difference.
 */
export class MallPage extends Page {
  /** 1 retail mall, 2 activity mall: sent as `product_type` */
  readonly productType: 1 | 2 = 1

  carouselList: Ad[] = []
  swiperCurrent = 0
  swiperLength = 0
  menu: MenuCategory[] = []
  flashSale: FlashStrip | '' = ''
  day = 0
  hour = 0
  minute = 0
  second = 0
  goodsList: ProductSummary[] = []
  /** next page to ask for */
  page = 1
  pageSize = 16
  keyName = ''
  loadingType: LoadingType = 'more'
  /** bumped each time the countdown starts again from freshly copied values */
  countdownKey = 0
  /** what the strip's countdown has left, ticking on the clock */
  countdownLeft = 0
  countdownTimer: ReturnType<typeof setInterval> | undefined = undefined
  /** the list has come back at least once (for the empty state) */
  loaded = false
  /** the last page of products asked for did not arrive */
  failed = false

  private shown = false
  /** bumped by a pull-down: a page asked for before it no longer belongs to the list */
  private generation = 0

  get hasCarousel(): boolean { return this.productType === 1 }

  /** The strip shows only with a sale that has products. */
  get showFlash(): boolean {
    return !!this.flashSale && Array.isArray(this.flashSale.product) && this.flashSale.product.length > 0
  }

  get hasCountdown(): boolean {
    return !!this.flashSale && !!this.flashSale.countdown
  }

  get countdownParts(): Countdown { return splitMs(this.countdownLeft) }

  override onLoad() {
    this.loadData()
  }

  override onShow() {
    // the first show comes right after load, which already asks for page 1
    const again = this.shown
    this.shown = true
    if (!again) return this.getProduct(1)
    return this.getProduct(1, true)
  }

  override onUnload() {
    this.stopCountdown()
  }

  override onReachBottom() {
    if (this.loadingType !== 'more') return
    return this.getProduct(this.page)
  }

  override onPullDownRefresh() {
    if (!this.hasCarousel) return
    // the countdown restarts when getFlash brings fresh values; restarting it now would count from
    // the old ones again, and for good if the sale cannot be read
    this.generation++
    this.goodsList = []
    this.page = 1
    this.loadingType = 'more'
    this.loadData()
  }

  loadData() {
    void this.plainGet<Ad[]>('/ads/index').then((list) => {
      if (!list) return
      this.carouselList = list
      this.swiperLength = list.length
      // a shorter list must not leave the counter past its end
      if (this.swiperCurrent >= list.length) this.swiperCurrent = 0
    })
    void this.plainGet<MenuCategory[]>('/product/getCategory').then((list) => {
      if (list) this.menu = list
    })
    this.platform.ui.stopPullDownRefresh()
    void this.getFlash()
    return this.getProduct(this.page)
  }

  /** A read straight to the backend without the request client: no headers, no toasts, `data` only. */
  private async plainGet<T>(path: string): Promise<T | null> {
    try {
      const res = await this.platform.http.request({ url: this.api.baseUrl + path, method: 'GET', header: {} })
      const body = res.data as { data?: unknown } | null
      const data = body && typeof body === 'object' ? body.data : undefined
      return Array.isArray(data) ? (data as T) : null
    } catch {
      return null
    }
  }

  async getFlash() {
    const rec = await this.api.request<FlashStrip>('/flash/index', 'GET')
    if (!rec) return
    this.flashSale = rec
    const c = rec.countdown
    if (c) {
      this.day = Number(c.day) || 0
      this.hour = Number(c.hour) || 0
      this.minute = Number(c.minute) || 0
      this.second = Number(c.second) || 0
      this.countdownKey++
      this.startCountdown()
    }
  }

  startCountdown() {
    this.stopCountdown()
    this.countdownLeft = countdownMs(this)
    // a countdown that starts at zero has nothing to count down to; reloading on it would loop
    this.countdownTimer = tickDown(this.platform.clock, this.countdownLeft, (left) => { this.countdownLeft = left }, () => {
      this.countdownTimer = undefined
      void this.timeup()
    })
  }

  stopCountdown() {
    this.platform.clock.clearInterval(this.countdownTimer)
    this.countdownTimer = undefined
  }

  /**
   * One page of products. Page 1 replaces the list, later pages append. `keep` refreshes page 1 on a
   * later show without losing the pages already scrolled through.
   */
  async getProduct(page = this.page, keep = false) {
    if (page > 1) this.loadingType = 'loading'
    const generation = this.generation
    const list = await this.api.request<ProductSummary[]>('/product/lists', 'GET', {
      page,
      pagesize: this.pageSize,
      title: this.keyName,
      product_type: this.productType,
    })
    if (generation !== this.generation) return
    this.failed = !list
    if (!list) {
      if (this.loadingType === 'loading') this.loadingType = 'more'
      return
    }
    const rows = Array.isArray(list) ? list : []
    this.loaded = true
    if (!rows.length) {
      // an empty page only says so: what is on screen stays
      this.api.msg('没有更多数据')
      this.loadingType = 'nomore'
      return
    }
    if (page === 1) {
      const fresh = new Set(rows.map((r) => String(r.product_id)))
      const rest = keep ? this.goodsList.slice(rows.length).filter((g) => !fresh.has(String(g.product_id))) : []
      this.goodsList = [...rows, ...rest]
    } else {
      const have = new Set(this.goodsList.map((g) => String(g.product_id)))
      this.goodsList = [...this.goodsList, ...rows.filter((r) => !have.has(String(r.product_id)))]
    }
    if (keep && this.page > 1) {
      // a later show keeps the paging where it was
      if (this.loadingType === 'loading') this.loadingType = 'more'
      return
    }
    if (rows.length < this.pageSize) {
      this.loadingType = 'nomore'
      this.page = Math.max(this.page, page)
    } else {
      this.loadingType = 'more'
      this.page = Math.max(this.page, page + 1)
    }
  }

  /** The countdown reached zero: the next sale or this sale's new state. */
  timeup() {
    return this.getFlash()
  }

  swiperChange(index: number) {
    this.swiperCurrent = index
  }

  navToAd(ad: Ad) {
    return this.platform.nav.navigateTo(to.product({ id: ad.product_id, flash: 0 }))
  }

  navToCategory(item: MenuCategory) {
    return this.platform.nav.navigateTo(to.productList({ fid: item.id, sid: 0 }))
  }

  navToFlash() {
    return this.platform.nav.navigateTo(to.flashList())
  }

  navToFlashProduct(item: FlashItem) {
    const sale = this.flashSale
    if (!sale) return
    return this.platform.nav.navigateTo(to.product({ id: item.flash_product_id, flash: sale.flash_id }))
  }

  navToDetailPage(item: ProductSummary) {
    return this.platform.nav.navigateTo(to.product({ id: item.product_id, flash: 0 }))
  }
}
