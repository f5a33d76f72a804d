// SIGTERM to a server in the middle of a burst of orders: every order it confirmed is stored, nobody
// gets a 5xx, its chat sockets are told to come back elsewhere, the views it counted are written,
// and it exits 0.
import { afterAll, describe, expect, test } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import qs from 'qs'
import WebSocket from 'ws'
import { openDb, unixNow, type Db } from '../src/db'
import { hashSecret, issueToken } from '../src/http/auth'
import { freshPostgres } from './helpers'

/**
 * Two levels up from this directory; the child runs there and its entry script is found from it.
 */
const root = fileURLToPath(new URL('../..', import.meta.url))
const PREFIX = '/addons/marvelo'
/**
 * Set far above what the burst takes, so that no order is refused for want of stock.
 */
const START_STOCK = 100_000

/**
 * Listening on port 0 lets the system pick a free port. It is handed over only once the probe has
 * closed, so that the child can bind it.
 */
const freePort = () => new Promise<number>((resolve, reject) => {
  const s = createServer().listen(0, '127.0.0.1', () => { const { port } = s.address() as { port: number }; s.close(() => resolve(port)) })
  s.on('error', reject)
})

const cleanups: (() => Promise<void> | void)[] = []
// Undone newest first: the database handle is closed and the child killed before the directory
// they use is removed.
afterAll(async () => { for (const c of cleanups.reverse()) await c() })

/**
 * Asks every 100 ms. A refused connection counts as not ready yet, but a child that has already
 * exited fails at once with its output, instead of being polled forever.
 */
