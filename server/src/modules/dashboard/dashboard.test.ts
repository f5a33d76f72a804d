/*
 * Checks the console's dashboard figures, charts and exports against one hand-built set of orders,
 * refunds and ledger lines. beforeAll writes the rows straight to the database at fixed distances
 * from a single now, so each expected sum can be worked out by hand. The first group of tests
 * compares figures and charts with those sums; the second reads the CSV and XLSX downloads back
 * and compares them with each other. Order matters: the paging test adds a customer and 1001
 * orders, so it has to run after the figures have been checked.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { createUser, testApp } from '../../../test/helpers'
import ExcelJS from 'exceljs'
import { csvCell, XLSX_TYPE } from './console'

let app: FastifyInstance
let token: string
/**
 * Taken once on load; fixture rows and expected date ranges all count from it, so they cannot
 * drift apart while the suite runs.
 */
const now = Math.floor(Date.now() / 1000)
const DAY = 86400

/**
 * Returns the raw response, because exports are files and not JSON; callers parse it themselves.
 * Query values are turned into strings first.
 */
async function staff(path: string, query: Record<string, string | number> = {}, t = token) {
  const res = await app.inject({ method: 'GET', url: `/admin/api${path}`, query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])), headers: { 'x-admin-token': t } })
  return res
}

// columns the database fills in are left out; the rest are what a placed order carries
interface Line { product: number; number: number; price: number; refunded?: boolean; flashItem?: number }
/**
 * Inserts an order and its lines and returns its id. The total is taken as given and not summed
 * from the lines, so callers must keep the two consistent. State defaults to 2, waiting for
 * shipment, which is what the to_ship queue check counts on.
 */
async function order(userId: number, total: number, fields: { paid_at?: number | null; created_at?: number; state?: number; flash_id?: number; lines?: Line[] }) {
  // Without an explicit creation time an order counts as placed when it was paid, or now if it
  // never was. The exports select by this time, the figures by payment.
  const created = fields.created_at ?? fields.paid_at ?? now
  const row = await app.db.insertInto('orders').values({
    user_id: userId, out_trade_no: `T${Math.random().toString().slice(2, 14)}`, state: fields.state ?? 2, flash_id: fields.flash_id ?? 0, order_price: total, discount_price: 0, delivery_price: 0,
    total_price: total, delivery_name: '', remark: '', consignee: '', mobile: '', address_line: '', pay_type: 'balance', transaction_id: '',
    express_company: '', express_number: '', express_code: '', created_at: created, updated_at: created, paid_at: fields.paid_at ?? null,
  } as never).returning('id').executeTakeFirstOrThrow()
  for (const l of fields.lines ?? []) {
    await app.db.insertInto('order_products').values({
      order_id: row.id, product_id: l.product, flash_product_id: l.flashItem ?? null, title: `商品${l.product}`, number: l.number, price: l.price, refund: l.refunded ? 1 : 0,
    } as never).execute()
  }
  return row.id
}

/**
 * mall is stored as product_type, the value behind the split by mall. The sales price of 100 is a
 * filler: order lines carry their own price.
 */
async function product(title: string, mall: 1 | 2, categoryId: number) {
  return (await app.db.insertInto('products').values({ category_id: categoryId, category_pid: 0, product_type: mall, title, images: '[]', sales_price: 100, description: '', created_at: now, updated_at: now } as never)
    .returning('id').executeTakeFirstOrThrow()).id
}

/*
 * The fixture, by when each order was paid (amounts in cents; R retail mall, A activity mall):
 *   a  now-60s    10000  phone(R) 1 × 8000, snack(A) 1 × 2000 refunded (refund of 2000 paid back)
 *   b  3 days      5000  snack(A) 5 × 1000
 *   b  10 days     3000  phone(R) 1 × 3000
 *   b  40 days     3000  phone(R) 1 × 3000                    outside 30 days
 *   a  never      99900  phone(R) 9 × 11100, closed unpaid    counts nowhere
 *   b  2 days       500  flash sale: gift(A) 1 × 500
 *   a  never        500  flash sale: gift(A) 1 × 500, unpaid  holds a piece, sells none
 *   b  2 days       500  flash sale: gift(A) 1 × 500 refunded (paid back a day ago), closed
 * Sold over 30 days, refunded lines left out: retail 8000 + 3000 = 11000 in 2 pieces; activity
 * 5000 + 500 = 5500 in 6 pieces; the flash sale sold 1 of its 20 pieces (its counter says 8).
 */
