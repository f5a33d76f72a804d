import { afterAll, afterEach, beforeAll, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { expectBooksBalanced, call, createUser, testApp, type CreatedUser } from './helpers'
import { BUSY } from '../src/http/envelope'
import { isPostgres } from '../src/db'

// Malformed and hostile parameters on every address and cart endpoint: each answer is the envelope,
// nothing breaks inside, and another customer's rows and money stay as they were.

let app: FastifyInstance
let victim: CreatedUser
let attacker: CreatedUser
let victimAddress: number
let victimLine: number

const hostile: unknown[] = [
  "' OR 1=1 --", '1; DROP TABLE addresses', '-1', '0', '1e309', 'NaN', '9999999999999999999999', '1.5', '',
  'x'.repeat(5000), '\u0000', '<script>alert(1)</script>', ['1', '2'], { a: '1' }, { __proto__: { admin: 1 } }, ' 1 ',
]

const endpoints: [method: 'GET' | 'POST', path: string, params: () => Record<string, unknown>][] = [
  ['POST', '/address/all', () => ({ page: 1, pagesize: 50 })],
  ['GET', '/address/info', () => ({ id: victimAddress })],
  ['GET', '/address/delete', () => ({ id: victimAddress })],
  ['POST', '/address/add', () => ({ name: '张三', mobile: '13800138000', address: 'x', province_id: 110000, city_id: 110100, area_id: 110101, is_default: 1 })],
  ['POST', '/address/edit', () => ({ id: victimAddress, name: '张三', mobile: '13800138000', address: 'x', province_id: 110000, city_id: 110100, area_id: 110101, is_default: 1 })],
  ['GET', '/cart', () => ({})],
  ['GET', '/cart/add', () => ({ id: 1, spec: '' })],
  ['POST', '/cart/choose_change', () => ({ trueArr: [victimLine], falseArr: [] })],
  ['GET', '/cart/number_change', () => ({ id: victimLine, number: 2 })],
  ['POST', '/cart/delete', () => ({ id: victimLine })],
]

async function snapshot() {
  const addresses = await app.db.selectFrom('addresses').selectAll().where('user_id', '=', victim.user.id).orderBy('id').execute()
  const lines = await app.db.selectFrom('cart_lines').selectAll().where('user_id', '=', victim.user.id).orderBy('id').execute()
  const users = await app.db.selectFrom('users').select(['id', 'balance', 'money']).orderBy('id').execute()
  const stock = await app.db.selectFrom('products').select(['id', 'stock']).orderBy('id').execute()
  return { addresses, lines, users, stock }
}

beforeAll(async () => {
  app = await testApp()
  victim = await createUser(app, { balance: 10000 })
  attacker = await createUser(app, { balance: 500 })
  const now = Math.floor(Date.now() / 1000)
  const product = await app.db.insertInto('products').values({
    category_id: 0, category_pid: 0, product_type: 1, title: 'p', image: '', images: '[]', market_price: 0, sales_price: 100, stock: 5,
    sales: 0, look: 0, weigh: 0, use_spec: 0, server: '', description: '', applicable_gender: '', production_date: '', shelf_life: '',
    product_standard_no: '', origin_place: '', shipment_place: '', usage_dosage: '', product_barcode: '', status: 1, created_at: now, updated_at: now,
  } as any).returning('id').executeTakeFirstOrThrow()
  victimAddress = (await call(app, 'POST', '/address/add', endpoints[3][2](), victim.token)).data.id
  await call(app, 'GET', '/cart/add', { id: product.id }, victim.token)
  victimLine = (await call(app, 'GET', '/cart', {}, victim.token)).data[0].cart_id
})
afterAll(async () => { await app.close() })
// money moves here: the books must balance after every test
afterEach(() => expectBooksBalanced(app))

test('hostile parameters get the envelope, touch nobody else and leave the database sound', async () => {
  const before = await snapshot()
  for (const [method, path, base] of endpoints) {
    const keys = Object.keys(base())
    const cases: Record<string, unknown>[] = [{}, ...keys.flatMap((k) => hostile.map((v) => ({ ...base(), [k]: v })))]
    for (const params of cases) {
      for (const token of [attacker.token, undefined]) {
        const res = await call(app, method, path, params, token)
        expect(Object.keys(res).sort(), `${method} ${path} ${JSON.stringify(params).slice(0, 80)}`).toEqual(['code', 'data', 'msg'])
        expect([0, 1, 401]).toContain(res.code)
        expect(res.msg, `${method} ${path} ${JSON.stringify(params).slice(0, 120)}`).not.toBe(BUSY)
        if (!token) expect(res.code).toBe(401)
      }
    }
  }
  // and a raw query string no client would send
  for (const raw of ['/cart/number_change?id[]=1&id[]=&number[x]=1', '/address/info?id=%00', '/address/delete?id=1%27%20OR%201=1', '/cart/add?id=1&spec[0][a]=1']) {
    const res = await app.inject({ method: 'GET', url: app.settings.apiPrefix + raw, headers: { token: attacker.token } })
    expect(res.statusCode).toBe(200)
    expect(res.json().code).toBe(0)
  }
  const after = await snapshot()
  expect(after).toEqual(before)
  if (!isPostgres(app.db)) {
    const [check] = (await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(app.db)).rows
    expect(check.integrity_check).toBe('ok')
  }
})
