// The app as installed on the phone: its service worker, new releases, chunks of a replaced build,
// the network notice and the offer to put the shop on the home screen.
import { reactive, watch } from 'vue'
import type { KeyValueStorage } from '@/platform/types'
import type { Runtime } from './runtime'
import { WORKER_CACHES } from './workerCaches'

/** the worker's cache of pictures (covers, products, avatars): emptied when a customer signs out */
export const PICTURES_CACHE = WORKER_CACHES.pictures
export const NO_NETWORK = '网络不可用'
export const NEW_RELEASE = '发现新版本'
export const INSTALL_OFFER = '添加到主屏幕'
const PAY_SUCCESS = 'pages/money/paySuccess'

/** what the shell's notice shows: no network, or a call that got no reply */
export const network = reactive({ missing: false })

export interface OfferState {
  standalone: boolean
  refused: boolean
  offered: boolean
  /** launches of the app on this phone, this one included */
  visits: number
  /** the screen just opened */
  path: string
  /** screens opened since the launch, the first included */
  opened: number
}

/** The install offer comes once, at a calm moment: after a purchase, or on a later visit once the first screen is left. */
export function offerDue(s: OfferState): boolean {
  if (s.standalone || s.refused || s.offered) return false
  return s.path === PAY_SUCCESS || (s.visits >= 2 && s.opened >= 2)
}

interface InstallPromptEvent extends Event { prompt(): Promise<void>; userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }> }

const isStandalone = () =>
  window.matchMedia?.('(display-mode: standalone)').matches || (navigator as { standalone?: boolean }).standalone === true

const isIos = () => /iPhone|iPad|iPod/.test(navigator.userAgent)

/** The offline notice's retry: the top screen loads again once the network answers. */
export async function retry(runtime: Runtime): Promise<void> {
  if (!navigator.onLine) return
  network.missing = false
  const top = runtime.stack.top()
  if (top) await runtime.platform.nav.reLaunch(top.url).catch(() => {})
}

function watchNetwork(runtime: Runtime): void {
  if (!navigator.onLine) network.missing = true
  window.addEventListener('offline', () => { network.missing = true })
  // a request without a reply (the client's own rule) shows the same notice
  runtime.api.onNoReply = () => { network.missing = true }
}

/** A signed-out phone keeps no picture of the customer who left. */
function clearOnLogout(runtime: Runtime): void {
  watch(() => runtime.store.hasLogin, (now, before) => {
    if (before && !now && 'caches' in window) void caches.delete(PICTURES_CACHE).catch(() => {})
  })
}

/**
 * The worker arrives after the first launch's screen has loaded, so nothing of it went through the worker:
 * the feed's reads are asked again (the worker keeps them only as a guest's copy) and the pictures and code
 * the page loaded are stored, so that the next launch opens offline with the feed and its covers, and a
 * first screen opened from a link opens again.
 */
async function keepForOffline(runtime: Runtime): Promise<void> {
  // the entry feed's reads, as the feed asks for them (the worker keys its copy on the body)
  await Promise.all([
    runtime.api.request('/video/all', 'POST', { page: 1 }, false),
    runtime.api.request('/video/indexContent', 'POST', {}, false),
  ])
  const shown = new Set<string>()
  for (const img of Array.from(document.images)) {
    if (!img.complete || !img.naturalWidth || !img.currentSrc) continue
    const url = new URL(img.currentSrc)
    if (url.origin === location.origin && !url.pathname.startsWith('/addons/')) shown.add(url.href)
  }
  await keep(PICTURES_CACHE, shown)
  // the code of a screen opened before the worker came (a shared link): the worker has only the entry screen's
  const code = performance.getEntriesByType('resource').map((e) => e.name)
    .filter((u) => { const url = new URL(u); return url.origin === location.origin && url.pathname.startsWith('/assets/') })
  await keep(WORKER_CACHES.chunks, new Set(code))
}

/** stores what no cache of the worker holds yet, as the worker would: nothing the server marks as one customer's own */
async function keep(cache: string, urls: Set<string>): Promise<void> {
  const c = await caches.open(cache)
  for (const href of urls) {
    if (await caches.match(href)) continue
    const res = await fetch(href).catch(() => null)
    if (res?.status === 200 && !/\b(no-store|private)\b/i.test(res.headers.get('cache-control') ?? '')) await c.put(href, res).catch(() => {})
  }
}

