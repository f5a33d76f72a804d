import { randomInt } from 'node:crypto'
import type { Db } from '../../db'
import { BizError } from '../../http/envelope'
import { MOBILE } from '../../http/schema'
import { userByInviteCode } from './repo'

export const PASSWORD_MSG = '密码为6-18位的数字、字母组合'

export function checkMobile(mobile: string): void {
  if (!mobile) throw new BizError('手机号不能为空')
  if (!MOBILE.test(mobile)) throw new BizError('请输入正确的手机号码')
}

export function checkPassword(password: string): void {
  // control characters would not survive every keyboard; anything printable is allowed
  if ([...password].length < 6 || [...password].length > 18 || /[\u0000-\u001f\u007f]/.test(password)) {
    throw new BizError(PASSWORD_MSG)
  }
}

/**
 * Characters that show nothing or steer the text (zero-width, direction marks, fillers, private or
 * unassigned code points): a name with them would look like another customer's.
 */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Zl}\p{Zp}\u115f\u1160\u3164\uffa0\u2800\u180e]/u

export function checkUsername(username: string): void {
  if (!username) throw new BizError('请输入用户名')
  if ([...username].length > 20) throw new BizError('用户名最多20个字符')
  if (/[\u0000-\u001f\u007f<>]/.test(username) || INVISIBLE.test(username)) throw new BizError('用户名不能包含特殊字符')
  // login takes a mobile or a user name in one field, so a name must never look like a number
  if (MOBILE.test(username)) throw new BizError('用户名不能是手机号码')
}

// no 0/O or 1/I: codes are read aloud and typed by hand
const CODE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

export async function newInviteCode(db: Db): Promise<string> {
  for (;;) {
    const code = Array.from({ length: 6 }, () => CODE_CHARS[randomInt(CODE_CHARS.length)]).join('')
    if (!(await userByInviteCode(db, code))) return code
  }
}
