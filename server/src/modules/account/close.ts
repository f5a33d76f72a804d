import { BizError } from '../../http/envelope'
import { checkCode, consumeCode } from '../sms'
import { CLOSING_MONEY_LEFT } from '../user'
import { closeAccount } from './repo'
import type { Db } from '../../db'
import type { ClosingCustomer, ServerModule } from '../types'

export { CLOSING_OPEN_ORDERS as OPEN_ORDERS, CLOSING_OPEN_REFUND as OPEN_REFUND } from '../order'
export { CLOSING_MONEY_LEFT as MONEY_LEFT } from '../user'
export { CLOSING_MONEY_PENDING as MONEY_PENDING, CLOSING_RECHARGE_PENDING as RECHARGE_PENDING } from '../wallet'
export const NOT_YOUR_MOBILE = '手机号与当前账号不一致'

/** Why the account may not go now (the first module, in module order, that keeps it), or null when it may. */
export async function cancellationRefusal(db: Db, modules: readonly ServerModule[], customer: ClosingCustomer): Promise<string | null> {
  for (const m of modules) {
    const refusal = await m.closingRefusal?.(db, customer)
    if (refusal) return refusal
  }
  return null
}

/** Cancels the signed-in customer's own account with the code sent to their own number. */
export async function cancelAccount(db: Db, modules: readonly ServerModule[], user: ClosingCustomer, mobile: string, code: string): Promise<void> {
  if (mobile !== user.mobile) throw new BizError(NOT_YOUR_MOBILE)
  const before = await cancellationRefusal(db, modules, user)
  if (before) throw new BizError(before)
  const codeId = await checkCode(db, user.mobile, 'userDelete', code)
  await db.transaction().execute(async (trx) => {
    await consumeCode(trx, codeId)
    // looked at again inside the step: an order may have been placed since the check
    const now = await cancellationRefusal(trx, modules, user)
    if (now) throw new BizError(now)
    // a balance that arrived after the check keeps the account
    if (!(await closeAccount(trx, user.id))) throw new BizError(CLOSING_MONEY_LEFT)
    // every module forgets what it kept only for this customer, in this same step
    for (const m of modules) await m.onCustomerClosed?.(trx, user)
  })
}
