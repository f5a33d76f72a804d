import { vi } from 'vitest'
import { createRuntime, type Runtime } from '@/app/runtime'
import { isTabPath, parseUrl } from '@/app/pages'
import type { Page } from '@/app/page'
import type { ScreenEntry } from '@/app/stack'
import type {
  ChosenFile, KeyValueStorage, ModalOptions, ModalResult, NavKind,
  PaymentRequest, Platform, ScreenHost, ShareRequest, ToastOptions,
} from '../types'
import { FakeBackend } from './backend'
import { FakeIm } from './im'
import { FakePlayer, FakeRecorder } from './audio'
import type { UserInfo } from '@/store'

export * from './backend'
export * from './im'
export * from './audio'

export const FAKE_BASE = 'https://shop.test/addons/marvelo'

export interface ToastRecord extends Required<ToastOptions> { shownAt: number; hiddenAt: number | null }
export interface ModalRecord extends ModalOptions { shownAt: number; answer: ModalResult | null }
export interface NavRecord { kind: NavKind; url: string }

export interface PhoneOptions {
  /** log this user in before the app starts (stored "userInfo" and "token") */
  user?: UserInfo
  storage?: Record<string, unknown>
  /** install vitest's fake timers (default true); advance them with `phone.advance(ms)` */
  fakeTimers?: boolean
  base?: string
}

class MemoryStorage implements KeyValueStorage {
  readonly data = new Map<string, string>()
  get<T>(key: string): T | '' {
    const v = this.data.get(key)
    return v === undefined ? '' : (JSON.parse(v) as T)
  }
  set(key: string, value: unknown) { this.data.set(key, JSON.stringify(value ?? '')) }
  remove(key: string) { this.data.delete(key) }
  keys() { return [...this.data.keys()] }
  dump(): Record<string, unknown> {
    return Object.fromEntries([...this.data].map(([k, v]) => [k, JSON.parse(v)]))
  }
}

/** A phone for tests: real screen stack and helpers, scripted backend, recorded UI. */
export class SimulatedPhone {
  readonly backend: FakeBackend
  readonly storageData = new MemoryStorage()
  readonly toasts: ToastRecord[] = []
  readonly modals: ModalRecord[] = []
  readonly navigations: NavRecord[] = []
  readonly actionSheets: { items: string[]; answer: number | null }[] = []
  readonly titles: string[] = []
  readonly scrolls: number[] = []
  readonly pullDownStops: number[] = []
  readonly loadings: { title?: string; shownAt: number; hiddenAt: number | null }[] = []
  readonly payments: PaymentRequest[] = []
  readonly shares: ShareRequest[] = []
  readonly webviews: { url: string; referer?: string; hidden: boolean; closed: boolean }[] = []
  readonly previews: { urls: string[]; current?: number | string }[] = []
  readonly clipboard: string[] = []
  readonly calls: string[] = []
  readonly savedImages: string[] = []
  readonly uploads: { url: string; header: Record<string, string>; name: string; formData?: Record<string, string> }[] = []
  readonly im = new FakeIm()
  /** recorders and players the screens asked for, newest last */
  readonly recorders: FakeRecorder[] = []
  readonly players: FakePlayer[] = []
  readonly runtime: Runtime

  /** what the next payment call does: resolve, or reject with this error */
  paymentOutcome: 'success' | { errMsg: string } = 'success'
  /** what the next share call does */
  shareOutcome: 'success' | { code: number; errMsg: string } = 'success'
  /** files the next image/video pick yields; an empty list means the user cancelled */
  pickedImages: ChosenFile[] = []
  pickedVideo: (ChosenFile & { duration?: number }) | null = null
  /** reply text of the next upload, or null for no reply */
  uploadReply: string | null = '{"code":1,"msg":"","data":"/uploads/picked.png"}'
  downloadPath = '/tmp/download.png'
  /** what the next download answers: an HTTP status, or 'fail' for no answer at all */
  downloadStatus: number | 'fail' = 200
  readonly downloads: string[] = []
  /** what saving to the album does: resolve, or reject with this error */
  saveImageOutcome: 'success' | { errMsg: string } = 'success'

  private modalAnswers: ModalResult[] = []
  private pendingModal: ((r: ModalResult) => void) | null = null
  private sheetAnswers: number[] = []
  private pendingSheet: ((i: number) => void) | null = null
  private quiet = false
  private readonly fakeTimers: boolean

  constructor(opts: PhoneOptions = {}) {
    this.fakeTimers = opts.fakeTimers !== false
    if (this.fakeTimers) {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    }
    const base = opts.base ?? FAKE_BASE
    this.backend = new FakeBackend(base)
    for (const [k, v] of Object.entries(opts.storage ?? {})) this.storageData.set(k, v)
    if (opts.user) {
      this.storageData.set('userInfo', opts.user)
      this.storageData.set('token', opts.user.token ?? '')
    }
    this.runtime = createRuntime({
      baseUrl: base,
      platform: (stack) => this.makePlatform(stack),
      hooks: {
        onNavigate: (kind, url) => { if (!this.quiet) this.navigations.push({ kind, url }) },
      },
    })
  }

