// Every screen of the app in registration order. The first is the entry screen.

export interface TitleButton { text: string; float: 'left' | 'right'; fontSize?: string }

/**
 * Framing options for one screen. Title is the one required field; a flag that is left out reads
 * as undefined and so counts as off.
 */
export interface PageStyle {
  /**
   * Copied into the screen's stack entry when the screen is created, as its starting title. An
   * empty string is allowed.
   */
  title: string
  /** the screen draws its own top; no title bar */
  customTop?: boolean
  /** the title bar lies over the top of the content, see-through */
  transparentTitle?: boolean
  /**
   * Order matters: a stack entry keeps its red dots by button index, so reordering this list moves
   * a dot to another button.
   */
  buttons?: TitleButton[]
  pullDownRefresh?: boolean
  /** opens sliding in from the bottom */
  slideInBottom?: boolean
  noBounce?: boolean
  titleBackground?: string
}

/**
 * One row of the registry. The path has no leading "/" and also names the files: the model and
 * view loaders look for the same path with .ts and .vue added.
 */
export interface PageEntry {
  path: string
  style: PageStyle
  /**
   * Decides how the stack may open the screen. Such a screen is reached by switchTab or reLaunch,
   * while navigateTo and redirectTo reject it, and it stays alive when hidden until the next
   * relaunch.
   */
  isTabBar?: boolean
  /**
   * The registry test expects this on exactly the rows that have isTabBar.
   */
  isQuit?: boolean
  /** rendered natively on the phone instead of in the web view */
  nativeRendered?: boolean
  /** shows the customer's own records: a guest is led to the login screen first, then on to it */
  needsLogin?: boolean
}

/**
 * Spread into the rows that hold customer records. The runtime's gate reads the flag and puts the
 * login screen in place of such a screen while nobody is logged in.
 */
const own = { needsLogin: true } as const

/**
 * Keeps the two flags together, so a new tab row cannot get one without the other.
 */
const tab = { isTabBar: true, isQuit: true } as const

/**
 * "as const" keeps each path as a literal type, from which PagePath is built, while "satisfies"
 * still checks every row against PageEntry. Moving another row to the top changes the entry
 * screen.
 */
