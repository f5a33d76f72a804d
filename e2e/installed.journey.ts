// The app as a phone installs it: installable, opens offline, keeps no customer's data for the next one.
import assert from 'node:assert/strict'
import { chromium, type Page } from 'playwright-core'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromiumPath, phoneViewport, type Journey } from './harness'

const cards = '.screen--active [data-test="video-card"]'
const notice = '[data-test="network-notice"]'

/** the page is run by the service worker */
export async function workerReady(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await page.waitForFunction(() => !!navigator.serviceWorker.controller)
}

/** the worker's stored feed pages are a guest's: not one video marked as liked */
async function guestCopiesHoldNoLike(page: Page): Promise<void> {
  const kept = await page.evaluate(async () => {
    const c = await caches.open('velmora-guest-reads')
    const feeds = (await c.keys()).filter((r) => new URL(r.url).pathname.endsWith('/video/all'))
    return Promise.all(feeds.map(async (r) => (await (await c.match(r))!.json()) as { data: { data: { isLove: number }[] } }))
  })
  assert.ok(kept.length > 0, 'a guest copy of the feed is kept')
  assert.deepEqual(kept.flatMap((e) => e.data.data.filter((v) => Number(v.isLove) !== 0)), [])
}

/** every cover on the screen has drawn its picture */
const coversDrawn = (page: Page) => page.waitForFunction((sel) => {
  const imgs = [...document.querySelectorAll<HTMLImageElement>(`${sel} img`)]
  return imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth > 0)
}, cards)

/** what sits at the screen's top starts below the notice; at most `gap` px below, where the status bar's inset is not taken twice */
async function belowNotice(page: Page, selector: string, gap = Infinity): Promise<void> {
  const [bar, el] = await Promise.all([notice, selector].map((s) => page.$eval(s, (e) => e.getBoundingClientRect().toJSON() as DOMRect)))
  assert.ok(el.top >= bar.bottom - 0.5, `${selector} starts at ${el.top}, under the notice ending at ${bar.bottom}`)
  assert.ok(el.top <= bar.bottom + gap, `${selector} starts at ${el.top}, ${el.top - bar.bottom}px below the notice`)
}

