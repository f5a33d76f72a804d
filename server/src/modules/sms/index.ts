import { sandboxSmsRoutes } from '../../sandboxes/sms'
import { defineModule } from '../types'
import { migrations } from './migrations'
import { routes } from './routes'
import { outboxFor, senderKind } from './sender'

export { checkCode, consumeCode, MSG as CODE_MSG, SMS_EVENTS, type SmsEvent } from './codes'
export { outboxFor } from './sender'

export default defineModule({
  name: 'sms',
  order: 5,
  migrations,
  routes,
  rootRoutes: async (app) => {
    if (senderKind(app.settings) === 'sandbox') await app.register(sandboxSmsRoutes(() => outboxFor(app.db)))
  },
  startupInfo: async (ctx) => (senderKind(ctx.settings) === 'sandbox' ? ['SMS sandbox inbox (this machine only): /sandbox/sms'] : []),
})
