/*
 * Stands in for the server in tests: replies are scripted per method and path, and each request is
 * recorded for later checks. `respond()` first records the request in parsed form, then picks a
 * script, a one-time one before a permanent one, and turns its reply into a response or a
 * rejection. Scripts and lookups share the key form 'METHOD /path' without a query, which
 * `normKey()` produces. A request with no script is noted in `unmatched` and rejected like a
 * failed connection.
 */
import qs from 'qs'
import type { HttpRequest, HttpResponse } from '../types'

/** What the scripted backend answers to one request. */
export type Reply =
  | { kind: 'json'; body: unknown; headers?: Record<string, string>; status?: number }
  | { kind: 'text'; text: string; headers?: Record<string, string> }
  | { kind: 'empty'; headers?: Record<string, string> }
  | { kind: 'transport' }
  | { kind: 'timeout' }

export const ok = (data: unknown = null, msg = ''): Reply => ({ kind: 'json', body: { code: 1, msg, data } })
/** success without any msg field */
export const okBare = (data: unknown = null): Reply => ({ kind: 'json', body: { code: 1, data } })
/**
 * The refusal is in the body's `code`; the HTTP status stays 200.
 */
export const fail = (msg: string, code: number | string = 0): Reply => ({ kind: 'json', body: { code, msg, data: null } })
export const failNoMsg = (code: number | string = 0): Reply => ({ kind: 'json', body: { code, data: null } })
/**
 * The 401 is the body's `code`, sent with HTTP status 200. Without an argument the `msg` key is
 * left out entirely, not set to undefined.
 */
export const unauthorized = (msg?: string): Reply =>
  ({ kind: 'json', body: msg === undefined ? { code: 401, data: null } : { code: 401, msg, data: null } })
export const json = (body: unknown): Reply => ({ kind: 'json', body })
export const text = (t: string): Reply => ({ kind: 'text', text: t })
export const noBody = (): Reply => ({ kind: 'empty' })
export const transportError = (): Reply => ({ kind: 'transport' })
export const timeout = (): Reply => ({ kind: 'timeout' })
/**
 * Returns a copy with the reply's other headers kept; an earlier 'Set-Cookie' is replaced, so only
 * one cookie can be carried.
 */
export const withCookie = (reply: Reply, cookie: string): Reply =>
  ({ ...reply, headers: { ...('headers' in reply ? reply.headers : {}), 'Set-Cookie': cookie } } as Reply)

export interface RecordedRequest {
  method: 'GET' | 'POST'
  /** the full address as sent */
  url: string
  /** the path after the base address, without its query string */
  path: string
  /** the query string, parsed */
  query: Record<string, any>
  /** the body, parsed (form or JSON) */
  body: Record<string, any>
  /** query and body together: what the endpoint received */
  params: Record<string, any>
  headers: Record<string, string>
  timeout?: number
}

type Responder = Reply | ((req: RecordedRequest) => Reply | Promise<Reply>)

interface Script { key: string; responder: Responder }

/** A backend that answers what the test scripted, per method and path, and records every call. */
export class FakeBackend {
  readonly requests: RecordedRequest[] = []
  readonly unmatched: RecordedRequest[] = []
  private once: Script[] = []
  private permanent: Script[] = []

  constructor(private readonly base: string) {}

  /** Answer every 'METHOD /path' with this reply (the latest script for a key wins). */
  reply(key: string, responder: Responder): this {
    // Put at the front because the lookup takes the first match, which lets a test override an
    // earlier script for the same key.
    this.permanent.unshift({ key: normKey(key), responder })
    return this
  }

  /** Answer the next call only; queued ones are used in order before any `reply`. */
  replyOnce(key: string, responder: Responder): this {
    this.once.push({ key: normKey(key), responder })
    return this
  }

