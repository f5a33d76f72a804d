import { randomInt } from 'node:crypto'
import { BizError } from '../../http/envelope'
import { yuanToCents } from '../../money'
import type { PayableSource } from '../types'
import { changeBalance } from '../user'
import './tables'
import { isUniqueViolation, type Db } from '../../db'
import { shopStamp } from '../../time'

/**
 * Recharge orders are paid through the same endpoints as shop orders, which take only `order_id`:
 * their wire ids start here so the two never meet (shop order ids stay far below).
 */
export const RECHARGE_ID_BASE = 1_000_000_000
export const RECHARGE_PREFIX = 'RC'


export function newRechargeNo(now = Date.now()): string {
  return `${RECHARGE_PREFIX}${shopStamp(now)}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

/** A positive amount of yuan with at most two decimals, not above `maxYuan`; in cents. */
export function rechargeAmount(money: string | undefined, maxYuan: number): number {
  const text = (money ?? '').trim()
  if (!text) throw new BizError('请输入充值金额')
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(text)) throw new BizError('请输入正确的充值金额')
  const cents = yuanToCents(text)
  if (cents <= 0) throw new BizError('充值金额必须大于0')
  if (cents > maxYuan * 100) throw new BizError(`单笔充值不能超过${maxYuan}元`)
  return cents
}

/** A new unpaid recharge order of the customer; always for the token's customer, whatever id the app sends. */
export async function createRechargeOrder(db: Db, userId: number, cents: number, now: number): Promise<{ order_id: number; out_trade_no: string }> {
  for (let attempt = 0; ; attempt++) {
    const out_trade_no = newRechargeNo()
    try {
      const row = await db.insertInto('recharge_orders')
        .values({ user_id: userId, out_trade_no, amount: cents, status: 0, provider: '', transaction_id: '', created_at: now })
        .returning('id').executeTakeFirstOrThrow()
      return { order_id: RECHARGE_ID_BASE + row.id, out_trade_no }
    } catch (err) {
      // the trade number is random within the second; another try is a new number
      if (attempt >= 3 || !isUniqueViolation(err, 'recharge_orders', 'out_trade_no')) throw err
    }
  }
}

export const rechargeSource: PayableSource = {
  async find(db, userId, orderId) {
    if (orderId <= RECHARGE_ID_BASE) return undefined
    const row = await db.selectFrom('recharge_orders').selectAll()
      .where('id', '=', orderId - RECHARGE_ID_BASE).where('user_id', '=', userId).executeTakeFirst()
    if (!row) return undefined
    if (row.status !== 0) throw new BizError('该充值单已支付')
    return { out_trade_no: row.out_trade_no, amount: row.amount, subject: `余额充值 ${row.out_trade_no}`, created_at: row.created_at }
  },

  async settle(trx, n) {
    if (!n.out_trade_no.startsWith(RECHARGE_PREFIX)) return undefined
    const row = await trx.selectFrom('recharge_orders').selectAll().where('out_trade_no', '=', n.out_trade_no).executeTakeFirst()
    if (!row) return undefined
    if (!Number.isInteger(n.amount) || n.amount !== row.amount) throw new BizError('支付金额与订单不符')
    const claimed = await trx.updateTable('recharge_orders')
      .set({ status: 1, provider: n.provider, transaction_id: n.transaction_id, paid_at: n.now })
      .where('id', '=', row.id).where('status', '=', 0)
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) === 0) {
      const current = await trx.selectFrom('recharge_orders').select('transaction_id').where('id', '=', row.id).executeTakeFirst()
      if (current?.transaction_id === n.transaction_id) return RECHARGE_ID_BASE + row.id
      throw new BizError('该充值单已支付')
    }
    await changeBalance(trx, row.user_id, row.amount, { type: 'recharge', memo: `余额充值 ${row.out_trade_no}`, order_id: RECHARGE_ID_BASE + row.id }, n.now)
    return RECHARGE_ID_BASE + row.id
  },
}

/** A recharge by its trade number: whether it is paid (status ≠ 0) and its amount in cents. */
export function rechargeByTradeNo(db: Db, outTradeNo: string) {
  return db.selectFrom('recharge_orders').select(['status', 'amount']).where('out_trade_no', '=', outTradeNo).executeTakeFirst()
}
