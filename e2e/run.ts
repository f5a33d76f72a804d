// Runs every browser journey (e2e/*.journey.ts, or those named on the command line) against
// a server of its own, and prints one line per journey and a closing count.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, mkdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { launchBrowser, makeJourney, startServer, type Journey } from './harness'

const only = process.argv.slice(2)
const dir = join(process.cwd(), 'e2e')
const outDir = join(process.cwd(), '.e2e-out')
mkdirSync(outDir, { recursive: true })

const files = readdirSync(dir)
  .filter((f) => f.endsWith('.journey.ts'))
  .filter((f) => !only.length || only.some((o) => f.startsWith(o)))
  .sort((a, b) => (a.startsWith('shell') ? -1 : b.startsWith('shell') ? 1 : a.localeCompare(b)))

// each run serves a build of its own, so runs side by side never swap files under each other
const buildDir = mkdtempSync(join(tmpdir(), 'velmora-dist-'))
for (let attempt = 0; ; attempt++) {
  const r = spawnSync(process.execPath, [join('node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', buildDir, '--emptyOutDir', '--logLevel', 'warn'], { encoding: 'utf8' })
  if (r.status === 0) break
  const out = `${r.stdout}${r.stderr}`
  // one build at a time per project: wait for a build running beside this one
  if (attempt < 60 && /another Vite build/i.test(out)) { await new Promise((res) => setTimeout(res, 3000)); continue }
  console.log(out)
  throw new Error('the app did not build')
}
// a journey that needs a server of its own serves the same build
process.env.VELMORA_E2E_PUBLIC_DIR = buildDir
const server = await startServer({ VELMORA_PUBLIC_DIR: buildDir })
const browser = await launchBrowser()
let passed = 0
let failed = 0
try {
  for (const f of files) {
    const name = f.replace(/\.journey\.ts$/, '')
    const mod = (await import(pathToFileURL(join(dir, f)).href)) as { default: (t: Journey) => Promise<void> }
    const { t, close } = await makeJourney(browser, server.baseURL, name, outDir)
    const started = Date.now()
    try {
      await mod.default(t)
      passed++
      console.log(`✓ ${name} (${((Date.now() - started) / 1000).toFixed(1)} s)`)
    } catch (err) {
      failed++
      console.log(`✗ ${name}: ${(err as Error)?.stack ?? err}`)
      try { await t.shot('failure') } catch { /* page gone */ }
    } finally {
      await close()
    }
  }
} finally {
  await browser.close()
  await server.stop()
  rmSync(buildDir, { recursive: true, force: true })
}
if (failed) console.log(server.output().split('\n').slice(-30).join('\n'))
console.log(`journeys: ${passed} passed, ${failed} failed`)
process.exit(failed ? 1 : 0)
