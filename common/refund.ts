// After-sales requests: the reasons a customer picks from, the states a request moves through and the
// decisions staff may take in each. The app, the console and the server all read these.

export const REFUND_REASONS = ['其他', '拍错/不喜欢/效果不好', '质量与商品描述不符', '版本/批次/颜色/容量等与商品描述不符', '发错货', '假冒品牌'] as const

/** An amount asked back: plain yuan with at most two decimals, as the customer types it. */
export const REFUND_AMOUNT_PATTERN = '^\\d{1,9}(\\.\\d{1,2})?$'
export const REFUND_AMOUNT_INVALID = '请填写正确的退款金额'

export const SERVICE_REFUND = 0
export const SERVICE_RETURN = 1
export const SERVICE_EXCHANGE = 2
export const SERVICE_TEXT = ['仅退款', '退货退款', '换货'] as const

export const RS_WAITING = 1
export const RS_RETURN_ASKED = 2
export const RS_RETURN_SENT = 3
export const RS_ACCEPTED = 4
export const RS_DONE = 5
export const RS_REFUSED = 6
export const OPEN_REFUND: readonly number[] = [RS_WAITING, RS_RETURN_ASKED, RS_RETURN_SENT, RS_ACCEPTED]

/** What the customer's screens say of a request. */
export const REFUND_STATUS_TEXT: Record<number, string> = {
  [RS_WAITING]: '售后申请中',
  [RS_RETURN_ASKED]: '请寄回商品',
  [RS_RETURN_SENT]: '商品已寄回',
  [RS_ACCEPTED]: '商家已同意',
  [RS_DONE]: '退款成功',
  [RS_REFUSED]: '商家已拒绝',
}

/** What the console's queue calls each state. */
export const REFUND_STATUS_LABEL: Record<number, string> = {
  [RS_WAITING]: '待处理',
  [RS_RETURN_ASKED]: '待寄回',
  [RS_RETURN_SENT]: '已寄回',
  [RS_ACCEPTED]: '待退款',
  [RS_DONE]: '已完成',
  [RS_REFUSED]: '已拒绝',
}

export function refundStatusText(r: { refund_status: number; service_type: number } | undefined): string {
  if (!r) return ''
  if (r.refund_status === RS_DONE && r.service_type === SERVICE_EXCHANGE) return '换货完成'
  return REFUND_STATUS_TEXT[r.refund_status] ?? ''
}

export type RefundDecision = 'ask_return' | 'accept' | 'refuse' | 'complete'

/**
 * The shop's decisions and where each leads. Asking for the goods back makes no sense for a refund
 * without a return; completing pays an accepted request back (or closes an exchange).
 */
export const REFUND_MOVES: Record<RefundDecision, { from: readonly number[]; to: number; services?: readonly number[] }> = {
  accept: { from: [RS_WAITING, RS_RETURN_SENT], to: RS_ACCEPTED },
  ask_return: { from: [RS_WAITING], to: RS_RETURN_ASKED, services: [SERVICE_RETURN, SERVICE_EXCHANGE] },
  refuse: { from: [RS_WAITING, RS_RETURN_ASKED, RS_RETURN_SENT], to: RS_REFUSED },
  complete: { from: [RS_ACCEPTED], to: RS_DONE },
}

const ORDER: RefundDecision[] = ['accept', 'ask_return', 'complete', 'refuse']

/** The decisions staff may take on a request in its present state, in the order the console shows them. */
export function refundDecisions(r: { refund_status: number; service_type: number }): RefundDecision[] {
  return ORDER.filter((d) => {
    const m = REFUND_MOVES[d]
    return m.from.includes(r.refund_status) && (!m.services || m.services.includes(r.service_type))
  })
}
