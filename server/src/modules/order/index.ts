/*
 * Puts the order module together from its parts: tables and migrations, demo data, customer and
 * console routes, and the hooks the rest of the server calls on orders. The re-exports gather what
 * repo, delivery, figures and refund offer into one import path. Nothing here decides about an
 * order itself; the hooks hand over to repo with the caller's database handle. The tracking
 * sandbox is mounted separately at the root and answers from the shop's own shipments.
 */
import type { ModuleContext } from '../types'
import { defineModule } from '../types'
import { secret } from '../../settings'
import { sandboxRefundMigration } from '../../sandboxes/refund'
import { trackingSandbox } from '../../sandboxes/tracking'
import { consoleRoutes } from './console'
import { DEMO_TEMPLATES } from './delivery'
import { migrations } from './migrations'
import { blankCustomerOrders, couponsHeld, findShipment, orderPicturesUsing, ordersClosingRefusal } from './repo'
import { orderRoutes } from './routes'
import { DEMO_RETURN_ADDRESS, returnAddress, saveReturnAddress } from './returns'
import { orderTime } from './records'
import { signMatches, trackingSigning, trackingSteps } from './tracking'
import { unixNow } from '../../db'
import './tables'

export {
  CLOSING_OPEN_ORDERS, CLOSING_OPEN_REFUND, closeUnpaidOrder, getUserOrder, getOrderByTradeNo, markOrderPaid, payRefusal, ORDER_NOT_FOUND, ORDER_PAID, ORDER_NOT_PAYABLE, orderCounts,
  firstLineTitle, paidSpend, shopOrderTotals, providerRefundsAwaited, unpaidOrdersPlacedBy, latestOrdersOf, paidOrdersByCustomer,
} from './repo'
export { deliveryFeeCents } from './delivery'
export { flashPiecesPaid, orderCharts, orderFigures, orderQueues, ordersPlacedPage, type Period } from './figures'
export { settleRefundNotice } from './refund'
export type { OrderRow } from './tables'

/**
 * Demo data only. The address and the templates have separate existence checks, so running this
 * again neither duplicates rows nor overwrites what is already stored.
 */
async function seed({ db, settings }: ModuleContext): Promise<void> {
  if (!settings.demo) return
  if (!(await returnAddress(db))) await saveReturnAddress(db, DEMO_RETURN_ADDRESS, 'system')
  const any = await db.selectFrom('delivery_templates').select('id').executeTakeFirst()
  if (any) return
  // One transaction, because the check above counts any template as seeded: a template committed
  // without its cities would never be completed by a later run.
  await db.transaction().execute(async (trx) => {
    for (const { cities, ...t } of DEMO_TEMPLATES) {
      const row = await trx.insertInto('delivery_templates').values({ ...t, status: 1 }).returning('id').executeTakeFirstOrThrow()
      await trx.insertInto('delivery_template_cities').values(cities.map((city_id) => ({ template_id: row.id, city_id }))).execute()
    }
  })
}

export default defineModule({
  name: 'order',
  order: 60,
  migrations: { ...migrations, '003_sandbox_refunds': sandboxRefundMigration },
  seed,
  routes: orderRoutes,
  consoleRoutes,
  consolePermissions: {
    'GET /orders/couriers': 'orders',
    'GET /orders': 'orders_view',
    'POST /orders/ship': 'orders',
    // the money step is the finance's, the rest after-sales' (the handler tells them apart)
    'GET /refunds': ['aftersales', 'refunds_pay'],
    'POST /refunds/decide': ['aftersales', 'refunds_pay'],
    'GET /refunds/return-address': 'aftersales',
    'POST /refunds/return-address': 'aftersales',
    'GET /delivery/templates': 'orders',
    'POST /delivery/template/save': 'orders',
    'GET /delivery/preview': 'orders',
  },
  uploadsInUse: orderPicturesUsing,
  couponsHeld,
  closingRefusal: (db, c) => ordersClosingRefusal(db, c.id),
  // Uses the closing's own transaction, so the blanking commits or rolls back together with it.
  onCustomerClosed: (trx, c) => blankCustomerOrders(trx, c.id),
  rootRoutes: async (app) => {
    // With sandboxes off nothing is registered, so the paths answer 404.
    if (!app.settings.sandboxes) return
    // Resolved once, at registration; each query is then checked against the same signing.
    const signing = trackingSigning(app.settings, (name) => secret(app.settings, name))
    await app.register(trackingSandbox({
      customer: app.settings.trackingCustomer,
      verify: (customer, param, sign) => signMatches(signing, customer, param, sign),
      // An unknown parcel falls through both && as a falsy value. Steps are computed only for a
      // found shipment, which is why the steps! below cannot meet undefined.
      find: async (code, number) => {
        const o = await findShipment(app.db, code, number)
        const steps = o && trackingSteps(o, unixNow(), app.settings.trackingPace)
        return o && { company: o.express_company, steps: steps!.map((s) => ({ context: s.context, time: orderTime(s.at) })) }
      },
    }))
  },
})