  private makePlatform(stack: ScreenHost): Platform {
    const phone = this
    const now = () => Date.now()
    return {
      name: 'fake',
      nav: {
        navigateTo: (url, handover) => stack.navigateTo(url, handover),
        redirectTo: (url) => stack.redirectTo(url),
        switchTab: (url) => stack.switchTab(url),
        reLaunch: (url) => stack.reLaunch(url),
        back: (delta) => stack.back(delta),
        pages: () => stack.pages(),
      },
      storage: this.storageData,
      globalData: {},
      ui: {
        toast(o) {
          phone.hideShowingToast()
          phone.toasts.push({ title: o.title, duration: o.duration ?? 1500, mask: o.mask ?? false, icon: o.icon ?? 'success', shownAt: now(), hiddenAt: null })
        },
        hideToast() { phone.hideShowingToast() },
        showLoading(title) { phone.loadings.push({ title, shownAt: now(), hiddenAt: null }) },
        hideLoading() { const l = phone.loadings.at(-1); if (l && l.hiddenAt === null) l.hiddenAt = now() },
        modal(o) {
          const rec: ModalRecord = { showCancel: true, ...o, shownAt: now(), answer: null }
          phone.modals.push(rec)
          return new Promise<ModalResult>((resolve) => {
            const settle = (r: ModalResult) => { rec.answer = r; resolve(r) }
            const queued = phone.modalAnswers.shift()
            if (queued) queueMicrotask(() => settle(queued))
            else phone.pendingModal = settle
          })
        },
        actionSheet(items) {
          const rec = { items, answer: null as number | null }
          phone.actionSheets.push(rec)
          return new Promise<number>((resolve) => {
            const settle = (i: number) => { rec.answer = i; resolve(i) }
            const queued = phone.sheetAnswers.shift()
            if (queued !== undefined) queueMicrotask(() => settle(queued))
            else phone.pendingSheet = settle
          })
        },
        setTitle(title) {
          phone.titles.push(title)
          const top = stack.top()
          if (top) top.title = title
        },
        startPullDownRefresh() { const top = stack.top(); if (top) stack.invoke(top.page, 'onPullDownRefresh') },
        stopPullDownRefresh() { phone.pullDownStops.push(now()) },
        pageScrollTo(scrollTop) { phone.scrolls.push(scrollTop) },
        setTitleButtonRedDot(index, show) {
          const top = stack.top()
          if (top) top.redDots = { ...top.redDots, [index]: show }
        },
      },
      http: {
        request: (req) => this.backend.respond(req),
        async upload(req) {
          phone.uploads.push({ url: req.url, header: { ...req.header }, name: req.name, ...(req.formData ? { formData: { ...req.formData } } : {}) })
          if (phone.uploadReply === null) throw { errMsg: 'uploadFile:fail' }
          return { statusCode: 200, data: phone.uploadReply }
        },
        async download(url) {
          phone.downloads.push(url)
          if (phone.downloadStatus === 'fail') throw { errMsg: 'downloadFile:fail' }
          return { tempFilePath: phone.downloadPath, statusCode: phone.downloadStatus }
        },
      },
      clock: {
        setTimeout: (fn, ms) => setTimeout(fn, ms),
        clearTimeout: (id) => clearTimeout(id),
        setInterval: (fn, ms) => setInterval(fn, ms),
        clearInterval: (id) => clearInterval(id),
        now,
      },
      media: {
        async chooseImage() {
          if (!phone.pickedImages.length) throw { errMsg: 'chooseImage:fail cancel' }
          return phone.pickedImages
        },
        async chooseVideo() {
          if (!phone.pickedVideo) throw { errMsg: 'chooseVideo:fail cancel' }
          return phone.pickedVideo
        },
        previewImage(urls, current) { phone.previews.push({ urls, current }) },
        async saveImageToPhotosAlbum(path) {
          if (phone.saveImageOutcome !== 'success') throw phone.saveImageOutcome
          phone.savedImages.push(path)
        },
        async setClipboardData(text) { phone.clipboard.push(text) },
        makePhoneCall(n) { phone.calls.push(n) },
      },
      payment: {
        async requestPayment(req) {
          phone.payments.push(req)
          if (phone.paymentOutcome !== 'success') throw phone.paymentOutcome
        },
      },
      share: {
        async share(req) {
          phone.shares.push(req)
          if (phone.shareOutcome !== 'success') throw phone.shareOutcome
        },
      },
      webview: {
        open(url) { phone.webviews.push({ url, hidden: false, closed: false }) },
        loadHidden(url, referer) {
          const rec = { url, referer, hidden: true, closed: false }
          phone.webviews.push(rec)
          return { close() { rec.closed = true } }
        },
      },
      audio: {
        recorder() { const r = new FakeRecorder(); phone.recorders.push(r); return r },
        player() { const p = new FakePlayer(); phone.players.push(p); return p },
      },
      im: this.im,
      lockPortrait() {},
      started() {},
    }
  }

