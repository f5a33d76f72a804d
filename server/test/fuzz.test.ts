// Hostile and malformed parameters against every registered endpoint: the answer is always the
// envelope, never an internal error, a refused call moves no money and no stock, and the database
// stays sound. Routes are read from the running app, so endpoints added later are covered too.
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'kysely'
import qs from 'qs'
import type { FastifyInstance } from 'fastify'
import { expectBooksBalanced, createUser, listRoutes, testApp, type RegisteredRoute } from './helpers'
import { BUSY } from '../src/http/envelope'
import { isPostgres } from '../src/db'

let app: FastifyInstance
let token: string
let staff: string
beforeAll(async () => {
  app = await testApp({ settings: { adminPassword: 'fuzz-staff-pw' } })
  token = (await createUser(app, { balance: 50000 })).token
  // console routes are walked signed in, so their own checks are reached, not only the session's
  const login = await app.inject({ method: 'POST', url: '/admin/api/login', payload: { username: 'admin', password: 'fuzz-staff-pw' } })
  staff = login.json().data.token
})
afterAll(async () => { await app.close() })
// money moves here: the books must balance after every test
afterEach(() => expectBooksBalanced(app))

type Route = RegisteredRoute

const NAMES = [
  'id', 'order_id', 'cart', 'cart_id', 'spec', 'flash_id', 'product_id', 'number', 'address_id', 'delivery_id', 'coupon_id',
  'city_id', 'province_id', 'area_id', 'page', 'pagesize', 'remark', 'name', 'mobile', 'address', 'is_default', 'trueArr',
  'falseArr', 'user_id', 'money', 'type', 'video_id', 'text', 'comment', 'password', 'event', 'code', 'invite_code',
  'username', 'prepay_id', 'out_trade_no', 'transaction_id', 'total_fee', 'provider', 'sign', 'by', 'desc', 'sid', 'fid',
  'title', 'product_type', 'state', 'amount', 'account', 'newpassword', 'captcha', 'nickname', 'avatar', 'bio',
]

const HOSTILE: unknown[] = [
  "1' OR '1'='1", '1; DROP TABLE users; --', '-1', '0', '1e309', '99999999999999999999999', 'NaN', '', ' ', '1.5', '0x1f',
  'true', '<script>alert(1)</script>', '../../../../etc/passwd', '%00', '\u0000', '😀'.repeat(300), 'x'.repeat(5000),
  ['1', '2'], [], { a: { b: { c: '1' } } }, { __proto__: { polluted: 1 } }, { constructor: { prototype: { x: 1 } } },
]

function paramSets(): Record<string, unknown>[] {
  const sets: Record<string, unknown>[] = [{}]
  for (const v of HOSTILE) sets.push(Object.fromEntries(NAMES.map((n) => [n, v])))
  return sets
}

async function snapshot(): Promise<string> {
  const db = app.db
  const one = async (q: Promise<{ s: number | null } | undefined>) => Number((await q)?.s ?? 0)
  return JSON.stringify([
    await one(db.selectFrom('users').select((eb) => eb.fn.sum<number>('balance').as('s')).executeTakeFirst()),
    await one(db.selectFrom('products').select((eb) => eb.fn.sum<number>('stock').as('s')).executeTakeFirst()),
    await one(db.selectFrom('product_specs').select((eb) => eb.fn.sum<number>('stock').as('s')).executeTakeFirst()),
    await one(db.selectFrom('flash_products').select((eb) => eb.fn.sum<number>('sold').as('s')).executeTakeFirst()),
  ])
}

type Sent = { method: Route['method']; url: string; headers: Record<string, string>; payload?: string }

function requests(route: Route, withToken: boolean): Sent[] {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded', platform: 'APP-PLUS', lang: 'zh-cn' }
  if (withToken) headers.token = token
  // signing out would end the session the rest of the walk uses, and the event stream never ends by itself
  if (withToken && !['/admin/api/logout', '/admin/api/logout-all', '/admin/api/events'].includes(route.url)) headers['x-admin-token'] = staff
  const out: Sent[] = paramSets().map((p) => {
    const text = qs.stringify(p)
    return route.method === 'GET'
      ? { method: 'GET', url: `${route.url}${text ? '?' + text : ''}`, headers }
      : { method: 'POST', url: route.url, headers, payload: text }
  })
  if (route.method === 'POST') {
    out.push({ method: 'POST', url: route.url, headers: { ...headers, 'content-type': 'application/json' }, payload: '{"id": [1, {"a":' })
    out.push({ method: 'POST', url: route.url, headers: { ...headers, 'content-type': 'application/json' }, payload: '[1,2,3]' })
    out.push({ method: 'POST', url: route.url, headers: { ...headers, 'content-type': 'text/plain' }, payload: 'id=1' })
    out.push({ method: 'POST', url: route.url, headers, payload: 'a[b][c][d][e][f][g]=1&id[]=1&id[x]=2&%E0%A4%A=1' })
  }
  // a forged token of the right shape
  out.push({ method: route.method, url: route.url, headers: { ...headers, token: 'f'.repeat(64) }, payload: route.method === 'POST' ? '' : undefined })
  return out
}

