import { randomBytes } from 'node:crypto'
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseLimit, type Limits } from './http/limits'

/** Repository root, so defaults do not depend on the folder the server is started from. */
export const repoRoot = fileURLToPath(new URL('../../', import.meta.url))

export const MEMORY = ':memory:'

export interface Settings {
  port: number
  host: string
  /** Folder for the database file, secrets and uploads; ':memory:' keeps everything in memory (tests). */
  dataDir: string
  /** PostgreSQL connection string; SQLite in `dataDir` when unset. */
  databaseUrl?: string
  /** The built app (served at `/`). */
  publicDir: string
  /** The app's pictures (served at `/static/`). */
  staticDir: string
  /** Demo media committed by modules (served at `/media/`). */
  mediaDir: string
  /** User uploads (served at `/uploads/`). */
  uploadsDir: string
  /** Uploads that only their owner and staff may see (identity photographs); never served as files. */
  privateDir: string
  apiPrefix: string
  logLevel: string
  /** The demo customer's mobile (VELMORA_DEMO_MOBILE) and password (VELMORA_DEMO_PASSWORD; generated when unset). */
  demoMobile: string
  demoPassword?: string
  /** Request and login failure limits (VELMORA_LIMIT_*, each "count/time" such as 5/15m). */
  limits: Limits
  /**
   * The reverse proxies in front (VELMORA_TRUST_PROXY, addresses or ranges such as 127.0.0.1,10.0.0.0/8):
   * a request from one of them is counted for the client address it names in X-Forwarded-For.
   */
  trustProxy: string | false
  /** Days a customer's session stays valid after its last use (VELMORA_TOKEN_DAYS). */
  tokenDays: number
  /** Live sessions one customer keeps (VELMORA_TOKENS_PER_USER); signing in beyond them ends the oldest. */
  tokensPerUser: number
  /** The most one recharge may add, in yuan. */
  rechargeMax: number
  /** The address customers open the shop at (scheme + host), for links that leave the app such as invitations; the request's own when unset. */
  publicUrl?: string
  /** false (`VELMORA_SANDBOXES=off`): no sandbox route exists, for a shop that runs with real providers */
  sandboxes: boolean
  /** The shop's customer code at the courier-tracking service (32 upper-case hex; sent by the app, not a secret). */
  trackingCustomer: string
  /** How many times faster than the clock the tracking sandbox moves a parcel on (1 = real time). */
  trackingPace: number
  /** Staff names that may sign in to the operator console; each one's password is a secret of its own. */
  adminUsers: string[]
  /** One password for every staff name instead of the generated ones (tests, scripted runs). */
  adminPassword?: string
  /** media storage of the messaging service; off makes media messages fail with code 507 */
  imMedia: boolean
  /** Where texts go (VELMORA_SMS_SENDER): 'sandbox', the outbox of this machine, unless a carrier's client is added. */
  smsSender: string
  /** The payment provider (VELMORA_PAY_PROVIDER): 'sandbox', this server's own, unless a provider's module is added. */
  payProvider: string
  /** The WeChat Pay flow /pay/unify answers with (VELMORA_WXPAY_TRADE_TYPE): APP unless MWEB or JSAPI. */
  wxTradeType?: string
  /** The video home content set from the environment at start (VELMORA_HOME_CONTENT); the stored one otherwise. */
  homeContent?: string
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const dataDir = overrides.dataDir ?? (env.VELMORA_DATA ? resolve(env.VELMORA_DATA) : resolve('data'))
  const storageDir = env.VELMORA_STORAGE ? resolve(env.VELMORA_STORAGE) : dataDir === MEMORY ? join(tmpdir(), 'velmora-test') : dataDir
  const port = Number(env.PORT ?? 8080)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got "${env.PORT}"`)
  const base: Settings = {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    // the built app; a test run can serve its own build
    publicDir: env.VELMORA_PUBLIC_DIR ? resolve(env.VELMORA_PUBLIC_DIR) : join(repoRoot, 'dist'),
    staticDir: join(repoRoot, 'static'),
    mediaDir: join(repoRoot, 'server', 'media'),
    // in-memory runs still need a real folder for uploaded files; several instances share one (VELMORA_STORAGE)
    uploadsDir: join(storageDir, 'uploads'),
    privateDir: join(storageDir, 'private'),
    apiPrefix: '/addons/marvelo',
    logLevel: env.LOG_LEVEL || 'info',
    demoMobile: env.VELMORA_DEMO_MOBILE || '13800000000',
    demoPassword: env.VELMORA_DEMO_PASSWORD || undefined,
    limits: limits(env),
    trustProxy: trustProxy(env.VELMORA_TRUST_PROXY),
    tokenDays: positiveInt(env.VELMORA_TOKEN_DAYS, 30, 'VELMORA_TOKEN_DAYS'),
    tokensPerUser: positiveInt(env.VELMORA_TOKENS_PER_USER, 10, 'VELMORA_TOKENS_PER_USER'),
    rechargeMax: positiveInt(env.VELMORA_RECHARGE_MAX, 50_000, 'VELMORA_RECHARGE_MAX'),
    publicUrl: publicUrl(env.VELMORA_PUBLIC_URL),
    sandboxes: String(env.VELMORA_SANDBOXES ?? 'on').toLowerCase() !== 'off',
    trackingCustomer: trackingCustomer(env.VELMORA_TRACKING_CUSTOMER),
    trackingPace: trackingPace(env.VELMORA_TRACKING_PACE),
    adminUsers: adminUsers(env.VELMORA_ADMIN_USER),
    adminPassword: adminPassword(env.VELMORA_ADMIN_PASSWORD),
    imMedia: (env.VELMORA_IM_MEDIA ?? 'on').toLowerCase() !== 'off',
    smsSender: env.VELMORA_SMS_SENDER || 'sandbox',
    payProvider: env.VELMORA_PAY_PROVIDER || 'sandbox',
    wxTradeType: env.VELMORA_WXPAY_TRADE_TYPE || undefined,
    homeContent: env.VELMORA_HOME_CONTENT,
  }
  return { ...base, ...overrides }
}

const MIN = 60_000
const HOUR = 60 * MIN

/** Defaults for a real shop: many customers may share one address (a mobile carrier's), so per-address limits are wide. */
function limits(env: NodeJS.ProcessEnv): Limits {
  return {
    login: parseLimit(env.VELMORA_LIMIT_LOGIN, { max: 30, timeWindow: MIN }, 'VELMORA_LIMIT_LOGIN'),
    register: parseLimit(env.VELMORA_LIMIT_REGISTER, { max: 20, timeWindow: HOUR }, 'VELMORA_LIMIT_REGISTER'),
    sms: parseLimit(env.VELMORA_LIMIT_SMS, { max: 20, timeWindow: HOUR }, 'VELMORA_LIMIT_SMS'),
    comment: parseLimit(env.VELMORA_LIMIT_COMMENT, { max: 30, timeWindow: 10 * MIN }, 'VELMORA_LIMIT_COMMENT'),
    forward: parseLimit(env.VELMORA_LIMIT_FORWARD, { max: 30, timeWindow: HOUR }, 'VELMORA_LIMIT_FORWARD'),
    loginFailures: parseLimit(env.VELMORA_LIMIT_LOGIN_FAILURES, { max: 5, timeWindow: 15 * MIN }, 'VELMORA_LIMIT_LOGIN_FAILURES'),
    loginFailuresPerClient: parseLimit(env.VELMORA_LIMIT_LOGIN_FAILURES_PER_CLIENT, { max: 50, timeWindow: 15 * MIN }, 'VELMORA_LIMIT_LOGIN_FAILURES_PER_CLIENT'),
  }
}

function trustProxy(value: string | undefined): string | false {
  const v = (value ?? '').trim()
  if (!v || v.toLowerCase() === 'off') return false
  if (!/^[0-9a-fA-F:.\/]+(,[0-9a-fA-F:.\/]+)*$/.test(v.replace(/\s+/g, ''))) {
    throw new Error(`VELMORA_TRUST_PROXY must list the proxies' addresses, such as 127.0.0.1 or 10.0.0.0/8, got "${value}"`)
  }
  return v.replace(/\s+/g, '')
}

