import { randomBytes } from 'node:crypto'
import pg from 'pg'
import qs from 'qs'
import sharp from 'sharp'
import { expect } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Insertable } from 'kysely'
import { buildApp, type BuildOptions } from '../src/app'
import { unixNow } from '../src/db'
import { hashSecret, issueToken } from '../src/http/auth'
import type { Envelope } from '../src/http/envelope'
import type { Limits } from '../src/http/limits'
import { changeBalance, ledgerMismatches, type User, type UsersTable } from '../src/modules/user'
import { defineModule, type ServerModule } from '../src/modules/types'
import { NotificationRefused, type PaymentGateway } from '../src/providers'

/** Limits no test traffic reaches, for suites that send many texts or logins from one address. */
export function roomyLimits(): Limits {
  const roomy = { max: 100_000, timeWindow: 60_000 }
  return { login: roomy, register: roomy, sms: roomy, comment: roomy, forward: roomy, chat: roomy, loginFailures: roomy, loginFailuresPerClient: roomy, consoleLoginFailures: roomy }
}

/** A payment provider that takes nothing: every notification refused, nothing paid or refunded. */
export function stubGateway(over: Partial<PaymentGateway> = {}): PaymentGateway {
  return {
    prepay: async () => ({ orderInfo: '', checkoutUrl: '' }),
    notification: async () => { throw new NotificationRefused('stub') },
    answer: (_p, ok) => ({ status: ok ? 200 : 400, type: 'text/plain', body: ok ? 'ok' : 'no' }),
    query: async () => ({ state: 'missing' }),
    close: async () => {},
    refund: async () => ({ status: 'REFUSED', msg: 'stub' }),
    ...over,
  }
}

/** Stand-ins for real providers, which a server with the sandboxes off requires: they pay nothing and text nobody. */
export const stubProviders: ServerModule = defineModule({
  name: 'stub_providers',
  order: 1,
  providers: {
    payment: { stub: () => stubGateway() },
    sms: { stub: () => ({ send: async () => {} }) },
  },
})

/** The app with VELMORA_SANDBOXES=off and stub providers. */
export function appWithoutSandboxes(opts: BuildOptions = {}): Promise<FastifyInstance> {
  return testApp({ ...opts, modules: [stubProviders, ...(opts.modules ?? [])], settings: { sandboxes: false, payProvider: 'stub', smsSender: 'stub', ...opts.settings } })
}

/**
 * The app on a fresh database: in memory, or a new PostgreSQL database of its own when DATABASE_URL
 * names a server (suites run in parallel and must never see each other's rows). Close it in afterAll.
 */
export async function testApp(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const databaseUrl = opts.db ? undefined : await freshPostgres()
  return buildApp({ logger: false, ...opts, settings: { dataDir: ':memory:', databaseUrl, ...opts.settings } })
}

