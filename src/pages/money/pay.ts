import { Page } from '@/app/page'
import { to } from '@/app/to'

export interface PayTypeFlags { wxpay: unknown; alipay: unknown; [key: string]: unknown }

export interface UnifyReply {
  trade_type?: string
  orderInfo?: unknown
  mweb_url?: string
  referer?: string
  weixinOauth2?: string
}

type Query = { order_id?: string; total?: string; out_trade_no?: string }

/** 1 WeChat Pay, 2 Alipay, 4 balance; the number stays on the phone. */
export type PayType = 1 | 2 | 4

export const PAY_FAILED = '支付失败'

export default class PayPage extends Page<Query> {
  payType: PayType = 1
  orderId = ''
  total: string | number = 0
  payTypeList: PayTypeFlags = { wxpay: false, alipay: false }
  money: string | number = ''
  /** a web payment page loaded out of sight (WeChat "MWEB") */
  hiddenView: { close(): void } | null = null
  /** the pay-type flags have been answered (or refused) */
  typesLoaded = false

  get payable(): boolean { return Number(this.total) > 0 }
  get showWxpay(): boolean { return !!this.payTypeList?.wxpay && this.payable }
  get showAlipay(): boolean { return !!this.payTypeList?.alipay && this.payable }
  get showBalance(): boolean { return this.showWxpay }

  override async onLoad(query: Query) {
    this.total = query.total ?? 0
    this.orderId = query.order_id ?? ''
    const flags = await this.api.request<PayTypeFlags>('/pay/getPayType', 'GET')
    if (flags) this.payTypeList = flags
    this.typesLoaded = true
  }

  override async onShow() {
    const info = await this.api.request<{ money?: string | number }>('/user/userMoneyInfo', 'GET')
    if (info) this.money = info.money ?? ''
  }

  changePayType(type: PayType) {
    this.payType = type
  }

  async confirm() {
    if (this.payType === 1) return this.wxpay()
    if (this.payType === 2) return this.alipay()
    if (this.payType === 4) return this.moneyPay()
  }

  async wxpay() {
    const res = await this.api.request<UnifyReply>('/pay/unify', 'GET', { order_id: this.orderId, user_id: this.store.youkeid })
    if (!res) return
    switch (res.trade_type) {
      case 'APP':
        return this.requestPayment('wxpay', res.orderInfo)
      case 'MWEB': {
        this.hiddenView = this.platform.webview.loadHidden(res.mweb_url ?? '', res.referer)
        this.platform.clock.setTimeout(() => { void this.askPaid() }, 3000)
        return
      }
      case 'JSAPI':
        if (res.weixinOauth2) this.leaveFor(res.weixinOauth2)
        return
      default:
        return
    }
  }

  leaveFor(url: string) {
    const views = this.platform.webview
    if (views.leave) views.leave(url)
    else views.open(url)
  }

  async askPaid() {
    const r = await this.platform.ui.modal({ title: '提示', content: '是否已支付?', cancelText: '否', confirmText: '是', showCancel: true })
    if (r.confirm) await this.platform.nav.redirectTo(to.order({ state: 0 }))
  }

  async alipay() {
    const info = await this.api.request<unknown>('/pay/alipay', 'POST', { order_id: this.orderId })
    if (!info) return
    return this.requestPayment('alipay', info)
  }

  async moneyPay() {
    const res = await this.api.request<unknown>('/pay/moneyPay', 'GET', { order_id: this.orderId })
    if (res) await this.platform.nav.redirectTo(to.paySuccess())
  }

  async requestPayment(provider: 'wxpay' | 'alipay', orderInfo: unknown) {
    try {
      await this.platform.payment.requestPayment({ provider, orderInfo, amount: String(this.total) })
    } catch {
      this.api.msg(PAY_FAILED)
      return
    }
    await this.platform.nav.redirectTo(to.paySuccess())
  }
}
