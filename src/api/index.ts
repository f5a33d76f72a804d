import type { Platform, ToastIcon } from '@/platform/types'
import type { Store } from '@/store'
import { deepCopy } from './deepCopy'
import { timestampToTime } from './time'
import { to } from '@/app/to'

export { deepCopy, timestampToTime }

export const PLATFORM_TAG = 'APP-PLUS'
export const REQUEST_TIMEOUT = 5000
/** what a request that got no reply (no network, or later than the time-out) tells the customer */
export const NO_REPLY = '网络不给力，请稍后重试'
const NO_REPLY_SHOWN_FOR = 2000

export type Method = 'GET' | 'POST'
export type Params = Record<string, unknown>

const enc = (text: string) => encodeURIComponent(text).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())

function scalar(v: unknown): string {
  if (v === null) return ''
  if (v instanceof Date) return v.toISOString()
  return String(v)
}

function encodeInto(out: string[], key: string, value: unknown): void {
  if (value === undefined || typeof value === 'function') return
  if (value !== null && typeof value === 'object' && !(value instanceof Date)) {
    const entries = Array.isArray(value) ? value.map((v, i) => [String(i), v] as const) : Object.entries(value)
    for (const [k, v] of entries) encodeInto(out, `${key}[${k}]`, v)
    return
  }
  out.push(`${enc(key)}=${enc(scalar(value))}`)
}

/** Form text of a parameter record; lists and records nest as a[0]=..&a[1][id]=.. (null is sent empty). */
export function encodeParams(params: Params): string {
  const out: string[] = []
  for (const [k, v] of Object.entries(params)) encodeInto(out, k, v)
  return out.join('&')
}

const hasMsgField = (body: unknown): body is { msg: unknown } =>
  body !== null && typeof body === 'object' && 'msg' in (body as object)

/** The envelope's `code` is this number (1, 401); a missing or empty code is none. */
export const isCode = (code: unknown, n: number) => code !== undefined && code !== null && code !== '' && Number(code) === n

function headerValue(header: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase()
  for (const key of Object.keys(header)) if (key.toLowerCase() === wanted) return header[key]
  return undefined
}

/** The app-wide helpers every screen reaches as `this.api`. */
export class Api {
  constructor(
    private readonly platform: Platform,
    private readonly store: Store,
    private readonly base: () => string,
  ) {}

  get baseUrl(): string { return this.base() }

  private noReplyUntil = 0
  /** told of every call that got no reply (the shell's network notice) */
  onNoReply: (() => void) | null = null

  /** A call got no reply: one short toast, however many calls failed together. */
  noReply(): void {
    this.onNoReply?.()
    const now = this.platform.clock.now()
    if (now < this.noReplyUntil) return
    this.noReplyUntil = now + NO_REPLY_SHOWN_FOR
    this.msg(NO_REPLY, NO_REPLY_SHOWN_FOR)
  }

  /** Yields the reply's `data` on success, false on any failure; never throws. */
  async request<T = any>(url: string, method: Method = 'GET', data: Params = {}, toast = true): Promise<T | false> {
    const header: Record<string, string> = {
      'content-type': 'application/x-www-form-urlencoded',
      lang: this.store.lang,
      platform: PLATFORM_TAG,
    }
    const token = this.store.userInfo?.token
    if (token) header.token = String(token)
    if (this.store.cookie) header.cookie = this.store.cookie

    let full = this.base() + url
    let body: string | undefined
    const form = encodeParams(data)
    if (method === 'GET') {
      if (form) full += (full.includes('?') ? '&' : '?') + form
    } else {
      body = form
    }

    let res
    try {
      res = await this.platform.http.request({ url: full, method, header, body, timeout: REQUEST_TIMEOUT })
    } catch {
      if (toast) this.noReply()
      return false
    }

    const cookie = headerValue(res.header ?? {}, 'Set-Cookie')
    if (cookie !== undefined) this.store.setCookie(cookie.replace('; path=/', ''))

    const reply = res.data
    if (reply === undefined || reply === null || reply === '') {
      if (toast) this.msg('不能识别数据')
      return false
    }
    const envelope = typeof reply === 'object' ? (reply as { code?: unknown; msg?: unknown; data?: unknown }) : null
    if (envelope && isCode(envelope.code, 401)) this.store.logout()
    if (envelope && isCode(envelope.code, 1)) {
      if (typeof envelope.msg === 'string' && envelope.msg !== '') {
        if (toast) this.msg(envelope.msg)
      } else {
        this.platform.ui.hideToast()
      }
      return envelope.data as T
    }
    if (hasMsgField(envelope)) {
      if (toast) this.msg(envelope.msg as string)
    } else if (toast) {
      this.msg('返回参数错误')
    }
    return false
  }

  /** A toast that hides whatever toast shows when its duration is over. */
  msg(title: unknown, duration = 3000, mask = false, icon: ToastIcon = 'none'): void {
    if (title === '' || title === undefined || title === null || title === false || title === 0) return
    this.platform.ui.toast({ title: String(title), duration, mask, icon })
    this.platform.clock.setTimeout(() => this.platform.ui.hideToast(), duration)
  }

  async checkLogin(): Promise<boolean> {
    if (this.store.hasLogin) return true
    const res = await this.platform.ui.modal({ title: '温馨提示', content: '你还没，请先登录', showCancel: true })
    if (res.confirm) await this.platform.nav.navigateTo(to.login())
    return false
  }

  navTo(url: string, login = true): Promise<void> {
    if (login && !this.store.hasLogin) url = to.login()
    return this.platform.nav.navigateTo(url)
  }

  /** The live page below the current one. */
  prePage<T = unknown>(): T {
    const pages = this.platform.nav.pages()
    return pages[pages.length - 2] as T
  }

  deepCopy<T extends object>(source: T, target?: object): T {
    return deepCopy(source, target)
  }

  timestampToTime(value: number | string): string {
    return timestampToTime(value)
  }

  /**
   * Uploads one file the app's way: field `file`, the five session headers always sent,
   * the platform's own time-out; yields the stored file's address or '' when nothing came back.
   */
  async upload(path: string, file: File | Blob | string, formData?: Record<string, string>): Promise<string> {
    const header = {
      token: String(this.store.userInfo?.token ?? ''),
      'content-type': 'application/x-www-form-urlencoded',
      lang: this.store.lang,
      platform: PLATFORM_TAG,
      cookie: this.store.cookie ?? '',
    }
    try {
      const res = await this.platform.http.upload({ url: this.base() + path, file, name: 'file', header, ...(formData ? { formData } : {}) })
      const parsed = JSON.parse(res.data) as { data?: unknown }
      return typeof parsed?.data === 'string' ? parsed.data : ''
    } catch {
      return ''
    }
  }
}
