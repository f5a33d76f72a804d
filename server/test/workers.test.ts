// Several server processes on one SQLite file: what one process does is seen by the others, and
// orders and payments made through all of them at once keep the money and the stock in step.
import { request as httpRequest } from 'node:http'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { DEMO, startServer, type RunningServer } from '../../e2e/harness'
import { processTree } from '../../bench/cpu'
import { openDb } from '../src/db'

let server: RunningServer
// The hook gets 90 seconds in place of the runner's default limit, and `server` stays undefined if
// the start rejects.
beforeAll(async () => { server = await startServer({ VELMORA_WORKERS: '2' }) }, 90_000)
// The optional chaining matters after a failed start, when there is no server to stop and a second
// error would cover the first.
afterAll(async () => { await server?.stop() })

/** each call on a connection of its own, so the calls are spread over the workers */
function call(method: 'GET' | 'POST', path: string, params: Record<string, string | number> = {}, token = ''): Promise<any> {
  // Values go out as text, and keys such as `product_id[]` are escaped too. A GET carries this
  // text as its query, a POST as its body.
  const body = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString()
  // Sandbox paths hang directly on the base address, all others under the add-on prefix: `/cart`
  // becomes `/addons/marvelo/cart`, while `/sandbox/sms.json` stays as it is.
  const url = new URL(`${server.baseURL}${path.startsWith('/sandbox') ? '' : '/addons/marvelo'}${path}${method === 'GET' && body ? `?${body}` : ''}`)
  return new Promise((resolve, reject) => {
    // `agent: false` together with `connection: close` keeps sockets from being pooled. A reused
    // connection would stay with the process that accepted it, and the calls would no longer be
    // spread.
    const req = httpRequest(url, { method, agent: false, headers: { token, connection: 'close', 'content-type': 'application/x-www-form-urlencoded' } }, (res) => {
      let text = ''
      res.on('data', (d) => { text += d })
      // A throw inside this event handler would not reach the promise, so a reply that is not JSON
      // is turned into a rejection by hand.
      res.on('end', () => { try { resolve(JSON.parse(text)) } catch (err) { reject(err) } })
    })
    req.on('error', reject)
    req.end(method === 'POST' ? body : undefined)
  })
}
/**
 * Starts all n calls before any is awaited, and yields the results in index order whatever order
 * they finish in. The first rejection rejects the whole batch.
 */
const many = <T>(n: number, f: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => f(i)))

describe('two worker processes', () => {
  test('serve the port together', () => {
    // the primary and its two workers
    expect(processTree(server.pid).length).toBeGreaterThanOrEqual(3)
  })

  test('a sign-out on one is refused by every one at once, though both had the session cached', async () => {
    const login = await call('POST', '/user/login', { mobile: DEMO.mobile, password: DEMO.password })
    const token = login.data.token as string
    // These reads come before the sign-out so that the processes have already met the token;
    // without them a refusal afterwards would say nothing about a cached session.
    const before = await many(8, () => call('GET', '/cart', {}, token))
    expect(before.every((r) => Number(r.code) === 1)).toBe(true)
    expect(Number((await call('POST', '/user/logout', {}, token)).code)).toBe(1)
    const after = await many(8, () => call('GET', '/cart', {}, token))
    // Comparing the filtered list with an empty one prints the replies that were still accepted
    // when this fails.
    expect(after.filter((r) => Number(r.code) === 1)).toEqual([])
  })

  test('a text sent through one is in the sandbox inbox of every one', async () => {
    const mobile = '13912345678'
    expect(Number((await call('POST', '/sms/send', { mobile, event: 'register' })).code)).toBe(1)
    const seen = await many(8, () => call('GET', '/sandbox/sms.json', { mobile }))
    // Exactly one message per reply: 0 would be a process that missed the text, 2 a text stored
    // twice.
    expect(seen.map((r) => r.messages.length)).toEqual(Array(8).fill(1))
  })

  test('orders submitted and paid through both at once take the stock and the balance once each', async () => {
    const login = await call('POST', '/user/login', { mobile: DEMO.mobile, password: DEMO.password })
    const token = login.data.token as string
    const list = await call('GET', '/product/lists', { page: 1, pagesize: 16, title: '', product_type: 1 })
    const offers = await many(list.data.length, (i) => call('POST', '/order/create', { id: list.data[i].product_id, spec: '' }, token))
    // Takes the first product that can be ordered without a specification, since the orders below
    // send an empty `spec[]`. `offers[i]` belongs to `list.data[i]` because `many` keeps the
    // order.
    const i = offers.findIndex((o) => Number(o.code) === 1 && !o.data.products?.[0]?.spec)
    expect(i).toBeGreaterThanOrEqual(0)
    const id = list.data[i].product_id as number
    const prepared = offers[i].data
    // the file itself, as a third process reads it
    const db = openDb({ dataDir: server.dataDir, databaseUrl: '' })
    const stockOf = async () => (await db.selectFrom('products').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock
    const balanceOf = async () => (await db.selectFrom('users').select('balance').where('mobile', '=', DEMO.mobile).executeTakeFirstOrThrow()).balance
    const [stock0, money0] = [await stockOf(), await balanceOf()]
    // No more orders than there is stock, so none may be refused for lack of it: a stock of 5
    // gives 5 orders, a stock of 40 gives 12.
    const n = Math.min(12, stock0)
    const placed = await many(n, () => call('POST', '/order/submit', {
      address_id: prepared.address.id, delivery_id: prepared.delivery?.[0]?.id ?? 0, coupon_id: 0, remark: '',
      'product_id[]': id, 'spec[]': '', 'number[]': 1, flash_id: 0, city_id: prepared.address.city_id,
    }, token))
    expect(placed.map((r) => r.msg).filter((m) => m)).toEqual([])
    // The k-th payment pays the k-th order, so each order is paid once.
    const paid = await many(n, (k) => call('GET', '/pay/moneyPay', { order_id: placed[k].data.order_id }, token))
    expect(paid.filter((r) => Number(r.code) !== 1).map((r) => r.msg)).toEqual([])
    const orders = await db.selectFrom('orders').select(['total_price', 'state']).where('id', 'in', placed.map((r) => r.data.order_id as number)).execute()
    // The checks run inside `try` so that a failed one still closes the database handle opened
    // above.
    try {
      // Two processes that both read 20 and both wrote 19 would leave the stock too high here;
      // with 12 orders it has to be 8.
      expect(await stockOf()).toBe(stock0 - n)
      expect(new Set(placed.map((r) => r.data.out_trade_no)).size).toBe(n)
      // State 2 is the one the app's order list labels 待发货.
      expect(orders.map((o) => o.state)).toEqual(Array(n).fill(2))
      expect(money0 - (await balanceOf())).toBe(orders.reduce((s, o) => s + o.total_price, 0))
    } finally {
      await db.destroy()
    }
  }, 60_000)

  // last: it locks the demo account for the others
  test('wrong passwords are counted together, whichever process each reached', async () => {
    const tries = []
    // One after the other on purpose: the index then tells the attempt's place in the count, so
    // `slice(5)` holds the sixth and seventh.
    for (let i = 0; i < 7; i++) tries.push(await call('POST', '/user/login', { mobile: DEMO.mobile, password: `wrong-${i}` }))
    // five per account (VELMORA_LIMIT_LOGIN_FAILURES): the sixth waits, though each process saw only some
    expect(tries.slice(5).map((r) => r.msg)).toEqual([expect.stringMatching(/密码错误次数过多/), expect.stringMatching(/密码错误次数过多/)])
  })
})
