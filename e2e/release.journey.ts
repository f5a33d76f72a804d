// A new release lands under open pages: the customer is told and moves onto it with a tap, and a page
// that asks for a chunk the new release no longer has reloads once onto the new release.
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startServer, type Journey } from './harness'
import { workerReady } from './installed.journey'

function build(outDir: string, release: string): void {
  for (let attempt = 0; ; attempt++) {
    const r = spawnSync(process.execPath, [join('node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
      { encoding: 'utf8', env: { ...process.env, VITE_RELEASE: release } })
    if (r.status === 0) return
    const out = `${r.stdout}${r.stderr}`
    if (attempt < 60 && /another Vite build/i.test(out)) { spawnSync('sleep', ['3']); continue }
    throw new Error(`the new release did not build:\n${out}`)
  }
}

/** what a deploy does: the old build's files are gone, the new one's in their place */
function deploy(from: string, to: string): void {
  for (const name of readdirSync(to)) rmSync(join(to, name), { recursive: true, force: true })
  cpSync(from, to, { recursive: true })
}

const release = (p: import('playwright-core').Page) => p.evaluate(() => document.documentElement.dataset.release ?? null)

export default async function releases(t: Journey) {
  const served = mkdtempSync(join(tmpdir(), 'velmora-served-'))
  const next = mkdtempSync(join(tmpdir(), 'velmora-next-'))
  cpSync(process.env.VELMORA_E2E_PUBLIC_DIR ?? 'dist', served, { recursive: true })
  const server = await startServer({ VELMORA_PUBLIC_DIR: served })
  try {
    const open = async (p: import('playwright-core').Page) => {
      await p.goto(server.baseURL + '/')
      await p.waitForSelector('.screen--active [data-test="video-card"]')
      await workerReady(p)
    }
    const page = t.page
    await open(page)
    const old = await release(page)
    const other = await t.newPage()
    await open(other)

    build(next, 'journey-next')
    deploy(next, served)

    // an old page opens a screen it has never loaded: that chunk is gone, one reload brings the new release
    await other.evaluate(() => { (window as { stayed?: boolean }).stayed = true })
    await other.evaluate(() => { void window.__velmora!.platform.nav.navigateTo('/pages/product/product?id=1') })
    await other.waitForFunction(() => document.documentElement.dataset.release === 'journey-next', null, { timeout: 15000 })
    await t.waitForScreen('pages/product/product', other)
    assert.equal(await other.evaluate(() => (window as { stayed?: boolean }).stayed ?? false), false, 'the page reloaded')
    assert.ok(await other.evaluate(() => sessionStorage.getItem('velmora-chunk-reload')), 'once, by the chunk rule')
    await t.shot('after-missing-chunk', other)
    await other.close()

    // the running page hears of the release, says so, and runs it after the tap
    assert.equal(await release(page), old)
    await page.evaluate(async () => { await (await navigator.serviceWorker.getRegistration())?.update() })
    await page.waitForSelector('text=发现新版本', { timeout: 15000 })
    await t.shot('new-release')
    assert.equal(await release(page), old, 'nothing changes before the tap')
    await page.click('text=立即刷新')
    await page.waitForFunction(() => document.documentElement.dataset.release === 'journey-next', null, { timeout: 15000 })
    await page.waitForSelector('.screen--active [data-test="video-card"]')
    await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting === null)
  } finally {
    await server.stop()
    rmSync(served, { recursive: true, force: true })
    rmSync(next, { recursive: true, force: true })
  }
}