const registered = [
  { path: 'pages/videotestimonials/videotestimonials', ...tab, style: { title: '视频推荐', customTop: true } },
  { path: 'pages/videotestimonials/temporary', style: { title: '', customTop: true, transparentTitle: true, pullDownRefresh: true } },
  { path: 'pages/preview/preview', style: { title: '' } },
  { path: 'pages/demo/demo', style: { title: 'demo' } },
  { path: 'pages/videotestimonials/videoDetail', style: { title: '', customTop: true, transparentTitle: true, pullDownRefresh: true } },
  { path: 'pages/index/index', ...tab, style: { title: '', pullDownRefresh: true } },
  { path: 'pages/product/product', style: { title: '详情展示', buttons: [{ text: '分享', float: 'right', fontSize: '16px' }] } },
  { path: 'pages/set/set', style: { title: '设置' } },
  { path: 'pages/userinfo/userinfo', ...own, style: { title: '修改资料' } },
  { path: 'pages/cart/cart', style: { title: '购物车', pullDownRefresh: true } },
  { path: 'pages/public/login', style: { title: '', customTop: true, slideInBottom: true } },
  { path: 'pages/public/register', style: { title: '', customTop: true, slideInBottom: true } },
  { path: 'pages/public/register2', style: { title: '', customTop: true, slideInBottom: true } },
  { path: 'pages/user/user', ...tab, style: { title: '我的', transparentTitle: true, noBounce: true } },
  { path: 'pages/order/order', ...own, style: { title: '我的订单', pullDownRefresh: true, noBounce: true } },
  { path: 'pages/order/express', ...own, style: { title: '查看物流', pullDownRefresh: true, noBounce: true } },
  { path: 'pages/order/expressList', ...own, style: { title: '查看物流', pullDownRefresh: true, noBounce: true } },
  { path: 'pages/order/orderDetail', ...own, style: { title: '订单详情', transparentTitle: true, pullDownRefresh: true, noBounce: true } },
  { path: 'pages/money/money', ...own, style: { title: '' } },
  { path: 'pages/order/createOrder', ...own, style: { title: '创建订单' } },
  { path: 'pages/address/address', ...own, style: { title: '收货地址' } },
  { path: 'pages/beans/beans', ...own, style: { title: '我的创客值' } },
  { path: 'pages/invite_friends/invite_friends', ...own, style: { title: '邀请有礼' } },
  { path: 'pages/address/addressManage', ...own, style: { title: '' } },
  { path: 'pages/money/pay', ...own, style: { title: '支付' } },
  { path: 'pages/money/paySuccess', ...own, style: { title: '支付成功' } },
  { path: 'pages/notice/notice', style: { title: '通知' } },
  { path: 'pages/category/category', style: { title: '分类', pullDownRefresh: true, noBounce: true } },
  { path: 'pages/product/list', style: { title: '商品列表', pullDownRefresh: true } },
  { path: 'pages/flash/list', style: { title: '限时秒杀', pullDownRefresh: true } },
  { path: 'pages/favorite/favorite', ...own, style: { title: '我的收藏', pullDownRefresh: true } },
  { path: 'pages/public/webview', style: { title: '物流', pullDownRefresh: true } },
  { path: 'pages/order/evaluate', ...own, style: { title: '发表评论', pullDownRefresh: true } },
  { path: 'pages/order/refund', ...own, style: { title: '申请售后', pullDownRefresh: true } },
  { path: 'pages/product/evaluate', style: { title: '评价', pullDownRefresh: true } },
  { path: 'pages/order/delivery', style: { title: '运费模板' } },
  { path: 'pages/bankSet/bankSet', ...own, style: { title: '银行卡管理' } },
  { path: 'pages/wallet/wallet', ...own, style: { title: '钱包' } },
  { path: 'pages/relation/relation', ...own, style: { title: '上下级关系' } },
  { path: 'pages/preview-video/preview-video', nativeRendered: true, style: { title: '' } },
  { path: 'pages/action/action', ...tab, style: { title: '活动商城' } },
  { path: 'pages/news/news', style: { title: '消息' } },
  { path: 'pages/myteam/myteam', ...own, style: { title: '我的团队' } },
  { path: 'pages/teamlist/teamlist', ...own, style: { title: '团队列表' } },
  { path: 'pages/chat/chat', ...own, style: { title: '聊天', titleBackground: '#F1F1F1' } },
  { path: 'pages/set/service/service', style: { title: '' } },
  { path: 'pages/set/privacy/privacy', style: { title: '' } },
  { path: 'pages/accountSecurity/accountSecurity', ...own, style: { title: '账号安全' } },
  { path: 'pages/accountSecurity/realname/realname', ...own, style: { title: '实名认证' } },
  { path: 'pages/accountSecurity/cccountCancellation/cccountCancellation', ...own, style: { title: '账号注销' } },
  { path: 'pages/wallet/walletlist/walletlist', ...own, style: { title: '我的钱包' } },
  { path: 'pages/wallet/recharge/recharge', ...own, style: { title: '充值' } },
  { path: 'pages/wallet/infomation/infomation', ...own, style: { title: '身份信息' } },
  { path: 'pages/accountSecurity/paySet/paySet', ...own, style: { title: '支付设置' } },
  { path: 'pages/accountSecurity/setPassword/setPassword', ...own, style: { title: '交易密码设置' } },
  { path: 'pages/accountSecurity/editPassword/editPassword', ...own, style: { title: '设置交易密码' } },
  { path: 'pages/bankList/bankList', ...own, style: { title: '银行卡列表' } },
  { path: 'pages/wallet/tixian/tixian', ...own, style: { title: '提现' } },
  { path: 'pages/yinsixieyi/yinsixieyi', style: { title: '隐私政策' } },
  { path: 'pages/fuwu/fuwu', style: { title: '用户服务协议' } },
  { path: 'pages/unclaimed/unclaimed', ...own, style: { title: '' } },
] as const satisfies readonly PageEntry[]

/** A registered screen's path, without the leading "/". */
export type PagePath = (typeof registered)[number]['path']

/**
 * The same rows under the wider type. In the literal type a row lacks the optional flags it does
 * not set, so reading isTabBar across all rows needs this view.
 */
export const pages: readonly PageEntry[] = registered

/**
 * The first row must stay a tab: start-up opens this path with switchTab, which throws for any
 * other kind of screen.
 */
export const entryPath: PagePath = registered[0].path

/**
 * The path must be that of a registered tab row, written without the leading "/"; callers add the
 * slash when they navigate.
 */
export interface TabItem { path: string; text: string; icon: string; selectedIcon: string }

/**
 * The items must name the same screens as the registry's tab rows, but their order is free: here
 * the mall at pages/action/action comes third and pages/user/user last, while the registry lists
 * those two the other way round.
 */
