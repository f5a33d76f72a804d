import { toRaw } from 'vue'
import { Page } from '@/app/page'
import type { Address } from '@/api/records/address'
import type { Coupon } from '@/api/records/product'
import type { Reloadable } from '@/pages/product/product'
import { to } from '@/app/to'

/** The delivery address of the order; empty until one is known. */
export type OrderAddress = Partial<Address>

/** What the address list writes into this screen when it is opened to choose (`source=1`). */
export interface HoldsAddress { addressData: OrderAddress }

export interface GoodsRow {
  id: number | string
  image: string
  title: string
  spec: string
  stock: number | string
  sales_price: number | string
  market_price: number | string
  number: number
}

export interface DeliveryOption {
  id: number | string
  name: string
  min: number | string
  first: number | string
  first_fee: number | string
  additional: number | string
  additional_fee: number | string
}

export interface FlashProgress { number?: number | string; sold?: number | string }

export interface Preparation {
  address?: OrderAddress | null | []
  product?: GoodsRow[]
  coupon?: Coupon[]
  delivery?: DeliveryOption[]
  flash?: FlashProgress
}

/** The coupon sheet's mask: 0 hidden, 1 shown, 2 on its way between the two. */
export type MaskState = 0 | 1 | 2

export interface SubmitReply { order_id: number | string; out_trade_no: string }

type Query = { id?: string; spec?: string; flash_id?: string; cart?: string }

const num = (v: unknown): number => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

const cents = (v: unknown): number => Math.round(num(v) * 100)

/** Fee of one delivery option for this many items: stepwise, whole numbers only. */
export function deliveryFee(option: DeliveryOption, items: number): number {
  if (items <= 0) return 0
  // anything below one item per step would never cover the count
  const first = Math.max(1, Math.trunc(num(option.first)))
  const additional = Math.max(1, Math.trunc(num(option.additional)))
  let fee = Math.trunc(num(option.first_fee))
  let covered = first
  const more = Math.trunc(num(option.additional_fee))
  while (covered < items) {
    fee += more
    covered += additional
  }
  return fee
}

export default class CreateOrderPage extends Page<Query> implements HoldsAddress {
  addressData: OrderAddress = {}
  product: GoodsRow[] = []
  couponList: Coupon[] = []
  useCouponIndex = -1
  deliveryList: DeliveryOption[] = []
  deliveryIndex = 0
  price: string | number = 0
  coupon_price: string | number = 0
  deliveryPrice: string | number = 0
  total: string | number = 0
  remark = ''
  cart: string | string[] = []
  flash_id = 0
  progress: FlashProgress = {}
  submitLock = false
  maskState: MaskState = 0

  /** the product the screen was opened for (none from the cart) */
  productId = ''
  spec = ''
  loaded = false
  /** the preparation was refused: the screen goes back shortly */
  loadFailed = false

  /** the order to confirm is known: its amount and submit are shown only then */
  get showsOrder(): boolean { return this.loaded && !this.loadFailed }

  get hasAddress(): boolean { return !!this.addressData?.name }

  get addressLine(): string {
    const a = this.addressData
    return `${a.province?.name ?? ''}${a.city?.name ?? ''}${a.area?.name ?? ''} ${a.address ?? ''}`
  }

  get chosenCoupon(): Coupon | null { return this.couponList[this.useCouponIndex] ?? null }

  get chosenDelivery(): DeliveryOption | null { return this.deliveryList[this.deliveryIndex] ?? null }

  get isFlash(): boolean { return this.flash_id !== 0 }

  get fromCart(): boolean { return typeof this.cart === 'string' }

  /** the most a row may be raised to: the stock, or what the flash sale has left */
  rowMax(row: GoodsRow): number {
    if (this.isFlash && this.progress && this.progress.number !== undefined) {
      return Math.max(0, num(this.progress.number) - num(this.progress.sold))
    }
    return Math.max(0, num(row.stock))
  }

  /** "规格:" + spec (when there is one), then a space and " 库存:" + stock */
  specLine(row: GoodsRow): string {
    return `${row.spec ? `规格:${row.spec}` : ''}  库存:${row.stock}`
  }

  /** the struck list price; none for a row without one (a combination sold at one price sends 0.00) */
  marketPrice(row: GoodsRow): string | null {
    return num(row.market_price) > 0 ? String(row.market_price) : null
  }

  /** at the maximum only raising is off; lowering and typing a smaller number stay open */
  plusDisabled(row: GoodsRow): boolean { return num(row.number) >= this.rowMax(row) }

  get flashLeft(): number { return Math.max(0, num(this.progress?.number) - num(this.progress?.sold)) }

