import { reactive, shallowReactive } from 'vue'
import { Page, type PageClass, type PageContext } from '@/app/page'
import { isTabPath, pageEntry, parseUrl, type PageEntry } from '@/app/pages'
import type { NavKind, Query, ScreenHost } from '@/platform/types'

export interface ScreenEntry {
  id: number
  path: string
  url: string
  query: Query
  page: Page<any>
  entry: PageEntry
  title: string
  pullingDown: boolean
  /** red dots on title-bar buttons, by button index */
  redDots: Record<number, boolean>
  /** placed below a linked screen, its code not loaded yet: it loads and opens when first shown */
  dormant?: boolean
}

export interface StackHooks {
  loadModel(path: string): Promise<PageClass>
  makeContext(path: string, query: Query, resume?: string, handover?: object): PageContext
  /**
   * A screen the session may not open now (it needs a logged-in customer): the address to open
   * instead, which then goes on to the asked-for screen (its context's `resume`). Undefined: open it.
   */
  gate?(url: string): string | undefined
  /** every navigation as it is asked for, before it happens */
  onNavigate?(kind: NavKind, url: string): void
  /** after the stack changed (the web shell mirrors it into the address bar) */
  onChange?(kind: NavKind, stack: readonly ScreenEntry[]): void
}

export class NavError extends Error {}

/**
 * The screen stack: navigate pushes, redirect replaces, switchTab shows a kept-alive tab
 * and closes everything above it, reLaunch clears all, back pops. Lifecycle calls go to the
 * reactive page instances; their promises are tracked so tests can wait for a screen to settle.
 */
export class ScreenStack implements ScreenHost {
  readonly stack: ScreenEntry[] = shallowReactive([])
  /** tab screens stay alive across tab switches until a relaunch */
  readonly tabs: Map<string, ScreenEntry> = shallowReactive(new Map())
  private readonly pending = new Set<Promise<unknown>>()
  private nextId = 1

  constructor(private readonly hooks: StackHooks) {}

  top(): ScreenEntry | undefined { return this.stack[this.stack.length - 1] }
  /** every live screen: the stack and the hidden tabs */
  alive(): ScreenEntry[] {
    const out = [...this.stack]
    for (const t of this.tabs.values()) if (!out.includes(t)) out.unshift(t)
    return out
  }
  pages(): Page<any>[] { return this.stack.map((e) => e.page) }

  private call(page: Page<any>, hook: keyof Page<any>, ...args: unknown[]): unknown {
    const fn = page[hook] as unknown
    if (typeof fn !== 'function') return undefined
    try {
      const out = (fn as (...a: unknown[]) => unknown).apply(page, args)
      if (out && typeof (out as Promise<unknown>).then === 'function') this.track(out as Promise<unknown>)
      return out
    } catch (err) {
      console.error(`[${page.ctx.path}] ${String(hook)} failed`, err)
      return undefined
    }
  }

  /** Runs a page hook, keeping its promise among those `settled()` waits for. */
  invoke(page: Page<any>, hook: keyof Page<any>, ...args: unknown[]): unknown {
    return this.call(page, hook, ...args)
  }

  track<T>(p: Promise<T>): Promise<T> {
    const tracked = p.catch((err) => { console.error(err) }) as Promise<unknown>
    this.pending.add(tracked)
    tracked.finally(() => this.pending.delete(tracked))
    return p
  }

  isIdle(): boolean { return this.pending.size === 0 && this.navPending.size === 0 }

  private readonly navPending = new Set<Promise<unknown>>()

  /** Navigations always finish (a screen's code loads); unlike hooks they never wait on the user. */
  private trackNav<T>(p: Promise<T>): Promise<T> {
    const tracked = p.catch(() => {}) as Promise<unknown>
    this.navPending.add(tracked)
    tracked.finally(() => this.navPending.delete(tracked))
    return p
  }

  async navigationsDone(): Promise<void> {
    while (this.navPending.size) await Promise.all([...this.navPending])
  }

  async settled(): Promise<void> {
    while (this.pending.size) await Promise.all([...this.pending])
  }

