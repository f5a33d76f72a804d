/*
 * Drives the personal screen. Each show starts separate requests for the member box, the order
 * counters and two flags, and each reply fills its own field, from which the getters build the
 * order buttons and entry rows. For a logged-in user the stored user record then becomes
 * `customer`, the identity that both `connectIm` and `chat` hand on, so it has to be filled before
 * either runs. The service pop-up opens through `callFunc` and leads on to the chat or a phone
 * call. The touch handlers run as start, move, end and share `startY` and `moving`.
 */
import { Page, type TitleButtonTap } from '@/app/page'
import { to } from '@/app/to'

/** `/user/userInfo`: the amounts and texts of the user box. */
export interface UserCentreInfo {
  level_str?: string
  expect_reward_str?: string
  money?: string | number
  freeze_money?: string | number
  pay_password_status?: number | string
  [key: string]: unknown
}

export interface OrderCounts { unpaid: number; undelivered: number; unreceived: number; uncomment: number; refund: number }

/** The customer's own identity towards the messaging service. */
export interface ChatCustomer { id?: string; name?: string; avatar?: string }

/** The official customer-service peer of the chat. */
export const SERVICE_PEER = { name: 'Velmora官方客服', avatar: '/static/images/shop1.png', id: 'velmora' }

export const DEFAULT_FACE = '/static/missing-face.png'

/**
 * A function rather than a shared constant: `getBeansNum` fills the object in place, so every
 * reply needs a fresh one.
 */
const zeroCounts = (): OrderCounts => ({ unpaid: 0, undelivered: 0, unreceived: 0, uncomment: 0, refund: 0 })
/**
 * The keys `getBeansNum` copies out of the reply. A counter added to `OrderCounts` has to be
 * listed here as well, or it stays 0.
 */
const COUNTERS = ['unpaid', 'undelivered', 'unreceived', 'uncomment', 'refund'] as const

export default class UserPage extends Page {
  info: UserCentreInfo = {}
  orderNum: OrderCounts = zeroCounts()
  banck: unknown = 0
  ismyteam: unknown = false
  customer: ChatCustomer = {}
  /**
   * Whether the customer-service pop-up is open; `callFunc` sets it, `closePopup` or an error in
   * `call` clears it.
   */
  show = false
  /** another screen lies over this one: the pop-up (drawn above every screen) waits underneath */
  covered = false
  coverTransform = 'translateY(0px)'
  coverTransition = '0s'
  moving = false
  startY = 0
  moveY = 0

  /**
   * `||` also catches the empty string, so a user whose avatar is '' still gets the default
   * picture.
   */
  get avatar(): string { return String(this.store.userInfo.avatar ?? '') || DEFAULT_FACE }
  get username(): string { return String(this.store.userInfo.username ?? '') || '游客' }

  /** The order buttons with their counters; a badge only above 0. */
  get orderButtons() {
    return [
      { label: '待付款', count: this.orderNum.unpaid, state: 1 as const, icon: 'pending-payment' },
      { label: '待发货', count: this.orderNum.undelivered, state: 2 as const, icon: 'logistics' },
      { label: '待收货', count: this.orderNum.unreceived, state: 3 as const, icon: 'send-gift-o' },
    ]
  }

  override onHide() { this.covered = true }

  /**
   * Nothing here is awaited, so the replies may arrive in any order. The requests above the login
   * check go out for guests too; the chat identity and connection need a session.
   */
  override onShow() {
    this.covered = false
    void this.isShowBanck()
    void this.showteam()
    void this.getLevelStr()
    void this.getBeansNum()
    if (!this.store.hasLogin) return
    void this.getBeansNum()
    // Anything stored that is not an object counts as an empty record, which turns the identity
    // fields into '' instead of failing on the property reads.
    const stored = this.platform.storage.get<Record<string, unknown>>('userInfo')
    const u = stored && typeof stored === 'object' ? stored : {}
    this.customer = { id: asText(u.mobile), name: asText(u.mobile), avatar: asText(u.avatar) }
    // In any other status no connection is started, so coming back to the screen does not connect
    // a second time.
    if (this.platform.im.status === 'disconnected') void this.connectIm()
  }

  async isShowBanck() {
    const res = await this.api.request<{ type?: unknown }>('/user/bankStatus', 'GET')
    // A falsy reply keeps the value from the previous show.
    if (res) this.banck = res.type
  }

  async showteam() {
    const res = await this.api.request<unknown>('/user/isShowTeam', 'GET')
    this.ismyteam = res
  }

  async getLevelStr() {
    const res = await this.api.request<UserCentreInfo>('/user/userInfo', 'POST', {})
    if (res) this.info = res
  }

  async getBeansNum() {
    const res = await this.api.request<Partial<Record<keyof OrderCounts, unknown>>>('/order/count', 'GET')
    // Counting starts from zeros, so a failed call clears the badges instead of leaving old
    // numbers on them.
    const next = zeroCounts()
    if (res && typeof res === 'object') {
      // Forces each counter to a whole number of at least 0: "3.7" becomes 3, -2 becomes 0, and a
      // missing or unreadable value turns into NaN and then 0.
      for (const k of COUNTERS) next[k] = Math.max(0, Math.trunc(Number(res[k]) || 0))
    }
    this.orderNum = next
  }

