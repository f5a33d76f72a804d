import { randomInt } from 'node:crypto'
import { unixNow, type Db } from '../../db'
import { hashSecret, verifySecret } from '../../http/auth'
import { BizError } from '../../http/envelope'
import { countTry, findCode, insertCode, markUsed, renewCode, restoreCode, triesOf, uncountTry } from './repo'

export const SMS_EVENTS = ['register', 'resetpwd', 'userDelete'] as const
export type SmsEvent = (typeof SMS_EVENTS)[number]

export const CODE_TTL = 300
export const RESEND_AFTER = 60
export const MAX_TRIES = 5

export const MSG = {
  tooSoon: (s: number) => `验证码发送过于频繁，请${s}秒后再试`,
  none: '请先获取验证码',
  empty: '请输入验证码',
  wrong: '验证码错误',
  expired: '验证码已过期，请重新获取',
  used: '验证码已使用，请重新获取',
  locked: '验证码错误次数过多，请重新获取',
}

/** Digits of a code: the cancellation's confirmation pop-up has four cells, the other forms take six. */
export const CODE_LENGTH: Record<SmsEvent, number> = { register: 6, resetpwd: 6, userDelete: 4 }

export const newCode = (event: SmsEvent = 'register'): string => {
  const n = CODE_LENGTH[event]
  return String(randomInt(0, 10 ** n)).padStart(n, '0')
}

/**
 * Stores a fresh code for the mobile and purpose, at most once per minute. The conditional update
 * (or the unique key on insert) makes two racing sends end with one winner. Yields the undo for a
 * code the carrier then refused to send: the code that was live before comes back (or none), so the
 * customer may ask again at once.
 */
export async function storeCode(db: Db, mobile: string, event: SmsEvent, code: string): Promise<() => Promise<void>> {
  const now = unixNow()
  const fresh = { code_hash: await hashSecret(code), sent_at: now, expires_at: now + CODE_TTL }
  const before = await findCode(db, mobile, event)
  if (await renewCode(db, mobile, event, fresh, RESEND_AFTER)) {
    return () => restoreCode(db, mobile, event, fresh.code_hash, before)
  }
  const last = before ?? await findCode(db, mobile, event)
  if (last) throw new BizError(MSG.tooSoon(Math.max(1, last.sent_at + RESEND_AFTER - now)))
  try {
    await insertCode(db, mobile, event, fresh)
  } catch {
    throw new BizError(MSG.tooSoon(RESEND_AFTER))
  }
  return () => restoreCode(db, mobile, event, fresh.code_hash, undefined)
}

/**
 * Checks a typed code without using it up; a wrong one counts as a try. Yields the row id for
 * `consumeCode`, which the caller runs inside the transaction of the step the code allows.
 */
export async function checkCode(db: Db, mobile: string, event: SmsEvent, code: string): Promise<number> {
  if (!code) throw new BizError(MSG.empty)
  const row = await findCode(db, mobile, event)
  if (!row) throw new BizError(MSG.none)
  if (row.used_at !== null) throw new BizError(MSG.used)
  if (row.tries >= MAX_TRIES) throw new BizError(MSG.locked)
  if (row.expires_at <= unixNow()) throw new BizError(MSG.expired)
  // the try is counted before the slow hash check, so parallel guesses cannot exceed the limit
  if (!(await countTry(db, row.id, MAX_TRIES))) throw new BizError(MSG.locked)
  if (code.length !== CODE_LENGTH[event] || !/^\d+$/.test(code) || !(await verifySecret(code, row.code_hash))) {
    throw new BizError((await triesOf(db, row.id) ?? MAX_TRIES) >= MAX_TRIES ? MSG.locked : MSG.wrong)
  }
  // a right code is not a wrong try
  await uncountTry(db, row.id)
  return row.id
}

/** Uses the code up; refuses when another request used it (or it lapsed) in the meantime. */
export async function consumeCode(db: Db, id: number): Promise<void> {
  if (!(await markUsed(db, id, MAX_TRIES, unixNow()))) throw new BizError(MSG.used)
}
