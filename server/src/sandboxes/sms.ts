/*
 * Accepts text messages over an imitation of a carrier's signed HTTP API and keeps them in memory
 * for a person or a browser test to read. A POST passes the signature, account, template and
 * per-number checks in carrierFakeRoutes, which then hands the rendered text to SmsOutbox.deliver.
 * The routes from sandboxSmsRoutes read it back as a page or as JSON. Both plugins take the outbox
 * as a function, called when needed, and must be given the same instance for sent texts to show
 * up. Nothing is stored on disk, so a restart empties the inbox and the sending limits.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { S } from '../http/schema'
import { randomUUID } from 'node:crypto'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { escapeHtml } from '../http/html'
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
  /**
   * Unix seconds, not milliseconds; the page's time helper multiplies by 1000.
   */
  sent_at: number
}

const KEEP_PER_MOBILE = 10

export class SmsOutbox {
  /**
   * Key order carries meaning: the mobile texted last is the last key, which all() relies on.
   */
  private readonly byMobile = new Map<string, SmsMessage[]>()

  deliver(msg: SmsMessage): void {
    const list = this.byMobile.get(msg.mobile) ?? []
    list.unshift(msg)
    // Cuts off the oldest entries, since new ones go in at the front. The min matters: assigning
    // 10 to a shorter list would pad it with empty slots.
    list.length = Math.min(list.length, KEEP_PER_MOBILE)
    // Setting an existing Map key keeps its old position, so the key is removed first to move this
    // mobile to the end.
    this.byMobile.delete(msg.mobile)
    this.byMobile.set(msg.mobile, list)
  }

  /** newest first */
  latest(mobile: string): SmsMessage[] {
    // A new array, empty for an unknown mobile, so a caller can reorder it without touching the
    // outbox. The message objects themselves are shared.
    return [...(this.byMobile.get(mobile) ?? [])]
  }

  /** mobiles with their messages, the most recently texted first */
  all(): { mobile: string; messages: SmsMessage[] }[] {
    return [...this.byMobile].reverse().map(([mobile, messages]) => ({ mobile, messages: [...messages] }))
  }
}

/**
 * The ::ffff: form is how an IPv4 loopback client appears on a dual-stack IPv6 socket.
 */
const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/

/** A direct loopback peer; a request relayed by a proxy on this machine does not count. */
export function isLoopback(request: FastifyRequest): boolean {
  // A local proxy also connects from loopback, so the address alone can't tell it from a direct
  // client. The presence of any of these headers refuses the request, whatever its value.
  if (request.headers['x-forwarded-for'] || request.headers.forwarded || request.headers['x-real-ip']) return false
  return LOOPBACK.test(request.socket.remoteAddress ?? '')
}

/**
 * Unix seconds to UTC text: 1700000000 gives "2023-11-14 22:13:20", the slice dropping
 * milliseconds and the Z.
 */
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
      // Sending from onRequest ends the request before the handlers run. The hook covers the
      // routes registered within this plugin's scope.
      if (!isLoopback(request)) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    })
    app.get('/sandbox/sms', async (_request, reply) => {
      reply.header('cache-control', 'no-store').type('text/html; charset=utf-8')
      return inboxPage(outbox().all())
    })
    app.get('/sandbox/sms.json', { schema: { querystring: S.obj({}, { mobile: S.any }) } }, async (request, reply) => {
      reply.header('cache-control', 'no-store')
      const { mobile } = request.query
      // An absent or empty mobile falls through to the whole inbox.
      if (typeof mobile === 'string' && mobile) return { mobile, messages: outbox().latest(mobile) }
      return { inbox: outbox().all() }
    })
  }
}

// ---- the carrier's API, as the sandbox speaks it ----

export interface CarrierFakeOptions {
  outbox: () => Pick<SmsOutbox, 'deliver'>
  secretId: string
  secretKey: () => string
  sdkAppId: string
  signName: string
  /** approved template id → the event it carries and its text ({1}, {2} … for its parameters) */
  templates: Record<string, { event: string; text: string }>
  sign: (p: { secretId: string; secretKey: string; service: string; host: string; contentType: string; body: string; timestamp: number }) => { signature: string }
}

const DAY_LIMIT = 10
const SAME_CONTENT_SECONDS = 30

