import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { phoneViewport, type Journey } from './harness'

const entry = 'pages/videotestimonials/videotestimonials'
const coversOf = (root: string) => `${root} .card__cover img:not(.card__play)`

async function coversDrawn(page: Page, root: string) {
  await page.waitForFunction((sel) => {
    const imgs = [...document.querySelectorAll(sel)] as HTMLImageElement[]
    return imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth > 0)
  }, coversOf(root))
}

async function pixels(file: string) {
  const { data, info } = await sharp(readFileSync(file)).raw().toBuffer({ resolveWithObject: true })
  return { data, width: info.width, height: info.height, channels: info.channels }
}

// The feed's first grid comes drawn in the page itself; the app takes it over without a visible change.
export default async function feed(t: Journey) {
  const { page, context } = t
  const browser = context.browser()!

  // the page alone, no script at all: the grid the server drew, with its covers; and so again before the
  // whole stylesheet has come, from the part of it in the page's head alone
  const drawn = async (name: string, withoutStylesheet: boolean) => {
    const still = await browser.newContext({ ...phoneViewport, javaScriptEnabled: false, baseURL: t.baseURL })
    if (withoutStylesheet) await still.route(/\/assets\/app-[^/]+\.css$/, (r) => r.abort())
    const drawnPage = await still.newPage()
    await drawnPage.goto('/')
    await coversDrawn(drawnPage, '#first-grid')
    assert.equal(await drawnPage.isVisible('#launch'), false, 'the grid stands in for the launch screen')
    const shot = await t.shot(name, drawnPage)
    await still.close()
    return shot
  }
  const drawnShot = await drawn('drawn-by-server', false)
  const headOnlyShot = await drawn('drawn-before-the-stylesheet', true)

  // the app: its own cards replace the drawn ones, and the largest paint is the drawn grid's, never again
  await page.addInitScript(() => {
    const w = window as unknown as { __lcp: { time: number; url: string }[] }
    w.__lcp = []
    new PerformanceObserver((l) => { for (const e of l.getEntries() as any[]) w.__lcp.push({ time: e.startTime, url: e.url }) })
      .observe({ type: 'largest-contentful-paint', buffered: true })
  })
  await page.goto('/')
  await page.waitForSelector('#first-grid', { state: 'detached' })
  await t.waitForScreen(entry)
  await coversDrawn(page, t.active())
  // two frames after the covers: a paint they caused would be reported by now
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  const paints = await page.evaluate(() => ({
    lcp: (window as unknown as { __lcp: { time: number; url: string }[] }).__lcp,
    tookOver: performance.getEntriesByName('velmora-feed-tappable')[0]?.startTime,
  }))
  assert.ok(paints.tookOver > 0, 'the takeover is marked')
  assert.ok(paints.lcp.length > 0 && paints.lcp.every((e) => e.time < paints.tookOver), `no largest paint after the takeover: ${JSON.stringify(paints)}`)
  assert.ok(paints.lcp.some((e) => e.url.includes('/media/videos/')), 'the largest paint is a cover')
  const appShot = await t.shot('app-took-over')

  const b = await pixels(appShot)
  for (const [shot, what] of [[drawnShot, 'the drawn grid'], [headOnlyShot, 'the grid drawn from the head\'s styles']] as const) {
    const a = await pixels(shot)
    assert.deepEqual([a.width, a.height], [b.width, b.height])
    let differ = 0
    for (let i = 0; i < a.data.length; i += a.channels) if (a.data.compare(b.data, i, i + a.channels, i, i + a.channels) !== 0) differ++
    assert.equal(differ, 0, `${differ} pixels differ between ${what} and the app's`)
  }

  // once taken over, a cover opens its video
  await page.click(`${t.active('[data-test="video-card"]')} .card__cover`)
  await t.waitForScreen('pages/preview-video/preview-video')
}
