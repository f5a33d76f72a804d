// The whole shop under load: customers made for the bench each list, open a product, add it to the cart,
// confirm, submit and pay from their balance, all at once; then stock and balances are checked.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { Worker } from 'node:worker_threads'
import { join } from 'node:path'
import { buildApp } from '../server/src/app'
import { openDb } from '../server/src/db'
import { createUser } from '../server/test/helpers'
import { startServer } from '../e2e/harness'
import { cpuMs, rssBytes } from './cpu'

/**
 * With the defaults, 50 customers make 4 measured purchases of 6 requests each, so the figures
 * rest on 1200 requests.
 */
const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS ?? 50)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4)
/**
 * Both this and STOCK must outlast the whole run, or purchases would fail for want of money or
 * goods. By default the customers take 500 pieces in all.
 */
const BALANCE = 10_000_000 // cents each
const STOCK = 1_000_000
/**
 * These names are also the keys the client script times its calls under. That script is a string
 * the compiler does not check, so a step renamed only here would lose its times when runClients
 * merges by this list.
 */
const STEPS = ['list', 'detail', 'add to cart', 'confirm', 'submit', 'pay'] as const
type Step = (typeof STEPS)[number]

/**
 * In this file the number only words the report's first line.
 */
const WORKERS = Number(process.env.VELMORA_WORKERS ?? 1)
/** the customers are driven from several threads: one thread's HTTP client would be the bottleneck and its queue the latency */
const CLIENTS = Math.max(1, Math.min(CUSTOMERS, Number(process.env.BENCH_CLIENTS ?? 5)))
/**
 * Any value but "off", or none at all, keeps the warm-up round.
 */
const WARM = process.env.BENCH_WARM !== 'off'

/**
 * Handed to a thread as workerData, which is cloned, so it may hold plain data only. A customer's
 * `i` shifts the quantities bought: round r takes 1 + ((i + r) % 3) pieces.
 */
interface ClientJob { api: string; customers: { token: string; i: number }[]; product: { id: number; spec: string }; rounds: number; address?: boolean }
/**
 * A thread creates a step's list at its first timed answer, so a step it never reached is missing
 * from `times`. Pieces are counted once an order is submitted, orders once it is paid.
 */
interface ClientResult { times: Record<Step, number[]>; errors: string[]; orders: number; pieces: number }

/** One client thread's shoppers (plain JavaScript: the thread runs without the TypeScript loader). */
const CLIENT = `
const { parentPort, workerData: job } = require('node:worker_threads')
const http = require('node:http')
const agent = new http.Agent({ keepAlive: true, maxSockets: 1000 })
const times = {}, errors = []
let orders = 0, pieces = 0
function call(step, token, method, path, params = {}) {
  const body = new URLSearchParams()
  for (const [k, v] of Object.entries(params)) for (const x of Array.isArray(v) ? v : [v]) body.append(Array.isArray(v) ? k + '[]' : k, String(x))
  const text = body.toString()
  const url = new URL(job.api + path + (method === 'GET' && text ? '?' + text : ''))
  const t0 = performance.now()
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, agent, headers: { token, 'content-type': 'application/x-www-form-urlencoded', ...(method === 'POST' ? { 'content-length': Buffer.byteLength(text) } : {}) } }, (res) => {
      const chunks = []
      res.on('data', (d) => chunks.push(d))
      res.on('end', () => {
        let json
        try { json = JSON.parse(Buffer.concat(chunks).toString()) } catch { json = { code: 0, msg: 'HTTP ' + res.statusCode } }
        if (step) (times[step] ??= []).push(performance.now() - t0)
        if (Number(json.code) !== 1) { errors.push((step ?? path) + ': ' + json.msg); return reject(new Error(json.msg)) }
        resolve(json.data)
      })
    })
    req.on('error', (err) => { errors.push((step ?? path) + ': ' + err.message); reject(err) })
    req.end(method === 'POST' ? text : undefined)
  })
}
const { id, spec } = job.product
Promise.all(job.customers.map(async ({ token, i }) => {
  if (job.address) await call(null, token, 'POST', '/address/add', { name: '压测', mobile: '13712345678', address: '人民路8号', is_default: 1, province_id: 110000, city_id: 110100, area_id: 110101 }).catch(() => {})
  for (let round = 0; round < job.rounds; round++) {
    try {
      await call('list', token, 'GET', '/product/lists', { page: 1, pagesize: 16, title: '', product_type: 1 })
      await call('detail', token, 'GET', '/product/detail', { id, flash_id: 0 })
      await call('add to cart', token, 'GET', '/cart/add', { id, spec })
      const prepared = await call('confirm', token, 'POST', '/order/create', { id, spec })
      const number = 1 + ((i + round) % 3)
      const placed = await call('submit', token, 'POST', '/order/submit', {
        address_id: prepared.address.id, delivery_id: prepared.delivery?.[0]?.id ?? 0, coupon_id: 0, remark: '',
        product_id: [id], spec: [spec], number: [number], flash_id: 0, city_id: prepared.address.city_id,
      })
      pieces += number
      await call('pay', token, 'GET', '/pay/moneyPay', { order_id: placed.order_id })
      orders++
    } catch { /* counted in errors */ }
  }
})).then(() => {
  agent.destroy()
  parentPort.postMessage({ times, errors, orders, pieces })
})
`

