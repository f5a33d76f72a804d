/*
 * Builds the browser's implementation of the app's platform interface: navigation, storage,
 * dialogs, HTTP, media and the rest. Navigation passes through a browser history wrapper around
 * the screen stack, and interface calls such as the title or pull-down refresh write to the
 * entries of that stack. Messaging and payment are both given a function that reads the token from
 * local storage. Failed requests and cancelled choices reject with plain objects carrying
 * `errMsg`. `started` has to be called to begin history handling and foreground tracking.
 */
import { closeToast, showLoadingToast, showToast } from 'vant/es/toast'
import 'vant/es/toast/style'
import type { ChosenFile, HttpRequest, HttpResponse, KeyValueStorage, NetworkTimeouts, Platform, ScreenHost } from '../types'
import { openModal, openSheet } from './dialogs'
import { WebImClient } from './im'
import { webAudio } from './audio'
import { createPayment } from './payment'
import { webShare } from './share'
import { overlayOpened } from './overlays'
import { BrowserHistory } from './history'
import { fitPicture } from './picture'

export { BrowserHistory }

/** What the browser platform is given by the app that starts it. */
export interface WebPlatformOptions {
  timeouts: NetworkTimeouts
  /** the messaging service: its address and the app's key there */
  im: { base(): string; appKey: string }
  /** where the sandbox payment provider answers (scheme and host) */
  sandboxHost(): string
  /** scrolls a screen's content; the shell draws the screens and knows their scroll boxes */
  scrollTo?(screenId: number, top: number, smooth: boolean): void
}

export const localStore: KeyValueStorage = {
  get<T>(key: string): T | '' {
    const raw = localStorage.getItem(key)
    if (raw === null) return ''
    // Text that was not written as JSON is returned as it stands. A missing key gives the empty
    // string, so callers cannot tell it from a stored empty string.
    try { return JSON.parse(raw) as T } catch { return raw as T }
  },
  // Null and undefined are stored as an empty string, and so read back as one.
  set(key, value) { localStorage.setItem(key, JSON.stringify(value ?? '')) },
  remove(key) { localStorage.removeItem(key) },
  keys() { return Object.keys(localStorage) },
}

async function httpRequest(req: HttpRequest, fallbackTimeout: number): Promise<HttpResponse> {
  const ctrl = new AbortController()
  // The limit covers reading the body as well as waiting for the headers, because the timer is
  // cleared only in `finally`.
  const timer = setTimeout(() => ctrl.abort(), req.timeout ?? fallbackTimeout)
  try {
    // the browser keeps the cookie itself and refuses a cookie header from script
    const { cookie: _cookie, ...headers } = req.header
    void _cookie
    // An HTTP error status still resolves, with its code in `statusCode`; this function rejects
    // when no complete response arrives. A GET loses its body because `fetch` throws if given one.
    const res = await fetch(req.url, {
      method: req.method, headers, body: req.method === 'GET' ? undefined : req.body, signal: ctrl.signal, credentials: 'include',
    })
    const text = await res.text()
    // An empty body becomes undefined, `{"a":1}` an object, `12` a number, and an HTML page stays
    // text.
    let data: unknown = text === '' ? undefined : text
    if (text !== '') { try { data = JSON.parse(text) } catch { /* stays text */ } }
    const header: Record<string, string> = {}
    res.headers.forEach((v, k) => { header[k] = v })
    return { statusCode: res.status, data, header }
  } catch (err) {
    // An abort can come only from the timer above, so it is reported as a timeout and everything
    // else as a network failure.
    throw { errMsg: `request:fail ${(err as Error)?.name === 'AbortError' ? 'timeout' : 'network'}` }
  } finally {
    clearTimeout(timer)
  }
}

function pickFiles(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    input.style.display = 'none'
    input.onchange = () => {
      // Copied into an array before the input is removed.
      const files = [...(input.files ?? [])]
      input.remove()
      if (files.length) resolve(files)
      else reject({ errMsg: 'choose:fail cancel' })
    }
    // Closing the dialog without choosing fires no `change`. Without this listener the promise
    // would stay pending and the hidden input would stay in the page.
    input.addEventListener('cancel', () => { input.remove(); reject({ errMsg: 'choose:fail cancel' }) })
    document.body.appendChild(input)
    input.click()
  })
}

const EXTENSIONS: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp', 'image/svg+xml': 'svg' }
/** the names downloaded files are saved under, by their temporary address */
const downloadedNames = new Map<string, string>()

