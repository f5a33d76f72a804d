// Typed addresses of the registered screens. Every navigation builds its address here, so a renamed
// screen or query field is a type error at the caller instead of a screen opened with nothing.
import type { PagePath } from './pages'

type Id = number | string
/** A query value as it travels: scalars raw, records and lists as their JSON text. */
type QueryValue = Id | boolean | object | null | undefined
type Fields = Record<string, QueryValue>

export interface Address<Q extends Fields = Fields> {
  (...query: Partial<Q> extends Q ? [query?: Q] : [query: Q]): string
  readonly path: PagePath
}

/** Builds '/path?a=1&b={"x":1}': values raw (not percent-encoded), undefined fields left out. */
export function address(path: PagePath, query?: Fields): string {
  const parts: string[] = []
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value === undefined) continue
    const text = value !== null && typeof value === 'object' ? JSON.stringify(value) : String(value ?? '')
    parts.push(`${key}=${text}`)
  }
  return '/' + path + (parts.length ? '?' + parts.join('&') : '')
}

function screen<Q extends Fields = Record<never, never>>(path: PagePath): Address<Q> {
  const build = ((query?: Q) => address(path, query)) as unknown as Address<Q>
  Object.defineProperty(build, 'path', { value: path })
  return build
}

/** The query fields a screen's builder takes, for its `onLoad` (values arrive as text). */
export type QueryOf<K extends keyof typeof to> = (typeof to)[K] extends Address<infer Q>
  ? { [F in keyof Q]?: string }
  : never

/** Order list tabs: 0 all, 1 unpaid, 2 awaiting dispatch, 3 awaiting receipt. */
export type OrderTab = 0 | 1 | 2 | 3

export const to = {
  videotestimonials: screen('pages/videotestimonials/videotestimonials'),
  temporary: screen('pages/videotestimonials/temporary'),
  preview: screen('pages/preview/preview'),
  demo: screen('pages/demo/demo'),
  videoDetail: screen<{ id?: Id }>('pages/videotestimonials/videoDetail'),
  index: screen('pages/index/index'),
  product: screen<{ id: Id; flash?: Id }>('pages/product/product'),
  set: screen('pages/set/set'),
  userinfo: screen('pages/userinfo/userinfo'),
  cart: screen('pages/cart/cart'),
  login: screen('pages/public/login'),
  register: screen<{ event: 'register' | 'resetpwd' }>('pages/public/register'),
  register2: screen<{ invite_code?: string }>('pages/public/register2'),
  user: screen('pages/user/user'),
  order: screen<{ state: OrderTab }>('pages/order/order'),
  /** `express`: the courier code; `expresssn`: the shipment number */
  express: screen<{ express: string; expresssn: string }>('pages/order/express'),
  expressList: screen<{ express_number: string; express_company: string; express_code: string; express_sign: string }>('pages/order/expressList'),
  orderDetail: screen<{ order_id: Id }>('pages/order/orderDetail'),
  money: screen('pages/money/money'),
  /** from a product (`id`, `spec`, `flash_id`) or from the cart (`cart`: line ids joined by ",") */
  createOrder: screen<{ id?: Id; spec?: string; flash_id?: Id; cart?: string }>('pages/order/createOrder'),
  address: screen<{ source?: 0 | 1 }>('pages/address/address'),
  beans: screen('pages/beans/beans'),
  inviteFriends: screen('pages/invite_friends/invite_friends'),
  addressManage: screen<{ type: 'add' | 'edit'; id: Id }>('pages/address/addressManage'),
  /** `out_trade_no` only after a submit; the order list and detail pay by `order_id` and `total` */
  pay: screen<{ order_id: Id; out_trade_no?: string; total: Id }>('pages/money/pay'),
  paySuccess: screen('pages/money/paySuccess'),
  notice: screen('pages/notice/notice'),
  category: screen('pages/category/category'),
  productList: screen<{ fid: Id; sid: Id }>('pages/product/list'),
  flashList: screen('pages/flash/list'),
  favorite: screen('pages/favorite/favorite'),
  /** "kd": the courier's result page for `number`; "MWEB": WeChat payment */
  webview: screen<{ type: 'kd' | 'MWEB'; number?: string }>('pages/public/webview'),
  orderEvaluate: screen<{ product_id: Id; order_id: Id; image: string; title: string; spec: string }>('pages/order/evaluate'),
  refund: screen<{ order_id: Id }>('pages/order/refund'),
  productEvaluate: screen<{ product_id: Id }>('pages/product/evaluate'),
  delivery: screen('pages/order/delivery'),
  /** `id`: the card to edit (its record is handed over in memory); without it the form adds a card */
  bankSet: screen<{ id?: Id }>('pages/bankSet/bankSet'),
  wallet: screen('pages/wallet/wallet'),
  relation: screen('pages/relation/relation'),
  /** the list to play travels in storage ("previewData"), not in the address */
  player: screen('pages/preview-video/preview-video'),
  action: screen('pages/action/action'),
  news: screen('pages/news/news'),
  myteam: screen('pages/myteam/myteam'),
  teamlist: screen<{ level: string }>('pages/teamlist/teamlist'),
  chat: screen<{ to?: object; from?: string; product?: object }>('pages/chat/chat'),
  service: screen('pages/set/service/service'),
  privacy: screen('pages/set/privacy/privacy'),
  accountSecurity: screen('pages/accountSecurity/accountSecurity'),
  /** the identity record of /user/userIdCardInfo is handed over in memory, never in the address */
  realname: screen('pages/accountSecurity/realname/realname'),
  accountCancellation: screen('pages/accountSecurity/cccountCancellation/cccountCancellation'),
  walletlist: screen('pages/wallet/walletlist/walletlist'),
  recharge: screen('pages/wallet/recharge/recharge'),
  infomation: screen('pages/wallet/infomation/infomation'),
  paySet: screen('pages/accountSecurity/paySet/paySet'),
  setPassword: screen('pages/accountSecurity/setPassword/setPassword'),
  editPassword: screen('pages/accountSecurity/editPassword/editPassword'),
  bankList: screen('pages/bankList/bankList'),
  tixian: screen('pages/wallet/tixian/tixian'),
  yinsixieyi: screen('pages/yinsixieyi/yinsixieyi'),
  fuwu: screen('pages/fuwu/fuwu'),
  unclaimed: screen('pages/unclaimed/unclaimed'),
}
