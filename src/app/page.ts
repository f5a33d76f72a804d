import { markRaw, toRaw, type InjectionKey } from 'vue'
import type { Api } from '@/api'
import type { Store } from '@/store'
import type { ModalOptions, ModalResult, Platform, Query } from '@/platform/types'
import { pageEntry, safeDecode } from './pages'
import { to } from './to'
import type { AppSettings } from './settings'

export interface PageContext {
  api: Api
  store: Store
  platform: Platform
  settings: AppSettings
  /** the registered path, without a leading "/" */
  path: string
  query: Query
  /** the screen a guest asked for, to open once logged in (set on the login screen put in its place) */
  resume?: string
  /** a record the screen below handed over in memory, beside the address */
  handover?: object
}

export interface TitleButtonTap { index: number; text: string }

/**
 * Base of every screen model. The shell makes one instance per opening, wraps it in `reactive`
 * and calls the lifecycle; app-wide objects come through the context, never through globals.
 * Avoid #private fields in screens: they do not survive the reactive proxy.
 */
export class Page<Q extends object = Query> {
  readonly ctx: PageContext

  constructor(ctx: PageContext) {
    this.ctx = markRaw(ctx)
  }

  get api(): Api { return this.ctx.api }
  get store(): Store { return this.ctx.store }
  get platform(): Platform { return this.ctx.platform }
  get settings(): AppSettings { return this.ctx.settings }

  /** Still the screen on top: a delayed step must not act on a screen the user has moved on to. */
  isTop(): boolean {
    const pages = this.platform.nav.pages()
    return pages.length > 0 && toRaw(pages[pages.length - 1]) === toRaw(this)
  }

  /** a question of this screen is open */
  asking = false

  /**
   * Asks the customer. A second tap while the question is still open asks nothing and yields null,
   * so one question is answered once and acted on once.
   */
  async ask(o: ModalOptions): Promise<ModalResult | null> {
    if (this.asking) return null
    this.asking = true
    try {
      return await this.platform.ui.modal(o)
    } finally {
      this.asking = false
    }
  }

  /**
   * A screen of the customer's own records whose session has ended meanwhile (the shop answered 401):
   * what it could not load is the session's doing, not the network's, and asking again cannot help.
   */
  get sessionEnded(): boolean {
    return !!pageEntry(this.ctx.path)?.needsLogin && !this.store.hasLogin
  }

  /** To the login screen, which comes back to this one. */
  relogin(): Promise<void> {
    return this.platform.nav.navigateTo(to.login())
  }

  /** A screen lies below this one to go back to. */
  hasScreenBelow(): boolean {
    return this.platform.nav.pages().length > 1
  }

  /** The record the screen below handed over when it opened this one; none after a reload. */
  handover<T extends object>(): T | null {
    return (this.ctx.handover as T | undefined) ?? null
  }

  /** A query value as text: values arrive raw, a percent-encoded one is read as what it encodes. */
  queryText(value: unknown): string {
    return typeof value === 'string' ? safeDecode(value) : ''
  }

  onLoad?(query: Q): unknown
  onShow?(): unknown
  onHide?(): unknown
  onUnload?(): unknown
  onPullDownRefresh?(): unknown
  onReachBottom?(): unknown
  onPageScroll?(e: { scrollTop: number }): unknown
  onNavigationBarButtonTap?(e: TitleButtonTap): unknown
  /** return true to keep the screen when the system back is pressed */
  onBackPress?(): boolean | void
}

/** the screen model a view belongs to, for the small components inside it */
export const SCREEN_PAGE: InjectionKey<Page> = Symbol('screen page')

export type PageClass = new (ctx: PageContext) => Page<any>

/** Reads a record that travelled as JSON text in a query value; null when missing or unreadable. */
export function queryRecord<T = Record<string, unknown>>(value: string | undefined): T | null {
  if (!value) return null
  for (const text of [value, safeDecode(value)]) {
    try {
      const v = JSON.parse(text)
      if (v !== null && typeof v === 'object') return v as T
    } catch { /* try the next form */ }
  }
  return null
}
