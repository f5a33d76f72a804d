// The launch as a phone on a mobile network feels it: cold (nothing stored), warm (the app's worker in
// control, its caches filled) and offline, and what registering the worker costs the first launch.
import { createServer, request as forward, Agent, type Server } from 'node:http'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { Transform } from 'node:stream'
import { gzipSync } from 'node:zlib'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, phoneViewport, startServer } from '../e2e/harness'
import { workerReady } from '../e2e/installed.journey'

const dist = join(process.cwd(), 'dist')
const KB = 1024
const COVERS = '.screen--active [data-test="video-card"] .card__cover img:not(.card__play)'
const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)] }
const verdict = (ok: boolean) => (ok ? 'ok' : 'BELOW TARGET')
const gz = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length

/** a phone's mobile link (round trip and bandwidth shared by every request), in front of the shop server */
export const PHONE_LINK = { rttMs: 150, kbitPerSec: 1600 }

/**
 * A local proxy that gives every request the link's round trip and shares its bandwidth. It sits in front of
 * the server rather than in the browser, so requests the service worker makes pay the same as the page's.
 */
async function phoneLink(target: string): Promise<{ url: string; close(): Promise<void> }> {
  const to = new URL(target)
  const agent = new Agent({ keepAlive: true })
  const bytesPerMs = (PHONE_LINK.kbitPerSec * 1000) / 8 / 1000
  let linkFree = 0
  const paced = () => new Transform({
    transform(chunk: Buffer, _enc, done) {
      const now = Date.now()
      linkFree = Math.max(linkFree, now) + chunk.length / bytesPerMs
      setTimeout(() => done(null, chunk), linkFree - now)
    },
  })
  const server: Server = createServer((req, res) => {
    const up = forward({ host: to.hostname, port: to.port, method: req.method, path: req.url, headers: req.headers, agent }, (r) => {
      setTimeout(() => {
        res.writeHead(r.statusCode ?? 502, r.headers)
        r.pipe(paced()).pipe(res)
      }, PHONE_LINK.rttMs)
    })
    up.on('error', () => res.destroy())
    req.pipe(up)
  })
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  const { port } = server.address() as { port: number }
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => { server.closeAllConnections(); agent.destroy(); await new Promise((ok) => server.close(() => ok(null))) },
  }
}

interface Launch { page: Page; lcp: number; assets: Set<string> }

/** Opens the feed in a new page at 4× CPU slowdown; done when the first row's covers are drawn. */
async function launch(ctx: BrowserContext, url: string): Promise<Launch> {
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const assets = new Set<string>()
  page.on('response', (r) => {
    const u = new URL(r.url())
    if (u.pathname.startsWith('/assets/') && /\.(js|css)$/.test(u.pathname)) assets.add(u.pathname.slice(1))
  })
  await page.addInitScript(() => {
    const w = window as unknown as { __lcp: number }
    w.__lcp = 0
    new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__lcp = e.startTime }).observe({ type: 'largest-contentful-paint', buffered: true })
  })
  await page.goto(url)
  await page.waitForFunction((sel) => {
    const imgs = [...document.querySelectorAll<HTMLImageElement>(sel)].slice(0, 2)
    return imgs.length === 2 && imgs.every((i) => i.complete && i.naturalWidth > 0)
  }, COVERS)
  // the covers' paint has been presented and reported
  await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(ok, 0)))))
  const lcp = await page.evaluate(() => (window as unknown as { __lcp: number }).__lcp)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  return { page, lcp, assets }
}

/** the worker holds the first cards' covers and the guest's feed, as after a visit */
async function cachesFilled(page: Page): Promise<void> {
  const covers = await page.$$eval(COVERS, (imgs) => imgs.slice(0, 4).map((i) => new URL((i as HTMLImageElement).currentSrc || (i as HTMLImageElement).src).pathname))
  await page.waitForFunction(async (want) => {
    const have = new Set((await (await caches.open('velmora-pictures')).keys()).map((r) => new URL(r.url).pathname))
    const feed = (await (await caches.open('velmora-guest-reads')).keys()).length
    return feed > 0 && want.every((p) => have.has(p))
  }, covers)
}

