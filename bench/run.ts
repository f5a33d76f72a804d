// npm run bench: what the entry screen costs a phone (bytes and first paint under a slow CPU),
// beside a static page from the same server, then the server's own figures when present.
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { pathToFileURL } from 'node:url'
import { launchBrowser, phoneViewport, startServer } from '../e2e/harness'

const LOADS = Number(process.env.BENCH_LOADS ?? 7)
const dist = join(process.cwd(), 'dist')

const staticPage = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>static</title><style>body{margin:0;font-family:sans-serif;background:#f8f8f8}h1{font-size:18px;padding:16px;background:#fff;margin:0}
.grid{display:grid;grid-template-columns:1fr 1fr;gap:8px;padding:8px}.c{background:#fff;border-radius:8px;height:220px}</style></head>
<body><h1>精选视频推荐</h1><div class="grid"><div class="c"></div><div class="c"></div><div class="c"></div><div class="c"></div></div></body></html>`

const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)] }
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

async function main() {
  if (!existsSync(join(dist, 'index.html'))) throw new Error('build the app first (vite build)')
  writeFileSync(join(dist, 'bench-static.html'), staticPage)
  const server = await startServer()
  const browser = await launchBrowser()
  const lines: string[] = []
  try {
    // bytes of script and style the entry screen loads before it is shown
    {
      const ctx = await browser.newContext(phoneViewport)
      const page = await ctx.newPage()
      const files = new Set<string>()
      page.on('response', (r) => {
        const u = new URL(r.url())
        if (/\.(js|css)$/.test(u.pathname) && u.pathname.startsWith('/assets/')) files.add(u.pathname)
      })
      await page.goto(server.baseURL + '/', { waitUntil: 'networkidle' })
      await page.waitForSelector('.screen--active')
      let js = 0, jsGz = 0, css = 0, cssGz = 0
      for (const f of files) {
        const buf = readFileSync(join(dist, f))
        const gz = gzipSync(buf, { level: 9 }).length
        if (f.endsWith('.js')) { js += buf.length; jsGz += gz } else { css += buf.length; cssGz += gz }
      }
      lines.push(`entry screen JavaScript: ${kb(js)} (${kb(jsGz)} gzip) in ${[...files].filter((f) => f.endsWith('.js')).length} files`)
      lines.push(`entry screen CSS: ${kb(css)} (${kb(cssGz)} gzip)`)
      await ctx.close()
    }
    // first contentful paint, cold loads, CPU slowed 4×
    const ready: number[] = []
    const fcp = async (url: string, ready: string, readyMarks?: number[]) => {
      const out: number[] = []
      for (let i = 0; i < LOADS; i++) {
        const ctx = await browser.newContext(phoneViewport)
        const page = await ctx.newPage()
        const cdp = await ctx.newCDPSession(page)
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
        await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
        await page.goto(url)
        await page.waitForSelector(ready)
        const v = await page.evaluate(() => new Promise<number>((resolve) => {
          const got = performance.getEntriesByName('first-contentful-paint')[0]
          if (got) return resolve(got.startTime)
          new PerformanceObserver((l) => resolve(l.getEntries()[0].startTime)).observe({ type: 'paint', buffered: true })
        }))
        out.push(v)
        if (readyMarks) {
          await page.waitForFunction(() => performance.getEntriesByName('velmora-ready').length > 0)
          const m = await page.evaluate(() => performance.getEntriesByName('velmora-ready')[0].startTime)
          readyMarks.push(m)
        }
        await ctx.close()
      }
      return median(out)
    }
    const app = await fcp(server.baseURL + '/', '.tab-bar', ready)
    const plain = await fcp(server.baseURL + '/bench-static.html', '.grid')
    lines.push(`first contentful paint, median of ${LOADS} cold loads at 4x CPU slowdown: entry screen ${app.toFixed(0)} ms, static page ${plain.toFixed(0)} ms, ratio ${(app / plain).toFixed(2)}`)
    lines.push(`  (the first paint is the launch screen; the entry screen replaces it at a median ${median(ready).toFixed(0)} ms)`)
  } finally {
    await browser.close()
    await server.stop()
  }
  for (const l of lines) console.log(l)

  const serverBench = join(process.cwd(), 'bench', 'server.ts')
  if (existsSync(serverBench)) {
    const mod = (await import(pathToFileURL(serverBench).href)) as { benchServer?: () => Promise<string[]> }
    if (mod.benchServer) for (const l of await mod.benchServer()) console.log(l)
  }
}

await main()