/** SendSms at `/sandbox/sms/api`: the signature, the account, the approved sign and template, each number and its limits. */
export function carrierFakeRoutes(opts: CarrierFakeOptions): FastifyPluginAsync {
  return async (app) => {
    // Without the built-in parsers, JSON bodies also reach the catch-all below and stay as the raw
    // string. The signature covers that exact text; parsing and re-serialising could change it.
    app.removeAllContentTypeParsers()
    app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body))
    // per number: when texts went out today, and the last content and when
    const sent = new Map<string, { day: string; count: number; last: string; lastAt: number }>()
    app.post('/sandbox/sms/api', { config: { envelope: false } }, async (request, reply) => {
      const requestId = randomUUID()
      // Failures keep the default HTTP status and are told apart by Response.Error, so a caller
      // must look in the body.
      const fail = (code: string, message: string) => reply.type('application/json').send({ Response: { Error: { Code: code, Message: message }, RequestId: requestId } })
      const h = request.headers
      const body = typeof request.body === 'string' ? request.body : ''
      const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([a-z]+)\/tc3_request, SignedHeaders=([a-z;-]+), Signature=([0-9a-f]{64})$/.exec(String(h.authorization ?? ''))
      if (!auth) return fail('AuthFailure.InvalidAuthorization', 'Authorization 格式不正确')
      const [, secretId, date, service, signedHeaders, signature] = auth
      if (secretId !== opts.secretId) return fail('AuthFailure.SecretIdNotFound', 'SecretId 不存在')
      const ts = Number(h['x-tc-timestamp'])
      // The pattern check is needed besides the subtraction: a missing header makes ts NaN, and
      // NaN > 300 is false.
      if (!/^\d{1,12}$/.test(String(h['x-tc-timestamp'] ?? '')) || Math.abs(Date.now() / 1000 - ts) > 300) return fail('AuthFailure.SignatureExpire', '签名过期')
      // The credential's date must be the timestamp's UTC day: 1700000000 needs 2023-11-14.
      if (new Date(ts * 1000).toISOString().slice(0, 10) !== date || signedHeaders !== 'content-type;host') return fail('AuthFailure.SignatureFailure', '签名错误')
      // The port is dropped before signing, so "localhost:3000" is verified as "localhost" and the
      // client must sign it that way.
      const host = String(h.host ?? '').replace(/:\d+$/, '')
      const want = opts.sign({ secretId, secretKey: opts.secretKey(), service, host, contentType: String(h['content-type'] ?? ''), body, timestamp: ts }).signature
      if (want !== signature) return fail('AuthFailure.SignatureFailure', '签名错误')
      if (h['x-tc-action'] !== 'SendSms') return fail('InvalidAction', '接口不存在')
      if (h['x-tc-version'] !== '2021-01-11') return fail('NoSuchVersion', '接口版本不存在')
      if (!h['x-tc-region']) return fail('MissingParameter', '缺少 X-TC-Region')
      let b: { PhoneNumberSet?: unknown; SmsSdkAppId?: unknown; SignName?: unknown; TemplateId?: unknown; TemplateParamSet?: unknown }
      try { b = JSON.parse(body) } catch { return fail('InvalidParameter', '请求体不是 JSON') }
      if (b.SmsSdkAppId !== opts.sdkAppId) return fail('InvalidParameterValue.SdkAppIdNotExist', 'SdkAppId 不存在')
      if (b.SignName !== opts.signName) return fail('FailedOperation.SignatureIncorrectOrUnapproved', '签名未审批或格式错误')
      const template = typeof b.TemplateId === 'string' ? opts.templates[b.TemplateId] : undefined
      const params = Array.isArray(b.TemplateParamSet) ? b.TemplateParamSet : []
      // Counts placeholders by occurrence: a text with {1} and {2} has two holes and needs exactly
      // two string parameters.
      const holes = template ? (template.text.match(/\{\d+\}/g) ?? []).length : 0
      if (!template || params.length !== holes || params.some((p) => typeof p !== 'string')) return fail('FailedOperation.TemplateIncorrectOrUnapproved', '模板未审批或内容不匹配')
      if (!Array.isArray(b.PhoneNumberSet) || !b.PhoneNumberSet.length) return fail('MissingParameter.EmptyPhoneNumberSet', '手机号为空')
      if (b.PhoneNumberSet.length > 200) return fail('LimitExceeded.PhoneNumberCountLimit', '手机号超过 200 个')
      // Placeholders count from 1 and the array from 0, so {1} takes params[0]. With a replacer
      // function, a "$&" inside a parameter stays literal.
      const text = template.text.replace(/\{(\d+)\}/g, (_m, i) => String(params[Number(i) - 1]))
      const now = Math.floor(Date.now() / 1000)
      // The daily limit turns over at midnight UTC+8, unlike the UTC date in the signature:
      // 1700000000 falls on 2023-11-15 here.
      const today = new Date((now + 8 * 3600) * 1000).toISOString().slice(0, 10)
      // Each number gets its own status in request order, so one refusal doesn't stop the others.
      // A number listed twice meets the same-content limit the second time, because the first pass
      // has already updated the map.
      const SendStatusSet = b.PhoneNumberSet.map((n) => {
        const raw = String(n)
        // The prefix is optional and left out of the capture, so "+8610000000000" and
        // "10000000000" share one limit record and one inbox.
        const m = /^(?:\+86|0086|86)?(1\d{10})$/.exec(raw)
        const status = (Code: string, Message: string, Fee = 0) => ({ SerialNo: Code === 'Ok' ? randomUUID() : '', PhoneNumber: raw, Fee, SessionContext: '', Code, Message, IsoCode: 'CN' })
        if (!m) return status('InvalidParameterValue.IncorrectPhoneNumber', '手机号格式错误')
        const seen = sent.get(m[1])
        // A record from an earlier day is ignored and the count starts again at zero.
        const mine = seen && seen.day === today ? seen : { day: today, count: 0, last: '', lastAt: 0 }
        // Compares only with the last accepted text: sent at second 100, a repeat at 129 is
        // refused and one at 130 passes.
        if (mine.last === text && now - mine.lastAt < SAME_CONTENT_SECONDS) return status('LimitExceeded.PhoneNumberThirtySecondLimit', '30秒内发送同内容短信超过限制')
        // With a count of 9 the tenth text still goes out; the eleventh is refused. Refused texts
        // return before the map is updated, so they don't count.
        if (mine.count >= DAY_LIMIT) return status('LimitExceeded.PhoneNumberDailyLimit', '单个手机号日下发短信条数超过限制')
        sent.set(m[1], { day: today, count: mine.count + 1, last: text, lastAt: now })
        // The first template parameter is taken as the code, or an empty string when the template
        // has none.
        opts.outbox().deliver({ mobile: m[1], text, code: String(params[0] ?? ''), event: template.event, sent_at: now })
        return status('Ok', 'send success', 1)
      })
      return reply.type('application/json').send({ Response: { SendStatusSet, RequestId: requestId } })
    })
  }
}
