import { MERCHANT_KEY, sandboxGateway, sandboxRoutes } from '../../sandboxes/payment'
import { secret } from '../../settings'
import { defineModule } from '../types'
import { migrations } from './migrations'
import { registerPayableSource } from './payment'
import { NOTIFY_PATH, routes, wxTradeType } from './routes'

export { NOT_ENOUGH, acceptNotification, payFromBalance } from './payment'
export type { Payable, PayableSource } from '../types'
export { NOTIFY_PATH, wxTradeType } from './routes'
export type { PaymentRow } from './tables'

export default defineModule({
  name: 'pay',
  order: 61,
  migrations,
  routes: async (app, opts) => {
    for (const m of app.modules) for (const source of m.payables ?? []) registerPayableSource(source)
    await routes(app, opts)
  },
  providers: { payment: { sandbox: (ctx) => sandboxGateway(ctx.db, () => ctx.secret(MERCHANT_KEY)) } },
  startupInfo: async (ctx) => (ctx.settings.payProvider === 'sandbox' ? [`Payment sandbox: WeChat Pay flow ${wxTradeType(ctx.settings)} (VELMORA_WXPAY_TRADE_TYPE = APP | MWEB | JSAPI)`] : []),
  rootRoutes: async (app) => {
    if (!app.settings.sandboxes) return
    await app.register(sandboxRoutes({ key: () => secret(app.settings, MERCHANT_KEY), notifyPath: app.settings.apiPrefix + NOTIFY_PATH }))
  },
})
