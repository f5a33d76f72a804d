import { randomBytes } from 'node:crypto'
import { linkSync, mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseLimit, type Limit, type Limits } from './http/limits'

/** Repository root, so defaults do not depend on the folder the server is started from. */
export const repoRoot = fileURLToPath(new URL('../../', import.meta.url))

export const MEMORY = ':memory:'

// In-memory shops of one process share a scratch folder for their files; suites running side by side
// in other processes get folders of their own, so one never sees another's uploads.
let scratch: string | undefined
function memoryStorage(): string {
  if (!scratch) {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-test-'))
    scratch = dir
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }))
  }
  return scratch
}

export interface Settings {
  port: number
  host: string
  /** Folder for the database file, secrets and uploads; ':memory:' keeps everything in memory (tests). */
  dataDir: string
  /** Server processes sharing the port and the database (VELMORA_WORKERS); one keeps everything in a single process. */
  workers: number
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
  /** false (`VELMORA_DEMO=off`): no demo shop is put in; the catalogue starts empty and there is no demo customer */
  demo: boolean
  /** The shop's own invitation code (VELMORA_INVITE_CODE): registers a customer without a sponsor while no customer holds it */
  shopInviteCode: string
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
  /** Hours a staff session lasts from its sign-in however much it is used (VELMORA_ADMIN_SESSION_HOURS). */
  staffSessionHours: number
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
  /** How many times faster than the providers' schedule the payment sandbox resends a notification not taken (1 = as they do). */
  sandboxNotifyPace: number
  /** The courier-tracking service the web app's queries are passed on to (VELMORA_TRACKING_URL); the sandbox when unset. */
  trackingUrl?: string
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
  /** Where `npm run backup` and the schedule write their archives (VELMORA_BACKUP_DIR). */
  backupDir: string
  /** How many archives are kept; older ones are removed after each backup (VELMORA_BACKUP_KEEP). */
  backupKeep: number
  /** Milliseconds between backups the server takes itself (VELMORA_BACKUP_EVERY such as 6h); 0 = none. */
  backupEveryMs: number
  /** How long a stopping server waits for requests in flight (VELMORA_SHUTDOWN_TIMEOUT such as 10s). */
  shutdownTimeoutMs: number
  /** How long a stopping server keeps serving while it tells the balancer it is not ready (VELMORA_SHUTDOWN_DRAIN). */
  shutdownDrainMs: number
  /** The bearer token Prometheus sends to /metrics (VELMORA_METRICS_TOKEN); no /metrics without it. */
  metricsToken?: string
  /** One log line per answered request (VELMORA_LOG_REQUESTS=on); errors are logged either way. */
  logRequests: boolean
  /** Milliseconds between housekeeping runs (VELMORA_HOUSEKEEPING_EVERY); 0 = none. */
  housekeepingEveryMs: number
  /** How long rows and files are kept once they are of no use (VELMORA_KEEP_*), in milliseconds. */
  keep: { smsCodes: number; sessions: number; rateLimits: number; orphanUploads: number }
  /**
   * The payment providers' and SMS carrier's settings as given (VELMORA_WXPAY_*, VELMORA_ALIPAY_*, VELMORA_PAY_*,
   * VELMORA_SMS_*, VELMORA_TRACKING_*), trimmed; each module reads and checks its own at start.
   */
  providerEnv: Record<string, string>
}

/**
 * The one reader of the environment: every value is trimmed, an empty one is unset, and a value a
 * setting cannot take stops the start with a message naming the setting.
 */
export class EnvReader {
  constructor(private readonly env: NodeJS.ProcessEnv) {}

  /** The trimmed text, undefined when unset or blank. */
  text(name: string): string | undefined {
    const v = this.env[name]
    if (v === undefined) return undefined
    const t = v.trim()
    return t === '' ? undefined : t
  }

  /** on/off (also true/false, yes/no, 1/0, any case); anything else is refused. */
  switch(name: string, def: boolean): boolean {
    const v = this.text(name)
    if (v === undefined) return def
    const l = v.toLowerCase()
    if (ON.has(l)) return true
    if (OFF.has(l)) return false
    throw new Error(`${name} must be on or off, got "${this.env[name]}"`)
  }

  /** A whole number from `min` to `max`. */
  int(name: string, def: number, min = 1, max = 1_000_000_000): number {
    const v = this.text(name)
    if (v === undefined) return def
    const n = /^\d{1,10}$/.test(v) ? Number(v) : NaN
    if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${this.env[name]}"`)
    return n
  }

  limit(name: string, def: Limit): Limit {
    return parseLimit(this.text(name), def, name)
  }

