/*
 * Builds a Platform whose calls are pushed onto plain arrays, so a test can read back what the app
 * asked for. Outcomes come from fields the test sets beforehand, or from answers to modals and
 * action sheets that may be given before or after these open. Storage, backend and messaging
 * belong to the phone object, so platforms built from one phone share them, while globalData
 * starts empty for each. Construct the phone before the app sets timers, because the constructor
 * installs the fake clock; dispose puts the real one back.
 */
import { vi } from 'vitest'
import type {
  ChosenFile, KeyValueStorage, ModalOptions, ModalResult, NavKind,
  PaymentRequest, Platform, ScreenHost, ShareRequest, ToastOptions,
} from '../types'
import { FakeBackend } from './backend'
import { FakeIm } from './im'
import { FakePlayer, FakeRecorder } from './audio'

export * from './backend'
export * from './im'
export * from './audio'

export const FAKE_BASE = 'https://shop.test/addons/marvelo'

/**
 * A null hiddenAt means the toast is still on screen. Both times come from Date.now(), so under
 * fake timers they follow the fake clock.
 */
export interface ToastRecord extends Required<ToastOptions> { shownAt: number; hiddenAt: number | null }
export interface ModalRecord extends ModalOptions { shownAt: number; answer: ModalResult | null }
export interface NavRecord { kind: NavKind; url: string }

export interface PhoneOptions {
  /** log this user in before the app starts (stored "userInfo" and "token") */
  user?: { token?: unknown }
  storage?: Record<string, unknown>
  /** install vitest's fake timers (default true); advance them with `phone.advance(ms)` */
  fakeTimers?: boolean
  base?: string
}

/**
 * Values are kept as JSON text, so a reader gets a fresh copy and changing it leaves the stored
 * value alone.
 */
class MemoryStorage implements KeyValueStorage {
  readonly data = new Map<string, string>()
  get<T>(key: string): T | '' {
    const v = this.data.get(key)
    return v === undefined ? '' : (JSON.parse(v) as T)
  }
  /**
   * Null and undefined are stored as '' and so read back like a missing key, though keys() does
   * list them. 0 and false survive: set('n', 0) stores "0" and get('n') gives 0.
   */
  set(key: string, value: unknown) { this.data.set(key, JSON.stringify(value ?? '')) }
  remove(key: string) { this.data.delete(key) }
  keys() { return [...this.data.keys()] }
  dump(): Record<string, unknown> {
    return Object.fromEntries([...this.data].map(([k, v]) => [k, JSON.parse(v)]))
  }
}

/**
 * The simulated phone: a platform for a screen host, with a scripted backend and everything the app
 * asked of the phone recorded. The app's test harness runs the app on it.
 */
export class FakePhone {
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

  /**
   * Answers given ahead of time, used oldest first: answerModal(true) then answerModal(false)
   * confirms the first modal to open and cancels the second.
   */
  private modalAnswers: ModalResult[] = []
  /**
   * Settles the modal that opened with no answer queued; null when none is waiting.
   */
  private pendingModal: ((r: ModalResult) => void) | null = null
  private sheetAnswers: number[] = []
  private pendingSheet: ((i: number) => void) | null = null
  /** navigations are not recorded while set (a test's own set-up) */
  protected quiet = false
  protected readonly fakeTimers: boolean
  readonly base: string

