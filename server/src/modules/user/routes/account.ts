/*
 * Two public forms, registration and password reset, that share one body schema and the same
 * closing steps. Each runs the cheap field checks first, then the account lookups, then the SMS
 * code check, and throws a BizError at the first failure. The password is hashed before the
 * transaction opens; inside it the code is spent and the `users` row written together. A token is
 * issued only after the commit, and the reply carries the account record with it.
 */
import type { FastifyPluginAsync } from 'fastify'
import { unixNow } from '../../../db'
import { hashSecret, issueToken, revokeUserTokens } from '../../../http/auth'
import { BizError, ok } from '../../../http/envelope'
import { checkCode, consumeCode } from '../../sms'
import { userRecord } from '../record'
import { PASSWORD_MSG, checkMobile, checkPassword, checkUsername, formText, newInviteCode } from '../rules'
import { MSG as CODE_MSG } from '../../sms/codes'

interface AccountForm {
  mobile?: string
  password?: string
  username?: string
  email?: string
  code?: string
  invite_code?: string
  event?: string
}

const formSchema = {
  body: {
    type: 'object',
    properties: {
      mobile: formText('请输入正确的手机号码'),
      password: formText(PASSWORD_MSG),
      username: formText('用户名最多20个字符'),
      email: formText('邮箱格式不正确'),
      code: formText(CODE_MSG.wrong),
      invite_code: formText('邀请码不存在'),
      event: formText('参数错误'),
    },
  },
}

export const accountRoutes: FastifyPluginAsync = async (app) => {
  app.post('/user/register', { schema: formSchema }, async (request) => {
    const body = (request.body ?? {}) as AccountForm
    const mobile = (body.mobile ?? '').trim()
    const password = body.password ?? ''
    const username = (body.username ?? '').trim()
    // Generated codes are made of capitals and digits, so a code typed in lower case must be
    // raised before the lookup: 'vm2026' finds 'VM2026'.
    const inviteCode = (body.invite_code ?? '').trim().toUpperCase()
    // the invitation landing registers without a text message and so sends no `code` at all;
    // the registration screen always sends it, empty or not
    const withSms = body.code !== undefined

    if (!inviteCode) throw new BizError('请填写邀请码')
    checkMobile(mobile)
    checkPassword(password)
    checkUsername(username)

    if (!/^[A-Z0-9]{1,32}$/.test(inviteCode)) throw new BizError('邀请码不存在')
    const inviter = await app.db.selectFrom('users').select(['id', 'status']).where('invite_code', '=', inviteCode).executeTakeFirst()
    if (!inviter || inviter.status !== 1) throw new BizError('邀请码不存在')
    if (await app.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()) throw new BizError('该手机号已注册')
    if (await app.db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirst()) throw new BizError('用户名已被占用')
    // Comes after the lookups because a wrong code uses up one of its few tries; a taken name
    // should not cost one. Null means no code is involved, while an empty string still goes to
    // checkCode and is refused there.
    const codeId = withSms ? await checkCode(app.db, mobile, 'register', (body.code ?? '').trim()) : null

    const password_hash = await hashSecret(password)
    const invite_code = await newInviteCode(app.db)
    const now = unixNow()
    const user = await app.db.transaction().execute(async (trx) => {
      if (codeId !== null) await consumeCode(trx, codeId)
      // The lookups above ran before the hashing and other awaits, so a rival registration may
      // have taken the number or name since. Throwing here also rolls back the spent code, which
      // stays usable.
      const taken = await trx.selectFrom('users').select('id').where((eb) => eb.or([eb('mobile', '=', mobile), eb('username', '=', username)])).executeTakeFirst()
      if (taken) throw new BizError('该手机号或用户名已注册')
      return trx
        .insertInto('users')
        .values({ mobile, username, nickname: username, password_hash, invite_code, parent_id: inviter.id, created_at: now, updated_at: now })
        .returningAll()
        .executeTakeFirstOrThrow()
    })
    const token = await issueToken(app.db, user.id)
    return ok({ userinfo: userRecord(user, token) }, '注册成功')
  })

  app.post('/user/resetpwd', { schema: formSchema }, async (request) => {
    const body = (request.body ?? {}) as AccountForm
    const mobile = (body.mobile ?? '').trim()
    const password = body.password ?? ''
    checkMobile(mobile)
    checkPassword(password)
    const code = (body.code ?? '').trim()
    if (!code) throw new BizError('请输入验证码')

    const found = await app.db.selectFrom('users').select(['id', 'status']).where('mobile', '=', mobile).executeTakeFirst()
    if (!found) throw new BizError('该手机号未注册')
    if (found.status !== 1) throw new BizError('该账号已停用')
    const codeId = await checkCode(app.db, mobile, 'resetpwd', code)

    const password_hash = await hashSecret(password)
    const user = await app.db.transaction().execute(async (trx) => {
      // Spending the code, revoking the tokens and storing the hash succeed or fail together, so a
      // failed update neither burns the code nor signs anyone out.
      await consumeCode(trx, codeId)
      // a new password signs every other device out
      await revokeUserTokens(trx, found.id)
      return trx
        .updateTable('users')
        .set({ password_hash, updated_at: unixNow() })
        .where('id', '=', found.id)
        .returningAll()
        .executeTakeFirstOrThrow()
    })
    // Must follow the revocation, which would otherwise end this new session too.
    const token = await issueToken(app.db, user.id)
    return ok({ userinfo: userRecord(user, token) }, '密码修改成功')
  })
}
