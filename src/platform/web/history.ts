import type { NavKind, ScreenHost } from '../types'
import { closeTopOverlay } from './overlays'

interface HState { velmora: true; depth: number; url: string }

/** Percent-decoded text; text that is no valid percent-encoding stays as it is. */
function decoded(text: string): string {
  try { return decodeURIComponent(text) } catch { return text }
}

/**
 * The screen address in a location hash ('#/pages/x/y?a=1'), or undefined for none. The browser
 * escaped what it had to in a typed or pasted link; that is taken back, value by value.
 */
export function linkOfHash(hash: string): string | undefined {
  const text = hash.replace(/^#/, '')
  if (!text || text === '/') return undefined
  const q = text.indexOf('?')
  if (q < 0) return text
  return `${text.slice(0, q)}?${text.slice(q + 1).split('&').map(decoded).join('&')}`
}

const withSlash = (url: string) => (url.startsWith('/') ? url : '/' + url)

/**
 * Mirrors the screen stack into the browser's history: the top screen's address is in the
 * hash, a push adds a history entry, and the browser's back button goes back one screen.
 * An address typed or pasted into the bar opens its screen.
 */
export class BrowserHistory {
  private expectPop = 0
  private afterPop: (() => void) | null = null
  private following = false

  private readonly listener = (ev: PopStateEvent) => this.onPop(ev.state as HState | null)

  constructor(private readonly host: ScreenHost) {
    window.addEventListener('popstate', this.listener)
  }

  /** stops following the browser's history */
  stop() { window.removeEventListener('popstate', this.listener) }

  /** The address written to the bar: only what a browser would rewrite is escaped. */
  static hashOf(url: string): string {
    return '#' + url.replace(/[%\s"<>`{}|\\^]/g, (c) => encodeURIComponent(c))
  }

  /** The screen the page was opened with: the one it showed before a reload, or a link from outside. */
  static startLink(): string | undefined {
    const state = history.state as Partial<HState> | null
    if (state?.velmora && state.url) return state.url
    return linkOfHash(location.hash)
  }

  private depth(): number { return Math.max(0, this.host.stack.length - 1) }

  private write(replace: boolean) {
    const top = this.host.top()
    if (!top) return
    const state: HState = { velmora: true, depth: this.depth(), url: top.url }
    if (replace) history.replaceState(state, '', BrowserHistory.hashOf(top.url))
    else history.pushState(state, '', BrowserHistory.hashOf(top.url))
  }

  /** First screens at start: the entry at depth 0, then a linked screen on top. */
  start() {
    this.following = true
    const entries = this.host.stack
    if (!entries.length) return
    const first = entries[0]
    history.replaceState({ velmora: true, depth: 0, url: first.url } satisfies HState, '', BrowserHistory.hashOf(first.url))
    for (let i = 1; i < entries.length; i++) {
      history.pushState({ velmora: true, depth: i, url: entries[i].url } satisfies HState, '', BrowserHistory.hashOf(entries[i].url))
    }
  }

  async run(kind: NavKind, go: () => Promise<void>, extra = 0): Promise<void> {
    const before = this.depth() + extra
    await go()
    if (kind === 'navigateTo') {
      // a tap that opened nothing new (the same link again) adds no entry of its own
      const s = history.state as Partial<HState> | null
      if (!(s?.velmora && s.depth === this.depth() && s.url === this.host.top()?.url)) this.write(false)
    } else if (kind === 'redirectTo') this.write(true)
    else if (before > 0) {
      // drop the pushed entries so the back button cannot reach closed screens
      this.expectPop++
      this.afterPop = () => this.write(true)
      history.go(-before)
    } else this.write(true)
  }

  back(delta: number) {
    const before = this.depth()
    this.host.back(delta)
    const popped = before - this.depth()
    if (popped > 0) {
      this.expectPop++
      history.go(-popped)
    }
  }

  private onPop(state: HState | null) {
    if (this.expectPop > 0) {
      this.expectPop--
      const after = this.afterPop
      this.afterPop = null
      after?.()
      return
    }
    if (!this.following) return
    if (!state?.velmora) {
      this.openTyped(linkOfHash(location.hash))
      return
    }
    const target = state.depth
    const depth = this.depth()
    if (target < depth && (closeTopOverlay() || this.host.backPressKept())) this.write(false)
    else if (target < depth) this.host.back(depth - target)
    else if (target > depth) history.go(depth - target) // forward into closed screens: stay
  }

  /**
   * A new address in the bar (typed, pasted, or a plain link): the screen below when it names that,
   * else its screen opened on top, or its tab shown. The new history entry stands for the result.
   */
  private openTyped(link: string | undefined) {
    const stack = this.host.stack
    const url = link ? withSlash(link) : stack[0]?.url
    const kind = url ? this.host.screenKind(url) : null
    const below = stack.length > 1 ? stack[stack.length - 2] : undefined
    if (below && below.url === url) {
      // the entry just added goes, then one screen back like the back button
      this.expectPop++
      this.afterPop = () => this.back(1)
      history.go(-1)
      return
    }
    if (!url || !kind || this.host.top()?.url === url) {
      // nothing new this app can open: the bar shows the screen on top again
      this.expectPop++
      history.go(-1)
      return
    }
    if (kind === 'tab') {
      // the typed entry sits one above the top screen's: it goes with the others
      void this.run('switchTab', () => this.host.switchTab(url), 1).catch((err) => console.warn('address not opened', err))
    } else {
      void this.host.navigateTo(url).then(() => this.write(true), (err) => {
        console.warn('address not opened', err)
        this.expectPop++
        history.go(-1)
      })
    }
  }
}
