import { Page } from '@/app/page'
import { to } from '@/app/to'
import type { Query } from '@/platform/types'

/** What `/pay/unify` answers: how WeChat Pay goes on this phone. */
export interface UnifyReply {
  trade_type?: string
  orderInfo?: unknown
  mweb_url?: string
  referer?: string
  weixinOauth2?: string
}

export const PAY_FAILED = '支付失败'

/**
 * The steps every screen that pays by WeChat Pay or Alipay takes alike (an order, a recharge);
 * the screen says what a finished payment leads to in `requestPayment`.
 */
export abstract class PaymentFlow<Q extends object = Query> extends Page<Q> {
  orderId: number | string = ''
  /** a web payment page loaded out of sight (WeChat "MWEB") */
  hiddenView: { close(): void } | null = null

  abstract requestPayment(provider: 'wxpay' | 'alipay', orderInfo: unknown): Promise<void>

  /** WeChat Pay the way the backend chose: the phone's own sheet, a hidden web page, or its sign-in. */
  async payUnified(res: UnifyReply) {
    switch (res.trade_type) {
      case 'APP':
        return this.requestPayment('wxpay', res.orderInfo)
      case 'MWEB':
        this.hiddenView = this.platform.webview.loadHidden(res.mweb_url ?? '', res.referer)
        this.platform.clock.setTimeout(() => { void this.askPaid() }, 3000)
        return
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
    // left the payment screen meanwhile: the question, and its redirect, would land on another screen
    if (!this.isTop()) return
    const r = await this.platform.ui.modal({ title: '提示', content: '是否已支付?', cancelText: '否', confirmText: '是', showCancel: true })
    if (r.confirm) await this.platform.nav.redirectTo(to.order({ state: 0 }))
  }

  async alipay() {
    const info = await this.api.request<unknown>('/pay/alipay', 'POST', { order_id: this.orderId })
    if (!info) return
    return this.requestPayment('alipay', info)
  }
}
