// The Chinese names staff read for the codes the server records; a page that adds an action adds its name here.

/** every action of the action log */
export const ACTION_NAMES: Record<string, string> = {
  'staff.login': '登录',
  'staff.logout': '退出登录',
  'staff.rename': '修改客服昵称',
  'staff.logout_all': '退出全部设备',
  'staff.password': '修改自己的密码',
  'staff.create': '新建员工',
  'customer.disable': '停用客户',
  'export.orders': '导出订单',
  'export.ledger': '导出余额明细',
  'customer.enable': '启用客户',
  'customer.logout': '结束客户登录',
  'customer.balance': '调整客户余额',
  'staff.role': '修改员工角色',
  'staff.enable': '启用员工',
  'staff.disable': '停用员工',
  'staff.reset': '重置员工密码',
  'staff.totp_enable': '开启两步验证',
  'staff.totp_require': '要求两步验证',
  'staff.totp_reset': '重置两步验证',
  'order.ship': '订单发货',
  'refund.accept': '同意售后',
  'refund.ask_return': '要求寄回',
  'refund.refuse': '拒绝售后',
  'refund.complete': '确认退款',
  'refund.return_address': '修改寄回地址',
  'wallet.withdrawal.approve': '通过提现',
  'wallet.withdrawal.refuse': '驳回提现',
  'wallet.withdrawal.reveal': '查看提现完整信息',
  'account.idcard.approve': '通过实名认证',
  'account.idcard.refuse': '拒绝实名认证',
  'account.idcard.reveal': '查看身份证完整信息',
  'im.accept': '接入会话',
  'im.end': '结束会话',
  'im.transfer': '转接会话',
  'im.reply': '回复顾客',
  'catalog.product.create': '新建商品',
  'catalog.product.update': '修改商品',
  'catalog.product.on_sale': '商品上架',
  'catalog.product.withdraw': '商品下架',
  'catalog.product.specs': '修改商品规格',
  'catalog.stock.adjust': '调整库存',
  'catalog.category.create': '新建分类',
  'catalog.category.update': '修改分类',
  'catalog.category.remove': '删除分类',
  'catalog.coupon.create': '新建优惠券',
  'catalog.coupon.enable': '启用优惠券',
  'catalog.coupon.disable': '停用优惠券',
  'catalog.ad.create': '新建轮播广告',
  'catalog.ad.update': '修改轮播广告',
  'catalog.ad.remove': '删除轮播广告',
  'catalog.flash.create': '新建秒杀场次',
  'catalog.flash.update': '修改秒杀场次',
  'catalog.flash.end': '结束秒杀',
  'catalog.flash.item.create': '添加秒杀商品',
  'catalog.flash.item.update': '修改秒杀商品',
  'catalog.flash.item.remove': '移除秒杀商品',
  'catalog.review.hide': '隐藏评价',
  'catalog.review.show': '恢复评价',
  'catalog.review.remove': '删除评价',
  'video.create': '新建视频',
  'video.update': '修改视频',
  'video.comment.hide': '隐藏视频评论',
  'video.comment.show': '恢复视频评论',
  'video.comment.remove': '删除视频评论',
  'video.home_content': '修改首页内容',
  'delivery.template.create': '新建运费模板',
  'delivery.template.update': '修改运费模板',
  'upload.image': '上传图片',
  'upload.video': '上传视频',
}

/**
 * A code without an entry is shown as it is, so a log row still says what was recorded before its
 * name is added here.
 */
export const actionName = (code: string): string => ACTION_NAMES[code] ?? code

/** the wallet ledger's kinds, as the server numbers them */
export const LEDGER_TYPES: Record<number, string> = { 1: '提现', 2: '充值', 3: '订单支付', 4: '提现退回', 5: '订单退款', 6: '奖励' }

/**
 * Unlike an action code, an unlisted number is not shown itself: 42 reads 其他, the same as every
 * other unlisted kind.
 */
export const ledgerName = (type: number): string => LEDGER_TYPES[type] ?? '其他'

/** names of the detail's keys */
export const DETAIL_NAMES: Record<string, string> = {
  user_id: '客户ID', order_id: '订单ID', amount: '金额', reason: '原因', channel: '退款渠道', express_company: '快递公司',
  express_code: '快递代码', express_number: '快递单号', to: '转给', customer: '顾客', field: '信息',
  consignee: '收件人', mobile: '电话', address: '地址', name: '名称', type: '类型', message: '消息',
  before: '修改前', after: '修改后', delta: '调整数量', spec_id: '规格ID', product_id: '商品ID', comment_id: '评论ID', size: '大小',
}

/** the pages an action's target opens: "order:12" → the orders page filtered to it */
// `all` opens the page's tab that holds every state, so the row shows whatever state it is in now
const TARGETS: Record<string, { label: string; page: string; filter: string; all?: string }> = {
  order: { label: '订单', page: 'orders', filter: 'order_id', all: 'state=-1' },
  refund: { label: '售后', page: 'refunds', filter: 'refund_id', all: 'status=0' },
  withdrawal: { label: '提现', page: 'withdrawals', filter: 'id', all: 'status=-1' },
  idcard: { label: '实名认证', page: 'idcards', filter: 'id' },
  conversation: { label: '会话', page: 'chat', filter: 'id' },
  user: { label: '客户', page: 'wallets', filter: 'q' },
  product: { label: '商品', page: 'products', filter: 'id' },
  flash: { label: '秒杀', page: 'flash', filter: 'id' },
}

/**
 * `href` is null when the text is to be shown without a link; an empty target gives no object at
 * all.
 */
export interface TargetLink { text: string; href: string | null }

/**
 * Turns a recorded target of the form kind:id into a label and a console address. What does not
 * fit that form, or names a kind outside TARGETS, comes back whole as its own text, so the row
 * loses nothing.
 */
export function targetLink(target: string): TargetLink | null {
  if (!target) return null
  // Without a colon `id` is undefined. The limit of 2 drops whatever follows a second colon, so
  // order:12:x is read as order 12.
  const [kind, id] = target.split(':', 2)
  const t = TARGETS[kind]
  // The id must be digits from start to end, which is why it can be put into the address below
  // without encoding.
  if (!t || !id || !/^\d+$/.test(id)) return { text: target, href: null }
  // refund:5 takes `status=0` from `all` and then its own filter, giving
  // #/refunds?status=0&refund_id=5; idcard:3 has no `all` and gives #/idcards?id=3. The part after
  // the question mark has the shape addressFilters reads back, so these filter names must stay
  // lower-case letters and underscores.
  return { text: `${t.label} #${id}`, href: `#/${t.page}?${t.all ? `${t.all}&` : ''}${t.filter}=${id}` }
}

/** a detail's id that names something staff can open: { user_id: 16 } → the customer's wallet */
export function detailLink(key: string, value: unknown): string | null {
  // The value may be a number or a text of digits, as 16 and '16' read the same here. Null,
  // objects and amounts such as 9.50 fail the test and get no link.
  if (!/^\d+$/.test(String(value))) return null
  // Only these two keys lead to a page. Another id, such as product_id, passes the digits test but
  // finds no kind and ends as null.
  const kind = ({ user_id: 'user', order_id: 'order' } as Record<string, string>)[key]
  // Going through targetLink keeps a detail's link equal to the one for the same target: user_id
  // 16 becomes user:16 and then #/wallets?q=16. A new kind named above also needs its entry in
  // TARGETS, or the result is null.
  return kind ? targetLink(`${kind}:${value}`)?.href ?? null : null
}
