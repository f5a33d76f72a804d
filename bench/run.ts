// npm run bench: what a phone feels of the shop, each figure beside its target, measured in one run on
// one machine so that the ratios hold even where the machine is busy: the start's bytes, the feed's first
// cards against a static page of the same grid, a long swipe through the player, then the server.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Browser } from 'playwright-core'
import { launchBrowser, phoneViewport, startServer } from '../e2e/harness'
import { buildApp } from '../server/src/app'
import { chunkFiles, type BuildManifest } from '../scripts/pwa'
import { benchServer } from './server'
import { benchShoppers } from './shoppers'
import { benchFigures } from './figures'
import { benchLighthouse } from './lighthouse'
import { benchWarmLaunch } from './warm'

const LOADS = Number(process.env.BENCH_LOADS ?? 7)
const SWIPES = Number(process.env.BENCH_SWIPES ?? 100)
/** BENCH_ONLY="first cards" (part of a figure's name: entry bytes, first cards, long feed, warm launch, server, shoppers, figures, lighthouse) measures only those */
const ONLY = process.env.BENCH_ONLY?.toLowerCase()
const wanted = (name: string) => !ONLY || name.toLowerCase().includes(ONLY)
const dist = join(process.cwd(), 'dist')
const KB = 1024
const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)] }
const kb = (n: number) => `${(n / KB).toFixed(1)} KB`
const verdict = (ok: boolean) => (ok ? 'ok' : 'BELOW TARGET')
const gz = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length

