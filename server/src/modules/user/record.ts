import { centsToYuan } from '../../money'
import type { User } from './tables'

type UserFields = Pick<User, 'id' | 'mobile' | 'username' | 'nickname' | 'avatar' | 'bio' | 'level_id' | 'money' | 'balance' | 'invite_code' | 'created_at'>

/**
 * The user record the app keeps as its session: the id under both names the screens read,
 * amounts in yuan, and the token when one was just issued. Never carries a secret other than that token.
 */
export function userRecord(user: UserFields, token?: string) {
  return {
    id: user.id,
    user_id: user.id,
    ...(token ? { token } : {}),
    mobile: user.mobile,
    username: user.username,
    nickname: user.nickname,
    avatar: user.avatar,
    bio: user.bio,
    level_id: user.level_id,
    money: centsToYuan(user.money),
    balance: centsToYuan(user.balance),
    invite_code: user.invite_code,
    createtime: user.created_at,
  }
}

export type UserRecord = ReturnType<typeof userRecord>
