import { carrierFakeRoutes, sandboxSmsRoutes } from '../../sandboxes/sms'
import { secret } from '../../settings'
import { localHttp } from '../pay/gateway'
import { networkHttp } from '../pay/http'
import { liveSmsConfig, SANDBOX_SMS, sandboxSmsConfig, tc3Authorization, tencentSender } from './tencent'
import { defineModule } from '../types'
import { migrations } from './migrations'
import { routes } from './routes'
import { outboxFor } from './sender'
import { brokerOf } from '../../live'
import type { SmsMessage } from '../../sandboxes/sms'

/** the live channel of texts the SMS sandbox delivered */
const SANDBOX_TEXTS = 'sandbox.sms'

export { checkCode, consumeCode, MSG as CODE_MSG, SMS_EVENTS, type SmsEvent } from './codes'
export { outboxFor } from './sender'
export { pruneSmsCodes } from './repo'

export default defineModule({
  name: 'sms',
  order: 5,
  migrations,
  routes,
  // codes sent to the number: the number may come back as someone else's account
  onCustomerClosed: async (trx, c) => { await trx.deleteFrom('sms_codes').where('mobile', '=', c.mobile).execute() },
  providers: {
    sms: {
      // the carrier's protocol, spoken to this server's SMS sandbox, whose texts land in its inbox
      sandbox: (ctx) => tencentSender(sandboxSmsConfig(ctx.settings, ctx.secret), localHttp(ctx), ctx.log),
      // the carrier itself, with the account of VELMORA_SMS_TC_*
      tencent: (ctx) => tencentSender(liveSmsConfig(ctx.settings), networkHttp(), ctx.log),
    },
  },
  rootRoutes: async (app) => {
    if (!app.settings.sandboxes) return
    // with several processes (or instances) each inbox gets the texts any of them sent; its own at once.
    // The delivery is looked up once every module is in (the chat sets the one crossing instances).
    const box = outboxFor(app.db)
    let unsubscribe = async () => {}
    app.addHook('onClose', async () => unsubscribe())
    app.addHook('onReady', async () => {
      unsubscribe = await brokerOf(app.db).subscribe(SANDBOX_TEXTS, (text) => {
        try {
          const { from, msg } = JSON.parse(text) as { from: number; msg: SmsMessage }
          if (from !== process.pid) box.deliver(msg)
        } catch { /* not ours */ }
      })
    })
    const outbox = {
      deliver(msg: SmsMessage) {
        box.deliver(msg)
        void brokerOf(app.db).publish(SANDBOX_TEXTS, JSON.stringify({ from: process.pid, msg })).catch(() => {})
      },
    }
    await app.register(carrierFakeRoutes({
      outbox: () => outbox, secretId: SANDBOX_SMS.secretId, secretKey: () => secret(app.settings, 'sandbox-sms-tc3'),
      sdkAppId: SANDBOX_SMS.sdkAppId, signName: SANDBOX_SMS.signName, sign: tc3Authorization,
      templates: Object.fromEntries(Object.entries(SANDBOX_SMS.templates).map(([event, id]) => [id, { event, text: SANDBOX_SMS.text }])),
    }))
    if (app.settings.smsSender === 'sandbox') await app.register(sandboxSmsRoutes(() => outboxFor(app.db)))
  },
  startupInfo: async (ctx) => (ctx.settings.sandboxes && ctx.settings.smsSender === 'sandbox' ? ['SMS sandbox inbox (this machine only): /sandbox/sms'] : []),
})
