import { Page } from '@/app/page'
import { to } from '@/app/to'
import type { UserInfo } from '@/store'

/** the logout follows a deletion after this long, and the login screen 200 ms after that */
export const LOGOUT_AFTER = 1500
export const LOGIN_AFTER = 200

export const WARNING =
  '注销Velmora账号为不可恢复的操作，注销后你将无法再使用本Velmora账号，也无法找回你在本账号中添加或绑定的任何内容和信息，即使你使用相同的手机号码再次注册并使用Velmora。'
export const INTRO = '为保障你的账号及资金安全，在你申请注销Velmora账号前，请确认以下信息：'
export const NOTICES = [
  '1.你将无法登录、使用本Velmora帐号；',
  '2.你的Velmora帐号的个人资料和历史信息（包括昵称、头像、购物记录、收藏等）都将无法找回；',
  '3.注销Velmora帐号前，你需妥善处理Velmora账号下所有资金与订单问题。',
]
export const CONDITIONS = [
  '1.该账号是您通过我们的官方渠道注册的账号，且为您本人注册、使用的账号；',
  '2.该账号内无未处理完毕的订单；',
  '3.该账号下无余额；',
  '4.该账号下无与其他用户的侵权纠纷、投诉举报或被投诉举报。',
]
export const OTHER = '注销账号并不减轻或免除您应根据相关法律法规、相关协议、规则（可能）需要承担的相关责任。'

export default class AccountCancellationPage extends Page {
  show = false
  code = ''
  busy = false
  logoutTimer: ReturnType<typeof setTimeout> | undefined = undefined
  loginTimer: ReturnType<typeof setTimeout> | undefined = undefined

  override onUnload() {
    this.platform.clock.clearTimeout(this.logoutTimer)
    this.platform.clock.clearTimeout(this.loginTimer)
  }

  /** the number of the stored session record: the code goes there and the deletion names it */
  get mobile(): string {
    const info = this.platform.storage.get<UserInfo>('userInfo')
    return info && typeof info === 'object' ? String(info.mobile ?? '') : ''
  }

  async apply() {
    if (this.busy) return
    this.busy = true
    const allowed = await this.api.request('/user/userDeleteCheck', 'POST', {})
    this.busy = false
    if (!allowed) return
    this.show = true
    await this.api.request('/sms/send', 'POST', { event: 'userDelete', mobile: this.mobile })
  }

  close() {
    this.show = false
  }

  async confirm() {
    // a deletion on its way (or done and waiting for the logout) is not asked about again
    if (this.busy) return
    const res = await this.platform.ui.modal({ title: '确认要注销吗？', content: WARNING, showCancel: true })
    if (!res.confirm || this.busy) return
    this.busy = true
    // the deletion ends the session on the server, which closes the chat socket at once; left open, that
    // close would sign the app out before the steps below. The next screen that needs the chat reconnects.
    try {
      void this.platform.im.disconnect().catch(() => {})
    } catch { /* the messaging client may not be usable at all */ }
    const deleted = await this.api.request('/user/userDelete', 'POST', { mobile: this.mobile, code: this.code })
    if (!deleted) {
      this.busy = false
      return
    }
    this.logoutTimer = this.platform.clock.setTimeout(() => {
      this.store.logout()
      this.show = false
      this.busy = false
      this.loginTimer = this.platform.clock.setTimeout(() => { void this.platform.nav.navigateTo(to.login()) }, LOGIN_AFTER)
    }, LOGOUT_AFTER)
  }
}