export default async function installed(t: Journey) {
  const { page, context } = t
  await t.open()
  await page.waitForSelector(cards)
  await workerReady(page)

  // the browser finds it installable: manifest, icons, worker (a profile of its own: a private window installs nothing)
  const profile = mkdtempSync(join(tmpdir(), 'velmora-profile-'))
  const phone = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), ...phoneViewport, baseURL: t.baseURL })
  try {
    const p = phone.pages()[0] ?? await phone.newPage()
    await p.goto(t.baseURL + '/')
    await p.waitForSelector(cards)
    await workerReady(p)
    const cdp = await phone.newCDPSession(p)
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors') as { installabilityErrors: unknown[] }
    assert.deepEqual(installabilityErrors, [])
  } finally {
    await phone.close()
    rmSync(profile, { recursive: true, force: true })
  }
  const manifest = await (await fetch(`${t.baseURL}/manifest.webmanifest`)).json() as Record<string, any>
  assert.equal(manifest.display, 'standalone')
  assert.equal(manifest.orientation, 'portrait')
  assert.ok(manifest.icons.some((i: { purpose?: string }) => i.purpose === 'maskable'))
  assert.equal(await page.getAttribute('link[rel="apple-touch-icon"]', 'href'), '/apple-touch-icon-180x180.png')

  // the worker came after the first cards; once in control it keeps the guest feed and the covers shown
  await coversDrawn(page)
  await page.waitForFunction(async () => (await (await caches.open('velmora-guest-reads')).keys()).length >= 1)
  const covers = await page.$$eval(`${cards} img`, (imgs) => imgs.map((i) => new URL((i as HTMLImageElement).src).pathname))
  await page.waitForFunction(async (want) => {
    const have = new Set((await (await caches.open('velmora-pictures')).keys()).map((r) => new URL(r.url).pathname))
    return want.every((p) => have.has(p))
  }, covers)

  // offline: the shell, the feed and its covers, and the notice with a retry
  await context.setOffline(true)
  await page.reload()
  await t.waitForScreen('pages/videotestimonials/videotestimonials')
  await coversDrawn(page)
  assert.match((await page.textContent(notice)) ?? '', /网络不可用/)
  // the page kept for a launch offline is the build's own, never one the server drew a feed of the moment into
  const shells = await page.evaluate(async () => {
    const out: string[] = []
    for (const name of (await caches.keys()).filter((n) => n.startsWith('velmora-precache'))) {
      const c = await caches.open(name)
      for (const r of (await c.keys()).filter((k) => new URL(k.url).pathname.endsWith('.html'))) out.push(await (await c.match(r))!.text())
    }
    return out
  })
  assert.deepEqual(shells, [readFileSync(join(process.env.VELMORA_E2E_PUBLIC_DIR ?? 'dist', 'index.html'), 'utf8')])
  // the notice pushes the screen down instead of covering its top
  await belowNotice(page, '.screen--active .feed__heading')
  await t.shot('offline-launch')
  // a write offline says so instead of pretending it went through
  const wrote = await page.evaluate(() => window.__velmora!.api.request('/cart/addCart', 'POST', { goods_id: 1, num: 1 }, false))
  assert.equal(wrote, false)
  // retry while still offline keeps the notice
  await page.click(`${notice} button`)
  assert.equal(await page.isVisible(notice), true)

  // back online, the retry loads the feed from the network
  await context.setOffline(false)
  const feed = page.waitForResponse((r) => r.url().endsWith('/video/all'))
  await page.click(`${notice} button`)
  const res = await feed
  assert.equal(res.status(), 200)
  await page.waitForSelector(notice, { state: 'detached' })
  await page.waitForSelector(cards)

  // one customer, then another: nothing of the first one online or offline
  const first = await t.loginAs(t.demo.mobile, t.demo.password)
  await t.open('/pages/user/user')
  await page.waitForSelector(`.screen--active [data-test="user-name"]:has-text("${first.username}")`)
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.screen--active img')].every((i) => i.complete))
  // the first customer likes a video and opens the feed signed in: the reply carries the like, the stored copy never
  const liked = Number((await t.api('POST', '/video/all', { page: 1 })).data.data[0].id)
  assert.equal(Number((await t.api('POST', '/video/clickLike', { id: liked }, String(first.token))).code), 1)
  const signedFeed = page.waitForResponse((r) => r.url().endsWith('/video/all') && !!r.request().headers().token)
  await t.open()
  const reply = await (await signedFeed).json() as { data: { data: { id: number; isLove: number }[] } }
  assert.equal(reply.data.data.find((v) => v.id === liked)?.isLove, 1)
  await guestCopiesHoldNoLike(page)
  // the customer's own invitation code is drawn, but the worker keeps no picture the server marks as private
  await t.open('/pages/invite_friends/invite_friends')
  await page.waitForFunction(() => { const i = document.querySelector<HTMLImageElement>('.screen--active [data-test="invite-qrcode"] img'); return !!i && i.complete && i.naturalWidth > 0 })
  const kept = await page.evaluate(async () => {
    const c = await caches.open('velmora-pictures')
    return Promise.all((await c.keys()).map(async (r) => [new URL(r.url).pathname, (await c.match(r))!.headers.get('cache-control') ?? ''] as const))
  })
  assert.ok(kept.length > 0, 'the worker keeps pictures')
  assert.deepEqual(kept.filter(([, cc]) => /private|no-store/.test(cc)), [])
  await page.evaluate(() => window.__velmora!.store.logout())
  await page.waitForFunction(async () => (await (await caches.open('velmora-pictures')).keys()).length === 0)

  const mobile = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
  const name = `第二位${mobile.slice(-4)}`
  const reg = await t.api('POST', '/user/register', { mobile, password: 'second123', username: name, invite_code: String(first.invite_code) })
  assert.equal(Number(reg.code), 1, reg.msg)
  const second = await t.loginAs(mobile, 'second123')
  assert.notEqual(second.username, first.username)
  for (const offline of [false, true]) {
    await context.setOffline(offline)
    await t.open('/pages/user/user')
    await page.waitForSelector(`.screen--active [data-test="user-name"]:has-text("${name}")`)
    const text = (await page.textContent('.screen--active')) ?? ''
    assert.ok(!text.includes(String(first.username)), `the first customer's name shows ${offline ? 'offline' : 'online'}`)
    // screens with a title bar: the title right below the notice
    if (offline) await belowNotice(page, '.screen--active .title-bar__title', 44)
    await t.open('/pages/product/product?id=1')
    if (offline) await belowNotice(page, '.screen--active .title-bar__title', 44)
  }
  await t.shot('second-customer-offline')
  await context.setOffline(false)
  await guestCopiesHoldNoLike(page)
  await t.api('POST', '/video/cancelLike', { id: liked }, String(first.token))

  // a phone with a notch: the notice keeps clear of the status bar and the screen below does not take the inset again
  // (a page of its own: a second DevTools session would keep the reloaded page believing it is online)
  const notch = await t.newPage()
  const cdp = await context.newCDPSession(notch)
  const inset = await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 47, bottom: 34, left: 0, right: 0 } }).then(() => true, () => false)
  if (!inset) t.log('this browser cannot emulate a safe-area inset; the notice is checked without one')
  for (const [url, top] of [['', '.feed__heading'], ['/pages/product/product?id=1', '.title-bar__title'], ['/pages/user/user', '.title-bar__title']] as const) {
    await t.open(url, notch)
    await context.setOffline(true)
    await notch.waitForSelector(notice)
    await belowNotice(notch, `.screen--active ${top}`, 44)
    if (inset) assert.ok(await notch.$eval(notice, (e) => e.getBoundingClientRect().height) >= 47, 'the notice takes the status bar inset')
    await t.shot(`notch-${url.split('/').pop()!.split('?')[0] || 'feed'}-offline`, notch)
    await context.setOffline(false)
  }
  await notch.close()

  // a first visit through a shared link: offline, that screen opens again (its code was loaded before the worker
  // came), and what the worker is handed then holds no picture the server marks as the customer's own
  const session = { cookies: [], origins: [{ origin: t.baseURL, localStorage: [{ name: 'userInfo', value: JSON.stringify(second) }, { name: 'token', value: JSON.stringify(second.token) }] }] }
  for (const [link, screen, storageState] of [
    ['/pages/product/product?id=1', 'pages/product/product', undefined],
    ['/pages/invite_friends/invite_friends', 'pages/invite_friends/invite_friends', session],
  ] as const) {
    const linked = await context.browser()!.newContext({ ...phoneViewport, baseURL: t.baseURL, storageState })
    try {
      const p = await linked.newPage()
      await t.open(link, p)
      await workerReady(p)
      // the code is handed over last, after the pictures
      await p.waitForFunction(async () => {
        const code = performance.getEntriesByType('resource').map((e) => e.name).filter((u) => new URL(u).pathname.startsWith('/assets/'))
        for (const u of code) if (!(await caches.match(u))) return false
        return code.length > 0
      })
      const kept = await p.evaluate(async () => {
        const c = await caches.open('velmora-pictures')
        return Promise.all((await c.keys()).map(async (r) => [new URL(r.url).pathname, (await c.match(r))!.headers.get('cache-control') ?? ''] as const))
      })
      assert.deepEqual(kept.filter(([, cc]) => /private|no-store/.test(cc)), [])
      await linked.setOffline(true)
      await p.reload()
      await t.waitForScreen(screen, p)
      await p.waitForSelector(notice)
      await t.shot(`linked-${screen.split('/').pop()}-offline`, p)
    } finally {
      await linked.close()
    }
  }
}
