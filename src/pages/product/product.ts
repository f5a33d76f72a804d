import { Page, type TitleButtonTap } from '@/app/page'
import { countdownMs, soldPercent, splitMs, tickDown, type Countdown } from '@/components/flash/countdown'
import {
  discountText, isSet, matchSpec, numberSpecs, selectFirsts, selectedNames,
  type NumberedGroup, type SpecFigures, type SpecValue,
} from '@/components/product/spec'
import type { FlashInfo, LayerState, Product, SpecRow } from '@/api/records/product'
import { to } from '@/app/to'

/** The shop's own customer-service peer of the chat. */
export const SERVICE_PEER = { name: 'Velmora官方客服', avatar: '/static/images/shop1.png', id: 'velmora' }

const LAYER_CLOSE_MS = 250
const BACK_AFTER_FAILURE_MS = 3000

/** What the order confirmation opened from here asks of it when its preparation is refused. */
export interface Reloadable { getDetail(id: string | number | false, flash: string | number | false): Promise<void> }

const noFlash = (v: unknown) => v === undefined || v === null || v === '' || v === false || String(v) === '0'

export default class ProductPage extends Page<{ id?: string; flash?: string }> implements Reloadable {
  id: string | number | false = false
  flash: string | number | false = false
  product = {} as Partial<Product>
  favorite = false
  countdown = {} as Partial<Countdown>
  progress: FlashInfo = { sold: 1, number: 1 }
  specList: NumberedGroup[] = []
  specChildList: SpecValue[] = []
  specTableList: SpecRow[] = []
  specSelected: string[] = []
  couponClass: LayerState = 'none'
  specClass: LayerState = 'none'
  show = false
  customer = {} as { id?: string; name?: string; avatar?: string }
  /** the first load came back empty-handed */
  loadFailed = false

  /** ms left on the flash countdown, ticking once a second */
  countdownLeft = 0
  countdownTimer: ReturnType<typeof setInterval> | undefined = undefined

  override onLoad(query: { id?: string; flash?: string }) {
    this.id = query.id ?? false
    this.flash = noFlash(query.flash) ? false : query.flash!
    return this.getDetail(this.id, this.flash)
  }

  override onShow() {
    if (!this.store.hasLogin) return
    const user = this.platform.storage.get<{ mobile?: string; avatar?: string }>('userInfo') || {}
    const mobile = user.mobile === undefined ? undefined : String(user.mobile)
    this.customer = { id: mobile, name: mobile, avatar: user.avatar }
    if (this.platform.im.status === 'disconnected') this.connectIm()
  }

  override onUnload() {
    this.stopCountdown()
  }

  override onNavigationBarButtonTap(_e: TitleButtonTap) {
    this.share2()
  }

  get loaded(): boolean { return this.product.product_id !== undefined }
  get isFlash(): boolean { return this.flash !== false }
  get specSelectedName(): string { return this.specSelected.join(' ') }

  /** The figures of the chosen specification, or the product's own. */
  get specProduct(): SpecFigures {
    const p = this.product
    const own: SpecFigures = { market_price: p.market_price ?? null, sales_price: p.sales_price ?? '', stock: p.stock ?? '', image: p.image ?? '' }
    if (Number(p.use_spec) !== 1) return own
    return matchSpec(own, this.specTableList, this.specSelectedName)
  }

  get discount(): string | null { return discountText(this.specProduct.sales_price, this.specProduct.market_price) }
  get hasMarketPrice(): boolean { return isSet(this.specProduct.market_price) }
  get showFlashBlock(): boolean { return this.isFlash && this.loaded }
  /** the sale's prices are drawn only when the product's own list price is set */
  get showFlashPrices(): boolean { return isSet(this.product.market_price) }
  get flashNumber(): number { return Number(this.progress.number) || 0 }
  get flashSold(): number { return Number(this.progress.sold) || 0 }
  get flashEnded(): boolean { return !this.hasCountdown || Number(this.progress.number) === Number(this.progress.sold) }
  get hasCountdown(): boolean { return countdownMs(this.countdown) > 0 }
  get soldPercent(): number { return soldPercent(this.progress.sold, this.progress.number) }
  get countdownParts(): Countdown { return splitMs(this.countdownLeft) }
  get reviewCount(): number { return Number(this.product.evaluate_data?.count) || 0 }
  get hasSpec(): boolean { return Number(this.product.use_spec) === 1 }
  /** a flash product with no piece left: buying it would only be refused (before any confirmation) */
  get flashSoldOut(): boolean {
    // no flash record: nothing known to be gone
    if (!this.isFlash || !this.product.flash) return false
    const stock = this.specProduct.stock
    return this.flashNumber <= this.flashSold || (isSet(stock) && Number(stock) <= 0)
  }
  /** a flash product whose sale has no time left to count: over, or at its very end */
  get flashOver(): boolean {
    if (!this.isFlash || !this.product.flash) return false
    return !this.hasCountdown
  }
  /** what the buy button says; anything but "立即购买" is a purchase that would only be refused */
  get buyText(): string {
    if (this.flashSoldOut) return '已抢光'
    if (this.flashOver) return '已结束'
    return '立即购买'
  }
  get canBuy(): boolean { return this.loaded && this.buyText === '立即购买' }
  get cartNum(): number { return Number(this.product.cart_num) || 0 }

