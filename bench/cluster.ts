// npm run bench:cluster: the mixed shopper scenario (list → detail → add to cart → confirm → submit →
// pay from balance, many customers at once) through nginx on one instance and on two, both on one
// PostgreSQL, with orders per second, p99 and the ratio two : one.
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { openDb, unixNow } from '../server/src/db'
import { hashSecret, issueToken } from '../server/src/http/auth'
import { startCluster } from '../scripts/cluster'

const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS ?? 50)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4)
/**
 * The value at index floor(n × p) of the sorted copy: with 200 values and p = 0.99 that is index
 * 198, the second largest. The cap keeps p = 1 inside the array, and an empty list gives NaN.
 */
const pct = (xs: number[], p: number) => { const s = [...xs].sort((a, b) => a - b); return s.length ? s[Math.min(s.length - 1, Math.floor(s.length * p))] : NaN }

async function freshDatabase(base: string): Promise<string> {
  const name = `velmora_bench_${randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: base })
  await admin.connect()
  // A database name cannot be a bound parameter, hence the splice of a name made only of a fixed
  // prefix and hex digits. `template0` accepts no connections, so no other session can block the
  // copy.
  try { await admin.query(`CREATE DATABASE ${name} TEMPLATE template0`) } finally { await admin.end() }
  // Only the path changes, so user, host, port and query options of the base address carry over.
  const url = new URL(base)
  url.pathname = `/${name}`
  return url.toString()
}

interface Figures { orders: number; seconds: number; p99: number; submitP99: number; errors: number }

async function run(instances: number, base: string): Promise<Figures> {
  // Each run gets a database of its own, so the second does not start with the orders and stock
  // changes of the first.
  const databaseUrl = await freshDatabase(base)
  const cluster = await startCluster({ instances, databaseUrl })
  const db = openDb({ dataDir: ':memory:', databaseUrl })
  try {
    // Picks the lowest specification row of a product with status 1 that is in no flash sale. All
    // customers buy this one row; with no such row the run stops here.
    const line = await db.selectFrom('product_specs as s').innerJoin('products as p', 'p.id', 's.product_id')
      .select(['s.id', 's.product_id', 's.value']).where('p.status', '=', 1).where('p.use_spec', '=', 1)
      .where((eb) => eb('p.id', 'not in', eb.selectFrom('flash_products').select('product_id'))).orderBy('s.id').executeTakeFirstOrThrow()
    // Enough that stock cannot run out: by default 50 customers × 4 rounds × at most 3 pieces is
    // 600.
    await db.updateTable('product_specs').set({ stock: 1_000_000 }).where('id', '=', line.id).execute()
    // One hash serves all the customers, as they get their tokens directly below and do not log in
    // with the password.
    const hash = await hashSecret('bench1234')
    const tokens: string[] = []
    for (let i = 0; i < CUSTOMERS; i++) {
      const now = unixNow()
      const u = await db.insertInto('users').values({
        mobile: `136${String(i).padStart(8, '0')}`, nickname: `压测顾客${i + 1}`, invite_code: randomBytes(4).toString('hex').toUpperCase(),
        password_hash: hash, balance: 10_000_000, created_at: now, updated_at: now,
      } as any).returning('id').executeTakeFirstOrThrow()
      tokens.push(await issueToken(db, u.id))
    }
    const api = `${cluster.url}/addons/marvelo`
    const times: number[] = []
    const submits: number[] = []
    let errors = 0
    // Sends one request and returns its `data`. The time runs until the JSON is read, and it is
    // recorded before the answer's code is checked, so refused requests count in the percentiles
    // too. `timed = false` keeps set-up calls out of `times`.
    const call = async (token: string, method: 'GET' | 'POST', path: string, params: Record<string, unknown> = {}, timed = true) => {
      const body = new URLSearchParams()
      // An array becomes a repeated key with brackets: `number: [2]` is sent as `number[]=2`.
      for (const [k, v] of Object.entries(params)) for (const x of Array.isArray(v) ? v : [v]) body.append(Array.isArray(v) ? `${k}[]` : k, String(x))
      const t0 = performance.now()
      const res = await fetch(method === 'GET' ? `${api}${path}${body.size ? `?${body}` : ''}` : `${api}${path}`, {
        method, headers: { token, 'content-type': 'application/x-www-form-urlencoded' }, body: method === 'POST' ? body : undefined,
      })
      const json = (await res.json()) as { code: number; msg: string; data: any }
      const ms = performance.now() - t0
      if (timed) times.push(ms)
      if (path === '/order/submit') submits.push(ms)
      // The throw ends the customer's current round, since the later steps need what this one
      // would have returned.
      if (Number(json.code) !== 1) { errors++; throw new Error(json.msg) }
      return json.data
    }
    // Each customer needs an address before the rounds begin, because the submit step reads
    // `prepared.address`.
    await Promise.all(tokens.map((t) => call(t, 'POST', '/address/add', {
      name: '压测', mobile: '13712345678', address: '人民路8号', is_default: 1, province_id: 110000, city_id: 110100, area_id: 110101,
    }, false)))
    let orders = 0
    const started = performance.now()
    // Customers run side by side, while the steps of one customer follow one another.
    await Promise.all(tokens.map(async (t, i) => {
      for (let round = 0; round < ROUNDS; round++) {
        try {
          await call(t, 'GET', '/product/lists', { page: 1, pagesize: 16, title: '', product_type: 1 })
          await call(t, 'GET', '/product/detail', { id: line.product_id, flash_id: 0 })
          await call(t, 'GET', '/cart/add', { id: line.product_id, spec: line.value })
          const prepared = await call(t, 'POST', '/order/create', { id: line.product_id, spec: line.value })
          // The quantity cycles through 1 to 3: customer 0 orders 1, 2, 3, 1 in its four rounds,
          // and customer 1 starts at 2.
          const placed = await call(t, 'POST', '/order/submit', {
            address_id: prepared.address.id, delivery_id: prepared.delivery?.[0]?.id ?? 0, coupon_id: 0, remark: '',
            product_id: [line.product_id], spec: [line.value], number: [1 + ((i + round) % 3)], flash_id: 0, city_id: prepared.address.city_id,
          })
          await call(t, 'GET', '/pay/moneyPay', { order_id: placed.order_id })
          // Reached only after the payment was accepted, so an order submitted but not paid does
          // not count.
          orders++
        } catch { /* counted */ }
      }
    }))
    return { orders, seconds: (performance.now() - started) / 1000, p99: pct(times, 0.99), submitP99: pct(submits, 0.99), errors }
  } finally {
    await db.destroy()
    await cluster.stop()
  }
}

const base = process.env.DATABASE_URL
if (!base) throw new Error('DATABASE_URL must name a PostgreSQL (npm run bench:cluster starts one)')
const fmt = (f: Figures) => `${(f.orders / f.seconds).toFixed(1)} orders/s (${f.orders} in ${f.seconds.toFixed(1)} s), p99 of all requests ${f.p99.toFixed(1)} ms, of submits ${f.submitP99.toFixed(1)} ms, ${f.errors} errors`
/**
 * The two runs follow one another, so they do not compete for the same processors and database.
 */
const one = await run(1, base)
console.log(`shoppers on PostgreSQL, ${CUSTOMERS} customers × ${ROUNDS} purchases, one instance behind nginx: ${fmt(one)}`)
const two = await run(2, base)
console.log(`shoppers on PostgreSQL, ${CUSTOMERS} customers × ${ROUNDS} purchases, two instances behind nginx: ${fmt(two)}`)
// Above 1 in orders/s means that two instances did more, below 1 in p99 that they answered faster:
// 300 against 200 orders/s prints 1.50.
console.log(`two : one = ${((two.orders / two.seconds) / (one.orders / one.seconds)).toFixed(2)} in orders/s, ${(two.p99 / one.p99).toFixed(2)} in p99`)
process.exit(0)
