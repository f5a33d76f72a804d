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
  /** wrong passwords per account before its logins wait */
  loginFailures: Limit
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

export async function installLimits(app: FastifyInstance, store?: LimitStore): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    store,
    // the app reads the envelope: a refusal with the wait, like any other
    errorResponseBuilder: (_req, ctx) => new BizError(tooOften(ctx.ttl)),
  })
}

export interface LoginGuard {
  /** Refuses while the account or the address has too many recent failures. */
  check(request: FastifyRequest, account: string): Promise<void>
  /** Counts a wrong password. */
  failed(request: FastifyRequest, account: string): Promise<void>
}

type Limiter = ReturnType<FastifyInstance['createRateLimit']>
type Outcome = { isAllowed: true } | { isAllowed: false; isExceeded: boolean; ttl: number }

/** Failures counted per account and per client address, in the limits' store. */
export function loginGuard(app: FastifyInstance, limits: Pick<Limits, 'loginFailures' | 'loginFailuresPerClient'>): LoginGuard {
  const account = (request: FastifyRequest) => String((request as FastifyRequest & { loginAccount?: string }).loginAccount ?? '')
  const perAccount = app.createRateLimit({ ...limits.loginFailures, keyGenerator: (r) => `login-fail:account:${account(r).toLowerCase()}` })
  const perClient = app.createRateLimit({ ...limits.loginFailuresPerClient, keyGenerator: (r) => `login-fail:client:${r.ip}` })
  const run = async (limiter: Limiter, request: FastifyRequest, name: string, increment: boolean) => {
    ;(request as FastifyRequest & { loginAccount?: string }).loginAccount = name
    return (await limiter(request, { increment })) as Outcome
  }
  return {
    async check(request, name) {
      for (const limiter of [perAccount, perClient]) {
        const r = await run(limiter, request, name, false)
        if (!r.isAllowed && r.isExceeded) throw new BizError(tooManyFailures(r.ttl))
      }
    },
    async failed(request, name) {
      for (const limiter of [perAccount, perClient]) await run(limiter, request, name, true)
    },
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
