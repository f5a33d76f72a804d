// The console's 概览 and exports on a year of a busy shop: demo bench data (customers, orders with
// their lines, payments through the ledger, refunds, flash sales, withdrawals) written straight into
// the database, then each figure's query timed and its plan read, and the endpoints timed over HTTP.
// Alone: `npx tsx bench/figures.ts` (SQLite), `scripts/with-postgres.sh tsx bench/figures.ts`
// (PostgreSQL, `DATABASE_URL`); `BENCH_ORDERS` (80000) orders, `BENCH_PLANS=1` prints every plan.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { CompiledQuery, sql, type KyselyPlugin, type RootOperationNode } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../server/src/app'
import { isPostgres, type Db } from '../server/src/db'
import { SHOP_UTC_OFFSET } from '../server/src/time'
import { idCardsWaiting } from '../server/src/modules/account'
import { flashSalesOffered } from '../server/src/modules/catalog'
import { conversationsWaiting } from '../server/src/modules/im'
import { flashPiecesPaid, orderCharts, orderFigures, orderQueues, ordersPlacedPage } from '../server/src/modules/order'
import { customerFigures, ledgerLinesPage } from '../server/src/modules/user'
import { withdrawalsPaid, withdrawalsWaiting } from '../server/src/modules/wallet'

const ORDERS = Number(process.env.BENCH_ORDERS ?? 80_000)
/**
 * 80000 orders give 3200 customers. `fillYear` uses the same formula on its own `orders` argument,
 * so change both together or the printed count will be off.
 */
const CUSTOMERS = Math.max(100, Math.round(ORDERS / 25))
const PLANS = process.env.BENCH_PLANS === '1'
const DAY = 86400
const TARGET_MS = 1000
const verdict = (ok: boolean) => (ok ? 'ok' : 'BELOW TARGET')
/**
 * Sorts a copy and takes the middle: index 2 of five values, the upper of the two middle ones for
 * an even count.
 */
const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)] }