beforeAll(async () => {
  // The expected sums are exact, so rows beyond the fixture's would break them; the setting is
  // there to start without demo content.
  app = await testApp({ settings: { demo: false, adminUsers: ['boss'], adminPassword: 'pw-for-tests' } })
  token = (await app.inject({ method: 'POST', url: '/admin/api/login', payload: { username: 'boss', password: 'pw-for-tests' } })).json().data.token
  const a = await createUser(app)
  // Joined 20 days ago, so this customer is new in the 30-day figures but not in the 7-day ones,
  // giving 2 and 1.
  const b = await createUser(app, { created_at: now - 20 * DAY } as never)
  const phones = (await app.db.insertInto('categories').values({ pid: 0, name: '手机', image: '', weigh: 0 } as never).returning('id').executeTakeFirstOrThrow()).id
  const snacks = (await app.db.insertInto('categories').values({ pid: 0, name: '零食', image: '', weigh: 0 } as never).returning('id').executeTakeFirstOrThrow()).id
  const phone = await product('手机', 1, phones)
  const snack = await product('坚果', 2, snacks)
  const gift = await product('秒杀礼盒', 2, snacks)

  // The id is kept because a refund is attached to this order further down.
  const paidToday = await order(a.user.id, 10000, { paid_at: now - 60, lines: [{ product: phone, number: 1, price: 8000 }, { product: snack, number: 1, price: 2000, refunded: true }] })
  await order(b.user.id, 5000, { paid_at: now - 3 * DAY, lines: [{ product: snack, number: 5, price: 1000 }] })
  await order(b.user.id, 3000, { paid_at: now - 10 * DAY, lines: [{ product: phone, number: 1, price: 3000 }] })
  await order(b.user.id, 3000, { paid_at: now - 40 * DAY, lines: [{ product: phone, number: 1, price: 3000 }] })
  // Created now by default, so it shows up in the order export although no figure counts it.
  await order(a.user.id, 99900, { paid_at: null, state: 9, lines: [{ product: phone, number: 9, price: 11100 }] })

  const flashSale = (await app.db.insertInto('flash_sales').values({ title: '午间秒杀', starttime: now - 3 * DAY, endtime: now + DAY, rolling: 0, status: 1 } as never).returning('id').executeTakeFirstOrThrow()).id
  const items: number[] = []
  // Pieces on offer add up to 10 + 10 = 20 and the stored counters to 3 + 5 = 8. The gift comes
  // first, so items[0] is the row the flash order lines point to.
  for (const [p, number, sold] of [[gift, 10, 3], [snack, 10, 5]]) {
    items.push((await app.db.insertInto('flash_products').values({ flash_id: flashSale, product_id: p, flash_price: 500, number, sold, introduction: '', weigh: 0 } as never).returning('id').executeTakeFirstOrThrow()).id)
  }
  // an earlier sale that sold nothing: shown, below the later one
  const earlierSale = (await app.db.insertInto('flash_sales').values({ title: '早场秒杀', starttime: now - 5 * DAY, endtime: now - 4 * DAY, rolling: 0, status: 1 } as never).returning('id').executeTakeFirstOrThrow()).id
  await app.db.insertInto('flash_products').values({ flash_id: earlierSale, product_id: gift, flash_price: 500, number: 4, sold: 0, introduction: '', weigh: 0 } as never).execute()
  // Makes a fresh line for each order, always one gift at 500 tied to the first flash item.
  const flashLine = (refunded = false) => [{ product: gift, number: 1, price: 500, flashItem: items[0], refunded }]
  await order(b.user.id, 500, { paid_at: now - 2 * DAY, flash_id: flashSale, lines: flashLine() })
  await order(a.user.id, 500, { paid_at: null, state: 1, created_at: now - 600, flash_id: flashSale, lines: flashLine() })
  const refundedFlash = await order(b.user.id, 500, { paid_at: now - 2 * DAY, state: 9, flash_id: flashSale, lines: flashLine(true) })

  // Shared columns for three refunds; each insert spreads this first and then overrides what
  // differs.
  const refund = { user_id: a.user.id, order_id: paidToday, service_type: 0, receiving_status: 0, order_state: 2, channel: '', handled_by: '', created_at: now, updated_at: now }
  // Paid back 30 seconds ago: 2000 cents, the 20.00 expected for today.
  await app.db.insertInto('order_refunds').values({ ...refund, amount: 2000, refund_status: 5, refunded_at: now - 30 } as never).execute()
  // Paid back a full day ago, so it is outside today but inside the week, making 2000 + 500 =
  // 25.00.
  await app.db.insertInto('order_refunds').values({ ...refund, user_id: b.user.id, order_id: refundedFlash, amount: 500, refund_status: 5, refunded_at: now - DAY } as never).execute()
  // still waiting: not money back yet, but in the queue
  await app.db.insertInto('order_refunds').values({ ...refund, amount: 500, refund_status: 1 } as never).execute()
  // The memo starts with an equals sign on purpose: the XLSX test checks that it comes back as
  // text.
  await app.db.insertInto('user_money_logs').values({ user_id: b.user.id, money: -500, before: 1000, after: 500, type: 'pay', order_id: refundedFlash, memo: '=支付订单', created_at: now - 2 * DAY } as never).execute()
})
afterAll(async () => { await app.close() })

