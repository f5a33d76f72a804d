import { centsToYuan } from '../../money'
import type {} from '../pay'
import './tables'
import type { Db } from '../../db'

/** The ledger's kinds as the app numbers them; 1 is a withdrawal with its review state. */
const WIRE_TYPE: Record<string, number> = { withdraw: 1, recharge: 2, order_pay: 3, withdraw_refund: 4, refund: 5, reward: 6 }

export async function ledgerPage(db: Db, userId: number, page: number, pagesize: number) {
  const total = await db.selectFrom('user_money_logs').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirst()
  const rows = await db.selectFrom('user_money_logs as l')
    .leftJoin('withdrawals as w', 'w.money_log_id', 'l.id')
    .select(['l.id', 'l.money', 'l.type', 'l.memo', 'l.created_at', 'w.status as w_status', 'w.reason as w_reason', 'w.user_id as w_user'])
    .where('l.user_id', '=', userId)
    .orderBy('l.id', 'desc')
    .limit(pagesize).offset((page - 1) * pagesize)
    .execute()
  const count = Number(total?.n ?? 0)
  return {
    total: count,
    last_page: Math.max(1, Math.ceil(count / pagesize)),
    current_page: page,
    per_page: pagesize,
    data: rows.map((r) => {
      const type = WIRE_TYPE[r.type] ?? 9
      const withdrawal = type === 1 && r.w_user === userId
      return {
        id: r.id,
        money: (r.money > 0 ? '+' : '') + centsToYuan(r.money),
        type,
        ...(withdrawal ? { shenhe: Number(r.w_status) } : {}),
        memo: withdrawal && Number(r.w_status) === 2 && r.w_reason ? `${r.memo}；驳回原因：${r.w_reason}` : r.memo,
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
  const row = await db.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirst()
  return Number(row?.balance ?? 0)
}

/** Withdrawal requests the shop has not reviewed yet (all customers). */
export async function withdrawalsWaiting(db: Db): Promise<number> {
  const row = await db.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 0).executeTakeFirst()
  return Number(row?.n ?? 0)
}
