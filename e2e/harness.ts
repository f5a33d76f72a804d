/*
 * Starts the shop server as a child process, launches Chromium, and builds the object through
 * which a journey drives both. The baseURL from startServer and the browser from launchBrowser go
 * into makeJourney, which opens a phone-sized context and returns its helpers together with a
 * close function. Helpers that take a page fall back to the journey's own one. The staff and demo
 * credentials are constants passed both to the server's environment and to the helpers that sign
 * in, so the two sides agree.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { spawn, execSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import qs from 'qs'

/**
 * The code may arrive as a number or as a string, so compare it through Number(), as loginAs does
 * with 1.
 */
export interface Envelope<T = any> { code: number | string; msg?: string; data: T }

export interface Journey {
  /** a fresh page in a 390×844 touch phone, on the app's origin (not yet opened) */
  page: Page
  /**
   * Holds page and whatever newPage() opens, so they share localStorage, and setOffline on it
   * reaches them all; the console lives in a context of its own.
   */
  context: BrowserContext
  baseURL: string
  demo: { mobile: string; password: string }
  /** saves a screenshot of the page under .e2e-out/<journey>/ */
  shot(name: string, page?: Page): Promise<string>
  /** calls the API (path after /addons/marvelo) and yields the envelope */
  api<T = any>(method: 'GET' | 'POST', path: string, params?: Record<string, unknown>, token?: string): Promise<Envelope<T>>
  /** logs in through the API and puts the session into the page's storage; yields the user record */
  loginAs(mobile: string, password: string, page?: Page): Promise<Record<string, any>>
  /** opens the app at a screen address such as '/pages/cart/cart?x=1' and waits for it */
  open(url?: string, page?: Page): Promise<void>
  /** waits until the screen with this registered path is on top */
  waitForScreen(path: string, page?: Page, timeout?: number): Promise<void>
  /** a CSS selector scoped to the screen on top */
  active(selector?: string): string
  newPage(): Promise<Page>
  /** a desktop-sized page signed in to the operator console at /admin/ */
  openConsole(): Promise<Page>
  log(...args: unknown[]): void
}

/**
 * Also passed to the server as VELMORA_DEMO_MOBILE and VELMORA_DEMO_PASSWORD, so a change here
 * reaches both sides.
 */
export const DEMO = { mobile: '13800000000', password: 'velmora-e2e' }
/** the operator console's staff sign-in in journeys */
export const ADMIN = { username: 'admin', password: 'velmora-e2e-admin' }
export const STAFF = ADMIN

/**
 * CHROMIUM_PATH wins and is not checked for existence; otherwise the first of three command names
 * found on the PATH is used.
 */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    // The shell's command -v exits non-zero for an unknown name, which makes execSync throw, and
    // the loop goes on to the next name.
    try { return execSync(`command -v ${name}`, { stdio: ['ignore', 'pipe', 'ignore'] }).toString().trim() } catch { /* next */ }
  }
  throw new Error('no Chromium found: install it or set CHROMIUM_PATH')
}

