import { randomUUID } from 'node:crypto'
import type { FastifyBaseLogger, FastifyInstance, FastifyServerOptions } from 'fastify'

/** Header that carries a request's id back to the caller (and from the balancer to us in its logs). */
export const REQUEST_ID_HEADER = 'x-request-id'

const SENSITIVE_KEY = /pass|pwd|token|code|card|idcard|id_?number|secret|sign|key|cookie|authorization/i
/** Field names whose values are secrets wherever a logged object has them (provider keys such as apiV3Key included). */
const SECRET_FIELD = /pass(word)?$|pwd$|token$|secret$|key$|sign(ature)?$|^code$|sms_?code|cardno|card_?number|idcard_?number|id_?number|authorization|cookie/i
const MASK = '[redacted]'

/** Fields pino blanks wherever they sit one level down (bodies, errors, our own objects). */
const REDACT_PATHS = [
  'req.headers.token', 'req.headers.cookie', 'req.headers.authorization', 'req.headers["x-admin-token"]',
  'res.headers["set-cookie"]',
  ...['password', 'repassword', 'newpassword', 'oldpassword', 'pay_password', 'pwd', 'token', 'code', 'sms_code',
    'cardno', 'card_number', 'idcard_number', 'id_number', 'secret', 'key', 'sign', 'apiKey', 'privateKey']
    .flatMap((k) => [k, `*.${k}`]),
]

/** A query string with the values of secret-looking parameters masked. */
export function safeUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const parts = url.slice(q + 1).split('&').map((pair) => {
    const eq = pair.indexOf('=')
    let name = eq < 0 ? pair : pair.slice(0, eq)
    try { name = decodeURIComponent(name) } catch { /* keep as sent */ }
    return eq >= 0 && SENSITIVE_KEY.test(name) ? `${pair.slice(0, eq)}=${MASK}` : pair
  })
  return `${url.slice(0, q)}?${parts.join('&')}`
}

/**
 * The last guard on a written line: whatever a message or an error text carries, a session token
 * (64 hex), a card number (13-19 digits) or an identity number (17 digits and a check character)
 * never reaches the log.
 */
export function scrubLine(line: string): string {
  return line
    .replace(/(?<![0-9a-fA-F])[0-9a-fA-F]{64}(?![0-9a-fA-F])/g, MASK)
    .replace(/(?<![0-9])[0-9]{17}[0-9Xx](?![0-9A-Za-z])/g, MASK)
    .replace(/(?<![0-9])[0-9]{13,19}(?![0-9])/g, (digits) => (digits.length === 13 && /^1[6-9]/.test(digits) ? digits : MASK))
}

/** A copy of a logged object with the values of secret-looking fields masked, a few levels down. */
export function maskFields(value: unknown, depth = 0): unknown {
  if (depth > 4 || value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map((v) => maskFields(v, depth + 1))
  const proto = Object.getPrototypeOf(value)
  if (proto !== Object.prototype && proto !== null) return value
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value)) out[k] = SECRET_FIELD.test(k) && v !== null && typeof v !== 'object' ? MASK : maskFields(v, depth + 1)
  return out
}

/** The logger options of the server: JSON lines, redacted, each request's lines carrying its id. */
export function loggerOptions(level: string, stream?: { write(line: string): void }): NonNullable<FastifyServerOptions['logger']> {
  return {
    level,
    redact: { paths: REDACT_PATHS, censor: MASK },
    serializers: {
      req: (req: { method: string; url: string; ip?: string; socket?: { remoteAddress?: string } }) => ({
        method: req.method,
        url: safeUrl(req.url),
        remoteAddress: req.ip ?? req.socket?.remoteAddress,
      }),
    },
    formatters: {
      log: (object: Record<string, unknown>) => maskFields(object) as Record<string, unknown>,
    },
    hooks: {
      streamWrite: scrubLine,
    },
    ...(stream ? { stream } : {}),
  } as NonNullable<FastifyServerOptions['logger']>
}

interface Leveled { isLevelEnabled(level: string): boolean }
type LogMethod = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'

/**
 * A child logger made only when something is written through it: making one (its bindings, the
 * redaction) cost more CPU than most routes, and most requests never write a line.
 */
class LazyLogger {
  private made: FastifyBaseLogger | null = null
  constructor(private readonly parent: () => FastifyBaseLogger, private readonly own: Record<string, unknown>, private readonly opts?: object) {}
  private get log(): FastifyBaseLogger {
    return (this.made ??= this.parent().child(this.own, this.opts as never))
  }
  private write(method: LogMethod, args: unknown[]): void {
    // a line below the level is dropped without making the child
    const log = (this.made ?? this.parent()) as Partial<Leveled>
    if (method !== 'silent' && typeof log.isLevelEnabled === 'function' && !log.isLevelEnabled(method)) return
    ;(this.log[method] as (...a: unknown[]) => void)(...args)
  }
  get level(): string { return (this.made ?? this.parent()).level }
  set level(level: string) { this.log.level = level }
  isLevelEnabled(level: string): boolean {
    const log = (this.made ?? this.parent()) as Partial<Leveled>
    return typeof log.isLevelEnabled === 'function' ? log.isLevelEnabled(level) : true
  }
  fatal(...args: unknown[]) { this.write('fatal', args) }
  error(...args: unknown[]) { this.write('error', args) }
  warn(...args: unknown[]) { this.write('warn', args) }
  info(...args: unknown[]) { this.write('info', args) }
  debug(...args: unknown[]) { this.write('debug', args) }
  trace(...args: unknown[]) { this.write('trace', args) }
  silent(...args: unknown[]) { this.write('silent', args) }
  bindings(): Record<string, unknown> { return (this.log as unknown as { bindings(): Record<string, unknown> }).bindings() }
  child(bindings: Record<string, unknown>, opts?: object): FastifyBaseLogger {
    return new LazyLogger(() => this.log, bindings, opts) as unknown as FastifyBaseLogger
  }
}

/** Every request gets an id of its own (on each of its log lines as `reqId`), its logger made on its first line. */
export const requestIds = {
  genReqId: () => randomUUID(),
  childLoggerFactory: (logger: FastifyBaseLogger, bindings: Record<string, unknown>, opts: object) =>
    new LazyLogger(() => logger, bindings, opts) as unknown as FastifyBaseLogger,
}

/**
 * Puts the request id in every reply's headers, names the customer (their id) or the staff member on
 * the request's later log lines (never their token), and writes one line per answered request when
 * `logRequests` is on.
 */
export function installRequestLogging(app: FastifyInstance, logRequests: boolean): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header(REQUEST_ID_HEADER, request.id)
  })
  app.addHook('preHandler', async (request) => {
    const staff = (request as { staff?: string | null }).staff
    if (request.user) request.log = request.log.child({ userId: request.user.id })
    else if (staff) request.log = request.log.child({ staff })
  })
  if (logRequests) {
    app.addHook('onResponse', async (request, reply) => {
      request.log.info({
        req: request,
        route: request.routeOptions.url,
        statusCode: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      }, 'request')
    })
  }
}