  async getDetail(id: string | number | false = this.id, flash: string | number | false = this.flash) {
    const ordinary = noFlash(flash)
    const path = ordinary ? '/product/detail' : '/flash/productDetail'
    const data = await this.api.request<Product>(path, 'GET', { id, flash_id: ordinary ? 0 : flash })
    if (!data) {
      // opened on its own there is nothing to go back to: say so instead of a skeleton
      if (!this.loaded) this.loadFailed = true
      this.platform.clock.setTimeout(() => {
        // a screen opened on top meanwhile must not be the one closed
        if (this.isTop()) this.platform.nav.back()
      }, BACK_AFTER_FAILURE_MS)
      return
    }
    this.product = data
    this.loadFailed = false
    if (data.flash) {
      this.countdown = data.flash.countdown ?? {}
      this.progress = data.flash
    }
    this.favorite = !!data.favorite
    if (data.use_spec) {
      const { specList, specChildList } = numberSpecs(data.spec_list ?? [])
      this.specList = specList
      this.specChildList = specChildList
      this.specTableList = data.spec_table_list ?? []
      this.specSelected = []
      this.specSelected = selectFirsts(this.specList, this.specChildList)
    }
    this.startCountdown()
  }

  startCountdown() {
    this.stopCountdown()
    this.countdownLeft = countdownMs(this.countdown)
    if (!this.isFlash) return
    this.countdownTimer = tickDown(this.platform.clock, this.countdownLeft, (left) => { this.countdownLeft = left }, () => {
      this.countdownTimer = undefined
      void this.timeup()
    })
  }

  stopCountdown() {
    if (this.countdownTimer !== undefined) this.platform.clock.clearInterval(this.countdownTimer)
    this.countdownTimer = undefined
  }

  timeup() {
    return this.getDetail(this.id, this.flash)
  }

  selectSpec(index: number, pid: number) {
    const tapped = this.specChildList[index]
    if (!tapped) return
    for (const v of this.specChildList) if (v.pid === pid) v.selected = false
    tapped.selected = true
    this.specSelected = selectedNames(this.specChildList)
  }

  toggleSpec() { this.toggleLayer('specClass') }
  toggleCoupon() { this.toggleLayer('couponClass') }

  toggleLayer(key: 'specClass' | 'couponClass') {
    if (this[key] === 'show') {
      this[key] = 'hide'
      this.platform.clock.setTimeout(() => { if (this[key] === 'hide') this[key] = 'none' }, LAYER_CLOSE_MS)
    } else if (this[key] === 'none') {
      this[key] = 'show'
    }
  }

  async toFavorite() {
    if (this.isFlash) {
      this.api.msg('秒杀商品不能收藏')
      return
    }
    if (!(await this.api.checkLogin())) return
    this.favorite = !this.favorite
    const done = await this.api.request<{ favorite?: unknown } | true>('/product/favorite', 'GET', { id: this.product.product_id })
    if (!done) this.favorite = !this.favorite
    // the server says where the mark ended up, e.g. when it was set from another phone meanwhile
    else if (typeof done === 'object' && 'favorite' in done) this.favorite = !!Number(done.favorite)
  }

  /** the selected names joined with "," for the hand-over; empty without specifications */
  get specParam(): string { return this.hasSpec ? this.specSelected.join(',') : '' }

  async buy() {
    // nothing to hand over before the record is in
    if (!this.canBuy) return
    if (!(await this.api.checkLogin())) return
    const flash_id = this.flash === false ? undefined : this.flash
    await this.platform.nav.navigateTo(to.createOrder({ id: this.product.product_id, spec: this.specParam, flash_id }))
  }

  async addCart() {
    if (this.isFlash) {
      this.api.msg('秒杀商品不能加入购物车')
      return
    }
    if (!this.loaded || !(await this.api.checkLogin())) return
    const done = await this.api.request('/cart/add', 'GET', { id: this.product.product_id, spec: this.specParam })
    if (done) this.product.cart_num = this.cartNum + 1
  }

  openCart() {
    return this.api.navTo(to.cart())
  }

  toEvaluate() {
    return this.api.navTo(to.productEvaluate({ product_id: String(this.product.product_id) }))
  }

  async chat() {
    if (!this.store.hasLogin) {
      this.api.msg('请先登录')
      return
    }
    this.platform.globalData.currentCustomer = { ...this.customer }
    const p = this.product
    const summary = { title: p.title, sales_price: p.sales_price, image: p.image, id: p.product_id }
    await this.platform.nav.navigateTo(to.chat({ to: SERVICE_PEER, from: 'home', product: summary }))
  }

  connectIm() {
    const c = this.customer
    // the outcome is not shown here; the chat screen reports its own state
    try {
      this.platform.im.connect({ id: c.id ?? '', name: c.name, avatar: c.avatar }).catch(() => {})
    } catch { /* a client that refuses at once is no different */ }
  }

  share2() { this.show = true }
  closeShare() { this.show = false }

  /** The system back closes an open layer or the share pop-up before it closes the product. */
  override onBackPress(): boolean {
    if (this.specClass === 'show') this.toggleSpec()
    else if (this.couponClass === 'show') this.toggleCoupon()
    else if (this.show) this.closeShare()
    else return false
    return true
  }

  async shares(target: 'weixin' = 'weixin') {
    try {
      await this.platform.share.share({
        provider: target, scene: 'WXSceneSession', type: 0,
        title: 'Velmora', href: this.settings.downloadUrl, imageUrl: this.settings.sharePicture,
      })
    } catch (e) {
      if ((e as { code?: number })?.code === -8) this.api.msg('请先安装微信')
    }
  }

  previewImage(index: number) {
    const urls = this.product.images_text ?? []
    if (!urls.length) return
    this.platform.media.previewImage(urls, index)
  }
}