  override async onLoad(query: Query) {
    if (query.flash_id !== undefined) this.flash_id = num(query.flash_id)
    const userId = this.store.userInfo?.id ?? ''
    let params: Record<string, unknown>
    if (query.cart !== undefined) {
      this.cart = this.queryText(query.cart)
      params = { cart: this.cart, user_id: userId }
    } else {
      this.productId = query.id ?? ''
      this.spec = this.queryText(query.spec)
      params = { id: this.productId, spec: this.spec, flash_id: this.flash_id, user_id: userId }
    }
    const url = this.isFlash ? '/flash/createOrder' : '/order/create'
    const res = await this.api.request<Preparation>(url, 'POST', params)
    if (!res) {
      this.loadFailed = true
      // opened from a link the screen below is another than the product: it is left alone
      const product = this.fromCart ? undefined : this.api.prePage<Partial<Reloadable> | undefined>()
      this.platform.clock.setTimeout(() => {
        if (product && this.platform.nav.pages().some((p) => toRaw(p) === toRaw(product))) product.getDetail?.(this.productId, this.flash_id)
        // gone back by hand meanwhile: the product must not be closed as well
        if (this.isTop()) this.platform.nav.back()
      }, 3000)
      return
    }
    this.addressData = res.address && !Array.isArray(res.address) ? res.address : {}
    this.product = (res.product ?? []).map((r) => ({ ...r, number: num(r.number) || 1 }))
    this.couponList = res.coupon ?? []
    this.deliveryList = res.delivery ?? []
    if (res.flash) this.progress = res.flash
    this.loaded = true
    this.calcTotal()
  }

  override async onShow() {
    const cityId = this.addressData?.city_id
    if (!cityId) return
    const list = await this.api.request<DeliveryOption[]>(`/order/getDelivery?city_id=${cityId}`, 'GET')
    if (!list) return
    this.deliveryList = Array.isArray(list) ? list : []
    this.deliveryIndex = 0
    this.calcTotal()
  }

  calcTotal() {
    // summed in cents: 33.30 × 3 must reach a coupon minimum of 99.90 exactly
    let goodsCents = 0
    let items = 0
    for (const row of this.product) {
      goodsCents += cents(row.sales_price) * num(row.number)
      items += num(row.number)
    }
    const goods = goodsCents / 100
    this.price = goods.toFixed(2)

    this.coupon_price = 0
    const coupon = this.chosenCoupon
    if (coupon) {
      this.coupon_price = coupon.value
      if (goodsCents < cents(coupon.least)) {
        this.api.msg('选中的优惠券不满足使用条件', 2000)
        this.useCouponIndex = -1
        this.coupon_price = 0
      }
    }
    let amount = goods - num(this.coupon_price)

    const option = this.chosenDelivery
    if (option) {
      let fee = 0
      if (option.id) {
        if (num(option.min) > items) this.api.msg(`必须至少购买${option.min}件商品才能使用此配送方式`, 6000)
        if (!num(option.first)) option.first = 1
        if (!num(option.additional)) option.additional = 1
        fee = deliveryFee(option, items)
      }
      this.deliveryPrice = fee.toFixed(2)
      amount += fee
    } else {
      // no option (none for this city): no fee shown, none charged
      this.deliveryPrice = 0
    }
    this.total = amount.toFixed(2)
  }

  numberChange(value: number, index: number) {
    const row = this.product[index]
    if (!row) return
    row.number = Math.max(1, Math.min(Math.trunc(num(value)), this.rowMax(row)))
    this.calcTotal()
  }

  changeCoupon(index: number) {
    this.useCouponIndex = this.useCouponIndex === index ? -1 : index
    this.calcTotal()
  }

  changeDelivery(index: number) {
    this.deliveryIndex = index
    this.calcTotal()
  }

  /** The system back closes the coupon layer before it leaves the order. */
  override onBackPress(): boolean {
    if (this.maskState !== 1) return false
    this.toggleMask('hide')
    return true
  }

  toggleMask(type?: 'show' | 'hide') {
    const show = type === 'show' || (type === undefined && this.maskState === 0)
    this.maskState = 2
    this.platform.clock.setTimeout(() => { this.maskState = show ? 1 : 0 }, show ? 10 : 300)
  }

  chooseAddress() {
    // the prepared order brings its address: one chosen before it arrived would be overwritten
    if (!this.loaded) return
    this.platform.nav.navigateTo(to.address({ source: 1 }))
  }

  async submit() {
    // nothing prepared (still loading, or refused and going back): nothing to submit
    if (!this.showsOrder) return
    const a = this.addressData
    if (!a || !a.city_id) {
      this.api.msg('请选择收货地址')
      return
    }
    this.api.msg('提交中...', 20000)
    const payload = {
      city_id: a.city_id,
      address_id: a.id,
      delivery_id: this.chosenDelivery?.id ?? 0,
      coupon_id: this.chosenCoupon?.id ?? 0,
      remark: this.remark,
      product_id: this.product.map((r) => r.id),
      spec: this.product.map((r) => String(r.spec ?? '').replace(/,/g, '|')),
      number: this.product.map((r) => r.number),
      cart: this.cart,
      flash_id: this.flash_id,
    }
    if (this.submitLock) return
    this.submitLock = true
    try {
      const url = this.isFlash ? '/flash/submitOrder' : '/order/submit'
      const res = await this.api.request<SubmitReply>(url, 'POST', payload)
      if (res) {
        this.api.msg('已提交', 2000)
        await this.platform.nav.redirectTo(to.pay({ order_id: res.order_id, out_trade_no: res.out_trade_no, total: this.total }))
      }
    } finally {
      this.submitLock = false
    }
  }
}
