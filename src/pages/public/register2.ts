/*
 * Registers a customer who arrives through an invitation link, taking the invitation code from the
 * query. toRegist checks the form, sends it, stores the returned user and relaunches at the login
 * after a delay. One lock and one timer serve both the refusal of an empty number and the success,
 * so at most one delayed move is pending.
 */
import { Page } from '@/app/page'
import type { UserInfo } from '@/store'
import { PASSWORD_RULE } from './shared'
import { to } from '@/app/to'

export const LEAVE_AFTER_EMPTY_MOBILE = 2000
export const LOGIN_AFTER_REGISTER = 2000

/** The landing of an invitation link: registers under the link's invitation code, no SMS code. */
export default class Register2Page extends Page<{ invite_code?: string }> {
  username = ''
  mobile = ''
  password = ''
  invite_code = ''
  event = 'register'
  desc = '注册账号'
  status = '立即注册'
  /**
   * Stays set while a timer is pending, which keeps a second tap from overwriting the timer's
   * handle.
   */
  logining = false
  timer: ReturnType<typeof setTimeout> | undefined = undefined

  override onLoad(query: { invite_code?: string }) {
    // A missing code becomes an empty string, and stray spaces around it in the link are dropped.
    this.invite_code = this.queryText(query.invite_code).trim()
    this.event = 'register'
    this.desc = '注册账号'
    this.status = '立即注册'
    this.password = ''
  }

  /**
   * A pending timer must not navigate once the customer has left by another way.
   */
  override onUnload() {
    this.platform.clock.clearTimeout(this.timer)
  }

  async toRegist() {
    if (this.logining) return
    this.logining = true
    if (!this.mobile) {
      this.api.msg('手机号不能为空')
      // The lock is deliberately kept for these 2 s: either the screen closes, or the callback
      // releases it.
      this.timer = this.platform.clock.setTimeout(() => {
        if (!this.isTop()) return
        // opened straight from a link there is nothing to go back to: stay and let them type it
        if (this.hasScreenBelow()) this.platform.nav.back()
        else this.logining = false
      }, LEAVE_AFTER_EMPTY_MOBILE)
      return
    }
    if (this.password.length < 6) {
      this.api.msg(PASSWORD_RULE)
      this.logining = false
      return
    }
    const data = await this.api.request<{ userinfo?: UserInfo }>('/user/register', 'POST', {
      mobile: this.mobile,
      password: this.password,
      username: this.username,
      email: '',
      invite_code: this.invite_code,
      event: 'register',
    })
    if (!data) {
      this.logining = false
      return
    }
    if (data.userinfo && typeof data.userinfo === 'object') this.store.login(data.userinfo)
    this.timer = this.platform.clock.setTimeout(() => {
      // The customer goes to the login even though the reply's user was stored; nothing moves if
      // another screen is on top by then.
      if (this.isTop()) void this.platform.nav.reLaunch(to.login())
    }, LOGIN_AFTER_REGISTER)
  }

  navBack() {
    if (this.hasScreenBelow()) this.platform.nav.back()
    else void this.platform.nav.switchTab(to.videotestimonials())
  }

  toLogin() {
    void this.platform.nav.reLaunch(to.login())
  }
}
