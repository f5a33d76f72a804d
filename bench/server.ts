// The server's figures: requests per second and p99 latency of the catalogue's two busiest reads,
// each beside a bare Fastify JSON route measured in the same run on the same machine.
import autocannon from 'autocannon'
import { spawn } from 'node:child_process'
import { DEMO, freePort, startServer } from '../e2e/harness'
import { cpuMs } from './cpu'

const DURATION = Number(process.env.BENCH_SECONDS ?? 5)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10)

interface Figure { rps: number; p99: number; errors: number; requests: number }

function load(url: string, duration = DURATION, headers?: Record<string, string>, path?: () => string): Promise<Figure> {
  return new Promise((resolve, reject) => {
    const requests = path ? [{ setupRequest: (req: any) => ({ ...req, path: path() }) }] : undefined
    autocannon({ url, connections: CONNECTIONS, duration, headers, requests }, (err, r) => {
      if (err) return reject(err)
      resolve({ rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx, requests: r.requests.total })
    })
  })
}

/** A bare Fastify route answering a small JSON envelope, in a process of its own like the shop server. */
async function bareServer(): Promise<{ url: string; pid: number; stop(): void }> {
  const port = await freePort()
  const code = `import Fastify from 'fastify'
const app = Fastify({ logger: false })
app.get('/bare', async () => ({ code: 1, msg: '', data: { ok: true } }))
await app.listen({ port: ${port}, host: '127.0.0.1' })`
  const child = spawn(process.execPath, ['--input-type=module', '-e', code], { stdio: 'ignore', cwd: process.cwd() })
  const url = `http://127.0.0.1:${port}/bare`
  for (let i = 0; i < 100; i++) {
    try { if ((await fetch(url)).ok) break } catch { /* not yet */ }
    await new Promise((r) => setTimeout(r, 100))
  }
  return { url, pid: child.pid ?? 0, stop: () => child.kill() }
}

/** one-second measures of one side, added up: requests per second, the worst p99, CPU per request */
class Slices {
  requests = 0
  seconds = 0
  cpu = 0
  errors = 0
  p99 = 0
  async add(pid: number, measure: () => Promise<Figure>): Promise<void> {
    const cpu0 = cpuMs(pid)
    const t0 = performance.now()
    const f = await measure()
    this.seconds += (performance.now() - t0) / 1000
    this.cpu += cpuMs(pid) - cpu0
    this.requests += f.requests
    this.errors += f.errors
    this.p99 = Math.max(this.p99, f.p99)
  }
  get rps(): number { return this.requests / this.seconds }
  text(): string {
    return `${this.rps.toFixed(0)} req/s, p99 ${this.p99} ms, server CPU ${(this.cpu / this.requests).toFixed(3)} ms per request${this.errors ? `, ${this.errors} errors` : ''}`
  }
}

/**
 * Two sides in alternating one-second slices, so that a change in the machine's load during the run
 * moves both alike and the ratio holds.
 */
async function alternate(a: [number, () => Promise<Figure>], b: [number, () => Promise<Figure>]): Promise<[Slices, Slices]> {
  const sa = new Slices(), sb = new Slices()
  for (let i = 0; i < DURATION; i++) {
    await sa.add(a[0], a[1])
    await sb.add(b[0], b[1])
  }
  return [sa, sb]
}

export async function benchServer(): Promise<string[]> {
  const server = await startServer()
  const bare = await bareServer()
  const api = `${server.baseURL}/addons/marvelo`
  const lines: string[] = []
  try {
    const list = (await (await fetch(`${api}/product/lists?page=1&pagesize=16&title=&product_type=1`)).json()) as { data: { product_id: number }[] }
    const count = list.data?.length ?? 0
    const id = list.data?.[0]?.product_id ?? 1
    const targets: [string, string][] = [
      [`/product/lists (${count} items)`, `${api}/product/lists?page=1&pagesize=16&title=&product_type=1`],
      ['/product/detail', `${api}/product/detail?id=${id}&flash_id=0`],
    ]
    for (const [, url] of targets) await load(url, 1) // warm up
    await load(bare.url, 1)
    for (const [name, url] of targets) {
      const [got, base] = await alternate([server.pid, () => load(url, 1)], [bare.pid, () => load(bare.url, 1)])
      const ratio = got.rps / base.rps
      const verdict = ratio >= 0.3 && got.p99 < 20 && !got.errors ? 'ok' : 'BELOW TARGET'
      lines.push(`${name}: ${got.text()}; bare Fastify route ${base.text()}; ratio ${ratio.toFixed(2)} (target ≥ 0.30, p99 < 20 ms): ${verdict}`)
    }
    // a title search no one asked for before misses the list cache: what the database itself costs
    {
      let n = 0
      const words = ['耳机', '脐橙', '湿巾', '手机', '茶', 'a', '新款', '礼盒']
      const search = () => `/addons/marvelo/product/lists?page=1&pagesize=16&product_type=1&title=${encodeURIComponent(`${words[n % words.length]}${++n}`.slice(0, 3 + (n % 3)))}`
      await load(api, 1, undefined, search)
      const [got, base] = await alternate([server.pid, () => load(api, 1, undefined, search)], [bare.pid, () => load(bare.url, 1)])
      const ratio = got.rps / base.rps
      lines.push(`/product/lists, a different title search each time (no cache): ${got.text()}; bare Fastify route ${base.text()}; ratio ${ratio.toFixed(2)} (target ≥ 0.30): ${ratio >= 0.3 && !got.errors ? 'ok' : 'BELOW TARGET'}`)
    }
    // a signed-in customer's reads beside a guest's detail, in alternating one-second slices: a machine
    // whose load changes during the run changes both sides alike
    const login = (await (await fetch(`${api}/user/login`, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ mobile: DEMO.mobile, password: DEMO.password }),
    })).json()) as { data: { token: string } }
    const token = { token: login.data.token }
    const detailUrl = `${api}/product/detail?id=${id}&flash_id=0`
    await load(detailUrl, 1)
    for (const [name, url] of [['/product/detail', detailUrl], ['/cart', `${api}/cart`]] as const) {
      await load(url, 1, token)
      const [guest, signed] = await alternate([server.pid, () => load(detailUrl, 1)], [server.pid, () => load(url, 1, token)])
      const ratio = signed.rps / guest.rps
      lines.push(`${name} signed in: ${signed.text()}; guest /product/detail ${guest.text()}; ratio ${ratio.toFixed(2)} (target ≥ 0.80): ${ratio >= 0.8 && !signed.errors ? 'ok' : 'BELOW TARGET'}`)
    }
  } finally {
    bare.stop()
    await server.stop()
  }
  return lines
}

// run alone: npx tsx bench/server.ts
if (process.argv[1]?.endsWith('bench/server.ts')) for (const l of await benchServer()) console.log(l)