async function registerWorker(runtime: Runtime): Promise<void> {
  const sw = navigator.serviceWorker
  // the bench reads when this happens against the first cards
  performance.mark('velmora-worker')
  const reg = await sw.register('/sw.js', { scope: '/' })
  let asked = false
  let swapping = false
  const offer = async (waiting: ServiceWorker) => {
    if (asked) return
    asked = true
    const res = await runtime.platform.ui.modal({ title: NEW_RELEASE, content: '新版本已准备好，刷新后即可使用', confirmText: '立即刷新', cancelText: '稍后' })
    if (!res.confirm) return
    swapping = true
    waiting.postMessage({ type: 'SKIP_WAITING' })
  }
  // the first worker takes the page over silently; only a swap the customer asked for reloads
  const first = !sw.controller
  let kept = false
  sw.addEventListener('controllerchange', () => {
    if (swapping) location.reload()
    else if (first && !kept) { kept = true; void keepForOffline(runtime).catch(() => {}) }
  })
  const watchInstalling = (w: ServiceWorker | null) => {
    w?.addEventListener('statechange', () => { if (w.state === 'installed' && sw.controller && reg.waiting) void offer(reg.waiting) })
  }
  if (reg.waiting && sw.controller) void offer(reg.waiting)
  watchInstalling(reg.installing)
  reg.addEventListener('updatefound', () => watchInstalling(reg.installing))
  // a phone keeps the app open for days: look for a release whenever it comes back to the front
  document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'visible') void reg.update().catch(() => {}) })
  setInterval(() => { void reg.update().catch(() => {}) }, 60 * 60 * 1000)
}

const VISITS = 'velmora-visits'
const OFFERED = 'velmora-install-offered'
const REFUSED = 'velmora-install-refused'

function offerInstall(runtime: Runtime, storage: KeyValueStorage): void {
  let prompt: InstallPromptEvent | null = null
  window.addEventListener('beforeinstallprompt', (e) => { e.preventDefault(); prompt = e as InstallPromptEvent })
  window.addEventListener('appinstalled', () => { storage.set(OFFERED, 1) })
  const visits = (Number(storage.get(VISITS)) || 0) + 1
  storage.set(VISITS, visits)
  let opened = 0
  let showing = false
  watch(() => runtime.stack.top()?.path, async (path) => {
    if (!path) return
    opened++
    const state = { standalone: isStandalone(), refused: !!storage.get(REFUSED), offered: !!storage.get(OFFERED), visits, path, opened }
    if (showing || !offerDue(state) || (!prompt && !isIos())) return
    showing = true
    storage.set(OFFERED, 1)
    const res = await runtime.platform.ui.modal({
      title: INSTALL_OFFER,
      content: prompt ? '把 Velmora 放到手机桌面，下次一点就开' : '点浏览器下方的“分享”按钮，再选“添加到主屏幕”',
      confirmText: prompt ? '添加' : '知道了',
      cancelText: '不用了',
    })
    showing = false
    if (!res.confirm) { storage.set(REFUSED, 1); return }
    if (prompt) {
      const p: InstallPromptEvent = prompt
      prompt = null
      await p.prompt()
      if ((await p.userChoice).outcome === 'dismissed') storage.set(REFUSED, 1)
    }
  }, { immediate: true })
}

/** the page has loaded and the phone is idle: the worker's downloads take nothing from the first cards */
const whenIdle = () => new Promise<void>((resolve) => {
  const idle = () => (window.requestIdleCallback ? window.requestIdleCallback(() => resolve(), { timeout: 3000 }) : setTimeout(resolve, 200))
  if (document.readyState === 'complete') idle()
  else window.addEventListener('load', idle, { once: true })
})

/** Starts everything above once the first screen is up, so none of it delays the first cards. */
export function startInstalledApp(runtime: Runtime): void {
  // which build the page runs (set by the release's build, VITE_RELEASE): support asks for it
  document.documentElement.dataset.release = String(import.meta.env.VITE_RELEASE ?? '')
  watchNetwork(runtime)
  clearOnLogout(runtime)
  offerInstall(runtime, runtime.platform.storage)
  if ('serviceWorker' in navigator && window.isSecureContext) {
    void whenIdle().then(() => registerWorker(runtime)).catch((err) => console.warn('service worker', err))
  }
}