/** A new, empty database on the server DATABASE_URL names; undefined when it names none. */
export async function freshPostgres(): Promise<string | undefined> {
  const base = process.env.DATABASE_URL
  if (!base) return undefined
  const name = `velmora_t_${process.pid}_${randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: base })
  await admin.connect()
  try {
    await admin.query(`CREATE DATABASE ${name} TEMPLATE template0`)
  } finally {
    await admin.end()
  }
  const url = new URL(base)
  url.pathname = `/${name}`
  return url.toString()
}

let seq = 0
const uniqueMobile = () => `139${String(Date.now() % 1e4).padStart(4, '0')}${String(++seq % 1e4).padStart(4, '0')}`

export interface CreatedUser {
  user: User
  token: string
  password: string
}

/** A user inserted directly (password 'test1234' unless given as `password`) with a live token. */
export async function createUser(
  app: FastifyInstance,
  fields: Partial<Omit<Insertable<UsersTable>, 'password_hash'>> & { password?: string; payPassword?: string } = {},
): Promise<CreatedUser> {
  const { password = 'test1234', payPassword, balance, ...rest } = fields
  const now = unixNow()
  let user = await app.db
    .insertInto('users')
    .values({
      mobile: uniqueMobile(),
      nickname: '测试用户',
      invite_code: randomBytes(4).toString('hex').toUpperCase(),
      password_hash: await hashSecret(password),
      pay_password_hash: payPassword ? await hashSecret(payPassword) : null,
      created_at: now,
      updated_at: now,
      ...rest,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
  // money to start with enters through the ledger, like all money
  const cents = Number(balance ?? 0)
  if (cents) {
    const moved = await app.db.transaction().execute((trx) => changeBalance(trx, user.id, cents, { type: 'opening', memo: '测试初始余额' }, now))
    user = { ...user, balance: moved?.after ?? user.balance }
  }
  return { user, token: await issueToken(app.db, user.id), password }
}

export interface CallOptions {
  /** send the params as a JSON body (the video player does) */
  json?: boolean
  headers?: Record<string, string>
}

/**
 * One API call the way the app makes it: GET params in the query string, POST params form-encoded,
 * content-type form on both, `token` header when given. `path` is relative to the API prefix.
 */
export async function call<T = any>(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  path: string,
  params: Record<string, unknown> = {},
  token?: string,
  opts: CallOptions = {},
): Promise<Envelope<T>> {
  const headers: Record<string, string> = { platform: 'APP-PLUS', lang: 'zh-cn', ...opts.headers }
  if (token) headers.token = token
  let url = app.settings.apiPrefix + path
  let payload: string | undefined
  const encoded = qs.stringify(params)
  if (method === 'GET') {
    headers['content-type'] = 'application/x-www-form-urlencoded'
    if (encoded) url += (url.includes('?') ? '&' : '?') + encoded
  } else if (opts.json) {
    headers['content-type'] = 'application/json'
    payload = JSON.stringify(params)
  } else {
    headers['content-type'] = 'application/x-www-form-urlencoded'
    payload = encoded
  }
  const res = await app.inject({ method, url, headers, payload })
  if (res.statusCode !== 200) throw new Error(`${method} ${path}: HTTP ${res.statusCode} ${res.body}`)
  return res.json() as Envelope<T>
}

export interface RegisteredRoute { method: 'GET' | 'POST'; url: string }

/** The routes of printRoutes' tree: a child line continues its parent's path. */
export function listRoutes(tree: string): RegisteredRoute[] {
  const out: RegisteredRoute[] = []
  const stack: string[] = []
  for (const line of tree.split('\n')) {
    const m = /^((?:│ {3}| {4})*)[├└]── (.+?)(?: \(([A-Z, ]+)\))?$/.exec(line)
    if (!m) continue
    const depth = m[1].length / 4
    const path = (stack[depth - 1] ?? '') + m[2]
    stack[depth] = path
    stack.length = depth + 1
    for (const method of (m[3] ?? '').split(',').map((s) => s.trim())) {
      if (method === 'GET' || method === 'POST') out.push({ method, url: path })
    }
  }
  return out
}

/** A customer with an unpaid order. */
export async function unpaidOrder(a: FastifyInstance) {
  const u = await createUser(a, { balance: 100000 })
  await call(a, 'POST', '/address/add', { name: '赵六', mobile: '13712345678', address: '人民路8号', is_default: 1, province_id: 110000, city_id: 110100, area_id: 110101 }, u.token)
  const address = (await call(a, 'POST', '/address/all', {}, u.token)).data[0]
  const product = await a.db.selectFrom('products').select('id').where('use_spec', '=', 0).orderBy('id').executeTakeFirstOrThrow()
  await a.db.updateTable('products').set({ stock: 500 }).where('id', '=', product.id).execute()
  const express = await a.db.selectFrom('delivery_templates').select('id').where('name', '=', '普通快递').executeTakeFirstOrThrow()
  const r = await call(a, 'POST', '/order/submit', { address_id: address.id, delivery_id: express.id, product_id: [product.id], spec: [''], number: [1] }, u.token)
  if (r.code !== 1) throw new Error(`order: ${r.msg}`)
  return { ...u, orderId: r.data.order_id as number, outTradeNo: r.data.out_trade_no as string }
}

/** Every balance is the sum of its ledger lines: what a suite that moves money ends each test on. */
export async function expectBooksBalanced(app: FastifyInstance): Promise<void> {
  expect(await ledgerMismatches(app.db)).toEqual([])
}

/** A small real picture (PNG), as a phone sends one: uploads are decoded in full, so a bare header is no picture. */
export const samplePng = (): Promise<Buffer> => sharp({ create: { width: 4, height: 3, channels: 3, background: '#c33' } }).png().toBuffer()

/** A picture sent through the upload endpoint by the token's customer (so it is recorded as theirs); yields its address. */
export async function uploadPicture(app: FastifyInstance, token: string): Promise<string> {
  const boundary = 'velmora-picture'
  const res = await app.inject({
    method: 'POST', url: `${app.settings.apiPrefix}/user/posttouxiang`,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token },
    payload: Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\n\r\n`), await samplePng(), Buffer.from(`\r\n--${boundary}--\r\n`)]),
  })
  const r = res.json() as Envelope<string>
  if (r.code !== 1) throw new Error(`upload: ${r.msg}`)
  return r.data!
}
