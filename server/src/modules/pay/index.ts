/*
 * Plugs payments into the server as one module: it offers the two gateways, mounts the routes and
 * keeps a background reconciler running. Both provider entries build the same paymentGateway and
 * differ in configuration and transport, the sandbox going through localHttp back into this server
 * and the live one through networkHttp. On start the payable sources are registered first, then
 * the routes, then the reconciler, which stops when the app closes. The JSAPI page and the sandbox
 * endpoints are mounted apart from these, as root routes.
 */
import { sandboxRoutes } from '../../sandboxes/payment'
import { defineModule } from '../types'
import { closeMinutes, liveConfig, localHttp, paymentGateway, sandboxConfig } from './gateway'
import { networkHttp } from './http'
import { migrations } from './migrations'
import { payConsoleRoutes } from './console'
import { jsapiRoutes } from './jsapi'
import type { ModuleContext } from '../types'
import { registerPayableSource } from './payment'
import { startReconciler } from './reconcile'
import { routes, wxTradeType } from './routes'
import { secret, type Settings } from '../../settings'

export { NOT_ENOUGH, acceptPayment, payFromBalance } from './payment'
export type { Payable, PayableSource } from '../types'
export { wxTradeType } from './routes'
export { NOTIFY } from './gateway'
export { paymentsAwaitingNotification, reconcile } from './reconcile'
export type { PaymentRow } from './tables'

/** Seconds from opening a payment to asking its provider, and between rounds (VELMORA_PAY_QUERY_SECONDS, default 120). */
function querySeconds(settings: Settings): number {
  const v = settings.providerEnv.VELMORA_PAY_QUERY_SECONDS
  if (v === undefined) return 120
  // Bad values throw, which happens while the routes are set up, before the reconciler starts.
  if (!/^\d+$/.test(v) || Number(v) < 5 || Number(v) > 86400) throw new Error(`VELMORA_PAY_QUERY_SECONDS must be seconds from 5 to 86400, got "${v}"`)
  return Number(v)
}

export default defineModule({
  name: 'pay',
  order: 61,
  migrations,
  routes: async (app, opts) => {
    for (const m of app.modules) for (const source of m.payables ?? []) registerPayableSource(source)
    await routes(app, opts)
    const every = querySeconds(app.settings)
    // Rounds come at least once a minute: the default 120 gives rounds every 60 seconds, and a
    // setting of 30 gives every 30. The gateway is passed as a function, so it is looked up when
    // needed.
    const stop = startReconciler(app.db, () => app.providers.payment, { queryAfter: every, everySeconds: Math.min(every, 60), closeMinutes: closeMinutes(app.settings.providerEnv) }, app.log)
    app.addHook('onClose', async () => stop())
  },
  consoleRoutes: payConsoleRoutes,
  consolePermissions: { 'GET /payments/differences': 'reconcile' },
  providers: {
    payment: {
      // the real gateways, pointed at this server's own sandboxes with the test keys of its data folder
      sandbox: (ctx) => paymentGateway(sandboxConfig(ctx.settings, ctx.secret), localHttp(ctx), ctx.settings.apiPrefix),
      // the providers themselves, with the credentials of VELMORA_WXPAY_* and VELMORA_ALIPAY_*
      live: (ctx) => paymentGateway(liveConfig(ctx.settings), networkHttp(), ctx.settings.apiPrefix),
    },
  },
  startupInfo: async (ctx) => (ctx.settings.payProvider === 'sandbox' ? [`Payment sandbox: WeChat Pay flow ${wxTradeType(ctx.settings)} (VELMORA_WXPAY_TRADE_TYPE = APP | MWEB | JSAPI)`] : []),
  rootRoutes: async (app) => {
    // inject is bound because it is handed on as a bare function and would otherwise lose its app.
    await app.register(jsapiRoutes(() => ({ inject: app.inject.bind(app) as ModuleContext['inject'], secret: (name: string) => secret(app.settings, name) })))
    if (!app.settings.sandboxes) return
    await app.register(sandboxRoutes({ settings: app.settings, secret: (name) => secret(app.settings, name) }))
  },
})
