import type { FastifyPluginAsync } from 'fastify'
import type { Kysely } from 'kysely'
import { idColumn } from '../../db'
import { LOGIN_REQUIRED } from '../../http/auth'
import { BizError, ok } from '../../http/envelope'
import { MOBILE_PATTERN } from '../../http/schema'
import { sandboxSmsRoutes } from '../../sandboxes/sms'
import { defineModule } from '../types'
import { CODE_TTL, SMS_EVENTS, newCode, storeCode, type SmsEvent } from './codes'
import { outboxFor, senderFor, senderKind } from './sender'
import './tables'

export { checkCode, consumeCode, MSG as CODE_MSG, SMS_EVENTS, type SmsEvent } from './codes'
export { outboxFor } from './sender'

const MOBILE = new RegExp(MOBILE_PATTERN)
// a value of the wrong shape answers with the field's own message
const str = (msg: string) => ({ type: 'string', maxLength: 64, 'x-msg': msg })

const smsText = (code: string) => `【Velmora】您的验证码是${code}，${CODE_TTL / 60}分钟内有效，请勿泄露给他人。`

const routes: FastifyPluginAsync = async (app) => {
  app.post('/sms/send', {
    config: { auth: 'optional' },
    schema: { body: { type: 'object', properties: { mobile: str('请输入正确的手机号码'), event: str('验证码用途不正确') } } },
  }, async (request) => {
    const body = (request.body ?? {}) as { mobile?: string; event?: string }
    const mobile = (body.mobile ?? '').trim()
    const event = body.event ?? ''
    if (!mobile) throw new BizError('请输入手机号码')
    if (!MOBILE.test(mobile)) throw new BizError('请输入正确的手机号码')
    if (!(SMS_EVENTS as readonly string[]).includes(event)) throw new BizError('验证码用途不正确')

    const owner = await app.db.selectFrom('users').select(['id']).where('mobile', '=', mobile).executeTakeFirst()
    if (event === 'register' && owner) throw new BizError('该手机号已注册')
    if (event === 'resetpwd' && !owner) throw new BizError('该手机号未注册')
    if (event === 'userDelete') {
      // a cancellation code goes only to the signed-in customer's own number
      if (!request.user) throw new BizError(LOGIN_REQUIRED, 401)
      if (request.user.mobile !== mobile) throw new BizError('手机号与当前账号不一致')
    }

    const code = newCode()
    await storeCode(app.db, mobile, event as SmsEvent, code)
    await senderFor(app.db).send({ mobile, event, code, text: smsText(code) })
    return ok(true, '验证码已发送')
  })
}

export default defineModule({
  name: 'sms',
  order: 5,
  migrations: {
    '001_sms_codes': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('sms_codes')
          .$call(idColumn(db))
          .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
          .addColumn('event', 'varchar(20)', (c) => c.notNull())
          .addColumn('code_hash', 'varchar(255)', (c) => c.notNull())
          .addColumn('sent_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('used_at', 'bigint')
          .addUniqueConstraint('sms_codes_mobile_event', ['mobile', 'event'])
          .execute()
      },
    },
  },
  routes,
  rootRoutes: async (app) => {
    if (senderKind() === 'sandbox') await app.register(sandboxSmsRoutes(() => outboxFor(app.db)))
  },
  startupInfo: async () => (senderKind() === 'sandbox' ? ['SMS sandbox inbox (this machine only): /sandbox/sms'] : []),
})