describe('概览 figures', () => {
  test('today, 7 and 30 days equal the fixture’s sums; unpaid orders and open refunds count nowhere', async () => {
    const d = (await staff('/dashboard')).json().data
    // the first order was paid a minute ago: near midnight in shop time "today" may have begun after it
    const shopToday = Math.floor((now + 8 * 3600) / DAY) * DAY - 8 * 3600
    // The check is left out when the order's payment falls before the shop's midnight, since it
    // then belongs to yesterday.
    if (now - 60 >= shopToday) expect(d.today).toMatchObject({ orders: 1, paid: '100.00', refunds: '20.00', average: '100.00' })
    // Four paid orders: 10000 + 5000 + 500 + 500 = 16000 cents, on average 4000. The flash order
    // that was refunded in full still counts as paid; its money shows under refunds.
    expect(d.week).toMatchObject({ orders: 4, paid: '160.00', refunds: '25.00', average: '40.00', new_customers: 1 })
    // The order of ten days ago adds 3000: 19000 cents over five orders is 3800 each.
    expect(d.month).toMatchObject({ orders: 5, paid: '190.00', refunds: '25.00', average: '38.00', new_customers: 2, active_customers: 2 })
    // Five orders are in state 2, including the one from 40 days ago, as the queues have no date
    // limit. The one open refund makes the single after-sales case.
    expect(d.queues).toMatchObject({ to_ship: 5, after_sales: 1, withdrawals: 0, realname: 0, chats: 0 })
  })

  test('the daily chart covers every day of the period, empty ones too, and adds up to the period', async () => {
    const c = (await staff('/dashboard/charts', { days: 30 })).json().data
    expect(c.days).toHaveLength(30)
    expect(c.days.reduce((s: number, d: { orders: number }) => s + d.orders, 0)).toBe(5)
    // Amounts arrive as yuan strings and are added as floats, hence the tolerant comparison.
    expect(c.days.reduce((s: number, d: { amount: string }) => s + Number(d.amount), 0)).toBeCloseTo(190)
    // Zero is below the accepted range of 1 to 366.
    expect((await staff('/dashboard/charts', { days: 0 })).json()).toMatchObject({ code: 0 })
  })

  test('sales by mall, by category and the best sellers count the goods of paid orders, refunded lines left out', async () => {
    const c = (await staff('/dashboard/charts', { days: 30 })).json().data
    // The phone sales of 8000 and 3000 make 110.00. The other mall has 5 * 1000 plus one gift at
    // 500, or 55.00, with both refunded lines missing.
    expect(c.malls).toEqual([
      { mall: 1, name: '零售', pieces: 2, amount: '110.00' },
      { mall: 2, name: '活动', pieces: 6, amount: '55.00' },
    ])
    expect(c.categories).toEqual([{ name: '手机', amount: '110.00' }, { name: '零食', amount: '55.00' }])
    // Ranked by pieces and not by money: the phone earned the most, yet comes second with 2 pieces
    // against 5.
    expect(c.products.map((p: { sold: number; amount: string }) => [p.sold, p.amount])).toEqual([[5, '50.00'], [2, '110.00'], [1, '5.00']])
    // a week back the order of ten days ago is gone from the retail mall
    const week = (await staff('/dashboard/charts', { days: 7 })).json().data
    // 110.00 loses the 30.00 order and becomes 80.00; the other mall's sales all lie within the
    // week.
    expect(week.malls.map((m: { amount: string }) => m.amount)).toEqual(['80.00', '55.00'])
  })

  test('a flash sale shows the share of its pieces sold in paid orders, not what its counter holds for unpaid ones', async () => {
    const c = (await staff('/dashboard/charts', { days: 7 })).json().data
    // One piece of 20 is 5 percent. Using the stored counters, 8 of 20, would show 40.
    expect(c.flash).toEqual([
      expect.objectContaining({ title: '午间秒杀', offered: 20, sold: 1, rate: 5 }),
      expect.objectContaining({ title: '早场秒杀', offered: 4, sold: 0, rate: 0 }),
    ])
  })
})