  constructor(opts: PhoneOptions = {}) {
    // Leaving the option out counts as true; only an explicit false keeps the real timers.
    this.fakeTimers = opts.fakeTimers !== false
    if (this.fakeTimers) {
      // Only these are faked. Promises and queueMicrotask stay real, so awaited code and queued
      // answers proceed without the clock being advanced.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    }
    const base = opts.base ?? FAKE_BASE
    this.backend = new FakeBackend(base)
    // Runs before the user is stored, so opts.user wins over "userInfo" and "token" entries given
    // in opts.storage.
    for (const [k, v] of Object.entries(opts.storage ?? {})) this.storageData.set(k, v)
    if (opts.user) {
      this.storageData.set('userInfo', opts.user)
      this.storageData.set('token', opts.user.token ?? '')
    }
    this.base = base
  }

  /** records a navigation the app asked for */
  recordNavigation(kind: NavKind, url: string): void {
    // The nav object in platformFor only forwards to the stack, so a navigation shows up here only
    // if whoever carries it out calls this method.
    if (!this.quiet) this.navigations.push({ kind, url })
  }

  /** The phone's platform around the app's screens. */
  platformFor(stack: ScreenHost): Platform {
    // The shorthand methods below have a `this` of their own, the nested object, so they reach the
    // phone through this name. The arrow functions can go on using `this`.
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
          // Must come before the push: toast() looks at the last record only, so afterwards it
          // would mark the new toast hidden and leave the old one showing.
          phone.hideShowingToast()
          phone.toasts.push({ title: o.title, duration: o.duration ?? 1500, mask: o.mask ?? false, icon: o.icon ?? 'success', shownAt: now(), hiddenAt: null })
        },
        hideToast() { phone.hideShowingToast() },
        showLoading(title) { phone.loadings.push({ title, shownAt: now(), hiddenAt: null }) },
        // Ends the latest loading only, and keeps its first end time when called again.
        hideLoading() { const l = phone.loadings.at(-1); if (l && l.hiddenAt === null) l.hiddenAt = now() },
        modal(o) {
          // The default stands before the spread, so a showCancel in the options replaces it.
          const rec: ModalRecord = { showCancel: true, ...o, shownAt: now(), answer: null }
          phone.modals.push(rec)
          return new Promise<ModalResult>((resolve) => {
            // The record is filled in before the promise resolves, so code that awaited the modal
            // already finds the answer in lastModal().
            const settle = (r: ModalResult) => { rec.answer = r; resolve(r) }
            const queued = phone.modalAnswers.shift()
            // A queued answer arrives one microtask later, so straight after the call the record's
            // answer is still null, as with a modal that waits for the user.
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
            // Compared with undefined because 0, the first item, is a valid answer that a plain
            // truth test would take for an empty queue.
            if (queued !== undefined) queueMicrotask(() => settle(queued))
            else phone.pendingSheet = settle
          })
        },
        setTitle(title) {
          phone.titles.push(title)
          // The title goes to the screen on top as well as to the record; with no screen open it
          // is only recorded.
          const top = stack.top()
          if (top) top.title = title
        },
        startPullDownRefresh() { const top = stack.top(); if (top) stack.invoke(top.page, 'onPullDownRefresh') },
        stopPullDownRefresh() { phone.pullDownStops.push(now()) },
        pageScrollTo(scrollTop) { phone.scrolls.push(scrollTop) },
        setTitleButtonRedDot(index, show) {
          const top = stack.top()
          // Merges into a new object, so dots on other buttons stay: { 0: true } followed by (1,
          // true) gives { 0: true, 1: true }.
          if (top) top.redDots = { ...top.redDots, [index]: show }
        },
      },
      http: {
        request: (req) => this.backend.respond(req),
        async upload(req) {
          // Recorded before the outcome is decided, so failed uploads are listed too. The header
          // and form data are copied, which keeps later changes by the caller out of the record;
          // formData is left out altogether when the request has none.
          phone.uploads.push({ url: req.url, header: { ...req.header }, name: req.name, ...(req.formData ? { formData: { ...req.formData } } : {}) })
          if (phone.uploadReply === null) throw { errMsg: 'uploadFile:fail' }
          return { statusCode: 200, data: phone.uploadReply }
        },
        async download(url) {
          phone.downloads.push(url)
          // Only 'fail' rejects. A status such as 404 still resolves, and it is up to the app to
          // check statusCode.
          if (phone.downloadStatus === 'fail') throw { errMsg: 'downloadFile:fail' }
          return { tempFilePath: phone.downloadPath, statusCode: phone.downloadStatus }
        },
      },
      clock: {
        // Wrapped in functions so that the global is looked up at call time, which picks up
        // whichever timers are installed then.
        setTimeout: (fn, ms) => setTimeout(fn, ms),
        clearTimeout: (id) => clearTimeout(id),
        setInterval: (fn, ms) => setInterval(fn, ms),
        clearInterval: (id) => clearInterval(id),
        now,
      },
      media: {
        async chooseImage() {
          // The list is not used up by a pick: later picks yield the same files until the test
          // sets pickedImages again.
          if (!phone.pickedImages.length) throw { errMsg: 'chooseImage:fail cancel' }
          return phone.pickedImages
        },
        async chooseVideo() {
          if (!phone.pickedVideo) throw { errMsg: 'chooseVideo:fail cancel' }
          return phone.pickedVideo
        },
        previewImage(urls, current) { phone.previews.push({ urls, current }) },
        async saveImageToPhotosAlbum(path) {
          // Unlike payments and shares, which are recorded whatever their outcome, savedImages
          // lists successful saves only.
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
          // The pushed record is the same object that close() marks, so a test sees the page close
          // through `webviews`.
          const rec = { url, referer, hidden: true, closed: false }
          phone.webviews.push(rec)
          return { close() { rec.closed = true } }
        },
      },
      audio: {
        // Each call makes a new recorder and keeps it, so a test can drive the very instance the
        // screen holds.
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

  get storage(): Record<string, unknown> { return this.storageData.dump() }

  // --- the user's answers -------------------------------------------------------------
  /** Answers the open modal, or the next one to open. */
  answerModal(confirm: boolean, content?: string): void {
    const r: ModalResult = { confirm, cancel: !confirm, content }
    // The slot is emptied before settling, so a second answer is queued for the next modal instead
    // of going to one already answered.
    if (this.pendingModal) { const p = this.pendingModal; this.pendingModal = null; p(r) } else this.modalAnswers.push(r)
  }

  /** Taps an action-sheet item (or -1 to dismiss), now or on the next sheet. */
  answerActionSheet(index: number): void {
    // Same scheme as answerModal; -1 passes through like any index, since it is how dismissal is
    // reported.
    if (this.pendingSheet) { const p = this.pendingSheet; this.pendingSheet = null; p(index) } else this.sheetAnswers.push(index)
  }

  /** the toast on screen now, if any */
  toast(): ToastRecord | undefined {
    // Looking at the last record is enough, because showing a toast first hides the one before it.
    const t = this.toasts.at(-1)
    return t && t.hiddenAt === null ? t : undefined
  }
  toastTexts(): string[] { return this.toasts.map((t) => t.title) }
  lastModal(): ModalRecord | undefined { return this.modals.at(-1) }
  lastNavigation(): NavRecord | undefined { return this.navigations.at(-1) }

  /** Restores real timers; call in afterEach when a test file opens many phones. */
  dispose(): void {
    // Does nothing for a phone built with fakeTimers false, so timers a test installed itself are
    // left in place.
    if (this.fakeTimers) vi.useRealTimers()
  }
}