/** The same grid as the home feed (heading, two columns of covers) as plain HTML with the same pictures. */
function staticGrid(covers: string[], texts: string[] = []): string {
  const text = (i: number) => (texts[i] ?? '视频').replace(/[&<>]/g, (c) => `&#${c.charCodeAt(0)};`)
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>static</title><style>body{margin:0;font-family:sans-serif;background:#f8f8f8}h1{font-size:18px;padding:16px;margin:0}
.grid{display:grid;grid-template-columns:1fr 1fr;gap:9px;padding:0 12px 12px}.c{background:#fff;border-radius:8px;overflow:hidden}
.c img{width:100%;aspect-ratio:3/4;object-fit:cover;display:block}.c p{margin:6px 8px;font-size:13px}</style></head>
<body><h1>精选视频推荐</h1><div class="grid">${covers.map((src, i) => `<div class="c"><img src="${src}" alt=""><p>${text(i)}</p></div>`).join('')}</div></body></html>`
}


/** Every chunk the customers' app can load (the operator console's are its own page). */
function appChunks(): Set<string> {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as BuildManifest
  return chunkFiles(manifest, ['index.html'], true)
}

async function startBytes(browser: Browser, baseURL: string, lines: string[]) {
  const ctx = await browser.newContext(phoneViewport)
  const page = await ctx.newPage()
  const files = new Set<string>()
  page.on('response', (r) => {
    const u = new URL(r.url())
    if (/\.(js|css)$/.test(u.pathname) && u.pathname.startsWith('/assets/')) files.add(u.pathname.slice(1))
  })
  await page.goto(baseURL + '/', { waitUntil: 'networkidle' })
  await page.waitForSelector('.screen--active [data-test="video-card"] img')
  let js = 0, jsGz = 0, css = 0, cssGz = 0
  for (const f of files) {
    const size = readFileSync(join(dist, f)).length
    if (f.endsWith('.js')) { js += size; jsGz += gz(f) } else { css += size; cssGz += gz(f) }
  }
  const total = jsGz + cssGz
  lines.push(`entry screen JavaScript: ${kb(js)} (${kb(jsGz)} gzip) in ${[...files].filter((f) => f.endsWith('.js')).length} files; CSS: ${kb(css)} (${kb(cssGz)} gzip)`)
  lines.push(`entry screen JavaScript + CSS: ${kb(total)} gzip (target ≤ 90 KB): ${verdict(total <= 90 * KB)}`)
  const later = [...appChunks()].filter((f) => !files.has(f) && /\.(js|css)$/.test(f)).map((f) => [f, gz(f)] as const).sort((a, b) => b[1] - a[1])
  const [name, size] = later[0] ?? ['none', 0]
  lines.push(`largest later chunk: ${name.replace(/^assets\//, '')} ${kb(size)} gzip of ${later.length} (target ≤ 30 KB): ${verdict(size <= 30 * KB)}`)
  await ctx.close()
}

/** One cold load at 4× CPU slowdown: first paint, the last largest contentful paint, and (the app) when it was ready. */
async function paintOnce(browser: Browser, url: string, ready: string) {
  const ctx = await browser.newContext(phoneViewport)
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await page.addInitScript(() => {
    const w = window as unknown as { __lcp: number }
    w.__lcp = 0
    new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__lcp = e.startTime }).observe({ type: 'largest-contentful-paint', buffered: true })
  })
  await page.goto(url)
  await page.waitForSelector(ready)
  // the covers drawn: every picture of the first row loaded
  await page.waitForFunction((sel) => [...document.querySelectorAll(sel)].slice(0, 2).every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0), ready)
  await page.waitForTimeout(300)
  const got = await page.evaluate(() => ({
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    lcp: (window as unknown as { __lcp: number }).__lcp,
    ready: performance.getEntriesByName('velmora-ready')[0]?.startTime ?? NaN,
    tappable: performance.getEntriesByName('velmora-feed-tappable')[0]?.startTime ?? NaN,
  }))
  await ctx.close()
  return got
}

/**
 * LOADS cold loads of each page, taken in turns (one of each, then again), so that the machine's load
 * over the minutes of the run weighs on every page alike; medians of each.
 */
async function paints(browser: Browser, pages: { url: string; ready: string }[]) {
  const runs = pages.map(() => [] as Awaited<ReturnType<typeof paintOnce>>[])
  // each round starts with another page, so that none always comes after the same one
  for (let i = 0; i < LOADS; i++) {
    for (let j = 0; j < pages.length; j++) {
      const k = (i + j) % pages.length
      runs[k].push(await paintOnce(browser, pages[k].url, pages[k].ready))
    }
  }
  return runs.map((r) => ({ fcp: median(r.map((x) => x.fcp)), lcp: median(r.map((x) => x.lcp)), ready: median(r.map((x) => x.ready)), tappable: median(r.map((x) => x.tappable)) }))
}

async function feedPaint(browser: Browser, baseURL: string, lines: string[]) {
  const feed = (await (await fetch(`${baseURL}/addons/marvelo/video/all`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'page=1' })).json()) as { data: { data: { coverUrl?: string; description?: string }[] } }
  const shown = feed.data.data.filter((v) => v.coverUrl).slice(0, 6)
  const covers = shown.map((v) => v.coverUrl!)
  writeFileSync(join(dist, 'bench-static.html'), staticGrid(covers))
  writeFileSync(join(dist, 'bench-static-texts.html'), staticGrid(covers, shown.map((v) => v.description ?? '')))
  const [app, plain, texts] = await paints(browser, [
    { url: baseURL + '/', ready: '.screen--active [data-test="video-card"] .card__cover img:not(.card__play)' },
    { url: baseURL + '/bench-static.html', ready: '.grid img' },
    { url: baseURL + '/bench-static-texts.html', ready: '.grid img' },
  ])
  const ratio = app.lcp / plain.lcp
  lines.push(`feed's first cards (largest contentful paint, median of ${LOADS} cold loads each, taken in turns, at 4x CPU slowdown): home feed ${app.lcp.toFixed(0)} ms, static page of the same grid and pictures ${plain.lcp.toFixed(0)} ms, ratio ${ratio.toFixed(2)} (target ≤ 1.50): ${verdict(ratio <= 1.5)}`)
  // Chinese text laid out on a cold start costs a font search per character on some systems: the same page with
  // the feed's own descriptions shows how much of the figure is that, not the app
  lines.push(`  static page with the feed's own descriptions ${texts.lcp.toFixed(0)} ms: the home feed is ${(app.lcp / texts.lcp).toFixed(2)}× of it`)
  lines.push(`  first paint ${app.fcp.toFixed(0)} ms (static page ${plain.fcp.toFixed(0)} ms); the app started at ${app.ready.toFixed(0)} ms; its own cards took over the drawn grid, covers tappable, at ${app.tappable.toFixed(0)} ms`)
}

