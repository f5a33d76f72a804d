/*
 * Checks and changes a customer's transaction password. Each try is opened as a row through the
 * repo before the password is compared, and a passed one is what setPayPassword later relies on,
 * within CHANGE_WINDOW.
 */
import { unixNow, type Db } from '../../db'
import { hashSecret, verifySecret } from '../../http/auth'
import { BizError } from '../../http/envelope'
import { payPasswordHash } from '../user'
import { dropPayPasswordCheck, passPayPasswordCheck, savePayPassword, startPayPasswordCheck } from './repo'

export const MAX_WRONG_PER_HOUR = 5
/** how long a passed check of the present password allows a change */
export const CHANGE_WINDOW = 600

export const PAY_MSG = {
  none: '您还未设置交易密码',
  wrong: '交易密码错误',
  locked: '交易密码错误次数过多，请1小时后再试',
  format: '交易密码为6位数字',
  verifyFirst: '请先验证原交易密码',
}

/** Checks the present transaction password; at most five wrong tries an hour. */
export async function verifyPayPassword(db: Db, userId: number, text: string): Promise<void> {
  const stored = await payPasswordHash(db, userId)
  if (!stored) throw new BizError(PAY_MSG.none)
  const check = await startPayPasswordCheck(db, userId, unixNow() - 3600)
  // With the limit at 5, a count of 6 is refused before any comparison and its row dropped; a
  // wrong try at a count of 5 is compared, but already answers with the locked message.
  if (check.failures > MAX_WRONG_PER_HOUR) {
    await dropPayPasswordCheck(db, check.id)
    throw new BizError(PAY_MSG.locked)
  }
  if (!/^\d{6}$/.test(text) || !(await verifySecret(text, stored))) {
    throw new BizError(check.failures >= MAX_WRONG_PER_HOUR ? PAY_MSG.locked : PAY_MSG.wrong)
  }
  await passPayPasswordCheck(db, check.id)
}

export async function setPayPassword(db: Db, userId: number, text: string): Promise<void> {
  if (!/^\d{6}$/.test(text)) throw new BizError(PAY_MSG.format)
  const hash = await hashSecret(text)
  // The cutoff is 600 seconds back; a false result means nothing was saved.
  if (!(await savePayPassword(db, userId, hash, unixNow() - CHANGE_WINDOW))) throw new BizError(PAY_MSG.verifyFirst)
}
