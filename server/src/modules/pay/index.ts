import { MERCHANT_KEY, sandboxRoutes } from '../../sandboxes/payment'
import { secret } from '../../settings'
import { defineModule } from '../types'
import { migrations } from './migrations'
import { NOTIFY_PATH, routes, wxTradeType } from './routes'

export { NOT_ENOUGH, acceptNotification, payFromBalance, registerPayableSource, type Payable, type PayableSource } from './payment'
export { NOTIFY_PATH, wxTradeType } from './routes'
export type { PaymentRow, UserMoneyLogRow } from './tables'

export default defineModule({
  name: 'pay',
  order: 61,
  migrations,
  routes,
  startupInfo: async (ctx) => [`Payment sandbox: WeChat Pay flow ${wxTradeType(ctx.settings)} (VELMORA_WXPAY_TRADE_TYPE = APP | MWEB | JSAPI)`],
  rootRoutes: async (app) => {
    await app.register(sandboxRoutes({ key: () => secret(app.settings, MERCHANT_KEY), notifyPath: app.settings.apiPrefix + NOTIFY_PATH }))
  },
})
