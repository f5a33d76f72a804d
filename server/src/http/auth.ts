import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions, onRequestHookHandler } from 'fastify'
import { unixNow, type Db } from '../db'
import type { User } from '../modules/user/tables'
import { insertToken, revokeTokenRows, revokeTokensBeyond, sessionRow, touchTokens } from '../modules/user/tokens'
import { BizError, envelope } from './envelope'
import { TOUCH_EVERY, type SessionCache, type Session, type SessionlessColumn } from './sessions'

/**
 * The signed-in user as routes see it: the users row without its secrets, and without the amounts
 * (balance, maker value) and `updated_at`, which change without signing anyone out: the session is
 * cached across those writes, so whoever needs an amount reads it from the database.
 */
export type AuthUser = Omit<User, 'password_hash' | 'pay_password_hash' | SessionlessColumn> & { has_pay_password: boolean }

export type AuthMode = 'required' | 'optional'

declare module 'fastify' {
  interface FastifyRequest {
    /** Set on routes with `config.auth`; null for guests on 'optional' routes. */
    user: AuthUser | null
  }
  interface FastifyInstance {
    /** this instance's signed-in customers by token; emptied by every revocation (see revokeTokens) */
    sessions: SessionCache<AuthUser>
  }
  interface FastifyContextConfig {
    auth?: AuthMode
    /** false: the handler's reply is sent as is, not wrapped in the envelope */
    envelope?: false
  }
}

export const LOGIN_REQUIRED = '请先登录'

// ---- secrets at rest: passwords, pay passwords, SMS codes ----

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 }

function scrypt(text: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(text.normalize('NFKC'), salt, keylen, { ...opts, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  )
}

/** `scrypt$N$r$p$salt$hash` (base64), so the cost can be raised later without breaking old hashes. */
export async function hashSecret(text: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(text, salt, SCRYPT.keylen, SCRYPT)
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function verifySecret(text: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored || typeof text !== 'string') return false
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0) || N > 1 << 20) return false
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  // a short stored hash would be a weaker check than the one we issue
  if (expected.length < SCRYPT.keylen) return false
  const key = await scrypt(text, salt, expected.length, { N, r, p })
  return timingSafeEqual(key, expected)
}

// ---- session tokens ----

const TOKEN = /^[0-9a-f]{64}$/
const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex')
/** What the database keeps of a token (and what revocations announce). */
export const tokenHash = sha256

export interface TokenRules {
  /** seconds a token stays valid after its last use */
  lifetime: number
  /** live tokens a customer keeps; the oldest beyond them are revoked at sign-in */
  keep: number
}

export const DEFAULT_TOKEN_RULES: TokenRules = { lifetime: 30 * 86400, keep: 10 }
// per database, as every app built on it shares them (tests build many apps in one process)
const tokenRules = new WeakMap<Db, TokenRules>()
const rulesFor = (db: Db): TokenRules => tokenRules.get(db) ?? DEFAULT_TOKEN_RULES

/** A new random token for the user; only its hash is stored. */
export async function issueToken(db: Db, userId: number): Promise<string> {
  const token = randomBytes(32).toString('hex')
  const now = unixNow()
  await insertToken(db, userId, sha256(token), now)
  await revokeTokensBeyond(db, userId, rulesFor(db).keep, now)
  return token
}

/**
 * The one way tokens are revoked: one token (sign-out) or all of a customer's (password reset, account
 * closing). The write goes through the app's database, whose watch empties the session cache
 * (http/sessions.ts), so the very next request with a revoked token is refused; the revoked hashes it
 * returns are announced to the cache's listeners (the chat closes those tokens' sockets).
 */
export async function revokeTokens(db: Db, which: { token: string } | { userId: number }, now = unixNow()): Promise<void> {
  if ('token' in which) {
    if (!TOKEN.test(which.token)) return
    await revokeTokenRows(db, { hash: sha256(which.token) }, now)
  } else {
    await revokeTokenRows(db, { userId: which.userId }, now)
  }
}

export const revokeToken = (db: Db, token: string): Promise<void> => revokeTokens(db, { token })

/** Signs the user out everywhere (password change, account cancellation). */
export const revokeUserTokens = (db: Db, userId: number, now?: number): Promise<void> => revokeTokens(db, { userId }, now)

/** The token text from the request's `token` header, if it has the shape of one. */
export function requestToken(request: FastifyRequest): string | null {
  const raw = request.headers.token
  const token = Array.isArray(raw) ? raw[0] : raw
  return token && TOKEN.test(token) ? token : null
}

/** The live token with this hash and its active user, from the database. */
async function readSession(db: Db, hash: string): Promise<Session<AuthUser> | null> {
  const row = await sessionRow(db, hash, unixNow() - rulesFor(db).lifetime)
  if (!row) return null
  const { token_id, last_used_at, password_hash: _p, pay_password_hash, balance: _b, money: _m, updated_at: _u, ...user } = row
  // sliding: the lifetime counts from the last use
  return { user: { ...user, has_pay_password: pay_password_hash != null }, tokenId: token_id, lastUsedAt: last_used_at, expiresAt: last_used_at + rulesFor(db).lifetime }
}

/** The active user the token belongs to, or null; through the app's session cache when given one. */
export async function userForToken(db: Db, token: string | null, sessions?: SessionCache<AuthUser>): Promise<AuthUser | null> {
  if (!token) return null
  if (sessions) return sessions.user(sha256(token), (hash) => readSession(db, hash))
  const session = await readSession(db, sha256(token))
  if (!session || (session.expiresAt != null && unixNow() >= session.expiresAt)) return null
  const now = unixNow()
  if (now - session.lastUsedAt >= TOUCH_EVERY) {
    await touchTokens(db, [session.tokenId], now)
  }
  return session.user
}

/** For handlers on 'required' routes: the user, typed as present. */
export function requireUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw new BizError(LOGIN_REQUIRED, 401)
  return request.user
}

/**
 * Adds the user lookup only to routes that declare `config: { auth }`, so other routes pay nothing.
 */
export function installAuth(app: FastifyInstance, rules: TokenRules = DEFAULT_TOKEN_RULES): void {
  app.decorateRequest('user', null)
  const db = app.db
  const sessions = app.sessions
  tokenRules.set(db, rules)
  const required: onRequestHookHandler = async function (request: FastifyRequest, reply: FastifyReply) {
    request.user = await userForToken(db, requestToken(request), sessions)
    if (!request.user) return reply.code(200).send(envelope(401, LOGIN_REQUIRED))
  }
  const optional: onRequestHookHandler = async function (request: FastifyRequest) {
    request.user = await userForToken(db, requestToken(request), sessions)
  }
  app.addHook('onRoute', (route: RouteOptions) => {
    const mode = route.config?.auth
    if (!mode) return
    if (mode !== 'required' && mode !== 'optional') throw new Error(`route ${route.url}: auth must be 'required' or 'optional'`)
    const hook = mode === 'required' ? required : optional
    const existing = route.onRequest ? (Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest]) : []
    route.onRequest = [hook, ...existing]
  })
}