/** The customers split over the client threads, all at once; what each measured, together. */
async function runClients(job: ClientJob): Promise<ClientResult> {
  // Customers are dealt out in turn: with 50 customers and 5 threads, the first thread gets 0, 5,
  // 10 and so on, ten in all. Empty shares are dropped so that no thread starts without work.
  const parts = Array.from({ length: CLIENTS }, (_, k) => job.customers.filter((_, i) => i % CLIENTS === k)).filter((p) => p.length)
  const results = await Promise.all(parts.map((part) => new Promise<ClientResult>((resolve, reject) => {
    const w = new Worker(CLIENT, { eval: true, workerData: { ...job, customers: part } })
    // A thread posts one message, after its last customer has finished, so it can be ended as soon
    // as that arrives.
    w.once('message', (r: ClientResult) => { resolve(r); void w.terminate() })
    // Only an error that escapes the script lands here and fails the whole run; a failed purchase
    // is caught inside the thread and the customer goes on to the next round.
    w.once('error', reject)
  })))
  // Every step starts with an empty list, so the merge below can push without checking, even after
  // the address run, which times nothing.
  const out: ClientResult = { times: Object.fromEntries(STEPS.map((s) => [s, []])) as any, errors: [], orders: 0, pieces: 0 }
  for (const r of results) {
    for (const s of STEPS) out.times[s].push(...(r.times[s] ?? []))
    out.errors.push(...r.errors)
    out.orders += r.orders
    out.pieces += r.pieces
  }
  return out
}

/**
 * Sorts a copy, by number, and takes the value at rank n × p: of 200 times, p99 is index 198, the
 * second slowest. The cap keeps p = 1 inside the list. An empty list gives NaN, which fails any
 * "below target" comparison.
 */
const pct = (xs: number[], p: number) => { const s = [...xs].sort((a, b) => a - b); return s.length ? s[Math.min(s.length - 1, Math.floor(s.length * p))] : NaN }
const rssOf = rssBytes

/**
 * Prepares a shop in a temporary folder, drives a real server process over HTTP, then stops it and
 * reads the database directly to compare it with what the clients counted. Returns the report's
 * lines; a missed target is worded in them, not thrown.
 */
