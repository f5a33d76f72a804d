// The Chinese names staff read for the codes the server records; a page that adds an action adds its name here.

/** every action of the action log */
export const ACTION_NAMES: Record<string, string> = {
  'staff.login': '登录',
  'staff.logout': '退出登录',
  'order.ship': '订单发货',
  'refund.accept': '同意售后',
  'refund.ask_return': '要求寄回',
  'refund.refuse': '拒绝售后',
  'refund.complete': '确认退款',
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
}

export const actionName = (code: string): string => ACTION_NAMES[code] ?? code

/** the wallet ledger's kinds, as the server numbers them */
export const LEDGER_TYPES: Record<number, string> = { 1: '提现', 2: '充值', 3: '订单支付', 4: '提现退回', 5: '订单退款', 6: '奖励' }

export const ledgerName = (type: number): string => LEDGER_TYPES[type] ?? '其他'

/** names of the detail's keys */
export const DETAIL_NAMES: Record<string, string> = {
  user_id: '客户ID', order_id: '订单ID', amount: '金额', reason: '原因', channel: '退款渠道', express_company: '快递公司',
  express_code: '快递代码', express_number: '快递单号', to: '转给', customer: '顾客', field: '信息',
}

/** the pages an action's target opens: "order:12" → the orders page filtered to it */
const TARGETS: Record<string, { label: string; page: string; filter: string }> = {
  order: { label: '订单', page: 'orders', filter: 'order_id' },
  refund: { label: '售后', page: 'refunds', filter: 'refund_id' },
  withdrawal: { label: '提现', page: 'withdrawals', filter: 'id' },
  idcard: { label: '实名认证', page: 'idcards', filter: 'id' },
  conversation: { label: '会话', page: 'chat', filter: 'id' },
  user: { label: '客户', page: 'wallets', filter: 'q' },
}

export interface TargetLink { text: string; href: string | null }

export function targetLink(target: string): TargetLink | null {
  if (!target) return null
  const [kind, id] = target.split(':', 2)
  const t = TARGETS[kind]
  if (!t || !id || !/^\d+$/.test(id)) return { text: target, href: null }
  return { text: `${t.label} #${id}`, href: `#/${t.page}?${t.filter}=${id}` }
}
