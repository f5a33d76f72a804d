import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'

/**
 * The SMS sandbox: messages land in an in-memory outbox instead of a carrier, and a page on the
 * server shows them like a phone's inbox. Only loopback clients may read it.
 */
export interface SmsMessage {
  mobile: string
  text: string
  /** the code the text carries, so browser journeys can read it */
  code: string
  event: string
  sent_at: number
}

const KEEP_PER_MOBILE = 10

export class SmsOutbox {
  private readonly byMobile = new Map<string, SmsMessage[]>()

  deliver(msg: SmsMessage): void {
    const list = this.byMobile.get(msg.mobile) ?? []
    list.unshift(msg)
    list.length = Math.min(list.length, KEEP_PER_MOBILE)
    this.byMobile.delete(msg.mobile)
    this.byMobile.set(msg.mobile, list)
  }

  /** newest first */
  latest(mobile: string): SmsMessage[] {
    return [...(this.byMobile.get(mobile) ?? [])]
  }

  /** mobiles with their messages, the most recently texted first */
  all(): { mobile: string; messages: SmsMessage[] }[] {
    return [...this.byMobile].reverse().map(([mobile, messages]) => ({ mobile, messages: [...messages] }))
  }
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/

/** A direct loopback peer; a request relayed by a proxy on this machine does not count. */
export function isLoopback(request: FastifyRequest): boolean {
  if (request.headers['x-forwarded-for'] || request.headers.forwarded || request.headers['x-real-ip']) return false
  return LOOPBACK.test(request.socket.remoteAddress ?? '')
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

const time = (unix: number) => new Date(unix * 1000).toISOString().replace('T', ' ').slice(0, 19)

function inboxPage(groups: { mobile: string; messages: SmsMessage[] }[]): string {
  const body = groups.length
    ? groups
        .map(
          (g) => `<section><h2>${escapeHtml(g.mobile)}</h2>${g.messages
            .map((m) => `<div class="msg"><p>${escapeHtml(m.text)}</p><time>${time(m.sent_at)} UTC · ${escapeHtml(m.event)}</time></div>`)
            .join('')}</section>`,
        )
        .join('')
    : '<p class="empty">还没有短信</p>'
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>短信收件箱（沙盒）</title><style>
body{margin:0;font:15px/1.5 -apple-system,system-ui,sans-serif;background:#f2f2f7;color:#1c1c1e}
header{position:sticky;top:0;background:#fff;padding:14px 16px;border-bottom:1px solid #ddd;font-weight:600}
main{padding:8px 12px 24px;max-width:520px;margin:0 auto}h2{font-size:13px;color:#8e8e93;margin:18px 4px 6px}
.msg{background:#fff;border-radius:14px;padding:10px 14px;margin:6px 0}.msg p{margin:0}
time{display:block;font-size:12px;color:#8e8e93;margin-top:4px}.empty{text-align:center;color:#8e8e93;margin-top:40px}
</style></head><body><header>短信收件箱（沙盒）</header><main>${body}</main></body></html>`
}

export function sandboxSmsRoutes(outbox: () => SmsOutbox): FastifyPluginAsync {
  return async (fastify) => {
    const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
    app.addHook('onRequest', async (request, reply) => {
      if (!isLoopback(request)) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    })
    app.get('/sandbox/sms', async (_request, reply) => {
      reply.header('cache-control', 'no-store').type('text/html; charset=utf-8')
      return inboxPage(outbox().all())
    })
    app.get('/sandbox/sms.json', { schema: { querystring: Type.Object({ mobile: Type.Optional(Type.Unknown()) }) } }, async (request, reply) => {
      reply.header('cache-control', 'no-store')
      const { mobile } = request.query
      if (typeof mobile === 'string' && mobile) return { mobile, messages: outbox().latest(mobile) }
      return { inbox: outbox().all() }
    })
  }
}
