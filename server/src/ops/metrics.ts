import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import { shopOrderTotals } from '../modules/order'
import { paymentsAwaitingNotification } from '../modules/pay'
import { withdrawalsWaiting } from '../modules/wallet'

declare module 'fastify' {
  interface FastifyInstance {
    metrics: ShopMetrics
  }
}

export interface ShopMetrics {
  registry: Registry
  /** a request refused by a limit: a route's own ('route'), or a count of attempts such as wrong passwords ('attempt') */
  refused(kind: 'route' | 'attempt'): void
}

/** What a scrape reads from the database, through the modules that own the rows. */
async function shopGauges(app: FastifyInstance): Promise<Record<string, number>> {
  const orders = await shopOrderTotals(app.db)
  return {
    orders_placed: orders.placed,
    orders_paid: orders.paid,
    refunds_waiting: orders.refundsWaiting,
    withdrawals_waiting: await withdrawalsWaiting(app.db),
    payments_awaiting_notification: await paymentsAwaitingNotification(app.db),
  }
}

const SHOP_GAUGES: Record<string, string> = {
  orders_placed: 'Orders ever placed in the shop',
  orders_paid: 'Orders ever paid',
  refunds_waiting: 'After-sales requests still open',
  withdrawals_waiting: 'Withdrawal requests waiting for review',
  payments_awaiting_notification: 'Payments opened at a provider that neither its notification nor a query has settled yet',
}

/**
 * The Prometheus registry of one server: request counts and latencies by route and status, the
 * process's own figures (event-loop lag among them), the shop's backlogs and the live chat sockets.
 * Served at /metrics only when a token is set, and only to a scrape that sends it.
 */
export function installMetrics(app: FastifyInstance, token: string | undefined): void {
  const registry = new Registry()
  collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 })
  const labelNames = ['method', 'route', 'status'] as const
  const requests = new Counter({ name: 'velmora_http_requests_total', help: 'HTTP requests answered', labelNames, registers: [registry] })
  const latency = new Histogram({
    name: 'velmora_http_request_duration_seconds',
    help: 'Time to answer an HTTP request',
    labelNames,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  })
  const refusals = new Counter({ name: 'velmora_rate_limit_refusals_total', help: 'Requests refused by a limit', labelNames: ['kind'], registers: [registry] })
  new Gauge({
    name: 'velmora_chat_sockets',
    help: 'Chat sockets open on this instance',
    registers: [registry],
    collect() { this.set(app.websocketServer?.clients?.size ?? 0) },
  })
  let latest: Promise<Record<string, number>> | null = null
  // one database read per scrape for all the shop's gauges
  const read = () => (latest ??= shopGauges(app).finally(() => setImmediate(() => { latest = null })))
  for (const [name, help] of Object.entries(SHOP_GAUGES)) {
    new Gauge({ name: `velmora_${name}`, help, registers: [registry], async collect() { this.set((await read())[name] ?? 0) } })
  }

  app.decorate('metrics', { registry, refused: (kind) => refusals.inc({ kind }) } satisfies ShopMetrics)

  app.addHook('onResponse', async (request, reply) => {
    // unknown addresses are counted together: a scan must not make a series per path
    const labels = { method: request.method, route: request.routeOptions.url ?? 'unmatched', status: String(reply.statusCode) }
    requests.inc(labels)
    latency.observe(labels, reply.elapsedTime / 1000)
  })

  if (!token) return
  const expected = Buffer.from(`Bearer ${token}`)
  app.get('/metrics', async (request, reply) => {
    const given = Buffer.from(String(request.headers.authorization ?? ''))
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return reply.code(401).header('www-authenticate', 'Bearer').send('unauthorized\n')
    }
    reply.header('content-type', registry.contentType)
    return registry.metrics()
  })
}