describe('exports', () => {
  // The calendar date in shop time: eight hours are added and the result is read as if it were
  // UTC.
  const day = (t: number) => new Date((t + 8 * 3600) * 1000).toISOString().slice(0, 10)
  // Both ends are whole days and included, so orders placed just now fall inside the range.
  const lastDays = { from: day(now - 5 * DAY), to: day(now) }

  test('orders of a date range download as CSV, one line per order placed in it', async () => {
    const res = await staff('/export/orders', lastDays)
    expect(res.headers['content-type']).toContain('text/csv')
    expect(res.headers['content-disposition']).toContain('attachment')
    // Drops the byte-order mark and the final line break, so splitting gives one entry per row,
    // the header included.
    const lines = res.body.replace(/^\ufeff/, '').trim().split('\r\n')
    expect(lines[0]).toContain('订单号')
    // placed in the last five days: today's paid, closed and unpaid ones, three days ago's and the two of two days ago
    expect(lines).toHaveLength(7)
    // The closed, unpaid order is listed too: the export goes by when an order was placed, not by
    // payment.
    expect(lines.some((l) => l.includes('"999.00"'))).toBe(true)
  })

  test('the same orders and ledger lines download as an XLSX workbook, amounts as numbers and texts never as formulas', async () => {
    // Downloads one export as XLSX and returns its rows as plain arrays. rawPayload is used
    // because the workbook is binary and decoding it as text would damage it.
    const read = async (kind: string) => {
      const res = await app.inject({ method: 'GET', url: `/admin/api/export/${kind}`, query: { ...lastDays, format: 'xlsx' }, headers: { 'x-admin-token': token } })
      expect(res.headers['content-type']).toBe(XLSX_TYPE)
      expect(decodeURIComponent(String(res.headers['content-disposition']))).toMatch(/\.xlsx$/)
      const book = new ExcelJS.Workbook()
      await book.xlsx.load(res.rawPayload as never)
      const rows: unknown[][] = []
      // ExcelJS numbers cells from 1 and leaves index 0 empty, so slice(1) makes the columns line
      // up with the CSV.
      book.worksheets[0].eachRow((r) => { rows.push((r.values as unknown[]).slice(1)) })
      return rows
    }
    const orders = await read('orders')
    const csv = (await staff('/export/orders', lastDays)).body.replace(/^\ufeff/, '').trim().split('\r\n')
    // JSON.parse strips the quotes of a CSV cell. That works for these headers because they
    // contain no commas or inner quotes.
    expect(orders[0]).toEqual(csv[0].split(',').map((c) => JSON.parse(c)))
    expect(orders).toHaveLength(7)
    // The default sort compares as text, which does no harm here since both sides are sorted the
    // same way.
    expect(orders.map((r) => r[0]).slice(1).sort()).toEqual(csv.slice(1).map((l) => Number(JSON.parse(l.split(',')[0]))).sort())
    // Comparing with the number 999 also proves that the amount is not stored as a string.
    const closed = orders.find((r) => r[3] === '已关闭' && r[7] === 999)
    expect(closed).toBeDefined()
    // never paid: its payment time is an empty cell
    expect(closed![10] ?? '').toBe('')

    const ledger = await read('ledger')
    // The header plus the fixture's only ledger line in the range.
    expect(ledger).toHaveLength(2)
    // Amounts arrive in yuan as numbers: -500, 1000 and 500 cents. A formula cell would be read
    // back as an object, so finding the plain memo string shows that it was stored as text.
    expect(ledger[1]).toEqual(expect.arrayContaining([-5, 10, 5, '=支付订单']))
  })

  test('a day of more orders than a page, all placed in the same second, exports each order once in both formats', async () => {
    // No fixture order was placed 20 days ago, so this day holds exactly the orders added below.
    const at = now - 20 * DAY
    const { user } = await createUser(app)
    // 1001 rows fill two pages of 500 and leave one for a third. Since all share one second, only
    // the id in the paging cursor tells them apart; a cursor on time alone would lose or repeat
    // rows at the page borders.
    const rows = Array.from({ length: 1001 }, (_, i) => ({
      user_id: user.id, out_trade_no: `P${at}${String(i).padStart(5, '0')}`, state: 9, total_price: 100, created_at: at, updated_at: at,
    }))
    await app.db.insertInto('orders').values(rows as never).execute()
    const q = { from: day(at), to: day(at), format: 'xlsx' }
    const csvIds = (await staff('/export/orders', { ...q, format: 'csv' })).body.replace(/^\ufeff/, '').trim().split('\r\n').slice(1).map((l) => JSON.parse(l.split(',')[0]))
    const res = await app.inject({ method: 'GET', url: '/admin/api/export/orders', query: q, headers: { 'x-admin-token': token } })
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(res.rawPayload as never)
    const xlsxIds: unknown[] = []
    // Row 1 is the header and is skipped.
    book.worksheets[0].eachRow((r, n) => { if (n > 1) xlsxIds.push(r.getCell(1).value) })
    // The length catches lost orders, and the set's size catches an order exported twice.
    for (const ids of [csvIds.map(Number), xlsxIds]) {
      expect(ids).toHaveLength(1001)
      expect(new Set(ids).size).toBe(1001)
    }
  })

  // The second range spans 731 days, well over the limit of 400. In the third, month and day lack
  // their leading zeros.
  test.each([
    [{ from: '2026-02-01', to: '2026-01-01' }, '结束日期不能早于开始日期'],
    [{ from: '2024-01-01', to: '2026-01-01' }, '一次最多导出400天'],
    [{ from: '2026-1-1', to: '2026-01-02' }, '日期格式错误'],
    [{ from: '2026-01-01', to: '2026-01-02', format: 'pdf' }, '导出格式为csv或xlsx'],
  ])('refuses %j', async (q, msg) => {
    expect((await staff('/export/ledger', q)).json()).toMatchObject({ code: 0, msg })
  })

  // A leading = or @ gets an apostrophe in front, and inner quotes are doubled. -5.00 also starts
  // with a risky character but is a plain number, so it stays unchanged and can still be summed.
  test.each([
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['-5.00', '"-5.00"'],
    ['@cmd', '"\'@cmd"'],
    ['普通文字', '"普通文字"'],
  ])('a cell %s is written as %s', (v, out) => {
    expect(csvCell(v)).toBe(out)
  })
})