export async function benchWarmLaunch(browser: Browser, serverURL: string, loads: number): Promise<string[]> {
  const link = await phoneLink(serverURL)
  const url = link.url + '/'
  const plain: number[] = [], cold: number[] = [], warm: number[] = [], offline: number[] = [], after: number[] = []
  let entry = new Set<string>()
  let stored = { files: 0, bytes: 0 }
  try {
    for (let i = 0; i < loads; i++) {
      // the same first launch with service workers blocked: what the worker's registration may cost
      const site = await browser.newContext({ ...phoneViewport, serviceWorkers: 'block' })
      plain.push((await launch(site, url)).lcp)
      await site.close()

      const phone = await browser.newContext(phoneViewport)
      const workerFiles = new Set<string>()
      phone.on('request', (r) => {
        const u = new URL(r.url())
        if (r.serviceWorker() && u.pathname.startsWith('/assets/')) workerFiles.add(u.pathname.slice(1))
      })
      const first = await launch(phone, url)
      cold.push(first.lcp)
      await first.page.waitForFunction(() => performance.getEntriesByName('velmora-worker').length > 0)
      after.push(await first.page.evaluate(() => performance.getEntriesByName('velmora-worker')[0].startTime) - first.lcp)
      await workerReady(first.page)
      entry = first.assets
      stored = { files: workerFiles.size, bytes: [...workerFiles].reduce((n, f) => n + gz(f), 0) }
      // once in control, the worker is handed what the first launch showed
      await cachesFilled(first.page)
      await first.page.close()

      const again = await launch(phone, url)
      warm.push(again.lcp)
      await again.page.close()
      await phone.setOffline(true)
      offline.push((await launch(phone, url)).lcp)
      await phone.close()
    }
  } finally {
    await link.close()
  }
  let js = 0, css = 0
  for (const f of entry) { if (f.endsWith('.js')) js += gz(f); else css += gz(f) }
  const ms = (n: number) => `${n.toFixed(0)} ms`
  const [c, w, o, p, a] = [cold, warm, offline, plain, after].map(median)
  return [
    `launch on a warm cache (median of ${loads}, 4x CPU slowdown, a phone link of ${PHONE_LINK.rttMs} ms round trip and ${PHONE_LINK.kbitPerSec / 1000} Mbit/s): `
      + `first cards cold from the network ${ms(c)}, warm with the worker's cache ${ms(w)}, ratio ${(w / c).toFixed(2)} (target ≤ 0.90): ${verdict(w <= c * 0.9)}; `
      + `offline from the worker alone ${ms(o)}`,
    `  the worker's registration: first launch with it ${ms(c)}, with service workers blocked ${ms(p)}, ratio ${(c / p).toFixed(2)} (target ≤ 1.10): ${verdict(c <= p * 1.1)}; `
      + `it registers ${ms(a)} after the first cards (target: after them): ${verdict(a > 0)}`,
    `  with the worker registered the entry screen still loads ${((js + css) / KB).toFixed(1)} KB gzip of JavaScript + CSS (target ≤ 90 KB): ${verdict(js + css <= 90 * KB)}; `
      + `the worker then stores ${stored.files} files of the shell and the entry screen (${(stored.bytes / KB).toFixed(1)} KB gzip)`,
  ]
}

// run alone (after vite build): npx tsx bench/warm.ts
if (process.argv[1]?.endsWith('bench/warm.ts')) {
  const server = await startServer()
  const browser = await launchBrowser()
  try {
    for (const l of await benchWarmLaunch(browser, server.baseURL, Number(process.env.BENCH_LOADS ?? 7))) console.log(l)
  } finally {
    await browser.close()
    await server.stop()
  }
}