/** A small fixed-seed generator: the same bench data on every run. */
function random(seed = 20261226) {
  let s = seed >>> 0
  // `>>> 0` keeps the state an unsigned 32-bit number, so the result lies in [0, 1) and
  // `Math.floor(rnd() * n)` cannot reach n. The sequence is shared by all that is filled: one more
  // draw anywhere changes the rows after it.
  return () => { s = (Math.imul(s ^ (s >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0; return s / 2 ** 32 }
}

/**
 * The column count comes from the first row, so the rows of one call should have the same keys. An
 * order row has 16 columns, which makes 1875 rows a statement. An empty list runs no statement.
 */
async function insertAll(db: Db, table: string, rows: Record<string, unknown>[]) {
  // PostgreSQL takes at most 65535 parameters a statement, SQLite 32766
  const per = Math.max(1, Math.floor(30000 / Math.max(1, Object.keys(rows[0] ?? { a: 1 }).length)))
  for (let i = 0; i < rows.length; i += per) await db.insertInto(table as never).values(rows.slice(i, i + per) as never).execute()
}

/** A year of orders ending now, most paid, some closed unpaid, some refunded; their ledger lines and a year of flash sales. */
export async function fillYear(db: Db, orders = ORDERS, now = Math.floor(Date.now() / 1000)) {
  const rnd = random()
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)]
  const products = await db.selectFrom('products').select(['id', 'title', 'sales_price', 'product_type']).execute()
  const customers = Math.max(100, Math.round(orders / 25))
  // Ids are foretold, not read back: the next one is the highest so far plus one, or 1 in an empty
  // table. This and the three counterparts below hold only while the database hands out ids in
  // insertion order without gaps and nobody else writes.
  const firstUser = Number((await db.selectFrom('users').select((eb) => eb.fn.max('id').as('m')).executeTakeFirst())?.m ?? 0) + 1
  const start = now - 365 * DAY
  const users = Array.from({ length: customers }, (_, i) => ({
    mobile: `1990${String(i).padStart(7, "0")}`, nickname: `年度顾客${i + 1}`, invite_code: `Y${String(i).padStart(7, '0')}`, password_hash: 'bench-no-login',
    balance: 0, created_at: start + Math.floor(rnd() * 365 * DAY), updated_at: now,
  }))
  // One transaction for the whole year: a failure part way leaves none of it behind, and there is
  // one commit instead of one per statement.
  await db.transaction().execute(async (trx) => {
    await insertAll(trx, 'users', users)
    // One token per customer, matched by position in `users`. It was last used at some moment
    // between the customer's creation and now.
    await insertAll(trx, 'user_tokens', users.map((u, i) => ({ token_hash: `bench${String(i).padStart(59, '0')}`, user_id: firstUser + i, created_at: u.created_at, last_used_at: u.created_at + Math.floor(rnd() * (now - u.created_at)) })))

    // two flash sales a day, two offers each
    const sales: { id: number; starttime: number; items: { id: number; product: (typeof products)[number] }[] }[] = []
    const saleRows = []
    // 365 days × 2 gives 730 sales in time order. The order matters: an order later finds its sale
    // by index, 2 × day for the first and 2 × day + 1 for the second.
    for (let d = 0; d < 365; d++) for (const h of [10, 20]) saleRows.push({ title: `${h}点场`, starttime: start + d * DAY + h * 3600, endtime: start + d * DAY + (h + 2) * 3600, rolling: 0, status: 1 })
    const firstSale = Number((await trx.selectFrom('flash_sales').select((eb) => eb.fn.max('id').as('m')).executeTakeFirst())?.m ?? 0) + 1
    await insertAll(trx, 'flash_sales', saleRows)
    const itemRows = []
    for (const [i, s] of saleRows.entries()) {
      // Both draws may hit the same product; the filter keeps its first occurrence, so a sale has
      // one or two items.
      const offered = [pick(products), pick(products)].filter((p, k, a) => a.findIndex((q) => q.id === p.id) === k)
      const sale = { id: firstSale + i, starttime: s.starttime, items: [] as { id: number; product: (typeof products)[number] }[] }
      // 60 % of the normal price, but at least 1. The same expression stands in the order total
      // and in the order line below; all three must change together, or the lines no longer add up
      // to their order. The item's id is still 0 here.
      for (const p of offered) { itemRows.push({ flash_id: sale.id, product_id: p.id, flash_price: Math.max(1, Math.round(p.sales_price * 0.6)), number: 50, sold: 0, introduction: '', weigh: 0 }); sale.items.push({ id: 0, product: p }) }
      sales.push(sale)
    }
    const firstItem = Number((await trx.selectFrom('flash_products').select((eb) => eb.fn.max('id').as('m')).executeTakeFirst())?.m ?? 0) + 1
    await insertAll(trx, 'flash_products', itemRows)
    let k = 0
    // Walks the sales in the order in which `itemRows` was filled, so the k-th item gets the id of
    // the k-th inserted row.
    for (const s of sales) for (const it of s.items) it.id = firstItem + k++

    const firstOrder = Number((await trx.selectFrom('orders').select((eb) => eb.fn.max('id').as('m')).executeTakeFirst())?.m ?? 0) + 1
    const orderRows: Record<string, unknown>[] = [], lineRows: Record<string, unknown>[] = [], refundRows: Record<string, unknown>[] = [], logRows: Record<string, unknown>[] = []
    // Rows are collected in memory first and inserted after the loop. The square root of an even
    // draw puts half of the orders after about day 258 (0.707 × 365).
    for (let i = 0; i < orders; i++) {
      // more orders lately: the shop grows through the year
      const created = start + Math.floor(Math.sqrt(rnd()) * 365 * DAY)
      const user = firstUser + Math.floor(rnd() * customers)
      // One draw settles both questions: below 0.06 the order is unpaid, from 0.06 to 0.09 it is
      // paid and refunded, and above that it is paid and kept.
      const roll = rnd()
      const paid = roll >= 0.06
      const refunded = paid && roll < 0.09
      const age = now - created
      // One order in twenty belongs to a flash sale, found by its half-day: an order placed 3.6
      // days after the start gets index floor(7.2) = 7, the second sale of day 3.
      const flashSale = rnd() < 0.05 ? sales[Math.min(sales.length - 1, Math.floor((created - start) / (DAY / 2)))] : null
      // A flash order is one piece of the sale's first item. Other orders have one or two lines of
      // 1 to 3 pieces, and both lines may name the same product.
      const lines = flashSale ? [{ item: flashSale.items[0], p: flashSale.items[0].product, n: 1 }] : Array.from({ length: 1 + Math.floor(rnd() * 2) }, () => ({ item: null, p: pick(products), n: 1 + Math.floor(rnd() * 3) }))
      const total = lines.reduce((s, l) => s + l.n * (l.item ? Math.max(1, Math.round(l.p.sales_price * 0.6)) : l.p.sales_price), 0)
      // The state follows from payment and age. Unpaid orders are 1 for half an hour and then 9,
      // and refunded ones are 9. A paid order passes through 2, 3 and 4 to 0: at 4 days it is 3,
      // at 8 days 4, at 20 days 0.
      const state = !paid ? (age < 1800 ? 1 : 9) : refunded ? 9 : age < 2 * DAY ? 2 : age < 5 * DAY ? 3 : age < 12 * DAY ? 4 : 0
      const paidAt = paid ? created + 30 + Math.floor(rnd() * 600) : null
      // `wxpay` stands twice in the list, so it gets about half of the paid orders and the other
      // two a quarter each.
      const payType = paid ? pick(['balance', 'wxpay', 'wxpay', 'alipay']) : ''
      // The foretold id lets lines, refunds and ledger rows point at the order before it is
      // inserted. It is right only because each pass pushes exactly one order row.
      const id = firstOrder + i
      orderRows.push({
        user_id: user, out_trade_no: `Y${String(id).padStart(15, '0')}`, state, flash_id: flashSale?.id ?? 0, order_price: total, discount_price: 0, delivery_price: 0, total_price: total,
        pay_type: payType, have_paid: paid ? 1 : 0, have_refunded: refunded ? 1 : 0, created_at: created, paid_at: paidAt, updated_at: created,
        closed_at: state === 9 ? created + 1800 : null, refunded_at: refunded ? paidAt! + 3 * DAY : null,
      })
      for (const l of lines) {
        lineRows.push({ order_id: id, product_id: l.p.id, flash_product_id: l.item?.id ?? null, title: l.p.title, number: l.n, price: l.item ? Math.max(1, Math.round(l.p.sales_price * 0.6)) : l.p.sales_price, refund: refunded ? 1 : 0 })
      }
      // One refund row covers the order's whole total, in step with the `refund` flag set on each
      // of its lines.
      if (refunded) refundRows.push({ order_id: id, user_id: user, amount: total, refund_status: 5, order_state: 2, created_at: paidAt! + DAY, updated_at: paidAt! + 3 * DAY, refunded_at: Math.min(now, paidAt! + 3 * DAY) })
      // Only balance payments leave a ledger row. Each stands by itself, not as part of a running
      // balance: a total of 2500 is written as -2500, from 2500 to 0.
      if (payType === 'balance') logRows.push({ user_id: user, money: -total, before: total, after: 0, type: 'pay', order_id: id, memo: '余额支付', created_at: paidAt })
    }
    // Orders go in first, because the rows of the next three tables carry their ids.
    await insertAll(trx, 'orders', orderRows)
    await insertAll(trx, 'order_products', lineRows)
    await insertAll(trx, 'order_refunds', refundRows)
    await insertAll(trx, 'user_money_logs', logRows)
    // One withdrawal for every 40 orders, 2000 by default. About 3 % keep status 0 and have no
    // review time; the others were reviewed an hour after they were made.
    const withdrawals = Array.from({ length: Math.round(orders / 40) }, () => {
      const at = start + Math.floor(rnd() * 365 * DAY)
      const status = rnd() < 0.03 ? 0 : 1
      return { user_id: firstUser + Math.floor(rnd() * customers), bank_card_id: 0, card_label: '工商银行', cardno: '6222020000000000', realname: '年度顾客', amount: 10000, fee: 100, status, money_log_id: 0, created_at: at, reviewed_at: status ? at + 3600 : null }
    })
    await insertAll(trx, 'withdrawals', withdrawals)
  })
}

/** Records each query a figure runs, to read its plan afterwards. */
function recorder() {
  const nodes: RootOperationNode[] = []
  const plugin: KyselyPlugin = {
    // Called by Kysely for each query before it is compiled; the node is passed on unchanged, so
    // the query runs as it would without the plugin.
    transformQuery: (args) => { nodes.push(args.node); return args.node },
    transformResult: async (args) => args.result,
  }
  // `splice(0)` empties the list as it returns it, so each `take` yields only the queries since
  // the one before.
  return { plugin, take: () => nodes.splice(0) }
}

/**
 * SQLite's plan names a table by its alias in the query. A query that uses a new alias needs an
 * entry here, or a full read of its table goes unreported.
 */
const ALIASES: Record<string, string> = { o: 'orders', op: 'order_products', l: 'user_money_logs', u: 'users', f: 'flash_sales', fp: 'flash_products' }
/**
 * Only these tables are reported as read whole; others, such as `products`, are dropped from the
 * scans.
 */
const TABLES = ['orders', 'order_products', 'order_refunds', 'user_money_logs', 'users', 'user_tokens', 'withdrawals', 'flash_sales', 'flash_products']

/** The plan's lines, and the big tables it reads whole. */
async function plan(db: Db, node: RootOperationNode): Promise<{ text: string[]; scans: string[] }> {
  const q = db.getExecutor().compileQuery(node, { queryId: 'plan' } as never)
  if (isPostgres(db)) {
    // Plain EXPLAIN plans the statement without running it. The parameters go along, so the
    // planner can weigh the actual period.
    const rows = (await db.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`EXPLAIN ${q.sql}`, [...q.parameters]))).rows
    const text = rows.map((r) => r['QUERY PLAN'])
    // The pattern is not anchored, so it finds indented nodes and `Parallel Seq Scan on orders` as
    // well. PostgreSQL prints the table's own name before the alias, so no translation is needed.
    return { text, scans: text.flatMap((l) => /Seq Scan on (\w+)/.exec(l)?.[1] ?? []).filter((t) => TABLES.includes(t)) }
  }
  // SQLite describes each step in `detail`. A step that begins with SEARCH looks rows up by a key
  // and is not counted as a scan.
  const rows = (await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${q.sql}`, [...q.parameters]))).rows
  const text = rows.map((r) => r.detail)
  // "SCAN o" reads the table whole, and so does "SCAN o USING INDEX …" in the index's order
  const scans = text.flatMap((l) => /^SCAN (\w+)/.exec(l)?.[1] ?? []).map((t) => ALIASES[t] ?? t).filter((t) => TABLES.includes(t))
  return { text, scans }
}

async function time<T>(run: () => Promise<T>, rounds = 5): Promise<number> {
  // An untimed run first, so that connections, caches and compiled code are warm for the measured
  // rounds.
  await run()
  const ms: number[] = []
  for (let i = 0; i < rounds; i++) { const t0 = performance.now(); await run(); ms.push(performance.now() - t0) }
  return median(ms)
}

/** Milliseconds until the first bytes of the body arrive, and until the last. */
async function firstBytes(url: string, headers: Record<string, string>) {
  const t0 = performance.now()
  const res = await fetch(url, { headers })
  const reader = res.body!.getReader()
  let first = 0, bytes = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    // 0 stands for nothing received yet, so an answer without a body reports 0 for its first
    // bytes.
    if (!first) first = performance.now() - t0
    bytes += value.length
  }
  return { first, all: performance.now() - t0, bytes, type: res.headers.get('content-type') ?? '' }
}

function lastDays(days: number, now = Math.floor(Date.now() / 1000)) {
  // Shifts to shop time, cuts to the whole day and shifts back, which gives the shop's midnight in
  // UTC seconds. With an offset of 28800, now = 1000000 becomes 11 × 86400 - 28800 = 921600.
  const today = Math.floor((now + SHOP_UTC_OFFSET) / DAY) * DAY - SHOP_UTC_OFFSET
  // Today counts as one of the days: 30 days begin 29 days before today's midnight. `until` is the
  // next midnight, itself outside the period.
  return { since: today - (days - 1) * DAY, until: today + DAY }
}

export async function benchFigures(): Promise<string[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-figures-'))
  const password = 'bench-figures-pw'
  let app: FastifyInstance | undefined
  const lines: string[] = []
  try {
    app = await buildApp({ logger: false, settings: { dataDir, adminUsers: ['bench'], adminPassword: password } })
    const db = app.db
    const t0 = performance.now()
    await fillYear(db)
    // what autovacuum would have learnt of the tables by now
    if (isPostgres(db)) await sql`ANALYZE`.execute(db)
    // Counted in the table and not taken from ORDERS, so orders that were there before the fill
    // are included.
    const orders = Number((await db.selectFrom('orders').select((eb) => eb.fn.countAll().as('n')).executeTakeFirst())?.n)
    const lineCount = Number((await db.selectFrom('order_products').select((eb) => eb.fn.countAll().as('n')).executeTakeFirst())?.n)
    const dialect = isPostgres(db) ? 'PostgreSQL' : 'SQLite'
    lines.push(`概览 bench data (${dialect}): ${orders} orders with ${lineCount} lines over a year, ${CUSTOMERS} customers, written in ${((performance.now() - t0) / 1000).toFixed(1)} s`)

    // each figure's queries on their own, with their plans
    const rec = recorder()
    // Only queries made through `watched` are recorded; `db` itself stays unwatched.
    const watched = db.withPlugin(rec.plugin)
    const year = lastDays(365), month = lastDays(30)
    const queries: [string, (p: { since: number; until: number }) => Promise<unknown>][] = [
      ['orders: paid, refunds, payers', (p) => orderFigures(watched, p)],
      ['orders: waiting to ship, after-sales', () => orderQueues(watched)],
      ['orders: per day, best sellers, categories, malls', (p) => orderCharts(watched, p, SHOP_UTC_OFFSET)],
      ['customers: new, active', (p) => customerFigures(watched, p)],
      ['withdrawals: paid, waiting', (p) => Promise.all([withdrawalsPaid(watched, p), withdrawalsWaiting(watched)])],
      ['real-name and chat queues', () => Promise.all([idCardsWaiting(watched), conversationsWaiting(watched)])],
      ['flash sales: offered, paid pieces', async (p) => flashPiecesPaid(watched, (await flashSalesOffered(watched, p)).map((s) => s.id))],
      ['exports: a page of orders, of ledger lines', (p) => Promise.all([ordersPlacedPage(watched, p, { at: p.since + 3 * DAY, id: 0 }, 500), ledgerLinesPage(watched, p, { at: p.since + 3 * DAY, id: 0 }, 500)])],
    ]
    // Gathers the tables read whole across all the figures, for the verdict after the loop.
    const scanned = new Set<string>()
    for (const [name, run] of queries) {
      const yearMs = await time(() => run(year))
      // Throws away what the year's runs recorded, so that the next `take` holds the queries of
      // the 30 days alone.
      rec.take()
      const monthMs = await time(() => run(month))
      // the plans of the 30 days: over a whole year reading a table whole is what a planner should do
      const nodes = rec.take()
      const seen = new Set<string>()
      const plans = []
      for (const node of nodes) {
        // `time` runs the figure six times, so each query was recorded six times. The serialized
        // node, parameters included, is the key that keeps one of each.
        const key = JSON.stringify(node)
        if (seen.has(key)) continue
        seen.add(key)
        // Goes through `db` and not `watched`, or the EXPLAIN statements would be recorded as
        // queries of the next figure.
        plans.push(await plan(db, node))
      }
      const scans = [...new Set(plans.flatMap((p) => p.scans))]
      for (const s of scans) scanned.add(s)
      lines.push(`  ${name}: 30 days ${monthMs.toFixed(1)} ms, a year ${yearMs.toFixed(1)} ms${scans.length ? `; reads whole: ${scans.join(', ')}` : ''}`)
      if (PLANS) for (const p of plans) for (const l of p.text) lines.push(`      ${l}`)
    }
    // The verdict looks at these four tables only; a full read of `users` or the flash tables
    // shows in the figure's own line but does not fail it.
    const big = ['orders', 'order_products', 'order_refunds', 'user_money_logs'].filter((t) => scanned.has(t))
    // SQLite reads a table whole only when no index serves; PostgreSQL also does when it costs less (many rows)
    if (isPostgres(db)) lines.push(`概览's 30-day plans read whole (PostgreSQL's choice by cost): ${big.join(', ') || 'none'}`)
    else lines.push(`概览's queries read no order, line, refund or ledger table whole: ${verdict(!big.length)}`)

    // the endpoints, over HTTP
    await app.listen({ port: 0, host: '127.0.0.1' })
    // The port was given as 0, so the system chose a free one, and it is known only after
    // `listen`.
    const address = app.server.address() as { port: number }
    const base = `http://127.0.0.1:${address.port}/admin/api`
    const login = await (await fetch(`${base}/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'bench', password }) })).json() as { data: { token: string } }
    const headers = { 'x-admin-token': login.data.token }
    // Reads the whole body, so the timing covers it, and throws on any code but 1, so that a
    // refused request is not reported as a fast one.
    const get = async (path: string) => { const r = await fetch(`${base}${path}`, { headers }); const j = await r.json() as { code: number; msg: string }; if (j.code !== 1) throw new Error(`${path}: ${j.msg}`) }
    const figuresMs = await time(() => get('/dashboard'))
    const month30 = await time(() => get('/dashboard/charts?days=30'))
    const yearMs = await time(() => get('/dashboard/charts?days=365'))
    lines.push(`概览 figures (today, 7 and 30 days, queues): ${figuresMs.toFixed(0)} ms (target < ${TARGET_MS} ms): ${verdict(figuresMs < TARGET_MS)}`)
    lines.push(`概览 charts for 30 days: ${month30.toFixed(0)} ms (target < ${TARGET_MS} ms): ${verdict(month30 < TARGET_MS)}`)
    lines.push(`概览 charts for a year: ${yearMs.toFixed(0)} ms (target < ${TARGET_MS} ms): ${verdict(yearMs < TARGET_MS)}`)
    // With the offset added, the UTC date that `toISOString` prints is the shop's date.
    const day = (t: number) => new Date((t + SHOP_UTC_OFFSET) * 1000).toISOString().slice(0, 10)
    // `until` is already tomorrow's midnight, so one second less is needed to name today as the
    // last day.
    const range = `from=${day(year.since)}&to=${day(year.until - 1)}`
    for (const kind of ['orders', 'ledger']) {
      for (const format of ['csv', 'xlsx']) {
        // memory while it streams (the server and the client reading it are one process here): the file must not pile up
        const rss0 = process.memoryUsage().rss
        let peak = rss0
        // Samples every 20 ms while the export streams; a shorter peak between two samples can be
        // missed.
        const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss) }, 20)
        // The timer is cleared on failure too, as a running interval would keep the process alive.
        const r = await firstBytes(`${base}/export/${kind}?${range}&format=${format}`, headers).finally(() => clearInterval(sampler))
        // An error answered as JSON would arrive quickly and look like a good result, so the
        // content type must match the format.
        if (!r.type.includes(format === 'csv' ? 'text/csv' : 'spreadsheetml')) throw new Error(`export ${kind} ${format} answered ${r.type}`)
        lines.push(`export of a year's ${kind} as ${format.toUpperCase()}: first bytes ${r.first.toFixed(0)} ms (target < ${TARGET_MS} ms), all ${(r.bytes / 1024 / 1024).toFixed(1)} MB in ${(r.all / 1000).toFixed(1)} s, process memory +${((peak - rss0) / 1024 / 1024).toFixed(0)} MB: ${verdict(r.first < TARGET_MS)}`)
      }
    }
  } finally {
    // The app is closed before its data directory is removed, since it may still hold files open
    // there. It is undefined when `buildApp` itself failed.
    await app?.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
  return lines
}

// True only when this module is the script that was started, so importing `fillYear` or
// `benchFigures` runs nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const l of await benchFigures()) console.log(l)
}
