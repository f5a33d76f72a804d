import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { createUser, testApp } from '../../../test/helpers'
import { csvCell } from './console'

let app: FastifyInstance
let token: string
const now = Math.floor(Date.now() / 1000)
const DAY = 86400

async function staff(path: string, query: Record<string, string | number> = {}, t = token) {
  const res = await app.inject({ method: 'GET', url: `/admin/api${path}`, query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])), headers: { 'x-admin-token': t } })
  return res
}

// columns the database fills in are left out; the rest are what a placed order carries
async function order(userId: number, total: number, fields: { paid_at?: number | null; created_at?: number; state?: number }) {
  const created = fields.created_at ?? fields.paid_at ?? now
  const row = await app.db.insertInto('orders').values({
    user_id: userId, out_trade_no: `T${Math.random().toString().slice(2, 14)}`, state: fields.state ?? 2, flash_id: 0, order_price: total, discount_price: 0, delivery_price: 0,
    total_price: total, delivery_name: '', remark: '', consignee: '', mobile: '', address_line: '', pay_type: 'balance', transaction_id: '',
    express_company: '', express_number: '', express_code: '', created_at: created, updated_at: created, paid_at: fields.paid_at ?? null,
  } as never).returning('id').executeTakeFirstOrThrow()
  return row.id
}

beforeAll(async () => {
  app = await testApp({ settings: { demo: false, adminUsers: ['boss'], adminPassword: 'pw-for-tests' } })
  token = (await app.inject({ method: 'POST', url: '/admin/api/login', payload: { username: 'boss', password: 'pw-for-tests' } })).json().data.token
  const a = await createUser(app)
  const b = await createUser(app, { created_at: now - 20 * DAY } as never)
  const paidToday = await order(a.user.id, 10000, { paid_at: now - 60 })
  await order(b.user.id, 5000, { paid_at: now - 3 * DAY })
  await order(b.user.id, 3000, { paid_at: now - 10 * DAY })
  await order(b.user.id, 3000, { paid_at: now - 40 * DAY })
  // never paid, closed: counts nowhere
  await order(a.user.id, 99900, { paid_at: null, state: 9 })
  const refund = { user_id: a.user.id, order_id: paidToday, service_type: 0, receiving_status: 0, order_state: 2, channel: '', handled_by: '', created_at: now, updated_at: now }
  await app.db.insertInto('order_refunds').values({ ...refund, amount: 2000, refund_status: 5, refunded_at: now - 30 } as never).execute()
  // still waiting: not money back yet, but in the queue
  await app.db.insertInto('order_refunds').values({ ...refund, amount: 500, refund_status: 1 } as never).execute()
})
afterAll(async () => { await app.close() })

describe('概览 figures', () => {
  test('today, 7 and 30 days equal the fixture’s sums; unpaid orders and open refunds count nowhere', async () => {
    const d = (await staff('/dashboard')).json().data
    // the first order was paid a minute ago: near midnight in shop time "today" may have begun after it
    const shopToday = Math.floor((now + 8 * 3600) / DAY) * DAY - 8 * 3600
    if (now - 60 >= shopToday) expect(d.today).toMatchObject({ orders: 1, paid: '100.00', refunds: '20.00', average: '100.00' })
    expect(d.week).toMatchObject({ orders: 2, paid: '150.00', refunds: '20.00', average: '75.00', new_customers: 1 })
    expect(d.month).toMatchObject({ orders: 3, paid: '180.00', average: '60.00', new_customers: 2, active_customers: 2 })
    expect(d.queues).toMatchObject({ to_ship: 4, after_sales: 1, withdrawals: 0, realname: 0, chats: 0 })
  })

  test('the daily chart covers every day of the period, empty ones too, and adds up to the period', async () => {
    const c = (await staff('/dashboard/charts', { days: 30 })).json().data
    expect(c.days).toHaveLength(30)
    expect(c.days.reduce((s: number, d: { orders: number }) => s + d.orders, 0)).toBe(3)
    expect(c.days.reduce((s: number, d: { amount: string }) => s + Number(d.amount), 0)).toBeCloseTo(180)
    expect((await staff('/dashboard/charts', { days: 0 })).json()).toMatchObject({ code: 0 })
  })

  test('a flash sale of the period shows the share of its pieces that sold', async () => {
    const sale = await app.db.insertInto('flash_sales').values({ title: '午间秒杀', starttime: now - DAY, endtime: now + DAY, rolling: 0, status: 1 } as never).returning('id').executeTakeFirstOrThrow()
    for (const [number, sold] of [[10, 3], [10, 5]]) {
      const product = await app.db.insertInto('products').values({ category_id: 0, category_pid: 0, title: '秒杀商品', images: '[]', sales_price: 100, description: '', created_at: now, updated_at: now } as never).returning('id').executeTakeFirstOrThrow()
      await app.db.insertInto('flash_products').values({ flash_id: sale.id, product_id: product.id, flash_price: 100, number, sold, introduction: '', weigh: 0 } as never).execute()
    }
    const c = (await staff('/dashboard/charts', { days: 7 })).json().data
    expect(c.flash).toEqual([expect.objectContaining({ title: '午间秒杀', offered: 20, sold: 8, rate: 40 })])
  })
})

describe('exports', () => {
  test('orders of a date range download as CSV, one line per order placed in it', async () => {
    const day = (t: number) => new Date((t + 8 * 3600) * 1000).toISOString().slice(0, 10)
    const res = await staff('/export/orders', { from: day(now - 5 * DAY), to: day(now) })
    expect(res.headers['content-type']).toContain('text/csv')
    expect(res.headers['content-disposition']).toContain('attachment')
    const lines = res.body.replace(/^\ufeff/, '').trim().split('\r\n')
    expect(lines[0]).toContain('订单号')
    // today's paid order, today's closed one and the one of three days ago
    expect(lines).toHaveLength(4)
    expect(lines.some((l) => l.includes('"999.00"'))).toBe(true)
  })

  test.each([
    [{ from: '2026-02-01', to: '2026-01-01' }, '结束日期不能早于开始日期'],
    [{ from: '2024-01-01', to: '2026-01-01' }, '一次最多导出400天'],
    [{ from: '2026-1-1', to: '2026-01-02' }, '日期格式错误'],
  ])('refuses %j', async (q, msg) => {
    expect((await staff('/export/ledger', q)).json()).toMatchObject({ code: 0, msg })
  })

  test.each([
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['-5.00', '"-5.00"'],
    ['@cmd', '"\'@cmd"'],
    ['普通文字', '"普通文字"'],
  ])('a cell %s is written as %s', (v, out) => {
    expect(csvCell(v)).toBe(out)
  })
})