  private hideShowingToast() {
    const t = this.toast()
    if (t) t.hiddenAt = Date.now()
  }

  // --- app-wide objects -------------------------------------------------------------
  get platform(): Platform { return this.runtime.platform }
  get api() { return this.runtime.api }
  get store() { return this.runtime.store }
  get stack() { return this.runtime.stack }
  get storage(): Record<string, unknown> { return this.storageData.dump() }

  // --- screens ----------------------------------------------------------------------
  /** Opens a screen as the app's only one (a tab is switched to) and waits for it to settle. */
  async open<T extends Page<any> = Page<any>>(url: string): Promise<T> {
    const u = url.startsWith('/') ? url : '/' + url
    this.quiet = true
    try {
      if (isTabPath(parseUrl(u).path)) await this.stack.switchTab(u)
      else await this.stack.reLaunch(u)
    } finally { this.quiet = false }
    await this.settle()
    return this.top() as T
  }

  /** Pushes a screen as the app would and waits for it to settle (recorded as a navigation). */
  async navigateTo<T extends Page<any> = Page<any>>(url: string): Promise<T> {
    await this.stack.navigateTo(url.startsWith('/') ? url : '/' + url)
    await this.settle()
    return this.top() as T
  }

  top<T extends Page<any> = Page<any>>(): T { return this.stack.top()?.page as T }
  topEntry(): ScreenEntry | undefined { return this.stack.top() }
  /** the registered path of the top screen */
  topPath(): string | undefined { return this.stack.top()?.path }
  pages(): Page<any>[] { return this.stack.pages() }

  /**
   * Waits until pending replies, lifecycle hooks and microtasks are done (timers are not run).
   * Work that waits on the user (an open modal) or on a timer is left pending.
   */
  async settle(): Promise<void> {
    for (let round = 0; round < 20; round++) {
      await this.stack.navigationsDone()
      for (let j = 0; j < 10; j++) await Promise.resolve()
      await new Promise((r) => setImmediate(r))
      if (this.stack.isIdle()) {
        for (let j = 0; j < 10; j++) await Promise.resolve()
        await new Promise((r) => setImmediate(r))
        if (this.stack.isIdle()) return
      }
    }
  }

  /** Runs fake time forward, then settles. */
  async advance(ms: number): Promise<void> {
    if (!this.fakeTimers) throw new Error('this phone runs on real timers')
    await vi.advanceTimersByTimeAsync(ms)
    await this.settle()
  }

  /** The phone puts the app in the background, and brings it back. */
  async toBackground(): Promise<void> { this.stack.paused(); await this.settle() }
  async toForeground(): Promise<void> { this.stack.resumed(); await this.settle() }

  // --- the user's answers -------------------------------------------------------------
  /** Answers the open modal, or the next one to open. */
  answerModal(confirm: boolean, content?: string): void {
    const r: ModalResult = { confirm, cancel: !confirm, content }
    if (this.pendingModal) { const p = this.pendingModal; this.pendingModal = null; p(r) } else this.modalAnswers.push(r)
  }

  /** Taps an action-sheet item (or -1 to dismiss), now or on the next sheet. */
  answerActionSheet(index: number): void {
    if (this.pendingSheet) { const p = this.pendingSheet; this.pendingSheet = null; p(index) } else this.sheetAnswers.push(index)
  }

  /** the toast on screen now, if any */
  toast(): ToastRecord | undefined {
    const t = this.toasts.at(-1)
    return t && t.hiddenAt === null ? t : undefined
  }
  toastTexts(): string[] { return this.toasts.map((t) => t.title) }
  lastModal(): ModalRecord | undefined { return this.modals.at(-1) }
  lastNavigation(): NavRecord | undefined { return this.navigations.at(-1) }

  /** Restores real timers; call in afterEach when a test file opens many phones. */
  dispose(): void {
    if (this.fakeTimers) vi.useRealTimers()
  }
}

export function simulatedPhone(opts?: PhoneOptions): SimulatedPhone {
  return new SimulatedPhone(opts)
}

/** A logged-in user record for tests. */
export const demoUser: UserInfo = {
  token: 'test-token-1', id: 7, user_id: 7, mobile: '13800000000', username: 'demo', avatar: '/static/avatar.png',
  bio: '', level_id: 1, money: '12.50', invite_code: 'DEMO01',
}
