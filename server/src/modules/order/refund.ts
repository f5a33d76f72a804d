import { isUniqueViolation, unixNow, type Db } from '../../db'
import { BizError } from '../../http/envelope'
import { centsToYuan, yuanToCents } from '../../money'
import { ProviderUnreachable } from '../pay/http'
import type { PaymentGateway, PayProvider, RefundOrder } from '../../providers'
import { changeBalance } from '../user'
import { refundStatusText } from './records'
import { returnAddress } from './returns'
import { REFUND_MOVES, type RefundDecision } from '../../../../common/refund'
import {
  CLOSED, closeRefundedOrder, getOrder, getRefund, getUserOrder, latestRefund, markAfterSales, markRefundRefused, moveRefund,
  OPEN_REFUND, orderProducts, ORDER_NOT_FOUND, RS_ACCEPTED, RS_DONE, RS_REFUSED, RS_RETURN_ASKED, RS_RETURN_SENT, RS_WAITING, UNPAID,
} from './repo'
import type { OrderRefundRow, OrderRow } from './tables'

export { REFUND_REASONS as REASONS } from '../../../../common/refund'

export const REFUND_OPEN = '该订单已有售后申请在处理中'
export const REFUND_NOT_ALLOWED = '该订单不能申请售后'
export const REFUND_TOO_MUCH = '退款金额不得大于订单金额'

const canAsk = (o: OrderRow) => o.have_paid === 1 && o.state !== UNPAID && o.state !== CLOSED && o.have_refunded === 0 && o.deleted_at == null

function chosenIds(r: OrderRefundRow | undefined): number[] {
  return r?.order_product_ids ? r.order_product_ids.split(',').map(Number).filter((n) => Number.isInteger(n) && n > 0) : []
}

/** What the after-sales screen shows for the order: an open form, or the request as made. */
export async function refundInfo(db: Db, userId: number, orderId: number) {
  const order = await getUserOrder(db, userId, orderId)
  if (!order || order.deleted_at != null) throw new BizError(ORDER_NOT_FOUND)
  const last = await latestRefund(db, order.id)
  const shown = last && last.refund_status !== RS_REFUSED ? last : undefined
  const chosen = new Set(chosenIds(shown))
  const products = (await orderProducts(db, [order.id])).map((p) => ({
    order_product_id: p.id,
    image: p.image,
    title: p.title,
    spec: p.spec,
    number: p.number,
    price: centsToYuan(p.price),
    choose: chosen.has(p.id) ? 1 : 0,
  }))
  // a refused request may be followed by a new one; the form then opens again under the refusal's text
  const status = shown ? -1 : canAsk(order) ? 1 : 0
  return {
    order_id: order.id,
    status,
    refund_status: last ? last.refund_status : '',
    refund_status_text: refundStatusText(last),
    total_price: centsToYuan(order.total_price),
    delivery_price: centsToYuan(order.delivery_price),
    products,
    // while staff wait for the parcel, where it goes
    return_address: last?.refund_status === RS_RETURN_ASKED ? await returnAddress(db) : null,
    ...(shown ? {
      refund: {
        amount: centsToYuan(shown.amount),
        reason_type: shown.reason_type,
        receiving_status: shown.receiving_status,
        refund_explain: shown.refund_explain,
        service_type: shown.service_type,
        express_number: shown.express_number,
      },
    } : {}),
  }
}

export interface RefundInput {
  order_id: number
  amount: string
  service_type: number
  receiving_status: number
  reason_type: string
  refund_explain: string
  order_product_id: string
}