  private async create(asked: string, handover?: object): Promise<ScreenEntry> {
    const instead = this.hooks.gate?.(asked)
    const url = instead ?? asked
    const { path, query } = parseUrl(url)
    const entry = pageEntry(path)
    if (!entry) throw new NavError(`page "${path}" is not registered`)
    const Model = await this.hooks.loadModel(path)
    const resume = instead === undefined ? undefined : (asked.startsWith('/') ? asked : '/' + asked)
    // a record handed to the asked-for screen is not for the login screen put in its place
    const page = reactive(new Model(this.hooks.makeContext(path, query, resume, instead === undefined ? handover : undefined))) as Page<any>
    return shallowReactive({
      id: this.nextId++, path, url: url.startsWith('/') ? url : '/' + url, query, page, entry,
      title: entry.style.title, pullingDown: false, redDots: {},
    })
  }

  private open(e: ScreenEntry) {
    this.call(e.page, 'onLoad', { ...e.query })
    this.call(e.page, 'onShow')
  }

  private unload(e: ScreenEntry) {
    if (!e.dormant) this.call(e.page, 'onUnload')
  }

  /** Shows a screen again: a dormant one loads and opens now, as it would have at the start. */
  private reveal(e: ScreenEntry) {
    if (e.dormant) void this.wake(e)
    else this.call(e.page, 'onShow')
  }

  private waking = new Map<ScreenEntry, Promise<void>>()

  private wake(e: ScreenEntry): Promise<void> {
    let p = this.waking.get(e)
    if (!p) {
      p = this.trackNav((async () => {
        const Model = await this.hooks.loadModel(e.path)
        // woken twice, or closed by a relaunch meanwhile
        if (!e.dormant || this.tabs.get(e.path) !== e) return
        e.page = reactive(new Model(this.hooks.makeContext(e.path, e.query))) as Page<any>
        e.dormant = false
        this.open(e)
        // covered again while its code loaded
        if (this.top() !== e) this.call(e.page, 'onHide')
      })().finally(() => this.waking.delete(e)))
      this.waking.set(e, p)
    }
    return p
  }

  /**
   * Puts a tab screen below everything without loading its code (a linked screen opens on top of it
   * first). It loads and opens when it is first shown.
   */
  placeDormantTab(url: string): void {
    const { path, query } = parseUrl(url)
    const entry = pageEntry(path)
    if (!entry?.isTabBar) throw new NavError('only a tab screen waits below')
    if (this.tabs.has(path)) return
    const e: ScreenEntry = shallowReactive({
      id: this.nextId++, path, url: '/' + path, query, page: reactive(new Page(this.hooks.makeContext(path, query))) as Page<any>, entry,
      title: entry.style.title, pullingDown: false, redDots: {}, dormant: true,
    })
    this.tabs.set(path, e)
    this.stack.unshift(e)
  }

  /** pushes under way, by the address asked for */
  private readonly pushing = new Map<string, Promise<void>>()

  navigateTo(url: string, handover?: object): Promise<void> {
    const asked = url.startsWith('/') ? url : '/' + url
    // a second tap on the same link (while its screen opens, or once it is up) opens no second copy;
    // a login put in place of the asked screen stands for it
    const top = this.top()
    if (top && (top.page.ctx.resume ?? top.url) === asked) return Promise.resolve()
    const under = this.pushing.get(asked)
    if (under) return under
    const p = this.trackNav(this.pushScreen(url, handover)).finally(() => this.pushing.delete(asked))
    this.pushing.set(asked, p)
    return p
  }

  private async pushScreen(url: string, handover?: object): Promise<void> {
    this.hooks.onNavigate?.('navigateTo', url)
    if (isTabPath(parseUrl(url).path)) throw new NavError('navigateTo cannot open a tab screen')
    const e = await this.create(url, handover)
    const below = this.top()
    if (below) this.call(below.page, 'onHide')
    this.stack.push(e)
    this.open(e)
    this.hooks.onChange?.('navigateTo', this.stack)
  }

