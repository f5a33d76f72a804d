/**
 * Request limits per client address (logins, registrations, texts, comments, forwards) and the
 * login failure limits per account and per address. All counts live in one store of the rate-limit
 * plugin: in memory by default, or shared by every server instance when a store is given
 * (`buildApp({ limitStore })`: the plugin's `store` option, e.g. one over the shared database or a cache).
 */
import rateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { BizError } from './envelope'

/** At most `max` within `timeWindow` milliseconds. */
export interface Limit { max: number; timeWindow: number }

export interface Limits {
  /** login requests per client address */
  login: Limit
  register: Limit
  sms: Limit
  comment: Limit
  forward: Limit
  /** chat messages one customer sends, over all their sockets */
  chat: Limit
  /** wrong passwords per account before its logins wait */
  loginFailures: Limit
  /** wrong console passwords per staff name, and per client address */
  consoleLoginFailures: Limit
  /** wrong passwords per client address, whatever the account */
  loginFailuresPerClient: Limit
}

export type LimitStore = FastifyRateLimitStoreCtor

/** "3 minutes" the way the app's toasts say it. */
export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000))
  if (s < 60) return `${s}秒`
  const m = Math.ceil(s / 60)
  return m < 60 ? `${m}分钟` : `${Math.ceil(m / 60)}小时`
}

export const tooOften = (ms: number) => `操作过于频繁，请${waitText(ms)}后再试`
export const tooManyFailures = (ms: number) => `密码错误次数过多，请${waitText(ms)}后再试`

type Result = { current: number; ttl: number }
type Callback = (error: Error | null, result?: Result) => void
/** What the plugin and the counters below ask of a store (the plugin's `store` option). */
export interface StoreInstance {
  incr(key: string, cb: Callback, timeWindow: number, max?: number): void
  read(key: string, cb: Callback, timeWindow: number, max?: number): void
  decr(key: string, cb: Callback, timeWindow: number, max?: number): void
  child(routeOptions: { groupId?: string; routeInfo?: { method?: string | string[]; url?: string } }): StoreInstance
}

/**
 * Each route counts apart, unless routes name one `groupId`: then they share a count
 * (video comments and order reviews), whatever store holds it.
 */
export function childSpace(routeOptions: { groupId?: string; routeInfo?: { method?: string | string[]; url?: string } }): string {
  if (routeOptions.groupId) return `group:${routeOptions.groupId}|`
  const info = routeOptions.routeInfo ?? {}
  return info.url ? `${[info.method].flat().join(',')} ${info.url}|` : ''
}

/** One process's counts: fixed windows per key, the oldest keys forgotten past `size`. */
export function memoryLimitStore(size = 50_000): LimitStore {
  class MemoryLimitStore implements StoreInstance {
    constructor(_options?: unknown, private readonly space = '', private readonly map = new Map<string, { count: number; start: number }>()) {}

    private alive(key: string, timeWindow: number, now: number) {
      const e = this.map.get(this.space + key)
      return e && e.start + timeWindow > now ? e : undefined
    }

    incr(key: string, cb: Callback, timeWindow: number): void {
      const now = Date.now()
      let e = this.alive(key, timeWindow, now)
      if (!e) {
        this.map.delete(this.space + key)
        if (this.map.size >= size) this.map.delete(this.map.keys().next().value!)
        this.map.set(this.space + key, (e = { count: 0, start: now }))
      }
      e.count++
      cb(null, { current: e.count, ttl: e.start + timeWindow - now })
    }

    read(key: string, cb: Callback, timeWindow: number): void {
      const now = Date.now()
      const e = this.alive(key, timeWindow, now)
      cb(null, e ? { current: e.count, ttl: e.start + timeWindow - now } : { current: 0, ttl: 0 })
    }

    decr(key: string, cb: Callback, timeWindow: number): void {
      const now = Date.now()
      const e = this.alive(key, timeWindow, now)
      if (e && e.count > 0) e.count--
      cb(null, e ? { current: e.count, ttl: e.start + timeWindow - now } : { current: 0, ttl: 0 })
    }

    child(routeOptions: Parameters<StoreInstance['child']>[0]): MemoryLimitStore {
      return new MemoryLimitStore(undefined, this.space + childSpace(routeOptions), this.map)
    }
  }
  return MemoryLimitStore as unknown as LimitStore
}

