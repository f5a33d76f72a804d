// The app on the simulated phone, for the tests: the real runtime and screen stack on the phone of
// `@/platform/fake`, with helpers to open screens and wait for them to settle.
import { vi } from 'vitest'
import type { UserInfo } from '@/store'
import type { Platform } from '@/platform/types'
import { FakePhone, type PhoneOptions } from '@/platform/fake'
import { createRuntime, type Runtime } from './runtime'
import { isTabPath, parseUrl } from './pages'
import type { Page } from './page'
import type { ScreenEntry } from './stack'

export * from '@/platform/fake'

export interface SimulatedPhoneOptions extends PhoneOptions {
  /** log this user in before the app starts (stored "userInfo" and "token") */
  user?: UserInfo
}

/** A phone for tests: real screen stack and helpers, scripted backend, recorded UI. */
export class SimulatedPhone extends FakePhone {
  readonly runtime: Runtime

  constructor(opts: SimulatedPhoneOptions = {}) {
    super(opts)
    this.runtime = createRuntime({
      baseUrl: this.base,
      platform: (stack) => this.platformFor(stack),
      hooks: { onNavigate: (kind, url) => this.recordNavigation(kind, url) },
    })
  }

  // --- app-wide objects -------------------------------------------------------------
  get platform(): Platform { return this.runtime.platform }
  get api() { return this.runtime.api }
  get store() { return this.runtime.store }
  get stack() { return this.runtime.stack }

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
}

export function simulatedPhone(opts?: SimulatedPhoneOptions): SimulatedPhone {
  return new SimulatedPhone(opts)
}

/** A logged-in user record for tests. */
export const demoUser: UserInfo = {
  token: 'test-token-1', id: 7, user_id: 7, mobile: '13800000000', username: 'demo', avatar: '/static/avatar.png',
  bio: '', level_id: 1, money: '12.50', invite_code: 'DEMO01',
}
