// Two instances and nginx on one PostgreSQL: a flash sale over both sells exactly what it has, a chat
// message crosses instances (to the customer's socket and to the console's event stream), a sign-out on
// one holds on the other within a second, a login limit holds across them, restarting one with SIGTERM
// mid-burst loses nothing and answers no request with a 5xx while its chat customers come back on the
// other, and killing one instance mid-burst loses no confirmed order while the other keeps serving.
// Exits non-zero on a failure.
//   npm run test:cluster
import { randomBytes } from 'node:crypto'
import qs from 'qs'
import WebSocket from 'ws'
import { openDb, unixNow } from '../server/src/db'
import { hashSecret, issueToken, revokeUserTokens } from '../server/src/http/auth'
import { startCluster, type Cluster } from './cluster'

const PREFIX = '/addons/marvelo'
const ADMIN_PASSWORD = 'cluster-check-admin'
const BEIJING = { province_id: 110000, city_id: 110100, area_id: 110101 }
/**
 * Names of the failed checks. A failed check does not stop the run; main counts these at its end
 * and turns them into the exit code.
 */
const failures: string[] = []

/**
 * Records an outcome without throwing, so the scenarios after a failed check still run. Errors
 * thrown elsewhere in main end the run at once.
 */
function check(ok: boolean, what: string): void {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`)
  if (!ok) failures.push(what)
}

/**
 * Sends the parameters as a form: qs writes arrays with indexes, so product_id: [7] goes out as
 * product_id[0]=7, percent-encoded. GET carries them in the address, POST in the body. Only an
 * HTTP status outside 2xx throws; a refusal by the application comes back as JSON, and callers
 * read its code.
 */
async function api(base: string, method: 'GET' | 'POST', path: string, params: Record<string, unknown>, token?: string): Promise<any> {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded', platform: 'APP-PLUS' }
  if (token) headers.token = token
  const body = qs.stringify(params)
  const url = base + PREFIX + path + (method === 'GET' && body ? `?${body}` : '')
  const res = await fetch(url, { method, headers, body: method === 'POST' ? body : undefined, signal: AbortSignal.timeout(20_000) })
  if (!res.ok) throw new Error(`HTTP ${res.status}`)
  return res.json()
}

/** the console's event stream (server-sent events) of a staff session; `next` waits for a matching event */
async function consoleStream(base: string, token: string) {
  // The signal covers the response body as well as the request, so close() also ends the
  // background reader below.
  const ctl = new AbortController()
  const res = await fetch(`${base}/admin/api/events`, { headers: { 'x-admin-token': token }, signal: ctl.signal })
  // A refusal answered as JSON would otherwise look like a stream on which nothing happens, and
  // show up only as a timeout later.
  if (!(res.headers.get('content-type') ?? '').startsWith('text/event-stream')) throw new Error(`no event stream at ${base}`)
  // Events are kept after they arrive, so next() also finds one that came before it was called.
  // They are not used up: a second call with the same test gets the same event again.
  const events: any[] = []
  const waiters: { t: (e: any) => boolean; r: (e: any) => void }[] = []
  // Not awaited, so the caller gets its handle as soon as the headers are in while this loop reads
  // on until the stream ends or is aborted.
  void (async () => {
    let buffer = ''
    try {
      // The decoder stream keeps a character whose bytes are split over two reads whole, which
      // matters for Chinese text.
      const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader()
      for (;;) {
        const { value, done } = await reader.read()
        if (done) break
        buffer += value
        // A blank line ends an event, and a read may stop in the middle of one. From 'data:
        // {"n":1}\n\ndata: {"n"' the first block is handled now, and the unfinished rest stays in
        // the buffer for the next read.
        const blocks = buffer.split('\n\n')
        buffer = blocks.pop() ?? ''
        for (const b of blocks) {
          // Takes the first data line of a block as the whole JSON; a block without one is
          // skipped.
          const data = b.split('\n').find((l) => l.startsWith('data: '))
          if (!data) continue
          const e = JSON.parse(data.slice(6))
          events.push(e)
          // Loops over a copy because matching waiters are removed from the list on the way;
          // splicing the list being walked would skip the next waiter.
          for (const w of [...waiters]) if (w.t(e)) { waiters.splice(waiters.indexOf(w), 1); w.r(e) }
        }
      }
    } catch { /* closed */ }
  })()
  return {
    // Looks through past events first, then waits. The timer is not cleared on success: rejecting
    // a promise that is already resolved does nothing, and unref keeps the timer from holding the
    // process open.
    next: (t: (e: any) => boolean, ms = 5000) => {
      const seen = events.find(t)
      if (seen) return Promise.resolve(seen)
      return new Promise<any>((r, j) => { waiters.push({ t, r }); setTimeout(() => j(new Error('no such event in time')), ms).unref() })
    },
    close: () => ctl.abort(),
  }
}

/**
 * Runs the scenarios one after the other on one cluster. Their order matters: the restart puts a
 * new instance in place of A, and the last scenario kills that one for good. Customers are made
 * afresh for each scenario, so a sign-out or a login limit does not leak into the next.
 */
async function main(): Promise<void> {
  const databaseUrl = process.env.DATABASE_URL
  if (!databaseUrl) throw new Error('DATABASE_URL must name a PostgreSQL (scripts/with-postgres.sh sets one)')
  const started = Date.now()
  let cluster: Cluster | null = null
  const db = openDb({ dataDir: ':memory:', databaseUrl })
  try {
    cluster = await startCluster({ instances: 2, env: { VELMORA_ADMIN_PASSWORD: ADMIN_PASSWORD, VELMORA_DEMO_PASSWORD: 'cluster-demo-1' } })
    // A is reassigned after the restart scenario, B stays the same throughout.
    let [a] = cluster.instances
    const b = cluster.instances[1]
    console.log(`2 instances and nginx up in ${((Date.now() - started) / 1000).toFixed(1)} s`)
    // The cast is there because the migration table is not part of the typed schema. PostgreSQL's
    // driver hands a count back as a string, hence Number() in the check.
    const migrations = await db.selectFrom('kysely_migration' as any).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow() as { n: number }
    const demo = await db.selectFrom('users').select('id').where('mobile', '=', '13800000000').execute()
    check(Number(migrations.n) > 0 && demo.length === 1, 'started together, the instances migrated and seeded once')

    let seq = 0
    // Writes the user and token straight to the database, then adds the address over HTTP through
    // the balancer. A new customer has just this one address, so the first row of the list is the
    // one to order with.
    const customer = async () => {
      const now = unixNow()
      // The mobile is 137, four digits of the process id and a four-digit counter: process 12345
      // gives its first customer 13723450001. That keeps the numbers at 11 digits and distinct
      // within a run.
      const user = await db.insertInto('users').values({
        mobile: `137${String(process.pid % 1e4).padStart(4, '0')}${String(++seq).padStart(4, '0')}`, nickname: '集群顾客',
        invite_code: randomBytes(4).toString('hex').toUpperCase(), password_hash: await hashSecret('cluster1234'), created_at: now, updated_at: now,
      } as any).returning(['id', 'mobile']).executeTakeFirstOrThrow()
      const token = await issueToken(db, user.id)
      const added = await api(cluster!.url, 'POST', '/address/add', { name: '王五', mobile: '13912345678', address: '长安街1号', is_default: 1, ...BEIJING }, token)
      // Throws rather than recording a failure, since the order scenarios cannot go on without an
      // address.
      if (added.code !== 1) throw new Error(`address: ${added.msg}`)
      const list = await api(cluster!.url, 'POST', '/address/all', { page: 1, pagesize: 50 }, token)
      return { id: user.id, mobile: user.mobile, token, addressId: list.data[0].id as number }
    }
    const express = await db.selectFrom('delivery_templates').select('id').where('name', '=', '普通快递').executeTakeFirstOrThrow()

    // ---- flash sale over both instances ----
    {
      const now = unixNow()
      // Needs a sale that is running now, the end time excluded; without one the query throws and
      // the run ends.
      const sale = await db.selectFrom('flash_sales').selectAll().where('starttime', '<=', now).where('endtime', '>', now).executeTakeFirstOrThrow()
      const item = await db.selectFrom('flash_products as f').innerJoin('products as p', 'p.id', 'f.product_id')
        .select(['f.id', 'f.product_id']).where('f.flash_id', '=', sale.id).where('p.use_spec', '=', 0).executeTakeFirstOrThrow()
      // Leaves 10 pieces in the sale, while the product's own stock is set to 1000, far above the
      // 50 submits. Only the sale's quantity can then be what refuses a buyer.
      await db.updateTable('flash_products').set({ number: 10, sold: 0 }).where('id', '=', item.id).execute()
      await db.updateTable('products').set({ stock: 1000 }).where('id', '=', item.product_id).execute()
      const buyers = await Promise.all(Array.from({ length: 50 }, () => customer()))
      // half straight to each instance, so both take part whatever the balancer picks
      const replies = await Promise.all(buyers.map((u, i) => api((i % 2 ? b : a).url, 'POST', '/flash/submitOrder', {
        address_id: u.addressId, delivery_id: express.id, product_id: [item.product_id], spec: [''], number: [1], flash_id: sale.id,
      }, u.token)))
      const won = replies.filter((r) => r.code === 1).length
      // Counts the orders of the whole sale, not just this burst's, so it expects a database in
      // which nobody has ordered from that sale before.
      const orders = await db.selectFrom('orders').select('id').where('flash_id', '=', sale.id).execute()
      const after = await db.selectFrom('flash_products').select(['sold']).where('id', '=', item.id).executeTakeFirstOrThrow()
      // The replies, the stored orders and the sold counter must each say 10. An eleventh order
      // behind ten acceptances, or a counter that missed an update, fails even if the other two
      // agree.
      check(won === 10 && orders.length === 10 && after.sold === 10, `50 flash submits over both instances on 10 pieces: ${won} accepted, ${orders.length} orders, ${after.sold} sold`)
      check(replies.every((r) => r.code === 1 || /抢光|库存不足/.test(r.msg)), 'every refused flash submit says it is sold out')
    }

    // ---- a chat message crossing instances, and the socket through the balancer ----
    {
      const u = await customer()
      // Resolves once the socket is open, not yet signed in. Frames are kept and waited for in the
      // same way as the console's events above.
      const socket = (base: string) => new Promise<{ ws: WebSocket; frames: any[]; ask(f: object): Promise<any>; next(t: (f: any) => boolean, ms?: number): Promise<any> }>((resolve, reject) => {
        const ws = new WebSocket(base.replace(/^http/, 'ws') + PREFIX + '/im/ws')
        const frames: any[] = []
        const waiters: { t: (f: any) => boolean; r: (f: any) => void }[] = []
        ws.on('message', (d) => {
          const f = JSON.parse(String(d))
          frames.push(f)
          for (const w of [...waiters]) if (w.t(f)) { waiters.splice(waiters.indexOf(w), 1); w.r(f) }
        })
        const next = (t: (f: any) => boolean, ms = 5000) => {
          const seen = frames.find(t)
          if (seen) return Promise.resolve(seen)
          return new Promise<any>((r, j) => { waiters.push({ t, r }); setTimeout(() => j(new Error('no such frame in time')), ms).unref() })
        }
        let rid = 0
        // Gives each request its own rid and waits for the reply carrying it, so messages pushed
        // in between are not taken for the answer. A quick reply is not lost either, as next()
        // searches the stored frames.
        const ask = (f: object) => { const id = ++rid; ws.send(JSON.stringify({ ...f, rid: id })); return next((x) => x.type === 'reply' && x.rid === id) }
        ws.once('open', () => resolve({ ws, frames, ask, next }))
        ws.once('error', reject)
      })
      const viaLb = await socket(cluster.url)
      check((await viaLb.ask({ op: 'auth', token: u.token, user: u.mobile })).ok === true, 'the chat socket signs in through the balancer (upgrade passed through)')
      viaLb.ws.close()
      const onB = await socket(b.url)
      await onB.ask({ op: 'auth', token: u.token, user: u.mobile })
      const staff = await fetch(`${a.url}/admin/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'admin', password: ADMIN_PASSWORD }) }).then((r) => r.json())
      // the agents' console streams, one on instance A and one through the balancer
      const streams = await Promise.all([a.url, cluster.url].map((base) => consoleStream(base, staff.data.token)))
      // The clock starts before the send, so the time printed covers the customer's own reply as
      // well as the slower of the two streams.
      const c0 = Date.now()
      const sent = await onB.ask({ op: 'send', message: { type: 'text', payload: { text: '在吗' }, to: { id: 'velmora' }, notification: { title: '顾客发来一段文字', body: '在吗' } } })
      // A timeout becomes null, so a message that never arrives is a failed check instead of an
      // error that ends the run.
      const heard = await Promise.all(streams.map((st) => st.next((e) => e.topic === 'chat').catch(() => null)))
      check(heard.every((e) => e !== null), `a customer's message through instance B reached the console's event stream on instance A and through the balancer (${Date.now() - c0} ms)`)
      for (const st of streams) st.close()
      // The customer is new, so the conversation found by their id is the one this message belongs
      // to.
      const conv = await db.selectFrom('im_conversations').select('id').where('customer_id', '=', u.id).executeTakeFirstOrThrow()
      const staffPost = (path: string, body: object) => fetch(`${a.url}/admin/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-admin-token': staff.data.token }, body: JSON.stringify(body) }).then((r) => r.json())
      await staffPost('/im/accept', { id: conv.id })
      const t0 = Date.now()
      const reply = await staffPost('/im/reply', { id: conv.id, type: 'text', text: '您好，请问有什么可以帮您' })
      // Matches on the text too, because the socket may have received other messages.
      const live = await onB.next((f) => f.type === 'message' && f.payload?.payload?.text === '您好，请问有什么可以帮您').catch(() => null)
      check(sent.ok === true && reply.code === 1 && live !== null, `an agent's reply on instance A reached the customer's socket on instance B live (${Date.now() - t0} ms)`)
      // the app's logout through instance A closes the socket instance B holds, at once
      const closed = new Promise<number>((r) => onB.ws.once('close', (code: number) => r(code)))
      // The close listener is attached before the logout is sent, so even an immediate close is
      // caught.
      await api(a.url, 'POST', '/user/logout', {}, u.token)
      // Gives -1 if the socket is still open after 5 seconds, which the check then reports as a
      // wrong close code.
      const code = await Promise.race([closed, new Promise<number>((r) => setTimeout(() => r(-1), 5000).unref())])
      // Codes from 4000 to 4999 are left to applications, so 4401 shows a deliberate close; a
      // connection that merely broke would give 1006.
      check(code === 4401, `a sign-out through instance A closed the customer's chat socket on instance B (close code ${code})`)
    }

    // ---- a sign-out on one instance holds on the other ----
    {
      const u = await customer()
      // Proves that B accepts this token first. Without it, the refusal below could come from a
      // token that never worked there.
      check((await api(b.url, 'POST', '/address/all', { page: 1, pagesize: 50 }, u.token)).code === 1, 'a signed-in customer is served by instance B')
      // what a password reset on another instance writes; B's own watch never sees it
      await revokeUserTokens(db, u.id)
      // The promised second plus a margin of 50 ms.
      await new Promise((r) => setTimeout(r, 1050))
      // This 401 is the code inside the JSON body; an HTTP status of 401 would have made api
      // throw.
      check((await api(b.url, 'POST', '/address/all', { page: 1, pagesize: 50 }, u.token)).code === 401, 'signed out everywhere by another writer, refused by instance B within a second')
    }

    // ---- a login limit reached through one instance holds on the other ----
    {
      const u = await customer()
      const login = (base: string, password: string) => api(base, 'POST', '/user/login', { mobile: u.mobile, password })
      const wrong = []
      // One after the other, so each wrong attempt is answered before the next is made.
      for (let i = 0; i < 5; i++) wrong.push((await login(a.url, 'wrong123')).msg)
      // The password is the correct one, so a refusal here has to come from the limit counted on
      // A.
      const right = await login(b.url, 'cluster1234')
      check(wrong.every((m) => m === '账号或密码错误') && right.code === 0 && /次数过多/.test(right.msg), `5 wrong passwords on instance A: the right one on instance B is refused ("${right.msg}")`)
    }

    // ---- one instance restarted with SIGTERM mid-burst ----
    {
      // another product than the kill below counts
      const product = await db.selectFrom('products').select('id').where('use_spec', '=', 0).where('status', '=', 1).orderBy('id', 'desc').executeTakeFirstOrThrow()
      // Far more than the burst can order, so no submit is refused for want of stock.
      await db.updateTable('products').set({ stock: 100_000 }).where('id', '=', product.id).execute()
      // The baseline for the pieces taken. It is read after the reset and before the first submit;
      // moved elsewhere, the difference below would be wrong.
      const before = await db.selectFrom('products').select('stock').where('id', '=', product.id).executeTakeFirstOrThrow()
      const buyers = await Promise.all(Array.from({ length: 20 }, () => customer()))
      // a chat customer on the instance that restarts; like the app, it connects again through the balancer when dropped
      const chatter = await customer()
      let closeCode = 0
      // Takes the first frame received as the answer to the sign-in: ok resolves with the
      // signed-in socket, anything else rejects.
      const signIn = (url: string) => new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(url.replace(/^http/, 'ws') + PREFIX + '/im/ws')
        ws.once('open', () => ws.send(JSON.stringify({ op: 'auth', token: chatter.token, user: chatter.mobile, rid: 1 })))
        ws.once('message', (d) => { const f = JSON.parse(String(d)); if (f.ok) resolve(ws); else reject(new Error(f.content)) })
        ws.once('error', reject)
      })
      // Starts now and is awaited only after the burst. The close of the socket on A triggers the
      // second sign-in, so the order of events is that of a real client.
      const reconnected = new Promise<WebSocket>((resolve) => {
        void signIn(a.url).then((ws) => {
          ws.once('close', (code) => { closeCode = code; void signIn(cluster!.url).then(resolve) })
        })
      })
      // Order ids of accepted submits. statuses holds one entry per answered submit, whatever it
      // says; cut counts submits that got no answer even after the retries, and resent counts the
      // single retries.
      const confirmed: number[] = []
      const statuses: number[] = []
      let cut = 0
      let resent = 0
      // Uses fetch directly, because api throws on a 5xx and here the status itself has to be
      // counted.
      const send = (u: (typeof buyers)[number]) => fetch(cluster!.url + PREFIX + '/order/submit', {
        method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', token: u.token },
        body: qs.stringify({ address_id: u.addressId, delivery_id: express.id, product_id: [product.id], spec: [''], number: [1] }),
        signal: AbortSignal.timeout(20_000),
      })
      const submit = async (u: (typeof buyers)[number]) => {
        let res: Response
        try {
          res = await send(u)
        } catch {
          // nginx's reload closes its idle client connections; a request sent on one that is closing gets
          // no answer, and a browser sends it again. Were it a lost answer rather than a closed door, the
          // stock below would show one piece more than the confirmations. While nginx reloads, the next
          // pooled connection may be closing too, so up to three tries, as the pool hands out another each time.
          let answered: Response | null = null
          for (let tries = 0; tries < 3 && !answered; tries++) {
            resent++
            answered = await send(u).catch(() => null)
          }
          if (!answered) { cut++; return }
          res = answered
        }
        statuses.push(res.status)
        // An answer that is not JSON still counts in statuses but not in confirmed, so the
        // comparison of the two below catches it.
        const r = await res.json().catch(() => null)
        if (r?.code === 1) confirmed.push(Number(r.data.order_id))
      }
      // Listens before the signal is sent, so the exit cannot be missed. Node passes null as the
      // code if the signal itself ended the process, so 0 means it shut down by its own means.
      const stopped = new Promise<number | null>((r) => a.child.once('exit', (code) => r(code)))
      const until = Date.now() + 4000
      // One second into a burst of four, so orders are under way before, during and after the
      // stop.
      const stopper = setTimeout(() => a.child.kill('SIGTERM'), 1000)
      // Each of the 20 buyers sends the next order only after the last is settled, so at most 20
      // are in flight.
      await Promise.all(buyers.map(async (u) => { while (Date.now() < until) await submit(u) }))
      clearTimeout(stopper)
      const exitCode = await stopped
      const failedStatuses = statuses.filter((s) => s >= 500)
      check(exitCode === 0, `instance A stopped on SIGTERM with exit code ${exitCode}`)
      check(failedStatuses.length === 0 && cut === 0, `SIGTERM mid-burst: ${statuses.length} answers, ${failedStatuses.length} of them 5xx, ${cut} requests without an answer (${resent} sent again after a closed connection)`)
      check(confirmed.length === statuses.length, `every order submitted around the restart was accepted (${confirmed.length} of ${statuses.length})`)
      // An empty list would make the IN clause invalid SQL, so 0 stands in when nothing was
      // confirmed.
      const stored = await db.selectFrom('orders').select('id').where('id', 'in', confirmed.length ? confirmed : [0]).execute()
      const after = await db.selectFrom('products').select('stock').where('id', '=', product.id).executeTakeFirstOrThrow()
      // Each order takes one piece, so the three numbers must agree: 300 confirmations need 300
      // stored orders and a stock down from 100000 to 99700. A retry that had ordered twice would
      // show as 301 pieces taken.
      check(confirmed.length > 0 && stored.length === confirmed.length && before.stock - after.stock === confirmed.length,
        `${confirmed.length} orders confirmed around the restart, ${stored.length} stored, ${before.stock - after.stock} pieces taken`)
      const back = await Promise.race([reconnected, new Promise<null>((r) => setTimeout(() => r(null), 10_000).unref())])
      // 1012 is the WebSocket close code for a service restart.
      check(closeCode === 1012 && back !== null, `the chat socket on A was told the server restarts (${closeCode}) and signed in again through the balancer`)
      back?.close()
      // From here on a is the new instance, which the kill scenario below relies on.
      a = await cluster.replace(0)
      // Goes straight to A, since through the balancer B could answer for it; that nginx lists A
      // again is checked separately by its port. These orders come after the stock comparison and
      // do not disturb it.
      const again = await Promise.all(buyers.slice(0, 10).map((u) => api(a.url, 'POST', '/order/submit', { address_id: u.addressId, delivery_id: express.id, product_id: [product.id], spec: [''], number: [1] }, u.token).catch(() => null)))
      check(again.every((r) => r?.code === 1) && cluster.routed().includes(a.port), 'the restarted instance A is ready, back behind nginx and serving')
    }

    // ---- one instance killed mid-burst ----
    {
      // The lowest id, where the restart took the highest. The last check sums the pieces of all
      // stored orders of this product, so earlier orders of it, placed before the stock is reset,
      // would upset the comparison.
      const product = await db.selectFrom('products').select('id').where('use_spec', '=', 0).where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow()
      await db.updateTable('products').set({ stock: 100_000 }).where('id', '=', product.id).execute()
      const buyers = await Promise.all(Array.from({ length: 20 }, () => customer()))
      const confirmed: number[] = []
      let failed = 0
      // Does not retry, unlike the restart: a killed instance may cut requests off, so failures
      // are counted and printed but fail no check.
      const submit = async (u: (typeof buyers)[number]) => {
        try {
          const r = await api(cluster!.url, 'POST', '/order/submit', { address_id: u.addressId, delivery_id: express.id, product_id: [product.id], spec: [''], number: [1] }, u.token)
          if (r.code === 1) confirmed.push(Number(r.data.order_id))
          else failed++
        } catch { failed++ }
      }
      const until = Date.now() + 3000
      const killer = setTimeout(() => a.kill(), 1000)
      await Promise.all(buyers.map(async (u) => { while (Date.now() < until) await submit(u) }))
      clearTimeout(killer)
      const stored = await db.selectFrom('orders').select('id').where('id', 'in', confirmed.length ? confirmed : [0]).execute()
      // Goes one way only: a confirmed order must be stored, but an order may be stored whose
      // answer was lost in the kill.
      check(confirmed.length > 0 && stored.length === confirmed.length, `instance A killed mid-burst: ${confirmed.length} orders confirmed, all ${stored.length} in the database (${failed} requests cut off)`)
      const after = await Promise.all(buyers.slice(0, 10).map((u) => api(cluster!.url, 'POST', '/order/submit', { address_id: u.addressId, delivery_id: express.id, product_id: [product.id], spec: [''], number: [1] }, u.token).catch(() => null)))
      check(after.every((r) => r?.code === 1), 'after the kill, the balancer sends everything to instance B, which keeps serving')
      const stock = await db.selectFrom('products').select('stock').where('id', '=', product.id).executeTakeFirstOrThrow()
      const placed = await db.selectFrom('orders as o').innerJoin('order_products as p', 'p.order_id', 'o.id').select((eb) => eb.fn.sum<number>('p.number').as('n')).where('p.product_id', '=', product.id).executeTakeFirstOrThrow()
      // Compares with the stored pieces, not the confirmations, for that reason: with 200
      // confirmed and one more stored but unanswered, stock and orders both say 201. It fails if
      // stock was taken without its order, or the reverse.
      check(100_000 - stock.stock === Number(placed.n), `stock taken (${100_000 - stock.stock}) equals the pieces of stored orders (${placed.n})`)
    }
  } finally {
    // Also runs after an error, so no instances are left behind; cluster is still null if the
    // start itself failed.
    await cluster?.stop()
    await db.destroy()
  }
  console.log(`cluster check: ${failures.length ? `${failures.length} failed` : 'all passed'} in ${((Date.now() - started) / 1000).toFixed(1)} s`)
  if (failures.length) process.exit(1)
}

/**
 * Ends a run that hangs, for example while waiting for A to exit, which has no limit of its own.
 * Being unref'd, it does not delay a normal end.
 */
const guard = setTimeout(() => { console.error('cluster check: out of time'); process.exit(1) }, 5 * 60_000)
guard.unref()
// Exits explicitly so that leftover sockets or timers cannot keep the process alive. Failed checks
// have already exited with 1 inside main, so getting here without an error means all passed.
main().then(() => process.exit(0), (err) => { console.error(err); process.exit(1) })
