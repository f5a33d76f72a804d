import { readFileSync } from 'node:fs'
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { hashSecret, issueToken, requestToken, requireUser, revokeToken, revokeUserTokens, verifySecret } from '../../http/auth'
import { BizError, ok } from '../../http/envelope'
import { loginGuard } from '../../http/limits'
import { MOBILE, S } from '../../http/schema'
import { unixNow } from '../../db'
import { CODE_MSG, checkCode, consumeCode } from '../sms'
import { userRecord } from './record'
import { insertUser, mobileOrUsernameTaken, setPasswordHash, userByInviteCode, userByMobile, userByUsername } from './repo'
import { PASSWORD_MSG, checkMobile, checkPassword, checkUsername, newInviteCode } from './rules'

export const WRONG_LOGIN = '账号或密码错误'

// compared against when no account matches, so a miss takes as long as a wrong password
const dummyHash = hashSecret('not-a-password')

export const routes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const loginForm = S.obj({ mobile: S.formText(WRONG_LOGIN), password: S.formText(WRONG_LOGIN) })

  const accountForm = S.obj({
    mobile: S.formText('请输入正确的手机号码'),
    password: S.formText(PASSWORD_MSG),
    username: S.formText('用户名最多20个字符'),
    email: S.formText('邮箱格式不正确'),
    code: S.formText(CODE_MSG.wrong),
    invite_code: S.formText('邀请码不存在'),
    event: S.formText('参数错误'),
  })

  const guard = loginGuard(app, app.settings.limits)

  app.post('/user/login', { config: { rateLimit: app.settings.limits.login }, schema: { body: loginForm } }, async (request) => {
    const body = request.body ?? {}
    const account = (body.mobile ?? '').trim()
    const password = body.password ?? ''
    if (!account) throw new BizError('请输入手机号码或用户名')
    if (!password) throw new BizError('请输入密码')
    // control characters match no account and would upset some databases
    if (/[\u0000-\u001f\u007f]/.test(account)) throw new BizError(WRONG_LOGIN)

    const user = MOBILE.test(account) ? await userByMobile(app.db, account) : await userByUsername(app.db, account)
    // counted before the slow hash, under the account whichever of its names was typed: parallel
    // guesses wait like sequential ones, and the right password gives its count back
    const attempt = await guard.reserve(request, user?.id ?? account)
    if (!(await verifySecret(password, user?.password_hash ?? (await dummyHash))) || !user) throw new BizError(WRONG_LOGIN)
    await attempt.release()
    if (user.status !== 1) throw new BizError('该账号已停用')

    const token = await issueToken(app.db, user.id)
    return ok(userRecord(user, token), '登录成功')
  })

  // this device's session ends on the server too: the token answers 401 from now on and its chat sockets close
  app.post('/user/logout', { config: { auth: 'required' } }, async (request) => {
    requireUser(request)
    await revokeToken(app.db, requestToken(request)!)
    return ok(null, '已退出登录')
  })

  app.post('/user/register', { config: { rateLimit: app.settings.limits.register }, schema: { body: accountForm } }, async (request) => {
    const body = request.body ?? {}
    const mobile = (body.mobile ?? '').trim()
    const password = body.password ?? ''
    const username = (body.username ?? '').trim()
    const inviteCode = (body.invite_code ?? '').trim().toUpperCase()
    // the invitation landing registers without a text message and so sends no `code` at all;
    // the registration screen always sends it, empty or not
    const withSms = body.code !== undefined

    if (!inviteCode) throw new BizError('请填写邀请码')
    checkMobile(mobile)
    checkPassword(password)
    checkUsername(username)

    if (!/^[A-Z0-9]{1,32}$/.test(inviteCode)) throw new BizError('邀请码不存在')
    const inviter = await userByInviteCode(app.db, inviteCode)
    // the shop's own code, while no customer holds it (a shop without the demo): a customer without a sponsor
    const shopCode = !inviter && inviteCode === app.settings.shopInviteCode
    if (!shopCode && (!inviter || inviter.status !== 1)) throw new BizError('邀请码不存在')
    if (await userByMobile(app.db, mobile)) throw new BizError('该手机号已注册')
    if (await userByUsername(app.db, username)) throw new BizError('用户名已被占用')
    const codeId = withSms ? await checkCode(app.db, mobile, 'register', (body.code ?? '').trim()) : null

    const password_hash = await hashSecret(password)
    const invite_code = await newInviteCode(app.db)
    const now = unixNow()
    const user = await app.db.transaction().execute(async (trx) => {
      if (codeId !== null) await consumeCode(trx, codeId)
      if (await mobileOrUsernameTaken(trx, mobile, username)) throw new BizError('该手机号或用户名已注册')
      return insertUser(trx, {
        mobile, username, nickname: username, password_hash, invite_code, parent_id: inviter?.id ?? null, mobile_verified: withSms ? 1 : 0, created_at: now, updated_at: now,
      })
    })
    const token = await issueToken(app.db, user.id)
    return ok({ userinfo: userRecord(user, token) }, '注册成功')
  })

  app.post('/user/resetpwd', { schema: { body: accountForm } }, async (request) => {
    const body = request.body ?? {}
    const mobile = (body.mobile ?? '').trim()
    const password = body.password ?? ''
    checkMobile(mobile)
    checkPassword(password)
    const code = (body.code ?? '').trim()
    if (!code) throw new BizError('请输入验证码')

    const found = await userByMobile(app.db, mobile)
    if (!found) throw new BizError('该手机号未注册')
    if (found.status !== 1) throw new BizError('该账号已停用')
    const codeId = await checkCode(app.db, mobile, 'resetpwd', code)

    const password_hash = await hashSecret(password)
    const user = await app.db.transaction().execute(async (trx) => {
      await consumeCode(trx, codeId)
      // a new password signs every other device out
      await revokeUserTokens(trx, found.id)
      return setPasswordHash(trx, found.id, password_hash)
    })
    const token = await issueToken(app.db, user.id)
    return ok({ userinfo: userRecord(user, token) }, '密码修改成功')
  })
}

const doc = (name: string) => readFileSync(new URL(`./docs/${name}`, import.meta.url), 'utf8')

/** The shop's privacy policy and service agreement, at the host root where the app's web views look. */
export const rootRoutes: FastifyPluginAsync = async (app) => {
  for (const name of ['privacy.html', 'service.html']) {
    const html = doc(name)
    app.get(`/${name}`, async (_request, reply) => {
      reply.header('cache-control', 'public, max-age=300').type('text/html; charset=utf-8')
      return html
    })
  }
}