async function longFeed(browser: Browser, baseURL: string, lines: string[]) {
  const ctx = await browser.newContext(phoneViewport)
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await page.goto(baseURL + '/')
  await page.waitForSelector('.screen--active [data-test="video-card"] .card__cover')
  await page.click('.screen--active [data-test="video-card"] .card__cover')
  await page.waitForSelector('.screen--active [data-test="video-swiper"]')
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage')
    return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize
  }
  const count = () => page.$$eval('.screen--active video', (v) => v.length)
  let most = await count(), at10 = 0, swiped = 0, stuck = 0
  for (let i = 1; i <= SWIPES && stuck < 3; i++) {
    const before = await page.getAttribute('.screen--active .vs__page--current', 'data-index')
    await page.mouse.move(195, 420)
    await page.mouse.wheel(0, 120)
    const moved = await page.waitForFunction((b) => document.querySelector('.screen--active .vs__page--current')?.getAttribute('data-index') !== b, before, { timeout: 2000 }).then(() => true, () => false)
    if (moved) { swiped++; stuck = 0 } else stuck++
    await page.waitForTimeout(650) // the swiper takes one wheel turn at a time
    most = Math.max(most, await count())
    if (swiped === Math.min(10, SWIPES) && !at10) at10 = await heap()
  }
  const end = await heap()
  const mb = (n: number) => `${(n / 2 ** 20).toFixed(1)} MB`
  lines.push(`long feed: ${swiped} swipes through the player (of ${SWIPES} asked; the player's list holds what /video/allList answers): at most ${most} media elements (target ≤ 3): ${verdict(most <= 3)}`)
  lines.push(`  JS heap after 10 swipes ${mb(at10)}, after ${swiped} ${mb(end)} (target: flat, ≤ 1.2×): ${verdict(at10 > 0 && end <= at10 * 1.2)}`)
  await ctx.close()
}

/** A data folder whose shop has more videos than anyone swipes through in one sitting. */
async function longFeedShop(): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'))
  const app = await buildApp({ logger: false, settings: { dataDir } })
  const videos = await app.db.selectFrom('videos').selectAll().execute()
  for (let i = 0; videos.length && i < 120 - videos.length; i++) {
    const { id: _id, ...copy } = videos[i % videos.length]
    // the same film under another address: the server keeps one row per address
    await app.db.insertInto('videos').values({ ...copy, src: `${copy.src}?copy=${i}` } as any).execute()
  }
  await app.close()
  return dataDir
}

async function main() {
  if (!existsSync(join(dist, '.vite', 'manifest.json'))) throw new Error('build the app first (vite build)')
  const dataDir = await longFeedShop()
  const server = await startServer({ VELMORA_DATA: dataDir })
  const browser = await launchBrowser()
  const lines: string[] = []
  const section = async (name: string, run: () => Promise<void>) => {
    if (!wanted(name)) return
    try { await run() } catch (err) { lines.push(`${name}: failed to measure (${(err as Error).message.split('\n')[0]}): BELOW TARGET`) }
  }
  try {
    await section('entry bytes', () => startBytes(browser, server.baseURL, lines))
    await section("feed's first cards", () => feedPaint(browser, server.baseURL, lines))
    await section('long feed', () => longFeed(browser, server.baseURL, lines))
    await section('warm launch', async () => { lines.push(...await benchWarmLaunch(browser, server.baseURL, LOADS)) })
  } finally {
    await browser.close()
    await server.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
  for (const l of lines) console.log(l)
  if (wanted('server')) for (const l of await benchServer()) console.log(l)
  if (wanted('shoppers')) for (const l of await benchShoppers()) console.log(l)
  if (wanted('figures')) for (const l of await benchFigures()) console.log(l)
  if (wanted('lighthouse')) for (const l of await benchLighthouse()) console.log(l)
}

await main()