test('every endpoint answers hostile input with the envelope and refusals change nothing', async () => {
  const prefix = app.settings.apiPrefix
  const routes = listRoutes(app.printRoutes({ commonPrefix: false }))
    .filter((r) => r.url.startsWith(prefix + '/') || r.url.startsWith('/admin/api/') || r.url.startsWith('/sandbox/pay/confirm'))
  expect(routes.length).toBeGreaterThan(20)
  expect(routes).toContainEqual({ method: 'POST', url: `${prefix}/order/submit` })

  const problems: string[] = []
  // console routes whose own checks answered (not the session's refusal)
  const reached = new Set<string>()
  for (const route of routes) {
    for (const withToken of [true, false]) {
      for (const req of requests(route, withToken)) {
        const before = await snapshot()
        const res = await app.inject(req)
        const where = `${req.method} ${req.url.slice(0, 120)} ${req.payload?.slice(0, 60) ?? ''}`
        let body: { code?: unknown; msg?: unknown; data?: unknown } | null = null
        try { body = res.json() } catch { /* reported below */ }
        // the providers' notification addresses answer in their protocols: a refusal there is a 4xx (or "fail"), never a 5xx
        if (req.url.startsWith(`${prefix}/pay/notify/`)) {
          const refused = (res.statusCode >= 400 && res.statusCode < 500) || res.body === 'fail'
          if (!refused) problems.push(`notification not refused (HTTP ${res.statusCode}): ${where}`)
          else if ((await snapshot()) !== before) problems.push(`refused but changed money or stock: ${where}`)
          continue
        }
        // the tracking query passed on to the courier service answers in that service's format
        if (req.url.startsWith(`${prefix}/kd/`)) {
          if (res.statusCode !== 200 || !body || typeof body !== 'object') problems.push(`tracking query not answered (HTTP ${res.statusCode}): ${where}`)
          else if ((await snapshot()) !== before) problems.push(`changed money or stock: ${where}`)
          continue
        }
        if (res.statusCode !== 200) problems.push(`HTTP ${res.statusCode}: ${where}`)
        else if (!body || typeof body !== 'object' || !('code' in body) || !('msg' in body) || !('data' in body)) problems.push(`not the envelope: ${where}`)
        else if (body.msg === BUSY) problems.push(`internal error: ${where}`)
        else if (Number(body.code) !== 1 && (await snapshot()) !== before) problems.push(`refused but changed money or stock: ${where}`)
        if (body && Number(body.code) !== 401 && route.url.startsWith('/admin/api/')) reached.add(route.url)
      }
    }
  }
  expect(problems).toEqual([])
  expect([...reached]).toEqual(expect.arrayContaining(['/admin/api/catalog/product/save', '/admin/api/catalog/stock/adjust', '/admin/api/videos/save', '/admin/api/delivery/template/save']))
  if (!isPostgres(app.db)) {
    const check = await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(app.db)
    expect(check.rows).toEqual([{ integrity_check: 'ok' }])
  }
}, 180_000)

const PAGES: [string, Buffer][] = [
  ['a page behind PNG bytes', Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.from('<html><script>alert(1)</script></html>')])],
  ['a page named like an MP4', Buffer.from('<!--ftypisom--><script>alert(1)</script>')],
  ['a page behind a WebM header', Buffer.concat([Buffer.from('1a45dfa39f4282847765626d', 'hex'), Buffer.from('<script>alert(1)</script>')])],
]

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name)).sort()
}

test('every upload route refuses a page dressed as a picture or a video, and stores nothing', async () => {
  const uploads = listRoutes(app.printRoutes({ commonPrefix: false })).filter((r) => r.method === 'POST' && /upload|posttouxiang/i.test(r.url))
  expect(uploads.map((r) => r.url)).toEqual(expect.arrayContaining([`${app.settings.apiPrefix}/user/posttouxiang`, `${app.settings.apiPrefix}/im/upload`, '/admin/api/upload']))
  const stored = filesUnder(app.settings.uploadsDir)
  const problems: string[] = []
  for (const route of uploads) {
    for (const kind of ['', 'image', 'video', 'audio']) {
      for (const [name, file] of PAGES) {
        const boundary = 'fuzz-upload'
        const res = await app.inject({
          method: 'POST', url: `${route.url}${kind ? `?kind=${kind}` : ''}`,
          headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token, 'x-admin-token': staff },
          payload: Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`), file, Buffer.from(`\r\n--${boundary}--\r\n`)]),
        })
        const body = res.json()
        if (res.statusCode !== 200 || body.code === 1) problems.push(`${route.url}?kind=${kind} took ${name}: ${res.body.slice(0, 100)}`)
      }
    }
  }
  expect(problems).toEqual([])
  expect(filesUnder(app.settings.uploadsDir)).toEqual(stored)
})

test('a malformed address answers the envelope under the API and 404 elsewhere, for every route', async () => {
  const prefix = app.settings.apiPrefix
  const problems: string[] = []
  for (const route of listRoutes(app.printRoutes({ commonPrefix: false }))) {
    if (route.method !== 'GET' || route.url.includes(':') || route.url.includes('*') || route.url === '/') continue
    for (const url of [route.url.replace(/^\//, '//'), route.url.replace(/\/([^/]*)$/, '%2f$1')]) {
      const res = await app.inject({ method: 'GET', url })
      const api = url.startsWith(prefix + '/') || url.startsWith('/admin/api/')
      if (api ? res.statusCode !== 200 || !('code' in res.json()) : res.statusCode !== 404) problems.push(`${url}: HTTP ${res.statusCode}`)
    }
  }
  expect(problems).toEqual([])
})