  /** A time such as 90s, 15m, 6h or 7d, in milliseconds; 0 or off for none. */
  duration(name: string, def: number): number {
    const v = this.text(name)
    if (v === undefined) return def
    if (v === '0' || v.toLowerCase() === 'off') return 0
    const m = /^(\d{1,6})(ms|s|m|h|d)$/i.exec(v)
    if (!m || Number(m[1]) < 1) throw new Error(`${name} must be a time such as 30s, 15m, 6h or 7d, got "${this.env[name]}"`)
    return Number(m[1]) * { ms: 1, s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 }[m[2].toLowerCase() as 'ms' | 's' | 'm' | 'h' | 'd']
  }

  /** A folder, made absolute. */
  dir(name: string): string | undefined {
    const v = this.text(name)
    return v === undefined ? undefined : resolve(v)
  }
}

const ON = new Set(['on', 'true', 'yes', '1'])
const OFF = new Set(['off', 'false', 'no', '0'])

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const e = new EnvReader(env)
  const dataDir = overrides.dataDir ?? e.dir('VELMORA_DATA') ?? resolve('data')
  const storageDir = e.dir('VELMORA_STORAGE') ?? (dataDir === MEMORY ? memoryStorage() : dataDir)
  const base: Settings = {
    port: e.int('PORT', 8080, 0, 65535),
    host: e.text('HOST') ?? '0.0.0.0',
    dataDir,
    workers: workers(e, dataDir),
    databaseUrl: e.text('DATABASE_URL'),
    // the built app; a test run can serve its own build
    publicDir: e.dir('VELMORA_PUBLIC_DIR') ?? join(repoRoot, 'dist'),
    staticDir: join(repoRoot, 'static'),
    mediaDir: join(repoRoot, 'server', 'media'),
    // in-memory runs still need a real folder for uploaded files; several instances share one (VELMORA_STORAGE)
    uploadsDir: join(storageDir, 'uploads'),
    privateDir: join(storageDir, 'private'),
    apiPrefix: '/addons/marvelo',
    logLevel: e.text('LOG_LEVEL') ?? 'info',
    demo: e.switch('VELMORA_DEMO', true),
    shopInviteCode: (e.text('VELMORA_INVITE_CODE') ?? 'VM2026').toUpperCase(),
    demoMobile: e.text('VELMORA_DEMO_MOBILE') ?? '13800000000',
    demoPassword: e.text('VELMORA_DEMO_PASSWORD'),
    limits: limits(e),
    trustProxy: trustProxy(e.text('VELMORA_TRUST_PROXY')),
    tokenDays: e.int('VELMORA_TOKEN_DAYS', 30),
    tokensPerUser: e.int('VELMORA_TOKENS_PER_USER', 10),
    staffSessionHours: e.int('VELMORA_ADMIN_SESSION_HOURS', 24, 1, 24 * 366),
    rechargeMax: e.int('VELMORA_RECHARGE_MAX', 50_000),
    publicUrl: httpAddress('VELMORA_PUBLIC_URL', e.text('VELMORA_PUBLIC_URL'), 'https://shop.example.com'),
    sandboxes: e.switch('VELMORA_SANDBOXES', true),
    trackingCustomer: trackingCustomer(e.text('VELMORA_TRACKING_CUSTOMER')),
    trackingPace: trackingPace(e.text('VELMORA_TRACKING_PACE')),
    sandboxNotifyPace: e.int('VELMORA_SANDBOX_NOTIFY_PACE', 1, 1, 1_000_000),
    trackingUrl: httpAddress('VELMORA_TRACKING_URL', e.text('VELMORA_TRACKING_URL'), 'https://tracking.example.com'),
    adminUsers: adminUsers(e.text('VELMORA_ADMIN_USER')),
    adminPassword: adminPassword(e.text('VELMORA_ADMIN_PASSWORD')),
    imMedia: e.switch('VELMORA_IM_MEDIA', true),
    smsSender: e.text('VELMORA_SMS_SENDER') ?? 'sandbox',
    payProvider: e.text('VELMORA_PAY_PROVIDER') ?? 'sandbox',
    wxTradeType: e.text('VELMORA_WXPAY_TRADE_TYPE'),
    homeContent: e.text('VELMORA_HOME_CONTENT'),
    backupDir: e.dir('VELMORA_BACKUP_DIR') ?? resolve('backups'),
    backupKeep: e.int('VELMORA_BACKUP_KEEP', 7),
    backupEveryMs: e.duration('VELMORA_BACKUP_EVERY', 0),
    shutdownTimeoutMs: e.duration('VELMORA_SHUTDOWN_TIMEOUT', 10_000),
    shutdownDrainMs: e.duration('VELMORA_SHUTDOWN_DRAIN', 0),
    metricsToken: metricsToken(e.text('VELMORA_METRICS_TOKEN')),
    logRequests: e.switch('VELMORA_LOG_REQUESTS', false),
    housekeepingEveryMs: e.duration('VELMORA_HOUSEKEEPING_EVERY', HOUR),
    keep: {
      smsCodes: e.duration('VELMORA_KEEP_SMS_CODES', DAY),
      sessions: e.duration('VELMORA_KEEP_SESSIONS', 30 * DAY),
      rateLimits: e.duration('VELMORA_KEEP_RATE_LIMITS', HOUR),
      orphanUploads: e.duration('VELMORA_KEEP_ORPHAN_UPLOADS', DAY),
    },
    providerEnv: Object.fromEntries(Object.keys(env)
      .filter((k) => /^VELMORA_(WXPAY|ALIPAY|PAY|SMS|TRACKING)_/.test(k) && e.text(k) !== undefined)
      .map((k) => [k, e.text(k)!])),
  }
  return { ...base, ...overrides }
}

