import { Api } from '@/api'
import { createStore, type Store } from '@/store'
import { ScreenStack, type StackHooks } from './stack'
import type { Platform } from '@/platform/types'
import { entryPath, parseUrl, isTabPath, pageEntry } from './pages'
import { to } from './to'
import { loadModel } from './screens'
import { appSettings, type AppSettings } from './settings'

export interface Runtime {
  platform: Platform
  store: Store
  api: Api
  stack: ScreenStack
  settings: AppSettings
  /** the base address of the backend, set once at start */
  baseUrl: string
  platformTag: 'APP-PLUS'
}

export interface RuntimeOptions {
  /** builds the phone around the stack (navigation is the stack's) */
  platform(stack: ScreenStack): Platform
  baseUrl?: string
  hooks?: Pick<StackHooks, 'onNavigate' | 'onChange'>
  settings?: AppSettings
}

/** Start-up, in order: base address, messaging client, platform tag, session and helpers. */
export function createRuntime(opts: RuntimeOptions): Runtime {
  const settings = opts.settings ?? appSettings
  const baseUrl = opts.baseUrl ?? settings.baseUrl
  const runtime = {} as Runtime
  runtime.baseUrl = baseUrl
  runtime.settings = settings
  const stack = new ScreenStack({
    loadModel,
    makeContext: (path, query, resume, handover) => ({ api: runtime.api, store: runtime.store, platform: runtime.platform, settings, path, query, resume, handover }),
    // a screen that needs the customer opens as the login screen for a guest, which then goes on to it
    gate: (url) => (pageEntry(parseUrl(url).path)?.needsLogin && !runtime.store.hasLogin ? to.login() : undefined),
    ...opts.hooks,
  })
  runtime.stack = stack
  const platform = opts.platform(stack)
  runtime.platform = platform
  // the messaging client exists from the start but stays disconnected until a screen needs it
  platform.im.on(platform.im.constants.CONVERSATIONS_UPDATED ?? 'conversations-updated', () => {})
  // a session the shop ended while the chat was open (the account disabled, signed out everywhere): the login
  platform.im.on(platform.im.constants.SIGNED_OUT ?? 'signed-out', () => {
    if (!runtime.store.hasLogin) return
    runtime.store.logout()
    void platform.nav.reLaunch(to.login())
  })
  runtime.platformTag = 'APP-PLUS'
  runtime.store = createStore(platform.storage)
  runtime.api = new Api(platform, runtime.store, () => runtime.baseUrl)
  return runtime
}

/** The screen the start opens first: the one a link names, else the entry tab. */
export function startPath(link?: string): string {
  const path = link ? parseUrl(link).path : ''
  return path && pageEntry(path) ? path : entryPath
}

/**
 * Opens the screen a link names first, the entry tab placed below it to go back to (it loads when first
 * shown); without a link, the entry tab.
 */
export async function openStart(runtime: Runtime, link?: string): Promise<void> {
  runtime.platform.lockPortrait()
  const stack = runtime.stack
  const path = startPath(link)
  if (!link || path === entryPath) return stack.switchTab('/' + entryPath)
  try {
    if (isTabPath(path)) await stack.switchTab('/' + path)
    else {
      stack.placeDormantTab('/' + entryPath)
      await stack.navigateTo(link.startsWith('/') ? link : '/' + link)
    }
  } catch (err) {
    console.warn('start link ignored', err)
    // the entry tab it would have covered
    if (stack.top()?.dormant || !stack.top()) await stack.switchTab('/' + entryPath)
  }
}