/** The customer's request: one open request per paid order, never more money than the order took. */
export async function requestRefund(db: Db, userId: number, input: RefundInput): Promise<void> {
  try {
    await db.transaction().execute(async (trx) => {
      const order = await getUserOrder(trx, userId, input.order_id)
      if (!order || order.deleted_at != null) throw new BizError(ORDER_NOT_FOUND)
      const open = await latestRefund(trx, order.id)
      if (open && OPEN_REFUND.includes(open.refund_status)) throw new BizError(REFUND_OPEN)
      if (open && open.refund_status === RS_DONE) throw new BizError('该订单已完成售后')
      if (!canAsk(order)) throw new BizError(order.have_paid ? REFUND_NOT_ALLOWED : '订单未支付，不能申请售后')
      const exchange = input.service_type === 2
      const amount = exchange ? 0 : yuanToCents(input.amount || '0')
      if (amount > order.total_price) throw new BizError(REFUND_TOO_MUCH)
      if (!exchange && order.total_price > 0 && amount <= 0) throw new BizError('请填写退货金额')
      const lines = await orderProducts(trx, [order.id])
      const ids = input.order_product_id.split(',').map((s) => s.trim()).filter(Boolean)
      const known = new Set(lines.map((l) => String(l.id)))
      if (ids.some((id) => !known.has(id))) throw new BizError('所选商品不属于该订单')
      // the order's state is checked in the statement that marks it
      if (!(await markAfterSales(trx, userId, order.id))) throw new BizError(REFUND_NOT_ALLOWED)
      const now = unixNow()
      await trx.insertInto('order_refunds').values({
        order_id: order.id,
        open_order_id: order.id,
        user_id: userId,
        amount,
        service_type: input.service_type,
        receiving_status: input.receiving_status,
        reason_type: input.reason_type,
        refund_explain: input.refund_explain,
        order_product_ids: [...new Set(ids)].join(','),
        express_number: '',
        refund_status: RS_WAITING,
        order_state: order.state,
        channel: '',
        handled_by: '',
        created_at: now,
        updated_at: now,
      }).execute()
    })
  } catch (err) {
    // two submits racing: the unique open_order_id lets one through
    if (isUniqueViolation(err, 'order_refunds', 'open_order_id')) throw new BizError(REFUND_OPEN)
    throw err
  }
}

/** The return parcel's number, taken only while the shop asks for the goods back. */
export async function sendReturnParcel(db: Db, userId: number, orderId: number, expressNumber: string): Promise<void> {
  const order = await getUserOrder(db, userId, orderId)
  if (!order || order.deleted_at != null) throw new BizError(ORDER_NOT_FOUND)
  const last = await latestRefund(db, order.id)
  if (!last || !(await moveRefund(db, last.id, [RS_RETURN_ASKED], { refund_status: RS_RETURN_SENT, express_number: expressNumber }, userId))) {
    throw new BizError('当前售后状态不需要寄回商品')
  }
}

// ---- the shop's decisions ----

export type StaffDecision = RefundDecision

const REFUSAL: Record<Exclude<StaffDecision, 'complete'>, string> = {
  ask_return: '只有待处理的申请可以要求寄回商品',
  accept: '该申请当前不能同意',
  refuse: '该申请当前不能拒绝',
}

/** Moves a request on for the shop; the caller's transaction also records who did it. */
export async function decideRefund(trx: Db, refundId: number, decision: Exclude<StaffDecision, 'complete'>, staff: string): Promise<OrderRefundRow> {
  const rule = REFUND_MOVES[decision]
  const refund = await getRefund(trx, refundId)
  if (!refund) throw new BizError('售后申请不存在')
  if (rule.services && !rule.services.includes(refund.service_type)) throw new BizError('仅退款的申请不需要寄回商品')
  if (!(await moveRefund(trx, refund.id, [...rule.from], { refund_status: rule.to, handled_by: staff }))) throw new BizError(REFUSAL[decision])
  if (decision === 'refuse') await markRefundRefused(trx, refund.order_id)
  return { ...refund, refund_status: rule.to }
}

const ASK_PATIENCE = 60

export const REFUND_PENDING = '退款已提交，等待支付渠道确认'
export const REFUND_UNANSWERED = '支付渠道未应答，退款结果待确认，请稍后再次操作退款'

export interface RefundDone { refund: OrderRefundRow; channel: string; msg: string }

/**
 * Pays an accepted request back, exactly once. Balance payments (and exchanges) finish in the caller's
 * transaction: the request leaves "accepted" in the statement that claims it, so a second approval finds
 * nothing to claim. Provider payments are claimed under one refund number and handed back to the
 * caller to ask the provider (outside any transaction); see refundThroughProvider.
 */