  redirectTo(url: string): Promise<void> {
    return this.trackNav(this.replaceScreen(url))
  }

  private async replaceScreen(url: string): Promise<void> {
    this.hooks.onNavigate?.('redirectTo', url)
    if (isTabPath(parseUrl(url).path)) throw new NavError('redirectTo cannot open a tab screen')
    const e = await this.create(url)
    const old = this.stack.pop()
    if (old) this.closeEntry(old)
    this.stack.push(e)
    this.open(e)
    this.hooks.onChange?.('redirectTo', this.stack)
  }

  switchTab(url: string): Promise<void> {
    return this.trackNav(this.showTab(url))
  }

  private async showTab(url: string): Promise<void> {
    this.hooks.onNavigate?.('switchTab', url)
    const { path } = parseUrl(url)
    if (!isTabPath(path)) throw new NavError('switchTab needs a tab screen')
    let tab = this.tabs.get(path)
    const fresh = !tab
    if (!tab) {
      tab = await this.create('/' + path)
      this.tabs.set(path, tab)
    }
    const current = this.top()
    if (current === tab) return
    // close everything that is not a tab; a tab below stays alive but hidden
    while (this.stack.length) {
      const e = this.stack.pop()!
      if (e.entry.isTabBar) { if (!e.dormant) this.call(e.page, 'onHide') } else this.unload(e)
    }
    this.stack.push(tab)
    if (fresh) this.open(tab)
    else this.reveal(tab)
    this.hooks.onChange?.('switchTab', this.stack)
    if (tab.dormant) await this.wake(tab)
  }

  reLaunch(url: string): Promise<void> {
    return this.trackNav(this.relaunchAt(url))
  }

  private async relaunchAt(url: string): Promise<void> {
    this.hooks.onNavigate?.('reLaunch', url)
    const { path } = parseUrl(url)
    const e = await this.create(url)
    while (this.stack.length) this.closeEntry(this.stack.pop()!)
    for (const t of this.tabs.values()) if (t !== e) this.unload(t)
    this.tabs.clear()
    if (e.entry.isTabBar) this.tabs.set(path, e)
    this.stack.push(e)
    this.open(e)
    this.hooks.onChange?.('reLaunch', this.stack)
  }

  back(delta = 1): void {
    this.hooks.onNavigate?.('navigateBack', String(delta))
    if (this.stack.length <= 1) return
    const n = Math.min(Math.max(1, delta), this.stack.length - 1)
    for (let i = 0; i < n; i++) this.closeEntry(this.stack.pop()!)
    const top = this.top()
    if (top) this.reveal(top)
    this.hooks.onChange?.('navigateBack', this.stack)
  }

  /** A tab leaving the stack is only hidden: tabs live until a relaunch. */
  private closeEntry(e: ScreenEntry) {
    if (e.entry.isTabBar && this.tabs.get(e.path) === e) { if (!e.dormant) this.call(e.page, 'onHide') } else this.unload(e)
  }

  screenKind(url: string): 'screen' | 'tab' | null {
    const entry = pageEntry(parseUrl(url).path)
    return entry ? (entry.isTabBar ? 'tab' : 'screen') : null
  }

  /** The system back on the top screen: true when the screen keeps itself (its onBackPress said so). */
  backPressKept(): boolean {
    const top = this.top()
    return !!top && this.call(top.page, 'onBackPress', { from: 'backbutton' }) === true
  }

  /** The app went to the background: the top screen is hidden like a covered one. */
  paused(): void {
    const top = this.top()
    if (top && !top.dormant && !this.inBackground) this.call(top.page, 'onHide')
    this.inBackground = true
  }

  /** Back in the foreground: the top screen is shown again. */
  resumed(): void {
    if (!this.inBackground) return
    this.inBackground = false
    const top = this.top()
    if (top && !top.dormant) this.call(top.page, 'onShow')
  }

  private inBackground = false

  entryOf(page: object): ScreenEntry | undefined {
    return this.stack.find((e) => e.page === page)
  }
}
