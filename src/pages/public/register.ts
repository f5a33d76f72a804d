/*
 * Registers an account or resets a password with one form; the event in the query picks the texts,
 * the endpoint and the fields that are sent. onLoad must run first, because the mode is derived
 * from the event it stores. Submitting checks the form, sends it, stores the returned user and
 * closes the screen after a delay, passing through a login below if there is one. The SMS
 * countdown runs independently of the submission, and both timers are cleared on unload.
 */
import { Page } from '@/app/page'
import type { UserInfo } from '@/store'
import { PASSWORD_RULE } from './shared'
import { to } from '@/app/to'
import type { LeavesAfterLogin } from './login'

/**
 * Text of the SMS button when no count is running; the end of the countdown puts it back.
 */
export const CODE_IDLE = '获取验证码'
export const COUNTDOWN_FROM = 60
/**
 * Milliseconds, whereas COUNTDOWN_FROM is in ticks of one second.
 */
export const BACK_AFTER_SUBMIT = 3000

interface Mode { desc: string; status: string; path: string }

const MODES: Record<'register' | 'resetpwd', Mode> = {
  register: { desc: '注册账号', status: '立即注册', path: '/user/register' },
  resetpwd: { desc: '修改密码', status: '确认修改', path: '/user/resetpwd' },
}

export default class RegisterPage extends Page<{ event?: string }> {
  username = ''
  mobile = ''
  password = ''
  invite_code = ''
  phoneCode = ''
  event = ''
  desc = ''
  status = ''
  code = CODE_IDLE
  /**
   * Taken at the start of toRegist and released on each refusal, but kept after a success.
   */
  logining = false
  count = 0
  countTimer: ReturnType<typeof setInterval> | undefined = undefined
  backTimer: ReturnType<typeof setTimeout> | undefined = undefined

  /** registration mode; any other `event` resets a password */
  get isRegister(): boolean {
    return this.event === 'register'
  }

  get mode(): Mode {
    return MODES[this.isRegister ? 'register' : 'resetpwd']
  }

  /**
   * The event has to be stored before the texts are read, since mode looks at it.
   */
  override onLoad(query: { event?: string }) {
    this.event = this.queryText(query.event)
    this.desc = this.mode.desc
    this.status = this.mode.status
    this.password = ''
  }

  /**
   * Without this the interval would go on ticking and the delayed return could fire for a screen
   * already closed.
   */
  override onUnload() {
    this.stopCountdown()
    this.platform.clock.clearTimeout(this.backTimer)
  }

  /**
   * The countdown starts only after a truthy reply, so a refused text can be asked for again at
   * once. A running count does not block a new request.
   */
  async getCode() {
    if (!this.mobile) {
      this.api.msg('请输入手机号码')
      return
    }
    const sent = await this.api.request('/sms/send', 'POST', { mobile: this.mobile, event: this.event })
    if (!sent) return
    this.startCountdown()
  }

  startCountdown() {
    // a new code restarts the count instead of running two
    this.stopCountdown()
    this.count = COUNTDOWN_FROM
    this.code = `${this.count} S`
    this.countTimer = this.platform.clock.setInterval(() => {
      // From 60 the ticks show 59 down to 1; the one that reaches 0 restores the idle text and
      // ends the interval.
      this.count--
      if (this.count > 0) {
        this.code = `${this.count} S`
        return
      }
      this.code = CODE_IDLE
      this.stopCountdown()
    }, 1000)
  }

  stopCountdown() {
    this.platform.clock.clearInterval(this.countTimer)
    this.countTimer = undefined
  }

  /**
   * The lock is taken before the checks, so each early return has to release it again.
   */
  async toRegist() {
    if (this.logining) return
    this.logining = true
    if (this.isRegister && !this.invite_code) {
      this.platform.ui.toast({ title: '请填写邀请码', icon: 'none' })
      this.logining = false
      return
    }
    if (!this.mobile) {
      this.api.msg('手机号不能为空')
      this.logining = false
      return
    }
    if (this.password.length < 6) {
      this.api.msg(PASSWORD_RULE)
      this.logining = false
      return
    }
    // In reset mode name and invitation code go out as empty strings, whatever the fields hold.
    const data = await this.api.request<{ userinfo?: UserInfo }>(this.mode.path, 'POST', {
      mobile: this.mobile,
      password: this.password,
      username: this.isRegister ? this.username : '',
      email: '',
      code: this.phoneCode,
      invite_code: this.isRegister ? this.invite_code : '',
      event: this.event,
    })
    if (!data) {
      this.logining = false
      return
    }
    // userinfo is optional in the reply; without a usable object the session stays untouched, yet
    // the screen still closes.
    if (data.userinfo && typeof data.userinfo === 'object') this.store.login(data.userinfo)
    // the button stays disabled until the screen closes
    this.backTimer = this.platform.clock.setTimeout(() => {
      // Another screen may have been opened on top during the 3 s, and going back would then close
      // the wrong one.
      if (!this.isTop()) return
      const below = this.hasScreenBelow() ? this.api.prePage<Page & Partial<LeavesAfterLogin>>() : undefined
      // logged in by now: an empty login form below is no place to land; it lets the customer on instead
      if (this.store.hasLogin && below && '/' + below.ctx.path === to.login() && below.leave) {
        // Going back comes first: leave() navigates from the top of the stack, so the login has to
        // be there before it redirects or goes back itself.
        this.platform.nav.back()
        below.leave()
      } else if (this.hasScreenBelow()) this.platform.nav.back()
      else void this.platform.nav.switchTab(to.user())
    }, BACK_AFTER_SUBMIT)
  }

  navBack() {
    if (this.hasScreenBelow()) this.platform.nav.back()
    else void this.platform.nav.reLaunch(to.login())
  }

  callService() {
    this.platform.media.makePhoneCall(this.settings.hotline)
  }
}