async function waitReady(url: string, child: ChildProcess, output: () => string): Promise<void> {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server ended early:\n${output()}`)
    const ok = await fetch(`${url}/ready`).then((r) => r.ok, () => false)
    if (ok) return
    await new Promise((r) => setTimeout(r, 100))
  }
}

async function customer(db: Db, base: string, seq: number) {
  const now = unixNow()
  // The process id and `seq` keep the numbers apart: pid 12345 with seq 3 gives 136 2345 0003.
  const user = await db.insertInto('users').values({
    mobile: `136${String(process.pid % 1e4).padStart(4, '0')}${String(seq).padStart(4, '0')}`, nickname: '顾客',
    invite_code: randomBytes(4).toString('hex').toUpperCase(), password_hash: await hashSecret('stop1234'), created_at: now, updated_at: now,
  }).returning(['id', 'mobile']).executeTakeFirstOrThrow()
  const token = await issueToken(db, user.id)
  const post = (path: string, params: Record<string, unknown>) => fetch(base + PREFIX + path, {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', token }, body: qs.stringify(params),
  }).then((r) => r.json())
  // The address is made through the running server, so the child must be ready before this is
  // called. Its id is read back from the list, where it is the new customer's only entry.
  await post('/address/add', { name: '王五', mobile: '13912345678', address: '长安街1号', is_default: 1, province_id: 110000, city_id: 110100, area_id: 110101 })
  const list = await post('/address/all', { page: 1, pagesize: 50 })
  return { id: user.id, mobile: user.mobile, token, addressId: list.data[0].id as number }
}

describe('a stop on SIGTERM', () => {
  test('mid-burst: confirmed orders stored, no 5xx, chat told to reconnect, counted views written, exit 0', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-stop-'))
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
    const databaseUrl = await freshPostgres()
    const port = await freePort()
    const base = `http://127.0.0.1:${port}`
    let out = ''
    // A separate process is needed to receive a real SIGTERM and to give an exit code.
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
      cwd: root,
      env: {
        ...process.env, PORT: String(port), HOST: '127.0.0.1', VELMORA_DATA: join(dir, 'data'), DATABASE_URL: databaseUrl ?? '',
        LOG_LEVEL: 'warn', VELMORA_SHUTDOWN_DRAIN: '300ms', VELMORA_SHUTDOWN_TIMEOUT: '10s', VELMORA_HOUSEKEEPING_EVERY: 'off',
        VELMORA_ADMIN_PASSWORD: 'stop-staff-pw',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Both pipes are read all the time: the text explains a failure, and a full pipe could block
    // the child.
    child.stdout!.on('data', (d) => { out += d })
    child.stderr!.on('data', (d) => { out += d })
    // Listened for from the start, so an early exit isn't missed. The code is null if a signal
    // killed the process, which fails the check for 0.
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
    cleanups.push(() => { if (child.exitCode === null) child.kill('SIGKILL') })
    await waitReady(base, child, () => out)

    // Same data directory and URL as the child, so the test reads what the server wrote.
    const db = openDb({ dataDir: join(dir, 'data'), databaseUrl })
    cleanups.push(() => db.destroy())
    // A product without specs can be ordered with an empty one. Its `look` is kept as the base for
    // the view count at the end.
    const product = await db.selectFrom('products').select(['id', 'look']).where('use_spec', '=', 0).where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    await db.updateTable('products').set({ stock: START_STOCK }).where('id', '=', product.id).execute()
    const express = await db.selectFrom('delivery_templates').select('id').where('name', '=', '普通快递').executeTakeFirstOrThrow()
    const buyers = await Promise.all(Array.from({ length: 10 }, (_, i) => customer(db, base, i + 1)))

    // a chat socket signed in before the stop
    const ws = new WebSocket(`ws://127.0.0.1:${port}${PREFIX}/im/ws`)
    await new Promise((r, j) => { ws.once('open', r); ws.once('error', j) })
    // The listener is attached before the sign-in is sent, so the reply can't slip past.
    const signedIn = new Promise((r) => ws.once('message', r))
    ws.send(JSON.stringify({ op: 'auth', token: buyers[0].token, user: buyers[0].mobile, rid: 1 }))
    await signedIn
    const closeCode = new Promise<number>((r) => ws.once('close', (code) => r(code)))
    // an operator's console with its event stream open
    const staff = await fetch(`${base}/admin/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'admin', password: 'stop-staff-pw' }) }).then((r) => r.json())
    const events = await fetch(`${base}/admin/api/events`, { headers: { 'x-admin-token': staff.data.token } })
    expect(events.status).toBe(200)
    // Reading starts now and runs alongside the burst. A finished read means the server closed the
    // stream properly; a thrown one means the connection broke.
    const streamEnded = (async () => {
      const reader = events.body!.getReader()
      try { while (!(await reader.read()).done) { /* events */ } } catch { /* cut */ return 'cut' }
      return 'ended'
    })()

    const confirmed: number[] = []
    const serverErrors: string[] = []
    let views = 0
    let cutOff = 0
    let stopped = false
    const submit = async (u: (typeof buyers)[number]) => {
      try {
        const res = await fetch(base + PREFIX + '/order/submit', {
          method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', token: u.token },
          body: qs.stringify({ address_id: u.addressId, delivery_id: express.id, product_id: [product.id], spec: [''], number: [1] }),
        })
        // Recorded before the body is parsed, so a 5xx still counts when `res.json()` then throws
        // on the body already read.
        if (res.status >= 500) serverErrors.push(`${res.status} ${await res.text()}`)
        const r = await res.json()
        // Counted only once the whole reply has arrived and been parsed, so the list holds just
        // what a customer was really told.
        if (r.code === 1) confirmed.push(Number(r.data.order_id))
        const seen = await fetch(`${base}${PREFIX}/product/detail?id=${product.id}`)
        if (seen.status >= 500) serverErrors.push(`${seen.status} detail`)
        if ((await seen.json()).code === 1) views++
      } catch {
        // refused or cut before an answer: not confirmed, so nothing is owed
        cutOff++
      }
    }
    // Each buyer sends one request at a time, so up to ten are in flight.
    const burst = Promise.all(buyers.map(async (u) => { while (!stopped) await submit(u) }))
    // The signal waits for 30 confirmed orders, so it lands while the burst is under way.
    while (confirmed.length < 30) await new Promise((r) => setTimeout(r, 5))
    child.kill('SIGTERM')
    // The buyers go on until the process is gone, so requests keep arriving during the whole
    // shutdown.
    const code = await exited
    stopped = true
    // The last requests must settle before the counters are compared.
    await burst

    expect(code, out).toBe(0)
    expect(serverErrors).toEqual([])
    // 1012 is the WebSocket close code for a service restart.
    expect(await closeCode).toBe(1012)
    // the console's stream was ended by the server, so no connection was left to cut at the time-out
    expect(await streamEnded).toBe('ended')
    // This looks for the absence of a log text, so it must follow the server's wording or it would
    // pass without checking anything.
    expect(out).not.toContain('connections are cut')
    const stored = await db.selectFrom('orders').select('id').where('id', 'in', confirmed).execute()
    // Equal lengths also show that no order id was confirmed twice.
    expect(stored.length).toBe(confirmed.length)
    const after = await db.selectFrom('products').select(['stock', 'look']).where('id', '=', product.id).executeTakeFirstOrThrow()
    const taken = await db.selectFrom('order_products').select((eb) => eb.fn.sum<number>('number').as('n')).where('product_id', '=', product.id).executeTakeFirstOrThrow()
    // Compared with the stored order lines, not with `confirmed`, since an order may be stored
    // though its reply was cut. With 42 confirmed and one more stored, stock is 99,957 and both
    // sides are 43.
    expect(START_STOCK - Number(after.stock)).toBe(Number(taken.n))
    // every view the server answered was written before it exited (they are counted in memory)
    expect(Number(after.look) - Number(product.look)).toBe(views)
    expect(confirmed.length).toBeGreaterThanOrEqual(30)
    console.log(`stop mid-burst: ${confirmed.length} orders confirmed, ${views} views, ${cutOff} requests refused at the closed door`)
  })
})