/** Processes an in-memory database cannot have: each would hold a shop of its own. */
function workers(e: EnvReader, dataDir: string): number {
  const n = e.int('VELMORA_WORKERS', 1, 1, 64)
  if (n > 1 && dataDir === MEMORY && !e.text('DATABASE_URL')) throw new Error('VELMORA_WORKERS above 1 needs a database file (VELMORA_DATA) or PostgreSQL (DATABASE_URL)')
  return n
}

const MIN = 60_000
const HOUR = 60 * MIN
const DAY = 24 * HOUR

function metricsToken(value: string | undefined): string | undefined {
  if (!value) return undefined
  if (!/^[\x21-\x7e]{16,256}$/.test(value)) throw new Error('VELMORA_METRICS_TOKEN must be 16 to 256 visible characters')
  return value
}

/** Defaults for a real shop: many customers may share one address (a mobile carrier's), so per-address limits are wide. */
function limits(e: EnvReader): Limits {
  return {
    login: e.limit('VELMORA_LIMIT_LOGIN', { max: 30, timeWindow: MIN }),
    register: e.limit('VELMORA_LIMIT_REGISTER', { max: 20, timeWindow: HOUR }),
    sms: e.limit('VELMORA_LIMIT_SMS', { max: 20, timeWindow: HOUR }),
    comment: e.limit('VELMORA_LIMIT_COMMENT', { max: 30, timeWindow: 10 * MIN }),
    forward: e.limit('VELMORA_LIMIT_FORWARD', { max: 30, timeWindow: HOUR }),
    chat: e.limit('VELMORA_LIMIT_CHAT', { max: 20, timeWindow: 10_000 }),
    loginFailures: e.limit('VELMORA_LIMIT_LOGIN_FAILURES', { max: 5, timeWindow: 15 * MIN }),
    loginFailuresPerClient: e.limit('VELMORA_LIMIT_LOGIN_FAILURES_PER_CLIENT', { max: 50, timeWindow: 15 * MIN }),
    consoleLoginFailures: e.limit('VELMORA_LIMIT_CONSOLE_LOGIN_FAILURES', { max: 5, timeWindow: 15 * MIN }),
  }
}

function trustProxy(v: string | undefined): string | false {
  if (!v || v.toLowerCase() === 'off') return false
  const list = v.replace(/\s+/g, '')
  if (!/^[0-9a-fA-F:.\/]+(,[0-9a-fA-F:.\/]+)*$/.test(list)) {
    throw new Error(`VELMORA_TRUST_PROXY must list the proxies' addresses, such as 127.0.0.1 or 10.0.0.0/8, got "${v}"`)
  }
  return list
}

/** An http(s) address without query, fragment or credentials, returned without its trailing slash. */
function httpAddress(name: string, value: string | undefined, example: string): string | undefined {
  if (!value) return undefined
  let url: URL
  try { url = new URL(value) } catch { throw new Error(`${name} must be an address such as ${example}, got "${value}"`) }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${name} must start with http:// or https://, got "${value}"`)
  if (url.username || url.password || url.search || url.hash || value.includes('#') || value.includes('?')) {
    throw new Error(`${name} must be a plain address such as ${example} (no user, query or #), got "${value}"`)
  }
  return (url.origin + url.pathname).replace(/\/+$/, '')
}

function trackingCustomer(value: string | undefined): string {
  const v = value ?? '5A1C3E7B9D2F4A6C8E0B1D3F5A7C9E2B'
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
  const names = (value ?? 'admin').split(',').map((s) => s.trim()).filter(Boolean)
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
