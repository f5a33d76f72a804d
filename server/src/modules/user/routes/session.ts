/*
 * Signs a customer in by mobile number or user name and answers with the account record and a new
 * token. The password is verified before the status is looked at, so only someone who knows it
 * learns that the account is stopped.
 */
import type { FastifyPluginAsync } from 'fastify'
import { hashSecret, issueToken, verifySecret } from '../../../http/auth'
import { BizError, ok } from '../../../http/envelope'
import { userRecord } from '../record'
import { MOBILE, formText } from '../rules'

export const WRONG_LOGIN = '账号或密码错误'

// compared against when no account matches, so a miss takes as long as a wrong password
const dummyHash = hashSecret('not-a-password')

export const sessionRoutes: FastifyPluginAsync = async (app) => {
  app.post('/user/login', {
    schema: { body: { type: 'object', properties: { mobile: formText(WRONG_LOGIN), password: formText(WRONG_LOGIN) } } },
  }, async (request) => {
    const body = (request.body ?? {}) as { mobile?: string; password?: string }
    const account = (body.mobile ?? '').trim()
    const password = body.password ?? ''
    if (!account) throw new BizError('请输入手机号码或用户名')
    if (!password) throw new BizError('请输入密码')
    // control characters match no account and would upset some databases
    if (/[\u0000-\u001f\u007f]/.test(account)) throw new BizError(WRONG_LOGIN)

    const user = await app.db
      .selectFrom('users')
      .selectAll()
      .where((eb) => (MOBILE.test(account) ? eb('mobile', '=', account) : eb('username', '=', account)))
      .orderBy('id')
      .executeTakeFirst()
    // The order matters: with `!user` first, the condition would short-circuit and skip the hash
    // comparison for an unknown account. The dummy hash gives verifySecret something to work on in
    // that case.
    if (!(await verifySecret(password, user?.password_hash ?? (await dummyHash))) || !user) throw new BizError(WRONG_LOGIN)
    if (user.status !== 1) throw new BizError('该账号已停用')

    const token = await issueToken(app.db, user.id)
    return ok(userRecord(user, token), '登录成功')
  })
}
