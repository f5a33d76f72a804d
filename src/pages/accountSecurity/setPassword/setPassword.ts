import { Page } from '@/app/page'
import { complete, savePassword, shortToast } from '../password'

export default class SetPasswordPage extends Page {
  password = ''
  password2 = ''
  /** true on the first step, false on the repeat */
  isTow = true
  saving = false

  get title(): string {
    return this.isTow ? '设置新6位数支付密码' : '再次输入6位数支付密码'
  }

  /** the button's active look (on both steps it follows the first entry) */
  get ready(): boolean {
    return complete(this.password)
  }

  async submit() {
    if (!complete(this.password)) {
      shortToast(this, '请输入完整支付密码')
      return
    }
    if (this.isTow) {
      this.isTow = false
      return
    }
    if (this.password !== this.password2) {
      shortToast(this, '两次密码不一致')
      return
    }
    await this.setPassword()
  }

  async setPassword() {
    if (this.saving) return
    this.saving = true
    // saved: the screen goes back in a moment, and a second tap meanwhile would be refused by the server
    if (!(await savePassword(this, this.password2))) this.saving = false
  }
}
