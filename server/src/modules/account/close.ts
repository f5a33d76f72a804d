import { BizError } from '../../http/envelope'
import { checkCode, consumeCode } from '../sms'
import { balanceOf, closeAccount, moneyPending, openOrderCount } from './repo'
import type { Db } from '../../db'

export const OPEN_ORDERS = '该账号还有未处理完毕的订单，暂不能注销'
export const MONEY_LEFT = '该账号下还有余额，请先处理后再注销'
export const MONEY_PENDING = '该账号还有处理中的提现或待领取的奖励，暂不能注销'
export const NOT_YOUR_MOBILE = '手机号与当前账号不一致'

/** Why the account may not go now, or null when it may. */
export async function cancellationRefusal(db: Db, userId: number): Promise<string | null> {
  if ((await openOrderCount(db, userId)) > 0) return OPEN_ORDERS
  if ((await balanceOf(db, userId)) > 0) return MONEY_LEFT
  if ((await moneyPending(db, userId)) > 0) return MONEY_PENDING
  return null
}

/** Cancels the signed-in customer's own account with the code sent to their own number. */
export async function cancelAccount(db: Db, user: { id: number; mobile: string }, mobile: string, code: string): Promise<void> {
  if (mobile !== user.mobile) throw new BizError(NOT_YOUR_MOBILE)
  const before = await cancellationRefusal(db, user.id)
  if (before) throw new BizError(before)
  const codeId = await checkCode(db, user.mobile, 'userDelete', code)
  await db.transaction().execute(async (trx) => {
    await consumeCode(trx, codeId)
    // looked at again inside the step: an order may have been placed since the check
    const now = await cancellationRefusal(trx, user.id)
    if (now) throw new BizError(now)
    if (!(await closeAccount(trx, user.id, user.mobile))) throw new BizError(MONEY_LEFT)
  })
}