/**
 * Listening on port 0 lets the system pick an unused port. The probe is closed before the promise
 * resolves, so that the caller's server can bind the same number.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.unref()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => resolve(port))
    })
  })
}

export interface RunningServer { baseURL: string; dataDir: string; pid: number; stop(): Promise<void>; output: () => string }

/** Starts the shop server on a free port with a fresh data folder. */
export async function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'))
  // Gathers stdout and stderr together; both startup errors quote it, and output() returns
  // whatever has come in so far.
  let out = ''
  // extraEnv is spread last, so a caller can override any setting here, but PORT must stay as it
  // is because baseURL is built from the chosen port.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env, PORT: String(port), HOST: '127.0.0.1', VELMORA_DATA: dataDir,
      VELMORA_DEMO_MOBILE: DEMO.mobile, VELMORA_DEMO_PASSWORD: DEMO.password, DATABASE_URL: '',
      VELMORA_ADMIN_USER: ADMIN.username, VELMORA_ADMIN_PASSWORD: ADMIN.password, VELMORA_TRACKING_PACE: '600', ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout?.on('data', (d) => { out += d })
  child.stderr?.on('data', (d) => { out += d })
  const baseURL = `http://127.0.0.1:${port}`
  const started = Date.now()
  // Asks the health address every 200 ms until it answers with a success status. A refused
  // connection only means another round; an early exit or more than 60 seconds ends the wait with
  // the server's output in the error.
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${out}`)
    try {
      const r = await fetch(`${baseURL}/addons/marvelo/health`)
      if (r.ok) break
    } catch { /* not yet */ }
    if (Date.now() - started > 60000) { child.kill(); throw new Error(`server did not start:\n${out}`) }
    await new Promise((r) => setTimeout(r, 200))
  }
  return {
    baseURL, dataDir, pid: child.pid ?? 0, output: () => out,
    async stop() {
      child.kill('SIGTERM')
      // A child that has already exited with a code will not emit exit again, so waiting for the
      // event would hang. The data folder is removed only after this, when the process no longer
      // uses it.
      await new Promise((r) => { if (child.exitCode !== null) r(null); else child.once('exit', r) })
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

/**
 * With a scale factor of 2, a 390×844 viewport gives screenshots of 780×1688 pixels.
 */
export const phoneViewport = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' }

/**
 * The folder outDir/name is emptied first, so two journeys with the same name would erase each
 * other's screenshots.
 */
export async function makeJourney(browser: Browser, baseURL: string, name: string, outDir: string): Promise<{ t: Journey; close(): Promise<void> }> {
  const context = await browser.newContext({ ...phoneViewport, baseURL })
  const page = await context.newPage()
  const dir = join(outDir, name)
  rmSync(dir, { recursive: true, force: true })
  mkdirSync(dir, { recursive: true })
  // Numbers the screenshots across all pages of the journey, so the files sort in the order they
  // were taken.
  let n = 0
  const consoles: BrowserContext[] = []
  page.on('pageerror', (e) => console.log(`  [${name}] page error: ${e.message}`))
  const t: Journey = {
    page, context, baseURL, demo: DEMO,
    async shot(label, p = page) {
      // Each run of characters unfit for a file name becomes one underscore: a third shot labelled
      // "cart / sum" is saved as 03-cart_sum.png.
      const file = join(dir, `${String(++n).padStart(2, '0')}-${label.replace(/[\\/:*?"<>|\s]+/g, '_')}.png`)
      await settled(p) // a sliding screen comes to rest
      await p.screenshot({ path: file })
      return file
    },
    // Runs in Node rather than in the page, so it still works while the context is offline and
    // page.route does not see it. A failing code is returned, not thrown.
    async api(method, path, params = {}, token) {
      const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
      if (token) headers.token = token
      // Arrays get numbered keys: product_id: [3] is sent as product_id[0]=3, with the brackets
      // percent-encoded.
      const form = qs.stringify(params, { arrayFormat: 'indices' })
      const url = `${baseURL}/addons/marvelo${path}${method === 'GET' && form ? (path.includes('?') ? '&' : '?') + form : ''}`
      const r = await fetch(url, { method, headers, body: method === 'POST' ? form : undefined })
      return (await r.json()) as Envelope
    },
    async loginAs(mobile, password, p = page) {
      const res = await t.api('POST', '/user/login', { mobile, password })
      if (Number(res.code) !== 1) throw new Error(`login failed: ${res.msg}`)
      // A blank page has no origin and so no usable localStorage; the app's address must be open
      // before the session is written, and the reload then starts the app with it.
      if (p.url() === 'about:blank') await p.goto(baseURL + '/')
      await p.evaluate((u) => {
        localStorage.setItem('userInfo', JSON.stringify(u))
        localStorage.setItem('token', JSON.stringify(u.token))
      }, res.data)
      await p.reload()
      return res.data
    },
    async open(url = '', p = page) {
      // Both "pages/cart/cart?x=1" and "/pages/cart/cart?x=1" lead to /#/pages/cart/cart?x=1, and
      // the screen waited for is pages/cart/cart.
      const target = url ? `${baseURL}/#${url.startsWith('/') ? url : '/' + url}` : `${baseURL}/`
      if (p.url().startsWith(baseURL)) {
        // a new address on the same document would not start the app again
        await p.goto('about:blank')
      }
      await p.goto(target)
      const path = url ? url.replace(/^\//, '').split('?')[0] : 'pages/videotestimonials/videotestimonials'
      await t.waitForScreen(path, p)
    },
    async waitForScreen(path, p = page, timeout = 10000) {
      // The path is matched exactly, so it must come without a query; a leading slash is dropped.
      await p.waitForSelector(`.screen--active[data-path="${path.replace(/^\//, '')}"]`, { timeout })
    },
    // Only the front of the selector is scoped: in a comma-separated list, the parts after the
    // first comma would match on any screen.
    active: (selector = '') => `.screen--active ${selector}`.trim(),
    newPage: () => context.newPage(),
    async openConsole() {
      // A separate context keeps the staff session apart from the customer's storage; it is
      // remembered so that close() can end it.
      const desk = await browser.newContext({ viewport: { width: 1360, height: 860 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', baseURL })
      consoles.push(desk)
      const p = await desk.newPage()
      p.on('pageerror', (e) => console.log(`  [${name}] console page error: ${e.message}`))
      await p.goto(`${baseURL}/admin/`)
      await p.fill('input[name="username"]', STAFF.username)
      await p.fill('input[name="password"]', STAFF.password)
      await p.click('button:has-text("登录")')
      await p.waitForSelector('text=退出登录')
      return p
    },
    log: (...args) => console.log(`  [${name}]`, ...args),
  }
  // A console that fails to close is ignored, so the phone's context is still closed after it.
  return { t, close: async () => { for (const c of consoles) await c.close().catch(() => {}); await context.close() } }
}

/** Once the page's transitions and animations have ended (endless ones, such as spinners, are not waited for). */
export async function settled(p: Page): Promise<void> {
  // Gives up quietly after 5 seconds, so a caller can't take its return as proof that everything
  // is at rest.
  await p.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), null, { timeout: 5000 }).catch(() => {})
}