/** Counts of this app's limits outside a route's own limit (login failures, chat sends), in the same store. */
export interface Counter {
  /** Counts one; `exceeded` when the count is now beyond the limit. */
  hit(key: string, limit: Limit): Promise<{ exceeded: boolean; ttl: number }>
  /** Gives one back (a reserved attempt that turned out fine). */
  refund(key: string, limit: Limit): Promise<void>
}

declare module 'fastify' {
  interface FastifyInstance {
    limitCounter: Counter
  }
}

function counterOver(store: StoreInstance, onExceeded: () => void): Counter {
  const call = (method: 'incr' | 'decr', key: string, limit: Limit) =>
    new Promise<Result>((resolve, reject) => store[method](key, (err, r) => (err ? reject(err) : resolve(r!)), limit.timeWindow, limit.max))
  return {
    async hit(key, limit) {
      const r = await call('incr', key, limit)
      if (r.current > limit.max) onExceeded()
      return { exceeded: r.current > limit.max, ttl: r.ttl }
    },
    async refund(key, limit) {
      await call('decr', key, limit)
    },
  }
}

export async function installLimits(app: FastifyInstance, store: LimitStore = memoryLimitStore()): Promise<void> {
  // one instance for the plugin's route limits and the counters, so one store holds every count
  const root = new (store as unknown as new (o: unknown) => StoreInstance)({})
  app.decorate('limitCounter', counterOver(root.child({ groupId: 'counter' }), () => app.metrics?.refused('attempt')))
  await app.register(rateLimit, {
    global: false,
    store: function SharedStore() { return root } as unknown as LimitStore,
    // the app reads the envelope: a refusal with the wait, like any other
    errorResponseBuilder: (req, ctx) => {
      req.server.metrics?.refused('route')
      return new BizError(tooOften(ctx.ttl))
    },
  })
}

/**
 * Failed attempts at a secret (a password), counted under several keys at once (the account, the
 * client address). Each attempt is counted before its secret is checked, so parallel guesses cannot
 * all be checked before the first failure is counted; a right one gives its count back.
 */
export interface AttemptGuard {
  /** Counts an attempt under every key; refuses (counting nothing) when one of them is past its limit. */
  reserve(keys: [string, Limit][]): Promise<{ release(): Promise<void> }>
}

export function attemptGuard(counter: Counter, refused: (ttl: number) => string): AttemptGuard {
  return {
    async reserve(keys) {
      const taken: [string, Limit][] = []
      const giveBack = () => Promise.all(taken.map(([k, l]) => counter.refund(k, l))).then(() => {})
      try {
        for (const [key, limit] of keys) {
          const r = await counter.hit(key, limit)
          taken.push([key, limit])
          if (r.exceeded) throw new BizError(refused(r.ttl))
        }
      } catch (err) {
        await giveBack().catch(() => {})
        throw err
      }
      return { release: giveBack }
    },
  }
}

/** The customers' login: wrong passwords per account (whichever of its names is typed) and per client address. */
export function loginGuard(app: FastifyInstance, limits: Pick<Limits, 'loginFailures' | 'loginFailuresPerClient'>) {
  const guard = attemptGuard(app.limitCounter, tooManyFailures)
  return {
    /** `account`: the user's id when the name matched one, else the name as typed. */
    reserve: (request: FastifyRequest, account: string | number) =>
      guard.reserve([
        [typeof account === 'number' ? `login-fail:user:${account}` : `login-fail:name:${account.toLowerCase()}`, limits.loginFailures],
        [`login-fail:client:${request.ip}`, limits.loginFailuresPerClient],
      ]),
  }
}

/** "5/15m", "30/1h", "10/60s": a count within a time. */
export function parseLimit(text: string | undefined, def: Limit, name: string): Limit {
  if (text === undefined || text === '') return def
  const m = /^(\d{1,9})\/(\d{1,6})(s|m|h)$/.exec(text.trim())
  const max = m ? Number(m[1]) : 0
  const unit = m ? { s: 1000, m: 60_000, h: 3_600_000 }[m[3] as 's' | 'm' | 'h'] : 0
  if (!m || max < 1 || Number(m[2]) < 1) throw new Error(`${name} must be a count within a time such as 5/15m, 30/1h or 10/60s, got "${text}"`)
  return { max, timeWindow: Number(m[2]) * unit }
}