export async function benchShoppers(): Promise<string[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'))
  // the shop and its bench customers, written before the server starts on the same data folder
  const setup = await buildApp({ logger: false, settings: { dataDir } })
  // a product with sizes, in no flash sale (those do not go into a cart), one of its sizes well stocked
  const line = await setup.db.selectFrom('product_specs as s').innerJoin('products as p', 'p.id', 's.product_id')
    .select(['s.id', 's.product_id', 's.value']).where('p.status', '=', 1).where('p.use_spec', '=', 1)
    .where((eb) => eb('p.id', 'not in', eb.selectFrom('flash_products').select('product_id'))).orderBy('s.id').executeTakeFirstOrThrow()
  const product = { id: line.product_id, spec: line.value }
  // the product's own stock is the sum of its sizes' and is taken with them
  await setup.db.updateTable('product_specs').set({ stock: STOCK }).where('id', '=', line.id).execute()
  // Summed after the chosen size was raised, so the total already includes STOCK.
  const productStock = (await setup.db.selectFrom('product_specs').select((eb) => eb.fn.sum<number>('stock').as('n')).where('product_id', '=', product.id).executeTakeFirstOrThrow()).n
  await setup.db.updateTable('products').set({ stock: productStock }).where('id', '=', product.id).execute()
  const customers = []
  for (let i = 0; i < CUSTOMERS; i++) customers.push(await createUser(setup, { balance: BALANCE, nickname: `压测顾客${i + 1}` }))
  // Awaited so that the setup app has finished with the data folder before the server process
  // opens it.
  await setup.close()

  const server = await startServer({ VELMORA_DATA: dataDir })
  const api = `${server.baseURL}/addons/marvelo`
  const times: Record<Step, number[]> = Object.fromEntries(STEPS.map((s) => [s, []])) as any
  const errors: string[] = []
  let rssPeak = 0
  // Runs from before the address round until the server is stopped, so the peak covers the warm-up
  // too.
  const sampler = setInterval(() => { rssPeak = Math.max(rssPeak, rssOf(server.pid)) }, 200)
  let orders = 0
  let pieces = 0
  let paidCents = 0
  const rssBefore = rssOf(server.pid)
  let seconds = 0
  let cpuUsed = 0
  let clientCpu = 0
  const run = (job: Omit<ClientJob, 'api'>) => runClients({ ...job, api })
  try {
    // an address each, as a customer would have; then every customer's first purchase, unmeasured: the
    // figures are of a server that has run its code before, not of its first second
    await run({ customers: customers.map((c, i) => ({ token: c.token, i })), product, rounds: 0, address: true })
    // The warm-up is round 0 of the quantities and the measured run, with `i + 1`, carries on from
    // round 1. Customer 0 buys 1 piece here, then 2, 3, 1 and 2.
    const warm = WARM ? await run({ customers: customers.map((c, i) => ({ token: c.token, i })), product, rounds: 1 }) : null
    // Left out of the times, but the database holds these purchases as well, so the checks at the
    // end must count them.
    if (warm) { orders += warm.orders; pieces += warm.pieces }
    const started = performance.now()
    // The CPU readings and the clock enclose the measured run alone, so the CPU per request is not
    // diluted by setup or warm-up.
    const cpuBefore = cpuMs(server.pid)
    const client0 = process.cpuUsage()
    const got = await run({ customers: customers.map((c, i) => ({ token: c.token, i: i + 1 })), product, rounds: ROUNDS })
    const client = process.cpuUsage(client0)
    seconds = (performance.now() - started) / 1000
    cpuUsed = cpuMs(server.pid) - cpuBefore
    for (const s of STEPS) times[s].push(...got.times[s])
    // Warm-up errors count against the target of 0 even though its times do not.
    errors.push(...(warm?.errors ?? []), ...got.errors)
    orders += got.orders
    pieces += got.pieces
    // the bench's process: its client threads and the main one waiting for them
    clientCpu = (client.user + client.system) / 1000
  } finally {
    // The sampler stops first, so it never asks for the memory of a process that has gone. The
    // server must be down before the database is opened below.
    clearInterval(sampler)
    await server.stop()
  }
  // Taken from the pay times because `orders` includes the warm-up: without failures and by
  // default, 200 here against 250 there.
  const measuredOrders = times.pay.length

  // what the database holds afterwards, against what the customers did
  const db = openDb({ dataDir, databaseUrl: '' })
  const ids = customers.map((c) => c.user.id)
  const stock = (await db.selectFrom('product_specs').select('stock').where('id', '=', line.id).executeTakeFirstOrThrow()).stock
  const users = await db.selectFrom('users').select(['id', 'balance']).where('id', 'in', ids).execute()
  const paid = await db.selectFrom('orders').select(['user_id', 'total_price', 'state']).where('user_id', 'in', ids).execute()
  await db.destroy()
  rmSync(dataDir, { recursive: true, force: true })
  const spent = new Map<number, number>()
  // Only orders in state 2 lower the balance expected of their customer; the others still count as
  // rows in the check below.
  for (const o of paid) if (o.state === 2) spent.set(o.user_id, (spent.get(o.user_id) ?? 0) + o.total_price)
  paidCents = [...spent.values()].reduce((a, b) => a + b, 0)
  // Stock is expected to fall at submit, paid or not, as `pieces` does. By default and without
  // failures that is 500 pieces, leaving 999500.
  const stockOk = stock === STOCK - pieces
  // Every customer must be found and hold exactly the starting balance less their spending. A
  // failed payment leaves its order behind, so 248 paid orders and 2 pay errors must make 250
  // rows. The test relies on error texts starting with the step's name.
  const balancesOk = users.length === ids.length && users.every((u) => u.balance === BALANCE - (spent.get(u.id) ?? 0)) && paid.length === orders + errors.filter((e) => e.startsWith('pay')).length

  const lines: string[] = []
  const verdict = (ok: boolean) => (ok ? 'ok' : 'BELOW TARGET')
  lines.push(`shoppers: ${CUSTOMERS} customers at once on ${WORKERS} server process${WORKERS > 1 ? 'es' : ''}, ${ROUNDS} purchases each${WARM ? ' after one unmeasured' : ''} (list → detail → add to cart → confirm → submit → pay from balance): ${measuredOrders} orders paid in ${seconds.toFixed(1)} s, ${(measuredOrders / seconds).toFixed(1)} orders/s`)
  for (const s of STEPS) {
    const target = s === 'submit' || s === 'pay' ? ' (target p99 < 50 ms)' : ''
    const p99 = pct(times[s], 0.99)
    lines.push(`  ${s.padEnd(11)} p50 ${pct(times[s], 0.5).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms${target}${target ? `: ${verdict(p99 < 50)}` : ''}`)
  }
  // Measured requests only, to match the span in which cpuUsed was taken.
  const requests = STEPS.reduce((n, s) => n + times[s].length, 0)
  lines.push(`  server CPU: ${(cpuUsed / requests).toFixed(3)} ms per request (${requests} requests, ${(cpuUsed / 1000).toFixed(1)} s CPU in ${seconds.toFixed(1)} s); the bench's ${CLIENTS} client threads used ${(clientCpu / 1000).toFixed(1)} s`)
  lines.push(`  errors: ${errors.length} (target 0): ${verdict(errors.length === 0)}${errors.length ? ` — first: ${errors[0]}` : ''}`)
  lines.push(`  stock afterwards ${stock} (expected ${STOCK - pieces}), balances of ${users.length} customers each ${BALANCE / 100} yuan less what their paid orders cost (${(paidCents / 100).toFixed(2)} yuan in all): ${verdict(stockOk && balancesOk)}`)
  lines.push(`  server memory (RSS): ${(rssBefore / 2 ** 20).toFixed(0)} MB before, peak ${(rssPeak / 2 ** 20).toFixed(0)} MB`)
  return lines
}

// Importing the module just provides the function; the bench runs only when this script is started
// itself.
if (process.argv[1]?.endsWith('bench/shoppers.ts')) for (const l of await benchShoppers()) console.log(l)
