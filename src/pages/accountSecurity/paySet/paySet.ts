import { Page } from '@/app/page'
import { to } from '@/app/to'

export default class PaySetPage extends Page {
  /** the user's pay_password_status: 0 while no transaction password exists */
  isPayPassword: number | string = 0

  override onShow() {
    return this.getStatus()
  }

  async getStatus() {
    const info = await this.api.request<{ pay_password_status?: number | string }>('/user/userInfo', 'POST', {})
    if (info && typeof info === 'object' && info.pay_password_status !== undefined) this.isPayPassword = info.pay_password_status
  }

  get hasPassword(): boolean {
    return Number(this.isPayPassword) !== 0
  }

  toPassword() {
    return this.platform.nav.navigateTo(this.hasPassword ? to.editPassword() : to.setPassword())
  }

  /** "提现设置" is shown and does nothing yet */
  toWithdrawSettings() {}
}