function positiveInt(value: string | undefined, def: number, name: string): number {
  if (value === undefined || value === '') return def
  const n = Number(value)
  if (!Number.isInteger(n) || n < 1 || n > 1_000_000_000) throw new Error(`${name} must be a whole number from 1, got "${value}"`)
  return n
}

function publicUrl(value: string | undefined): string | undefined {
  if (!value) return undefined
  let url: URL
  try { url = new URL(value) } catch { throw new Error(`VELMORA_PUBLIC_URL must be an address such as https://shop.example.com, got "${value}"`) }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`VELMORA_PUBLIC_URL must start with http:// or https://, got "${value}"`)
  return (url.origin + url.pathname).replace(/\/+$/, '')
}

function trackingCustomer(value: string | undefined): string {
  const v = (value || '5A1C3E7B9D2F4A6C8E0B1D3F5A7C9E2B').trim()
  if (!/^[0-9A-F]{32}$/.test(v)) throw new Error('VELMORA_TRACKING_CUSTOMER must be 32 upper-case hexadecimal characters')
  return v
}

function trackingPace(value: string | undefined): number {
  const n = Number(value ?? 1)
  if (!Number.isFinite(n) || n < 1 || n > 1e6) throw new Error(`VELMORA_TRACKING_PACE must be a number from 1 to 1000000, got "${value}"`)
  return n
}