export async function completeRefund(trx: Db, refundId: number, staff: string): Promise<RefundDone | { ask: { provider: PayProvider; order: RefundOrder }; refund: OrderRefundRow; channel: string }> {
  const refund = await getRefund(trx, refundId)
  if (!refund) throw new BizError('售后申请不存在')
  const order = await getOrder(trx, refund.order_id)
  if (!order) throw new BizError(ORDER_NOT_FOUND)
  const exchange = refund.service_type === 2
  const channel = exchange || refund.amount === 0 ? '' : order.pay_type
  if (channel === 'wxpay' || channel === 'alipay') {
    if (refund.refund_status !== RS_ACCEPTED) throw new BizError(refund.refund_status === RS_DONE ? '该笔退款已完成' : '只有已同意的申请可以退款')
    if (!order.transaction_id) throw new BizError('原支付交易不存在')
    if (refund.amount > order.total_price) throw new BizError(REFUND_TOO_MUCH)
    // one number per request for as long as it is being asked: asking again (a lost answer) refunds once
    const now = unixNow()
    const no = refund.provider_refund_no || `RF${refund.id}T${now}`
    const claimed = await trx.updateTable('order_refunds').set({ provider_refund_no: no, provider_asked_at: now, handled_by: staff, updated_at: now })
      .where('id', '=', refund.id).where('refund_status', '=', RS_ACCEPTED).where('provider_refund_no', '=', refund.provider_refund_no)
      // an ask that never came back (the server stopped) frees the request after a minute
      .where('provider_asked_at', '<=', now - ASK_PATIENCE).executeTakeFirst()
    if (Number(claimed.numUpdatedRows) === 0) throw new BizError('该笔退款正在处理中')
    return {
      refund, channel,
      ask: { provider: channel, order: { out_trade_no: order.out_trade_no, transaction_id: order.transaction_id, out_refund_no: no, amount: refund.amount, total: order.total_price, reason: refund.reason_type } },
    }
  }
  const now = unixNow()
  if (!(await moveRefund(trx, refund.id, [RS_ACCEPTED], { refund_status: RS_DONE, channel, handled_by: staff, refunded_at: now }))) {
    throw new BizError(refund.refund_status === RS_DONE ? '该笔退款已完成' : '只有已同意的申请可以退款')
  }
  if (exchange) return { refund: { ...refund, refund_status: RS_DONE }, channel, msg: '售后已完成' }
  if (refund.amount > 0) {
    if (channel !== 'balance') throw new BizError('订单的支付方式不支持退款')
    const credited = await changeBalance(trx, order.user_id, refund.amount, { type: 'order_refund', order_id: order.id, memo: `订单退款 ${order.out_trade_no}` }, now)
    if (!credited) throw new BizError('用户不存在')
  }
  await closeRefundedOrder(trx, order.id, chosenIds(refund), now)
  return { refund: { ...refund, refund_status: RS_DONE }, channel, msg: channel === 'balance' ? '已退款到余额' : '售后已完成' }
}

/** The provider's refund came through: the request is done and the order closed, once whichever way it is told. */
export async function settleProviderRefund(db: Db, refundNo: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const refund = await trx.selectFrom('order_refunds').selectAll().where('provider_refund_no', '=', refundNo).executeTakeFirst()
    if (!refund) return false
    const order = await getOrder(trx, refund.order_id)
    const now = unixNow()
    if (!order || !(await moveRefund(trx, refund.id, [RS_ACCEPTED], { refund_status: RS_DONE, channel: order.pay_type, refunded_at: now }))) return false
    await closeRefundedOrder(trx, order.id, chosenIds(refund), now)
    return true
  })
}

/** The provider refused or closed the refund: the claim is put back, so staff can decide again. */
async function releaseProviderRefund(db: Db, refundNo: string): Promise<void> {
  await db.updateTable('order_refunds').set({ provider_refund_no: '', provider_asked_at: 0, updated_at: unixNow() })
    .where('provider_refund_no', '=', refundNo).where('refund_status', '=', RS_ACCEPTED).execute()
}

/** A refund notification of the provider. */
export async function settleRefundNotice(db: Db, refundNo: string, status: 'SUCCESS' | 'CLOSED' | 'PROCESSING'): Promise<void> {
  if (status === 'SUCCESS') await settleProviderRefund(db, refundNo)
  else if (status === 'CLOSED') await releaseProviderRefund(db, refundNo)
}

/** Asks the provider for a claimed refund and settles on its answer; a lost answer leaves the claim for a retry. */
export async function refundThroughProvider(db: Db, gateway: PaymentGateway, ask: { provider: PayProvider; order: RefundOrder }): Promise<string> {
  let answer
  try {
    answer = await gateway.refund(ask.provider, ask.order)
  } catch (err) {
    if (err instanceof ProviderUnreachable) throw new BizError(REFUND_UNANSWERED)
    throw err
  } finally {
    // answered or not, the next approval may ask again (under the same number: it refunds once)
    await db.updateTable('order_refunds').set({ provider_asked_at: 0 }).where('provider_refund_no', '=', ask.order.out_refund_no).execute()
  }
  if (answer.status === 'REFUSED') {
    await releaseProviderRefund(db, ask.order.out_refund_no)
    throw new BizError(answer.msg)
  }
  if (answer.status === 'PROCESSING') return REFUND_PENDING
  await settleProviderRefund(db, ask.order.out_refund_no)
  return '已原路退回'
}