  /** Calls made to 'METHOD /path' (or all calls). */
  calls(key?: string): RecordedRequest[] {
    // Without a key this is the live list, not a copy: it grows with later requests and is emptied
    // by `clear()`.
    if (!key) return this.requests
    const k = normKey(key)
    return this.requests.filter((r) => `${r.method} ${r.path}` === k)
  }

  last(key?: string): RecordedRequest | undefined {
    const list = this.calls(key)
    return list[list.length - 1]
  }

  /**
   * Empties the recorded calls in place and leaves the scripts alone, so replies keep working
   * afterwards.
   */
  clear(): void { this.requests.length = 0; this.unmatched.length = 0 }

  record(req: HttpRequest): RecordedRequest {
    let rest = req.url.startsWith(this.base) ? req.url.slice(this.base.length) : req.url.replace(/^https?:\/\/[^/]+/, '')
    const q = rest.indexOf('?')
    const path = q < 0 ? rest : rest.slice(0, q)
    // The parser yields strings, so a page number sent as 1 is recorded as '1'.
    const query = q < 0 ? {} : qs.parse(rest.slice(q + 1))
    let body: Record<string, any> = {}
    if (req.body) {
      const ct = Object.entries(req.header).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? ''
      // A body that starts with a brace or bracket is read as JSON even without a JSON content
      // type. If it cannot be parsed, the text is kept under `_raw` so that recording does not
      // throw.
      if (ct.includes('json') || /^\s*[{[]/.test(req.body)) {
        try { body = JSON.parse(req.body) } catch { body = { _raw: req.body } }
      } else body = qs.parse(req.body)
    }
    rest = path
    // In `params` a body field wins over a query field of the same name.
    const rec: RecordedRequest = {
      method: req.method, url: req.url, path: rest, query, body, params: { ...query, ...body },
      headers: { ...req.header }, timeout: req.timeout,
    }
    // Recorded before a script is looked up, so failed and unscripted requests count as calls too.
    this.requests.push(rec)
    return rec
  }

  async respond(req: HttpRequest): Promise<HttpResponse> {
    const rec = this.record(req)
    const key = `${rec.method} ${rec.path}`
    const i = this.once.findIndex((s) => s.key === key)
    // A one-time script is removed as it is taken, so two queued replies for a key serve two calls
    // in order before the permanent one applies again.
    const script = i >= 0 ? this.once.splice(i, 1)[0] : this.permanent.find((s) => s.key === key)
    if (!script) {
      this.unmatched.push(rec)
      // The same `errMsg` shape as the transport failure below, with the key added so that a
      // forgotten script is easy to spot.
      throw { errMsg: `request:fail no scripted reply for ${key}` }
    }
    const reply = typeof script.responder === 'function' ? await script.responder(rec) : script.responder
    await Promise.resolve()
    switch (reply.kind) {
      case 'transport': throw { errMsg: 'request:fail' }
      case 'timeout':
        return new Promise((_, reject) => {
          // The rejection comes from a timer, after the request's own timeout or 60000 ms when it
          // has none, so a test must let that time pass.
          setTimeout(() => reject({ errMsg: 'request:fail timeout' }), req.timeout ?? 60000)
        })
      case 'empty': return { statusCode: 200, data: undefined, header: reply.headers ?? {} }
      case 'text': return { statusCode: 200, data: reply.text, header: reply.headers ?? {} }
      // Cloned because a permanent script can answer many times; a caller that changes its data
      // would otherwise alter the next reply.
      case 'json': return { statusCode: reply.status ?? 200, data: structuredClone(reply.body), header: reply.headers ?? {} }
    }
  }
}

/**
 * Brings a script key into the form requests are looked up by: ' get  /a?b=1' becomes 'GET /a'.
 * The method is upper-cased, the path keeps its case, and a key without a path means '/'.
 */
function normKey(key: string): string {
  const [m, ...rest] = key.trim().split(/\s+/)
  const method = m.toUpperCase()
  let path = rest.join(' ') || '/'
  const q = path.indexOf('?')
  if (q >= 0) path = path.slice(0, q)
  return `${method} ${path}`
}
