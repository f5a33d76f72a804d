import { centsToYuan } from '../../money'
import { getUser, ledgerLines } from '../user'
import './tables'
import type { Db } from '../../db'

/** The ledger's kinds as the app numbers them; 1 is a withdrawal with its review state. */
const WIRE_TYPE: Record<string, number> = { withdraw: 1, recharge: 2, order_pay: 3, withdraw_refund: 4, refund: 5, order_refund: 5, reward: 6 }

export async function ledgerPage(db: Db, userId: number, page: number, pagesize: number) {
  const { total: count, rows } = await ledgerLines(db, userId, pagesize, (page - 1) * pagesize)
  const ids = rows.filter((r) => r.type === 'withdraw').map((r) => r.id)
  const reviews = ids.length
    ? await db.selectFrom('withdrawals').select(['money_log_id', 'status', 'reason']).where('user_id', '=', userId).where('money_log_id', 'in', ids).execute()
    : []
  const review = new Map(reviews.map((w) => [w.money_log_id, w]))
  return {
    total: count,
    last_page: Math.max(1, Math.ceil(count / pagesize)),
    current_page: page,
    per_page: pagesize,
    data: rows.map((r) => {
      const type = WIRE_TYPE[r.type] ?? 9
      const w = type === 1 ? review.get(r.id) : undefined
      return {
        id: r.id,
        money: (r.money > 0 ? '+' : '') + centsToYuan(r.money),
        type,
        ...(w ? { shenhe: Number(w.status) } : {}),
        memo: w && Number(w.status) === 2 && w.reason ? `${r.memo}；驳回原因：${w.reason}` : r.memo,
        createtime: Number(r.created_at),
      }
    }),
  }
}

export async function makerLog(db: Db, userId: number) {
  const open = await db.selectFrom('maker_logs').select((eb) => eb.fn.sum<number>('money').as('s'))
    .where('user_id', '=', userId).where('settled', '=', 0).executeTakeFirst()
  const rows = await db.selectFrom('maker_logs').select(['memo', 'money', 'created_at'])
    .where('user_id', '=', userId).orderBy('id', 'desc').limit(100).execute()
  return {
    jsmoeny: { money: centsToYuan(Number(open?.s ?? 0)) },
    moneylog: rows.map((r) => ({ memo: r.memo, money: (r.money > 0 ? '+' : '') + centsToYuan(r.money), createtime: Number(r.created_at) })),
  }
}

export async function balanceOf(db: Db, userId: number): Promise<number> {
  return Number((await getUser(db, userId))?.balance ?? 0)
}

/** Withdrawal requests the shop has not reviewed yet (all customers). */
export async function withdrawalsWaiting(db: Db): Promise<number> {
  const row = await db.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 0).executeTakeFirst()
  return Number(row?.n ?? 0)
}

export const CLOSING_MONEY_PENDING = '该账号还有处理中的提现或待领取的奖励，暂不能注销'
export const CLOSING_RECHARGE_PENDING = '该账号还有等待支付结果的充值，暂不能注销'
/** How long a recharge may still be paid at its provider (a prepay's lifetime there) */
const RECHARGE_PAYABLE_FOR = 2 * 3600

/**
 * Money still on its way to or from the customer keeps the account open: a withdrawal not yet
 * reviewed, a reward not yet claimed, a recharge its provider may still confirm.
 */
export async function walletClosingRefusal(db: Db, userId: number, now: number): Promise<string | null> {
  // also run inside the closing's transaction: one statement after the other
  const withdrawal = await db.selectFrom('withdrawals').select('id').where('user_id', '=', userId).where('status', '=', 0).limit(1).executeTakeFirst()
  const reward = await db.selectFrom('wallet_rewards').select('id').where('user_id', '=', userId).where('status', '=', 0).limit(1).executeTakeFirst()
  if (withdrawal || reward) return CLOSING_MONEY_PENDING
  const recharge = await db.selectFrom('recharge_orders').select('id').where('user_id', '=', userId).where('status', '=', 0)
    .where('created_at', '>', now - RECHARGE_PAYABLE_FOR).limit(1).executeTakeFirst()
  return recharge ? CLOSING_RECHARGE_PENDING : null
}

/** Withdrawals approved in a period: how many and the cents paid out (the fee kept). */
export async function withdrawalsPaid(db: Db, p: { since: number; until: number }): Promise<{ count: number; paid: number }> {
  const row = await db.selectFrom('withdrawals').where('status', '=', 1).where('reviewed_at', '>=', p.since).where('reviewed_at', '<', p.until)
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount').as('amount'), eb.fn.sum<number>('fee').as('fee')]).executeTakeFirst()
  return { count: Number(row?.n ?? 0), paid: Number(row?.amount ?? 0) - Number(row?.fee ?? 0) }
}

/** A customer's latest withdrawals, for staff. */
export function latestWithdrawalsOf(db: Db, userId: number, limit: number) {
  return db.selectFrom('withdrawals').select(['id', 'amount', 'fee', 'status', 'reason', 'card_label', 'created_at']).where('user_id', '=', userId).orderBy('id', 'desc').limit(limit).execute()
}

/** A customer's latest rewards, for staff. */
export function latestRewardsOf(db: Db, userId: number, limit: number) {
  return db.selectFrom('wallet_rewards').select(['id', 'amount', 'memo', 'status', 'created_at']).where('user_id', '=', userId).orderBy('id', 'desc').limit(limit).execute()
}