  async connectIm() {
    try {
      await this.platform.im.connect({ id: this.customer.id ?? '', name: this.customer.name, avatar: this.customer.avatar })
    } catch (err) {
      // the shop has ended the session (a 401 here or on a call beside it): that is the login's to say, not the chat's
      if (!this.store.hasLogin || Number((err as { code?: unknown } | null)?.code) === 401) return
      // the reason is the dialog's message, not run on into its title
      const reason = failureText(err).replace(/^[\s:：,，]+/, '')
      // Without a reason the content key is left out altogether. A reason such as ": timeout"
      // arrives here as "timeout", because leading spaces, colons and commas were cut off.
      await this.platform.ui.modal({ title: '客服连接失败', ...(reason ? { content: reason } : {}), showCancel: true })
    }
  }

  navTo(url: string) {
    return this.api.navTo(url)
  }

  toOrders(state: 0 | 1 | 2 | 3) { return this.api.navTo(to.order({ state })) }
  toSettings() { return this.api.navTo(to.set()) }
  toUnclaimed() { return this.api.navTo(to.unclaimed()) }

  /** The entry rows; "我的团队" only when the server says so. */
  get entries() {
    const rows: { title: string; icon: string; color: string; open: () => unknown }[] = [
      { title: '我的钱包', icon: 'balance-o', color: '#fa436a', open: () => this.api.navTo(to.walletlist()) },
      { title: '邀请有礼', icon: 'gift-o', color: '#ff9900', open: () => this.api.navTo(to.inviteFriends()) },
      { title: '我的收藏', icon: 'star-o', color: '#ee883b', open: () => this.api.navTo(to.favorite()) },
    ]
    // Pushed before the service row, so customer service stays last whether or not the team row is
    // there.
    if (this.ismyteam) rows.push({ title: '我的团队', icon: 'friends-o', color: '#5fcda2', open: () => this.api.navTo(to.myteam()) })
    rows.push({ title: '联系客服', icon: 'service-o', color: '#54b4ef', open: () => this.callFunc() })
    return rows
  }

  callFunc() {
    // The pop-up is for logged-in users only; a guest is sent to the login screen instead.
    if (this.store.hasLogin) this.show = true
    else return this.platform.nav.navigateTo(to.login())
  }

  closePopup() { this.show = false }

  chat() {
    // Set before navigating, so the identity is already in place when the chat screen opens.
    this.platform.globalData.currentCustomer = this.customer
    return this.platform.nav.navigateTo(to.chat({ to: SERVICE_PEER, from: 'home' }))
  }

  async call() {
    const number = this.settings.hotline
    try {
      const r = await this.platform.ui.modal({ title: '是否拨打客服电话？', content: number, confirmText: '拨打', showCancel: true })
      if (r.confirm) this.platform.media.makePhoneCall(number)
    } catch {
      // An error from the dialog closes the pop-up; a dialog that resolves without confirmation
      // leaves it open.
      this.show = false
    }
  }

  async upload() {
    let files
    try {
      files = await this.platform.media.chooseImage({ count: 1 })
    } catch {
      return
    }
    const first = files[0]
    if (!first) return
    const url = await this.api.upload('/user/posttouxiang', first.file ?? first.path)
    // The new address goes straight into the session's user record, without a separate save; a
    // falsy reply keeps the old picture.
    if (url) this.store.userInfo.avatar = url
  }

  override onNavigationBarButtonTap(e: TitleButtonTap) {
    if (e.index === 0) return this.api.navTo(to.set())
    if (e.index === 1) {
      this.platform.ui.setTitleButtonRedDot(1, false)
      return this.platform.nav.navigateTo(to.notice())
    }
  }

  // --- the lower block's pull-down spring ---
  coverTouchstart(y: number) {
    // Replaces the springy transition left by `coverTouchend`, so the block follows the finger
    // closely while it is dragged.
    this.coverTransition = 'transform .1s linear'
    this.startY = y
  }

  coverTouchmove(y: number) {
    this.moveY = y
    const distance = this.moveY - this.startY
    if (distance < 0) {
      this.moving = false
      return
    }
    this.moving = true
    let d = distance
    // With a start at 200, a finger at 250 moves the block 50px and one at 290 gives 90, held to
    // 80px. From 100 on neither condition applies and the last transform stays.
    if (d >= 80 && d < 100) d = 80
    if (d > 0 && d <= 80) this.coverTransform = `translateY(${d}px)`
  }

  coverTouchend() {
    // A tap without a move, or a drag that ended above its starting point, has `moving` false and
    // starts no spring animation.
    if (!this.moving) return
    this.moving = false
    this.coverTransition = 'transform 0.3s cubic-bezier(.21,1.93,.53,.64)'
    this.coverTransform = 'translateY(0px)'
  }
}

/**
 * Only null and undefined become ''; other values keep their text, so 0 gives "0".
 */
function asText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

function failureText(err: unknown): string {
  if (typeof err === 'string') return err
  if (err && typeof err === 'object') {
    // the messaging client reports { code, content }
    const e = err as { content?: unknown; errMsg?: unknown; message?: unknown; msg?: unknown }
    // The first field that is neither null nor undefined wins, in this order; an error with none
    // of them gives ''.
    return asText(e.content ?? e.errMsg ?? e.message ?? e.msg ?? '')
  }
  return ''
}