export const tabBar = {
  height: '50px',
  color: '#86909C',
  selectedColor: '#000',
  backgroundColor: '#ffffff',
  borderTop: 'rgba(0, 0, 0, 0.4)',
  items: [
    { path: 'pages/videotestimonials/videotestimonials', text: '首页', icon: 'static/index.png', selectedIcon: 'static/indexactive.png' },
    { path: 'pages/index/index', text: '零售商城', icon: 'static/lingshou.png', selectedIcon: 'static/lingshouactive.png' },
    { path: 'pages/action/action', text: '活动商城', icon: 'static/huodong.png', selectedIcon: 'static/huodongactive.png' },
    { path: 'pages/user/user', text: '我的', icon: 'static/user.png', selectedIcon: 'static/useractive.png' },
  ] as readonly TabItem[],
}

export const windowDefaults = {
  titleTextColor: '#000000',
  title: '',
  titleBackground: '#FFFFFF',
  backgroundColor: '#f8f8f8',
}

export const appIdentity = {
  name: 'Velmora',
  versionName: '1.2.2',
  versionCode: 126,
  description: '',
  locale: 'auto',
  darkMode: false,
}

export const networkTimeouts = { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 }

/**
 * Built once when the module loads. If two rows had the same path the later one would silently
 * win.
 */
const byPath = new Map<string, PageEntry>(pages.map((p) => [p.path, p]))

/**
 * Takes the path with or without one leading "/", so "/pages/set/set" and "pages/set/set" find the
 * same row. A query is not cut off: an address with "?" finds nothing unless parseUrl has split it
 * first.
 */
export function pageEntry(path: string): PageEntry | undefined {
  return byPath.get(path.replace(/^\//, ''))
}

/**
 * An unregistered path gives false and no error. In navigateTo it therefore passes the tab check
 * and is refused later, when the stack creates the screen.
 */
export function isTabPath(path: string): boolean {
  return !!pageEntry(path)?.isTabBar
}

/**
 * Splits '/pages/x/y?a=1&b=2' into its path and query. Values stay as written: not percent-decoded.
 * A value that starts a JSON record or list runs on past "&" until the JSON text is complete,
 * so a record whose texts hold "&" still arrives whole.
 */
export function parseUrl(url: string): { path: string; query: Record<string, string> } {
  // The first "?" ends the path; any later one belongs to a key or value.
  const q = url.indexOf('?')
  const path = (q < 0 ? url : url.slice(0, q)).replace(/^\//, '')
  const query: Record<string, string> = {}
  if (q < 0) return { path, query }
  // Cuts at every "&", also those inside JSON texts; the loop below joins such pieces again.
  const parts = url.slice(q + 1).split('&')
  // Counts by index because a joined JSON value moves i past the pieces it used up.
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i]
    // Skips the empty pieces left by a bare "?", a doubled "&" or one at the end.
    if (!part) continue
    const eq = part.indexOf('=')
    // A key without "=" is kept with an empty value, the same result as "key=".
    if (eq < 0) { query[part] = ''; continue }
    const key = part.slice(0, eq)
    // Only the first "=" separates, so "s=a=b" gives s the value "a=b".
    let value = part.slice(eq + 1)
    // A value that is already complete JSON is taken as it is, so the pairs after it are not
    // swallowed.
    if (/^[[{]/.test(value) && !parses(value)) {
      // Adds one piece at a time and stops at the first complete text. For to={"name":"A &
      // B","n":1}&c=2 the first piece ends after "A ", adding the second completes the record, and
      // c=2 is read next as its own pair.
      for (let j = i + 1; j < parts.length; j++) {
        const longer = value + '&' + parts.slice(i + 1, j + 1).join('&')
        // Without i = j the used pieces would be read again as keys. If no length parses, the
        // value stays the first piece and the rest become ordinary pairs: to={"broken&c=2 gives to
        // the text {"broken and c the value 2.
        if (parses(longer)) { value = longer; i = j; break }
      }
    }
    // When a key occurs twice the later value replaces the earlier one.
    query[key] = value
  }
  return { path, query }
}

/** Percent-decoded text; text that is no valid percent-encoding stays as it is. */
export function safeDecode(text: string): string {
  // All or nothing: decodeURIComponent throws on a stray "%", so "a%20b%" comes back whole with
  // its "%20" untouched. A "+" is not turned into a space.
  try { return decodeURIComponent(text) } catch { return text }
}

/**
 * Only tells whether the text is complete JSON; the parsed result is dropped, so parseUrl hands
 * the value on as text.
 */
function parses(text: string): boolean {
  try { JSON.parse(text); return true } catch { return false }
}
