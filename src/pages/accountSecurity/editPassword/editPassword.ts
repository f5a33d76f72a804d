import { Page } from '@/app/page'
import { complete, savePassword, shortToast } from '../password'

export const CLEAR_AFTER = 1000

const TITLES = { 1: '请输入已有支付密码', 2: '请输入新的6位数支付密码', 3: '再次输入6位数支付密码' } as const

export default class EditPasswordPage extends Page {
  firstPassword = ''
  password = ''
  password2 = ''
  /** the step shown: 1 present code, 2 new code, 3 repeat */
  isTow: 1 | 2 | 3 = 1
  busy = false
  clearTimer: ReturnType<typeof setTimeout> | undefined = undefined

  get title(): string {
    return TITLES[this.isTow]
  }

  get buttonText(): string {
    return this.isTow === 3 ? '确认修改' : '完成'
  }

  /** the button's active look: the entry of the step shown is complete */
  get ready(): boolean {
    return complete(this.isTow === 1 ? this.firstPassword : this.isTow === 2 ? this.password : this.password2)
  }

  override onUnload() {
    this.platform.clock.clearTimeout(this.clearTimer)
  }

  tap() {
    if (this.isTow === 1) return this.checkOldPassword()
    if (this.isTow === 2) {
      this.isTow = 3
      return
    }
    return this.submit()
  }

  async checkOldPassword() {
    if (this.busy) return
    this.busy = true
    const passed = await this.api.request('/user/payPasswordSetting', 'POST', { oldpassword: this.firstPassword })
    this.busy = false
    if (passed) {
      shortToast(this, '已通过校验请输入新密码')
      this.isTow = 2
      return
    }
    shortToast(this, '旧密码不正确')
    this.platform.clock.clearTimeout(this.clearTimer)
    this.clearTimer = this.platform.clock.setTimeout(() => { this.firstPassword = '' }, CLEAR_AFTER)
  }

  async submit() {
    if (!complete(this.password)) {
      shortToast(this, '请输入完整支付密码')
      return
    }
    if (this.password !== this.password2) {
      shortToast(this, '两次密码不一致')
      return
    }
    await this.setPassword()
  }

  async setPassword() {
    if (this.busy) return
    this.busy = true
    // saved: the screen goes back in a moment, and a second tap meanwhile would be refused by the server
    if (!(await savePassword(this, this.password2))) this.busy = false
  }
}
