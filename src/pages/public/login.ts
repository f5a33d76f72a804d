import { Page } from '@/app/page'
import type { UserInfo } from '@/store'
import { to } from '@/app/to'

export const AGREEMENT_NEEDED = '请勾选同意隐私政策和用户服务协议'
export const BACK_AFTER_LOGIN = 2000

/** What the screens opened from the login (registration, password reset) ask of it once the customer is in. */
export interface LeavesAfterLogin { leave(): void }

export default class LoginPage extends Page implements LeavesAfterLogin {
  mobile = ''
  password = ''
  agreementChecked = false
  /** a login on its way: a second tap meanwhile would count as a second guess of the password */
  logining = false
  backTimer: ReturnType<typeof setTimeout> | undefined = undefined

  override onLoad() {
    this.mobile = ''
    this.password = ''
    this.agreementChecked = false
  }

  override onUnload() {
    this.platform.clock.clearTimeout(this.backTimer)
    this.backTimer = undefined
  }

  /** The only way the mark changes: one tap, one toggle, so ticking it and logging in always works. */
  toggleAgreement() {
    this.agreementChecked = !this.agreementChecked
  }

  async toLogin() {
    if (!this.agreementChecked) {
      this.api.msg(AGREEMENT_NEEDED)
      return
    }
    if (this.logining) return
    this.logining = true
    const data = await this.api.request<UserInfo>('/user/login', 'POST', { mobile: this.mobile, password: this.password })
    this.logining = false
    if (!data) return
    this.store.login(data)
    // a second tap while the first login was under way must not go back twice
    if (this.backTimer !== undefined) return
    this.backTimer = this.platform.clock.setTimeout(() => {
      this.backTimer = undefined
      if (this.isTop()) this.leave()
    }, BACK_AFTER_LOGIN)
  }

  /** Logged in: on to the screen a guest asked for, else back to where the login was opened from. */
  leave() {
    this.platform.clock.clearTimeout(this.backTimer)
    this.backTimer = undefined
    if (this.ctx.resume) void this.platform.nav.redirectTo(this.ctx.resume)
    else if (this.hasScreenBelow()) this.platform.nav.back()
    else void this.platform.nav.switchTab(to.user())
  }

  /** The arrow always leads to the user tab, whoever opened the login. */
  navBack() {
    void this.platform.nav.switchTab(to.user())
  }

  toRegist(event: 'register' | 'resetpwd') {
    void this.platform.nav.navigateTo(to.register({ event }))
  }

  openPrivacy() {
    void this.platform.nav.navigateTo(to.yinsixieyi())
  }

  openService() {
    void this.platform.nav.navigateTo(to.fuwu())
  }
}
