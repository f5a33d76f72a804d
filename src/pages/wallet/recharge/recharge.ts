import { PAY_FAILED, PaymentFlow } from '@/pages/shared/payment'
import type { UnifyReply } from '@/pages/shared/payment'

export type PayName = '微信' | '支付宝'

export interface RechargeOrder { order_id: number | string; out_trade_no: string }

export default class RechargePage extends PaymentFlow {
  payName: PayName = '微信'
  readonly columns: PayName[] = ['微信', '支付宝']
  money = ''
  out_trade_no = ''
  show = false
  /** a recharge is being started or paid: a second tap would open a second payment */
  paying = false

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
    if (this.paying) return
    this.paying = true
    try {
      const user_id = this.userId
      const order = await this.api.request<RechargeOrder>('/Recharge/createRechargeOrder', 'POST', { money: this.money, user_id })
      if (!order) return
      this.orderId = order.order_id
      this.out_trade_no = order.out_trade_no
      if (this.payName === '微信') return await this.wxpay(user_id)
      if (this.payName === '支付宝') return await this.alipay()
    } finally {
      this.paying = false
    }
  }

  /** WeChat Pay for the stored user (an order payment sends the guest id instead). */
  async wxpay(user_id: string) {
    const res = await this.api.request<UnifyReply>('/pay/unify', 'GET', { order_id: this.orderId, user_id })
    if (!res) return
    return this.payUnified(res)
  }

  /** A finished recharge goes back to the wallet, which reloads the balance when shown. */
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
