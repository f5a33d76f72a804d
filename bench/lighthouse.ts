// Lighthouse as an outside judge: the home feed, the retail mall and a product, its mobile preset
// (slow network and CPU simulated), against the system's Chromium; it never fetches a browser of its own.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromiumPath, startServer } from '../e2e/harness'

interface Lhr { categories: Record<string, { score: number | null } | undefined>; audits: Record<string, { numericValue?: number } | undefined> }
type Lighthouse = (url: string, flags: Record<string, unknown>) => Promise<{ lhr: Lhr } | undefined>
type Launch = (opts: { chromePath: string; chromeFlags: string[] }) => Promise<{ port: number; kill(): void }>
// named at run time: a checkout that has not installed the dev tools yet still type-checks
const [lighthouseName, launcherName] = ['lighthouse', 'chrome-launcher']

const verdict = (ok: boolean) => (ok ? 'ok' : 'BELOW TARGET')

export async function benchLighthouse(): Promise<string[]> {
  const lighthouse = ((await import(lighthouseName)) as { default: Lighthouse }).default
  const { launch } = (await import(launcherName)) as { launch: Launch }
  const server = await startServer()
  const chrome = await launch({ chromePath: chromiumPath(), chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  const lines: string[] = []
  try {
    const pages: [string, string][] = [
      ['home feed', '/'],
      ['retail mall', '/#/pages/index/index'],
      ['product', '/#/pages/product/product?id=1'],
    ]
    // LH_PAGES=mall,product picks pages by a word of their name; LH_RUNS repeats each (3: one good run is
    // no proof); LH_OUT=<dir> keeps the reports. A page is on target only when every run is.
    const only = process.env.LH_PAGES?.split(',').filter(Boolean)
    const runs = Math.max(1, Number(process.env.LH_RUNS ?? 3))
    const out = process.env.LH_OUT
    if (out) mkdirSync(out, { recursive: true })
    for (const [name, path] of pages.filter(([n]) => !only || only.some((w) => n.includes(w)))) {
      const got: { perf: number; a11y: number; best: number; seo: number; lcp: number }[] = []
      for (let i = 1; i <= runs; i++) {
        const lhr = (await lighthouse(server.baseURL + path, {
          port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
        }))?.lhr
        if (!lhr) continue
        if (out) writeFileSync(join(out, `${name.replace(/\W+/g, '-')}-${i}.json`), JSON.stringify(lhr))
        const score = (k: string) => Math.round((lhr.categories[k]?.score ?? 0) * 100)
        got.push({ perf: score('performance'), a11y: score('accessibility'), best: score('best-practices'), seo: score('seo'), lcp: (lhr.audits['largest-contentful-paint']?.numericValue ?? NaN) / 1000 })
      }
      const all = (f: (g: (typeof got)[number]) => string) => got.map(f).join(' / ')
      const ok = got.length === runs && got.every((g) => g.perf >= 95 && g.a11y >= 95 && g.best === 100 && g.lcp <= 2.5)
      lines.push(`Lighthouse ${name} (${got.length} of ${runs} runs): performance ${all((g) => `${g.perf}`)}, accessibility ${all((g) => `${g.a11y}`)}, best practices ${all((g) => `${g.best}`)}, SEO ${all((g) => `${g.seo}`)}, largest contentful paint ${all((g) => g.lcp.toFixed(1))} s (targets in every run ≥ 95, ≥ 95, 100, ≤ 2.5 s): ${verdict(ok)}`)
    }
  } finally {
    chrome.kill()
    await server.stop()
  }
  return lines
}

if (process.argv[1]?.endsWith('bench/lighthouse.ts')) for (const l of await benchLighthouse()) console.log(l)
