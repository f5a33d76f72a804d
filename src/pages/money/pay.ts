/*
 * Lets the customer choose how to pay for one order and starts that payment. Opening takes the
 * order and total from the query and loads the offered ways, while each show reads the balance
 * again. confirm runs the request for the chosen type; WeChat replies go through the inherited
 * payUnified, and requestPayment hands order data to the platform. A completed platform or balance
 * payment redirects to the success screen.
 */
import { to } from '@/app/to'
import { PAY_FAILED, PaymentFlow, type UnifyReply } from '@/pages/shared/payment'

export { PAY_FAILED, type UnifyReply }

export interface PayTypeFlags { wxpay: unknown; alipay: unknown; [key: string]: unknown }

type Query = { order_id?: string; total?: string; out_trade_no?: string }

/** 1 WeChat Pay, 2 Alipay, 4 balance; the number stays on the phone. */
export type PayType = 1 | 2 | 4

export default class PayPage extends PaymentFlow<Query> {
  payType: PayType = 1
  override orderId = ''
  total: string | number = 0
  payTypeList: PayTypeFlags = { wxpay: false, alipay: false }
  money: string | number = ''
  /** the pay-type flags have been answered (or refused) */
  typesLoaded = false

  /**
   * The total is usually text: "0.00" becomes 0 and text that is no number becomes NaN, and
   * neither is above 0.
   */
  get payable(): boolean { return Number(this.total) > 0 }
  get showWxpay(): boolean { return !!this.payTypeList?.wxpay && this.payable }
  get showAlipay(): boolean { return !!this.payTypeList?.alipay && this.payable }
  get showBalance(): boolean { return this.showWxpay }

  /** the pay-type flags did not arrive: the screen offers to ask again */
  typesFailed = false
  /** a payment is being started: the confirm button waits */
  paying = false

  override onLoad(query: Query) {
    this.total = query.total ?? 0
    this.orderId = query.order_id ?? ''
    return this.loadTypes()
  }

  async loadTypes() {
    this.typesLoaded = false
    const flags = await this.api.request<PayTypeFlags>('/pay/getPayType', 'GET')
    if (flags) this.payTypeList = flags
    this.typesFailed = !flags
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
    if (this.paying) return
    this.paying = true
    try {
      // The await keeps paying set until the payment attempt ends; a bare return would run the
      // finally block at once.
      if (this.payType === 1) return await this.wxpay()
      if (this.payType === 2) return await this.alipay()
      if (this.payType === 4) return await this.moneyPay()
    } finally {
      this.paying = false
    }
  }

  async wxpay() {
    const res = await this.api.request<UnifyReply>('/pay/unify', 'GET', { order_id: this.orderId, user_id: this.store.youkeid })
    if (!res) return
    return this.payUnified(res)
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
    // Outside the try, so a failing redirect is not reported as a failed payment.
    await this.platform.nav.redirectTo(to.paySuccess())
  }
}
