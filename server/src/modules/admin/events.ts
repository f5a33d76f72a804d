/*
 * GET /admin/api/events: the console's one event stream (server-sent events over a fetch that carries
 * the staff header). It forwards what the database's broker carries on the console channel, so an event
 * made through any instance reaches every open console. The stream ends when its session does.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { brokerOf, CONSOLE_CHANNEL, notifyConsole, type ConsoleTopic } from '../../live'
import { sessionAlive } from './repo'

/** how often an open stream checks that its session still holds, and says it is alive to proxies */
const CHECK_MS = 3000
const PING_EVERY = 5

declare module 'fastify' {
  interface FastifyRequest {
    /** queues a staff request changed (from its recorded actions), announced once it has been answered */
    consoleTopics?: Set<ConsoleTopic>
  }
}

// what a recorded action changed, by its code's first parts
const TOPIC_OF: [string, ConsoleTopic][] = [
  ['refund.', 'refunds'], ['order.', 'orders'], ['wallet.withdrawal.', 'withdrawals'], ['account.idcard.', 'idcards'], ['im.', 'chat'],
  ['catalog.product.', 'products'], ['catalog.stock.', 'products'], ['catalog.category.', 'categories'], ['catalog.coupon.', 'coupons'],
  ['catalog.flash.', 'flash'], ['catalog.ad.', 'home'], ['video.home_content', 'home'], ['catalog.review.', 'reviews'], ['video.', 'videos'],
  ['delivery.', 'delivery'],
]

export function noteAction(request: FastifyRequest, action: string): void {
  const topic = TOPIC_OF.find(([prefix]) => action.startsWith(prefix))?.[1]
  if (!topic || action.endsWith('.reveal')) return
  ;(request.consoleTopics ??= new Set()).add(topic)
}

export const consoleEvents: FastifyPluginAsync = async (app) => {
  const streams = new Set<() => void>()
  // ended before the listener closes, which waits for every open connection: the console reconnects elsewhere
  app.addHook('preClose', async () => { for (const close of [...streams]) close() })
  // after the reply the change is committed: other staff's pages may reload it now
  app.addHook('onResponse', async (request) => {
    for (const topic of request.consoleTopics ?? []) await notifyConsole(app.db, { topic })
  })

  app.get('/events', async (request, reply) => {
    const token = String(request.headers['x-admin-token'] ?? '')
    reply.hijack()
    const res = reply.raw
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      // a proxy in front must pass each event on at once
      'x-accel-buffering': 'no',
    })
    res.write('retry: 2000\n\n')
    let open = true
    const unsubscribe = await brokerOf(app.db).subscribe(CONSOLE_CHANNEL, (message) => {
      if (open) res.write(`data: ${message.replace(/[\r\n]/g, '')}\n\n`)
    })
    let ticks = 0
    const timer = setInterval(() => {
      void (async () => {
        if (!open) return
        if (!(await sessionAlive(app.db, token, app.settings.staffSessionHours * 3600).catch(() => true))) {
          res.write('event: signedout\ndata: {}\n\n')
          return close()
        }
        if (++ticks % PING_EVERY === 0) res.write(': ping\n\n')
      })()
    }, CHECK_MS)
    const close = () => {
      if (!open) return
      open = false
      streams.delete(close)
      clearInterval(timer)
      void unsubscribe()
      res.end()
    }
    streams.add(close)
    request.raw.on('close', close)
    res.on('close', close)
  })
}
