import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { LOGIN_REQUIRED } from '../../http/auth'
import { BizError, ok } from '../../http/envelope'
import { MOBILE, S } from '../../http/schema'
import { CODE_TTL, SMS_EVENTS, newCode, storeCode, type SmsEvent } from './codes'

const smsText = (code: string) => `【Velmora】您的验证码是${code}，${CODE_TTL / 60}分钟内有效，请勿泄露给他人。`

export const routes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.post('/sms/send', {
    config: { auth: 'optional', rateLimit: app.settings.limits.sms },
    schema: { body: S.obj({ mobile: S.formText('请输入正确的手机号码'), event: S.formText('验证码用途不正确') }) },
  }, async (request) => {
    const body = request.body ?? {}
    const mobile = (body.mobile ?? '').trim()
    const event = body.event ?? ''
    if (!mobile) throw new BizError('请输入手机号码')
    if (!MOBILE.test(mobile)) throw new BizError('请输入正确的手机号码')
    if (!(SMS_EVENTS as readonly string[]).includes(event)) throw new BizError('验证码用途不正确')

    // the module that takes the code says who may have one
    for (const m of app.modules) await m.smsRecipient?.[event]?.(app.db, mobile)
    if (event === 'userDelete') {
      // a cancellation code goes only to the signed-in customer's own number
      if (!request.user) throw new BizError(LOGIN_REQUIRED, 401)
      if (request.user.mobile !== mobile) throw new BizError('手机号与当前账号不一致')
    }

    const code = newCode(event as SmsEvent)
    const undo = await storeCode(app.db, mobile, event as SmsEvent, code)
    try {
      await app.providers.sms.send({ mobile, event, code, text: smsText(code) })
    } catch (err) {
      // not sent: no wait before the next try, and the code sent before (if any) still holds
      await undo()
      throw err
    }
    return ok(true, '验证码已发送')
  })
}

