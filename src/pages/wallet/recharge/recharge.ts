import { Page } from '@/app/page'
import { to } from '@/app/to'
import { PAY_FAILED, type UnifyReply } from '@/pages/money/pay'

export type PayName = '微信' | '支付宝'

export interface RechargeOrder { order_id: number | string; out_trade_no: string }

export default class RechargePage extends Page {
  payName: PayName = '微信'
  readonly columns: PayName[] = ['微信', '支付宝']
  money = ''
  orderId: number | string = ''
  out_trade_no = ''
  show = false
  hiddenView: { close(): void } | null = null

  openPicker() { this.show = true }
  cancelPicker() { this.show = false }
  confirmPicker(name: PayName) {
    this.payName = name
    this.show = false
  }

  /** `user_id` of the stored user record (the server credits the session's own customer anyway). */
  get userId(): string {
    const u = this.platform.storage.get<Record<string, unknown>>('userInfo')
    const id = u && typeof u === 'object' ? u.user_id : ''
    return id === undefined || id === null ? '' : String(id)
  }

  async submit() {
    const user_id = this.userId
    const order = await this.api.request<RechargeOrder>('/Recharge/createRechargeOrder', 'POST', { money: this.money, user_id })
    if (!order) return
    this.orderId = order.order_id
    this.out_trade_no = order.out_trade_no
    if (this.payName === '微信') return this.wxpay(user_id)
    if (this.payName === '支付宝') return this.alipay()
  }

  async wxpay(user_id: string) {
    const res = await this.api.request<UnifyReply>('/pay/unify', 'GET', { order_id: this.orderId, user_id })
    if (!res) return
    switch (res.trade_type) {
      case 'APP':
        return this.requestPayment('wxpay', res.orderInfo)
      case 'MWEB':
        this.hiddenView = this.platform.webview.loadHidden(res.mweb_url ?? '', res.referer)
        this.platform.clock.setTimeout(() => { void this.askPaid() }, 3000)
        return
      case 'JSAPI':
        if (res.weixinOauth2) {
          const views = this.platform.webview
          if (views.leave) views.leave(res.weixinOauth2)
          else views.open(res.weixinOauth2)
        }
        return
      default:
        return
    }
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

  async requestPayment(provider: 'wxpay' | 'alipay', orderInfo: unknown) {
    try {
      await this.platform.payment.requestPayment({ provider, orderInfo, amount: this.money })
    } catch {
      this.api.msg(PAY_FAILED)
      return
    }
    this.platform.nav.back()
  }
}
