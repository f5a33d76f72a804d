// The whole shop under load: customers made for the bench each list, open a product, add it to the cart,
// confirm, submit and pay from their balance, all at once; then stock and balances are checked.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/src/app'
import { openDb } from '../server/src/db'
import { createUser } from '../server/test/helpers'
import { startServer } from '../e2e/harness'
import { cpuMs, rssBytes } from './cpu'

const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS ?? 50)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4)
const BALANCE = 10_000_000 // cents each
const STOCK = 1_000_000
const STEPS = ['list', 'detail', 'add to cart', 'confirm', 'submit', 'pay'] as const
type Step = (typeof STEPS)[number]

const pct = (xs: number[], p: number) => { const s = [...xs].sort((a, b) => a - b); return s.length ? s[Math.min(s.length - 1, Math.floor(s.length * p))] : NaN }
const rssOf = rssBytes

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
  const productStock = (await setup.db.selectFrom('product_specs').select((eb) => eb.fn.sum<number>('stock').as('n')).where('product_id', '=', product.id).executeTakeFirstOrThrow()).n
  await setup.db.updateTable('products').set({ stock: productStock }).where('id', '=', product.id).execute()
  const customers = []
  for (let i = 0; i < CUSTOMERS; i++) customers.push(await createUser(setup, { balance: BALANCE, nickname: `压测顾客${i + 1}` }))
  await setup.close()

  const server = await startServer({ VELMORA_DATA: dataDir })
  const api = `${server.baseURL}/addons/marvelo`
  const times: Record<Step, number[]> = Object.fromEntries(STEPS.map((s) => [s, []])) as any
  const errors: string[] = []
  let rssPeak = 0
  const sampler = setInterval(() => { rssPeak = Math.max(rssPeak, rssOf(server.pid)) }, 200)
  const call = async (step: Step | null, token: string, method: 'GET' | 'POST', path: string, params: Record<string, unknown> = {}) => {
    const body = new URLSearchParams()
    for (const [k, v] of Object.entries(params)) for (const x of Array.isArray(v) ? v : [v]) body.append(Array.isArray(v) ? `${k}[]` : k, String(x))
    const t0 = performance.now()
    const res = await fetch(method === 'GET' ? `${api}${path}${body.size ? `?${body}` : ''}` : `${api}${path}`, {
      method, headers: { token, 'content-type': 'application/x-www-form-urlencoded' }, body: method === 'POST' ? body : undefined,
    })
    const json = (await res.json()) as { code: number; msg: string; data: any }
    if (step) times[step].push(performance.now() - t0)
    if (Number(json.code) !== 1) { errors.push(`${step ?? path}: ${json.msg}`); throw new Error(json.msg) }
    return json.data
  }
  let orders = 0
  let pieces = 0
  let paidCents = 0
  const rssBefore = rssOf(server.pid)
  let seconds = 0
  let cpuBefore = 0
  let cpuUsed = 0
  try {
    // an address each, as a customer would have
    await Promise.all(customers.map((c) => call(null, c.token, 'POST', '/address/add', {
      name: '压测', mobile: '13712345678', address: '人民路8号', is_default: 1, province_id: 110000, city_id: 110100, area_id: 110101,
    })))
    const started = performance.now()
    cpuBefore = cpuMs(server.pid)
    await Promise.all(customers.map(async (c, i) => {
      for (let round = 0; round < ROUNDS; round++) {
        try {
          await call('list', c.token, 'GET', '/product/lists', { page: 1, pagesize: 16, title: '', product_type: 1 })
          await call('detail', c.token, 'GET', '/product/detail', { id: product.id, flash_id: 0 })
          await call('add to cart', c.token, 'GET', '/cart/add', { id: product.id, spec: product.spec })
          const prepared = await call('confirm', c.token, 'POST', '/order/create', { id: product.id, spec: product.spec })
          const number = 1 + ((i + round) % 3)
          const placed = await call('submit', c.token, 'POST', '/order/submit', {
            address_id: prepared.address.id, delivery_id: prepared.delivery?.[0]?.id ?? 0, coupon_id: 0, remark: '',
            product_id: [product.id], spec: [product.spec], number: [number], flash_id: 0, city_id: prepared.address.city_id,
          })
          pieces += number
          await call('pay', c.token, 'GET', '/pay/moneyPay', { order_id: placed.order_id })
          orders++
        } catch { /* counted in errors */ }
      }
    }))
    seconds = (performance.now() - started) / 1000
    cpuUsed = cpuMs(server.pid) - cpuBefore
  } finally {
    clearInterval(sampler)
    await server.stop()
  }

  // what the database holds afterwards, against what the customers did
  const db = openDb({ dataDir, databaseUrl: '' })
  const ids = customers.map((c) => c.user.id)
  const stock = (await db.selectFrom('product_specs').select('stock').where('id', '=', line.id).executeTakeFirstOrThrow()).stock
  const users = await db.selectFrom('users').select(['id', 'balance']).where('id', 'in', ids).execute()
  const paid = await db.selectFrom('orders').select(['user_id', 'total_price', 'state']).where('user_id', 'in', ids).execute()
  await db.destroy()
  rmSync(dataDir, { recursive: true, force: true })
  const spent = new Map<number, number>()
  for (const o of paid) if (o.state === 2) spent.set(o.user_id, (spent.get(o.user_id) ?? 0) + o.total_price)
  paidCents = [...spent.values()].reduce((a, b) => a + b, 0)
  const stockOk = stock === STOCK - pieces
  const balancesOk = users.length === ids.length && users.every((u) => u.balance === BALANCE - (spent.get(u.id) ?? 0)) && paid.length === orders + errors.filter((e) => e.startsWith('pay')).length

  const lines: string[] = []
  const verdict = (ok: boolean) => (ok ? 'ok' : 'BELOW TARGET')
  lines.push(`shoppers: ${CUSTOMERS} customers at once, ${ROUNDS} purchases each (list → detail → add to cart → confirm → submit → pay from balance): ${orders} orders paid in ${seconds.toFixed(1)} s, ${(orders / seconds).toFixed(1)} orders/s`)
  for (const s of STEPS) {
    const target = s === 'submit' || s === 'pay' ? ' (target p99 < 50 ms)' : ''
    const p99 = pct(times[s], 0.99)
    lines.push(`  ${s.padEnd(11)} p50 ${pct(times[s], 0.5).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms${target}${target ? `: ${verdict(p99 < 50)}` : ''}`)
  }
  const requests = STEPS.reduce((n, s) => n + times[s].length, 0)
  lines.push(`  server CPU: ${(cpuUsed / requests).toFixed(3)} ms per request (${requests} requests, ${(cpuUsed / 1000).toFixed(1)} s CPU in ${seconds.toFixed(1)} s)`)
  lines.push(`  errors: ${errors.length} (target 0): ${verdict(errors.length === 0)}${errors.length ? ` — first: ${errors[0]}` : ''}`)
  lines.push(`  stock afterwards ${stock} (expected ${STOCK - pieces}), balances of ${users.length} customers each ${BALANCE / 100} yuan less what their paid orders cost (${(paidCents / 100).toFixed(2)} yuan in all): ${verdict(stockOk && balancesOk)}`)
  lines.push(`  server memory (RSS): ${(rssBefore / 2 ** 20).toFixed(0)} MB before, peak ${(rssPeak / 2 ** 20).toFixed(0)} MB`)
  return lines
}

if (process.argv[1]?.endsWith('bench/shoppers.ts')) for (const l of await benchShoppers()) console.log(l)