/** The last part of an address as a file name, with an extension that fits the type. */
export function fileName(url: string, type: string): string {
  // Query and fragment are cut first, then characters other than letters, digits, `_`, `.` and `-`
  // are removed: a path ending in `my%20cat.png?v=2` gives `my20cat.png`.
  const last = (url.split(/[?#]/)[0].split('/').pop() ?? '').replace(/[^\w.-]+/g, '')
  const ext = EXTENSIONS[type.split(';')[0].trim()]
  // The last part of a blob address is a generated id, useless as a name, so such files become
  // `image` with the type's extension, or `png` if the type is not in the table.
  if (!last || url.startsWith('blob:')) return `image.${ext ?? 'png'}`
  // `photo` with type `image/jpeg` becomes `photo.jpg`; a name that already contains a dot is kept
  // even if its extension differs from the type.
  return ext && !last.includes('.') ? `${last}.${ext}` : last
}

/**
 * Carries both an address for display and the file itself, so sending it need not fetch the
 * address again.
 */
const asChosen = (f: File): ChosenFile => ({ path: URL.createObjectURL(f), file: f, size: f.size, type: f.type })

/** The stored session token, as the app keeps it. */
const storedToken = () => {
  // Evaluated at each use, so a sign-in or sign-out after the platform was created takes effect on
  // the next call. Anything but a string counts as no token.
  const t = localStore.get<unknown>('token')
  return typeof t === 'string' ? t : ''
}

export function createWebPlatform(stack: ScreenHost, opts: WebPlatformOptions): Platform {
  const history = new BrowserHistory(stack)
  const timeouts = opts.timeouts
  // Which kind was shown last on the shared layer. It keeps a late `hideLoading` from closing a
  // toast that has since replaced the loading sign.
  let showing: 'toast' | 'loading' | null = null
  const im = new WebImClient({ base: opts.im.base, token: storedToken }, opts.im.appKey)

  const platform: Platform = {
    name: 'web',
    nav: {
      // These wrap the stack's operation in `history.run`. Calling the stack directly would change
      // screens without the history wrapper knowing.
      navigateTo: (url, handover) => history.run('navigateTo', () => stack.navigateTo(url, handover)),
      redirectTo: (url) => history.run('redirectTo', () => stack.redirectTo(url)),
      switchTab: (url) => history.run('switchTab', () => stack.switchTab(url)),
      reLaunch: (url) => history.run('reLaunch', () => stack.reLaunch(url)),
      back: (delta = 1) => history.back(delta),
      pages: () => stack.pages(),
    },
    storage: localStore,
    globalData: {},
    ui: {
      toast(o) {
        // No icon means `success`, `error` becomes `fail`, `loading` keeps its name, and any other
        // value shows plain text.
        const type = (o.icon ?? 'success') === 'success' ? 'success' : o.icon === 'error' ? 'fail' : o.icon === 'loading' ? 'loading' : 'text'
        showing = 'toast'
        showToast({ message: o.title, duration: o.duration ?? 1500, forbidClick: !!o.mask, type, wordBreak: 'break-word' })
      },
      // toast and loading share one layer; each hide leaves the other kind alone
      hideToast() { if (showing === 'toast') { showing = null; closeToast() } },
      showLoading(title, mask) {
        showing = 'loading'
        // A duration of 0 keeps it up until it is closed. Clicks are blocked unless `mask` is
        // exactly false, the opposite default to `toast`.
        showLoadingToast({ message: title ?? '', forbidClick: mask !== false, duration: 0 })
      },
      hideLoading() { if (showing === 'loading') { showing = null; closeToast() } },
      modal: (o) => openModal(o),
      actionSheet: (items) => openSheet(items),
      setTitle(title) {
        const top = stack.top()
        if (top) top.title = title
      },
      startPullDownRefresh() {
        const top = stack.top()
        if (!top) return
        // A page without a handler gets no spinner, as nothing of its own would end it.
        if (typeof (top.page as { onPullDownRefresh?: unknown }).onPullDownRefresh !== 'function') return
        // Set before the handler runs, so a handler that stops the refresh straight away is not
        // overruled afterwards.
        top.pullingDown = true
        stack.invoke(top.page, 'onPullDownRefresh')
      },
      stopPullDownRefresh() {
        // Clears each living screen, not just the top one, since the user may have moved on while
        // the refresh was running.
        for (const e of stack.alive()) e.pullingDown = false
      },
      pageScrollTo(scrollTop, duration = 300) {
        const top = stack.top()
        // The duration only selects the manner: 0 jumps, anything above scrolls smoothly.
        if (top) opts.scrollTo?.(top.id, scrollTop, duration > 0)
      },
      setTitleButtonRedDot(index, show) {
        const top = stack.top()
        // Replaces the object rather than changing it, keeping the marks of the other buttons.
        if (top) top.redDots = { ...top.redDots, [index]: show }
      },
    },
    http: {
      request: (req) => httpRequest(req, timeouts.request),
      async upload(req) {
        const form = new FormData()
        for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
        let file = req.file
        // A string is an address, such as one from `chooseImage` or `download`, and is read back
        // into a blob first.
        if (typeof file === 'string') file = await (await fetch(file)).blob()
        file = await fitPicture(file)
        form.append(req.name, file)
        // multipart needs the browser's own content-type with its boundary
        const { 'content-type': _ct, cookie: _c, ...headers } = req.header
        void _ct; void _c
        const ctrl = new AbortController()
        // Starts after the file has been read and fitted, so that preparation does not use up the
        // upload's time.
        const timer = setTimeout(() => ctrl.abort(), timeouts.uploadFile)
        try {
          const res = await fetch(req.url, { method: 'POST', body: form, headers, signal: ctrl.signal, credentials: 'include' })
          // The body is handed over as text; unlike `request`, nothing is parsed here.
          return { statusCode: res.status, data: await res.text() }
        } catch {
          throw { errMsg: 'uploadFile:fail' }
        } finally { clearTimeout(timer) }
      },
      async download(url) {
        const ctrl = new AbortController()
        const timer = setTimeout(() => ctrl.abort(), timeouts.downloadFile)
        try {
          const res = await fetch(url, { signal: ctrl.signal })
          const blob = await res.blob()
          const tempFilePath = URL.createObjectURL(blob)
          // The blob address says nothing about the original name, so the name is noted now for
          // `saveImageToPhotosAlbum`.
          downloadedNames.set(tempFilePath, fileName(url, blob.type))
          return { tempFilePath, statusCode: res.status }
        } catch {
          throw { errMsg: 'downloadFile:fail' }
        } finally { clearTimeout(timer) }
      },
    },
    clock: {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (id) => clearTimeout(id),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (id) => clearInterval(id),
      now: () => Date.now(),
    },
    media: {
      async chooseImage(opts) {
        const files = await pickFiles('image/*', (opts?.count ?? 1) > 1)
        // The browser's picker can allow several files but not cap their number, so any excess is
        // cut off here.
        return files.slice(0, opts?.count ?? 9).map(asChosen)
      },
      async chooseVideo() {
        // `pickFiles` rejects on an empty choice, so there is a first file here.
        const [f] = await pickFiles('video/*', false)
        return asChosen(f)
      },
      previewImage(urls, current) {
        // An address that is not in the list gives -1, which is raised to 0 to start at the first
        // picture.
        const start = typeof current === 'number' ? current : Math.max(0, urls.indexOf(String(current ?? '')))
        // the viewer is loaded when first needed
        void import('./imagePreview').then(({ showImagePreview }) => {
          // A placeholder, because `overlayOpened` needs the viewer and the viewer needs `onClose`
          // first. The arrow function reads the variable when the viewer closes and so finds the
          // real function.
          let forget = () => {}
          const viewer = showImagePreview({ images: urls, startPosition: start, closeable: true, onClose: () => forget() })
          forget = overlayOpened(() => viewer?.close())
        })
      },
      async saveImageToPhotosAlbum(path) {
        // A link with a `download` name, clicked from script. A downloaded picture gets its noted
        // name; a blob address without one is saved as `image.png`.
        const a = document.createElement('a')
        a.href = path
        // a browser has no album: the picture goes where the browser saves its downloads
        a.download = downloadedNames.get(path) ?? fileName(path, '')
        document.body.appendChild(a)
        a.click()
        a.remove()
      },
      async setClipboardData(text) {
        // Browsers offer the clipboard interface only in secure contexts; elsewhere the text is
        // copied from a temporary textarea, which must be in the document to be selected.
        if (navigator.clipboard?.writeText) await navigator.clipboard.writeText(text)
        else {
          const ta = document.createElement('textarea')
          ta.value = text
          document.body.appendChild(ta)
          ta.select()
          document.execCommand('copy')
          ta.remove()
        }
      },
      makePhoneCall(n) { location.href = `tel:${n}` },
    },
    payment: createPayment({ sandboxHost: opts.sandboxHost, token: storedToken }),
    share: webShare(),
    webview: {
      open(url) { window.open(url, '_blank', 'noopener') },
      loadHidden(url) {
        const frame = document.createElement('iframe')
        frame.style.display = 'none'
        // Set before `src`, so it already applies to the first load: the loaded page learns this
        // site's origin but not the full address.
        frame.referrerPolicy = 'origin'
        frame.src = url
        document.body.appendChild(frame)
        // The frame stays in the page until the caller closes it.
        return { close() { frame.remove() } }
      },
      leave(url) { location.href = url },
    },
    audio: webAudio,
    im,
    lockPortrait() {
      // Typed as optional because some browsers lack `lock`; the call is then skipped, and a
      // refusal is swallowed.
      const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
      o?.lock?.('portrait-primary').catch(() => { /* browsers allow it only in full screen */ })
    },
    started() {
      // Meant to be called once: each call would add another visibility listener, and the stack
      // would be told of every change twice.
      history.start()
      // a page the browser shows again is the app coming back to the foreground
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') stack.paused()
        else stack.resumed()
      })
    },
  }
  return platform
}