/** "admin" or "alice,bob": names of letters, digits, dash and underscore. */
function adminUsers(value: string | undefined): string[] {
  const names = String(value || 'admin').split(',').map((s) => s.trim()).filter(Boolean)
  for (const n of names) if (!/^[A-Za-z0-9_-]{1,32}$/.test(n)) throw new Error(`VELMORA_ADMIN_USER: "${n}" is not a valid staff name`)
  return [...new Set(names)]
}

function adminPassword(value: string | undefined): string | undefined {
  if (!value) return undefined
  if (value.length < 8 || value.length > 64) throw new Error('VELMORA_ADMIN_PASSWORD must have 8 to 64 characters')
  return value
}

const SECRET_NAME = /^[a-z0-9_-]{1,64}$/i
const memorySecrets = new WeakMap<Settings, Map<string, string>>()
const fileSecrets = new Map<string, string>()

/**
 * A random secret (64 hex chars) made on first use and kept in `<dataDir>/secrets/<name>` (mode 0600),
 * so every install has its own and none ships with the code. In-memory settings keep it per settings object.
 */
export function secret(settings: Settings, name: string): string {
  if (!SECRET_NAME.test(name)) throw new Error(`bad secret name "${name}"`)
  if (settings.dataDir === MEMORY) {
    let store = memorySecrets.get(settings)
    if (!store) memorySecrets.set(settings, (store = new Map()))
    let value = store.get(name)
    if (!value) store.set(name, (value = randomBytes(32).toString('hex')))
    return value
  }
  const dir = join(settings.dataDir, 'secrets')
  const file = join(dir, name)
  const cached = fileSecrets.get(file)
  if (cached) return cached
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  let value = randomBytes(32).toString('hex')
  // written aside then hard-linked into place: the link fails if another process won the race,
  // and nobody ever sees a half-written file
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`
  writeFileSync(tmp, value, { mode: 0o600 })
  try {
    linkSync(tmp, file)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    value = readFileSync(file, 'utf8').trim()
    if (!value) throw new Error(`secret file ${name} is empty`)
  } finally {
    unlinkSync(tmp)
  }
  fileSecrets.set(file, value)
  return value
}
