import { BizError } from '../../http/envelope'
import { centsToYuan, yuanToCents } from '../../money'
import { cardLabel, userCard } from '../bank'
import { changeBalance } from '../user'
import './tables'
import type { Db } from '../../db'

export const FEE_PERCENT = 5
export const WAITING = 0
export const APPROVED = 1
export const REFUSED = 2

export const feeOf = (cents: number): number => Math.round((cents * FEE_PERCENT) / 100)

export interface WithdrawInput { money?: string; bank_card_id?: string }

/**
 * A withdrawal request: the amount leaves the balance at once (held until the operator's review) and the
 * request is recorded in the same transaction, so concurrent requests can never spend the balance twice.
 */
export async function requestWithdrawal(db: Db, userId: number, input: WithdrawInput, now: number): Promise<number> {
  const cardText = String(input.bank_card_id ?? '').trim()
  if (!cardText) throw new BizError('请选择银行卡')
  if (!/^[1-9]\d{0,9}$/.test(cardText) || Number(cardText) > 2147483647) throw new BizError('银行卡不存在')
  const text = String(input.money ?? '').trim()
  if (!text) throw new BizError('请输入提现金额')
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(text)) throw new BizError('请输入正确的提现金额')
  const amount = yuanToCents(text)
  if (amount <= 0) throw new BizError('提现金额必须大于0')
  const card = await userCard(db, userId, Number(cardText))
  if (!card) throw new BizError('银行卡不存在')
  const fee = feeOf(amount)
  const label = cardLabel(card)
  return db.transaction().execute(async (trx) => {
    const moved = await changeBalance(trx, userId, -amount, { type: 'withdraw', memo: `提现至${label}，手续费${centsToYuan(fee)}元` }, now)
    if (!moved) throw new BizError('余额不足')
    const row = await trx.insertInto('withdrawals').values({
      user_id: userId, bank_card_id: card.id, card_label: label, cardno: card.cardno, realname: card.realname,
      amount, fee, status: WAITING, reason: '', money_log_id: moved.logId, created_at: now, reviewed_by: '',
    }).returning('id').executeTakeFirstOrThrow()
    return row.id
  })
}

/** Work done in the decision's own transaction (the console's record of who decided). */
type AlsoInside = (trx: Db, row: { user_id: number; amount: number }) => Promise<void>

/** The operator's approval; false when the request is no longer waiting. */
export async function approveWithdrawal(db: Db, id: number, staff: string, now: number, also?: AlsoInside): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.updateTable('withdrawals').set({ status: APPROVED, reviewed_at: now, reviewed_by: staff })
      .where('id', '=', id).where('status', '=', WAITING)
      .returning(['user_id', 'amount']).executeTakeFirst()
    if (!row) return false
    await also?.(trx, row)
    return true
  })
}

/** The operator's refusal: the held amount goes back to the balance in the same transaction. */
export async function refuseWithdrawal(db: Db, id: number, reason: string, staff: string, now: number, also?: AlsoInside): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.updateTable('withdrawals').set({ status: REFUSED, reason, reviewed_at: now, reviewed_by: staff })
      .where('id', '=', id).where('status', '=', WAITING)
      .returning(['user_id', 'amount']).executeTakeFirst()
    if (!row) return false
    await changeBalance(trx, row.user_id, row.amount, { type: 'withdraw_refund', memo: `提现驳回，退回余额：${reason}` }, now)
    await also?.(trx, row)
    return true
  })
}
