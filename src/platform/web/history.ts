import type { ScreenStack } from '@/app/stack'
import type { NavKind } from '../types'

interface HState { velmora: true; depth: number; url: string }

/**
 * Mirrors the screen stack into the browser's history: the top screen's address is in the
 * hash, a push adds a history entry, and the browser's back button goes back one screen.
 */
export class BrowserHistory {
  private expectPop = 0
  private afterPop: (() => void) | null = null

  constructor(private readonly stack: ScreenStack) {
    window.addEventListener('popstate', (ev) => this.onPop(ev.state as HState | null))
  }

  /** The address written to the bar: only what a browser would rewrite is escaped. */
  static hashOf(url: string): string {
    return '#' + url.replace(/[%\s"<>`{}|\\^]/g, (c) => encodeURIComponent(c))
  }

  private depth(): number { return Math.max(0, this.stack.stack.length - 1) }

  private write(replace: boolean) {
    const top = this.stack.top()
    if (!top) return
    const state: HState = { velmora: true, depth: this.depth(), url: top.url }
    if (replace) history.replaceState(state, '', BrowserHistory.hashOf(top.url))
    else history.pushState(state, '', BrowserHistory.hashOf(top.url))
  }

  /** First screens at start: the entry at depth 0, then a linked screen on top. */
  start() {
    const entries = this.stack.stack
    if (!entries.length) return
    const first = entries[0]
    history.replaceState({ velmora: true, depth: 0, url: first.url } satisfies HState, '', BrowserHistory.hashOf(first.url))
    for (let i = 1; i < entries.length; i++) {
      history.pushState({ velmora: true, depth: i, url: entries[i].url } satisfies HState, '', BrowserHistory.hashOf(entries[i].url))
    }
  }

  async run(kind: NavKind, _url: string, go: () => Promise<void>): Promise<void> {
    const before = this.depth()
    await go()
    if (kind === 'navigateTo') this.write(false)
    else if (kind === 'redirectTo') this.write(true)
    else if (before > 0) {
      // drop the pushed entries so the back button cannot reach closed screens
      this.expectPop++
      this.afterPop = () => this.write(true)
      history.go(-before)
    } else this.write(true)
  }

  back(delta: number) {
    const before = this.depth()
    this.stack.back(delta)
    const popped = before - this.depth()
    if (popped > 0) {
      this.expectPop++
      history.go(-popped)
    }
  }

  /** a screen that answers the system back with true stays */
  keepsTop(): boolean {
    const top = this.stack.top()
    return !!top && this.stack.invoke(top.page, 'onBackPress', { from: 'backbutton' }) === true
  }

  private onPop(state: HState | null) {
    if (this.expectPop > 0) {
      this.expectPop--
      const after = this.afterPop
      this.afterPop = null
      after?.()
      return
    }
    const target = state?.velmora ? state.depth : 0
    const depth = this.depth()
    if (target < depth && this.keepsTop()) this.write(false)
    else if (target < depth) this.stack.back(depth - target)
    else if (target > depth) history.go(depth - target) // forward into closed screens: stay
  }
}
