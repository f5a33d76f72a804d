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
  runtime.platformTag = 'APP-PLUS'
  runtime.store = createStore(platform.storage)
  runtime.api = new Api(platform, runtime.store, () => runtime.baseUrl)
  return runtime
}

/** Opens the entry tab, then the screen a link names on top of it. */
export async function openStart(runtime: Runtime, link?: string): Promise<void> {
  runtime.platform.lockPortrait()
  await runtime.stack.switchTab('/' + entryPath)
  if (!link) return
  const { path } = parseUrl(link)
  if (!path || path === entryPath) return
  try {
    if (isTabPath(path)) await runtime.stack.switchTab('/' + path)
    else await runtime.stack.navigateTo(link.startsWith('/') ? link : '/' + link)
  } catch (err) {
    console.warn('start link ignored', err)
  }
}
