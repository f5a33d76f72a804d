import { Page } from '@/app/page'
import { to } from '@/app/to'

export const LOGOUT_QUESTION = '确定要退出登录么'
/** the login screen follows the logout after this long */
export const LOGIN_AFTER = 200

export default class SetPage extends Page {
  readonly rows = [
    { title: '个人资料', url: to.userinfo() },
    { title: '账号安全', url: to.accountSecurity() },
    { title: '地址管理', url: to.address() },
    { title: '隐私政策', url: to.privacy() },
    { title: '用户服务协议', url: to.service() },
  ]

  navTo(url: string) {
    return this.platform.nav.navigateTo(url)
  }

  async toLogout() {
    const res = await this.platform.ui.modal({ content: LOGOUT_QUESTION, showCancel: true })
    if (!res.confirm) return
    // the outcome is not waited for: a failed disconnect must not keep the user signed in
    try {
      void this.platform.im.disconnect().catch(() => {})
    } catch { /* the messaging client may not be usable at all */ }
    // the server ends this session too; the token is taken as the call is made, so the local logout
    // right after holds however (or whether) the call comes back, offline too
    void this.api.request('/user/logout', 'POST', {}, false)
    this.store.logout()
    this.platform.clock.setTimeout(() => { void this.platform.nav.navigateTo(to.login()) }, LOGIN_AFTER)
  }
}
