import { sandboxSmsRoutes } from '../../sandboxes/sms'
import { defineModule } from '../types'
import { migrations } from './migrations'
import { routes } from './routes'
import { outboxFor, sandboxSender } from './sender'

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
  providers: { sms: { sandbox: (ctx) => sandboxSender(ctx.db) } },
  rootRoutes: async (app) => {
    if (app.settings.sandboxes && app.settings.smsSender === 'sandbox') await app.register(sandboxSmsRoutes(() => outboxFor(app.db)))
  },
  startupInfo: async (ctx) => (ctx.settings.sandboxes && ctx.settings.smsSender === 'sandbox' ? ['SMS sandbox inbox (this machine only): /sandbox/sms'] : []),
})
