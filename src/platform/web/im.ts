/*
 * Carries chat over one WebSocket, with file uploads going over HTTP beside it. A request is
 * written as a JSON frame with a number, and its promise waits in `pending` until the reply with
 * that number, a timeout or a lost connection settles it. Opening the socket is not enough: the
 * sign-in frame must be accepted before the status becomes `connected` and waiting callers go on.
 * A lost socket schedules another attempt for as long as `wanted` holds. Media messages keep their
 * files aside locally until sending uploads them and puts the resulting addresses in the payload.
 */
import type {
  ChosenFile, ImAddress, ImAudioFile, ImClient, ImConnectionStatus, ImFailure, ImMessage, ImNotification, ImUser,
} from '../types'
import { fitPicture } from './picture'

export const imConstants = {
  CONVERSATIONS_UPDATED: 'conversations-updated',
  MESSAGE_RECEIVED: 'message-received',
  CONNECTION_CHANGED: 'connection-changed',
  CUSTOMER_SERVICE: 'cs',
  /** the shop ended the customer's session (signed out elsewhere, account disabled): the socket was closed for it */
  SIGNED_OUT: 'signed-out',
} as const

/** the close code the messaging service ends a revoked session's socket with */
const SESSION_ENDED = 4401

export interface ImEndpoints {
  /** the service's base address (scheme, host, path); the socket and the uploads live under it */
  base: () => string
  /** the shop's session token: the service signs the socket in with it */
  token: () => string
}

const REQUEST_TIMEOUT = 15000
const CONNECT_WAIT = 10000
const PING_EVERY = 25000
/**
 * Waits between attempts; the last one repeats, giving 1, 2, 4, 8, 15, 15 seconds and so on.
 */
const RETRY_STEPS = [1000, 2000, 4000, 8000, 15000]

const failure = (code: number, content: string): ImFailure => ({ code, content })
/**
 * Recognises a failure by its shape, since these are plain objects rather than Error instances. An
 * ordinary Error lacks `content` and so does not pass.
 */
const isFailure = (e: unknown): e is ImFailure => !!e && typeof e === 'object' && 'code' in e && 'content' in e

type Pending = { resolve: (v: any) => void; reject: (f: ImFailure) => void; timer: ReturnType<typeof setTimeout> }
/** files of created media messages, uploaded when the message is sent */
type Attachment = { kind: 'audio' | 'image' | 'video'; file: Blob; thumbnail?: Blob }

/**
 * Counter shared by the whole module, so two messages created in the same millisecond still get
 * different ids.
 */
let seq = 0
const localId = () => `local-${Date.now().toString(36)}-${(++seq).toString(36)}`

/**
 * Messaging client over a WebSocket to the service. Created disconnected; once connected it stays
 * so, coming back by itself after a dropped connection until `disconnect`.
 */
export class WebImClient implements ImClient {
  status: ImConnectionStatus = 'disconnected'
  readonly constants = imConstants
  private socket: WebSocket | null = null
  private readonly handlers = new Map<string, Set<(p: unknown) => void>>()
  private readonly csHandlers = new Set<(m: ImMessage) => void>()
  private readonly pending = new Map<number, Pending>()
  /**
   * Keyed by the local message id. An entry outlives a failed send, so sending the same message
   * again can upload its files again.
   */
  private readonly attachments = new Map<string, Attachment>()
  private user: ImUser | null = null
  /** the user asked to be connected: a drop is followed by a new attempt */
  private wanted = false
  /**
   * Keeps counting across reconnects, so a late reply from an earlier socket cannot match a newer
   * request.
   */
  private rid = 0
  /** whether this user's connection has come up since `connect` */
  private everConnected = false
  /**
   * Index of the next delay in `RETRY_STEPS`; back to 0 on `connect` and after each accepted
   * sign-in.
   */
  private retry = 0
  private retryTimer: ReturnType<typeof setTimeout> | undefined
  private pingTimer: ReturnType<typeof setInterval> | undefined
  /**
   * Callers held until the connection comes up or is given up. They are settled together and the
   * list starts afresh.
   */
  private waiters: { resolve: () => void; reject: (f: ImFailure) => void }[] = []

  constructor(private readonly endpoints: ImEndpoints, readonly appKey: string) {}

  /**
   * Handlers sit in a Set: registering the same function twice calls it once, and either returned
   * function removes it.
   */
  on(event: string, handler: (p: unknown) => void): () => void {
    if (!this.handlers.has(event)) this.handlers.set(event, new Set())
    this.handlers.get(event)!.add(handler)
    return () => this.handlers.get(event)?.delete(handler)
  }

  private emit(event: string, payload: unknown) {
    // A throwing handler is logged and the rest still run, so a listener's error cannot break the
    // client's own state changes.
    this.handlers.get(event)?.forEach((h) => { try { h(payload) } catch (e) { console.error(e) } })
  }

  private setStatus(s: ImConnectionStatus) {
    if (this.status === s) return
    this.status = s
    this.emit(imConstants.CONNECTION_CHANGED, s)
  }

  private socketUrl(): string {
    const base = this.endpoints.base().replace(/\/$/, '')
    // A base without a scheme is taken relative to the page's origin. On an https page,
    // `/addons/x/` loses its trailing slash, gets the origin in front and ends as a `wss` address
    // with the path `/addons/x/im/ws`, because replacing `http` by `ws` leaves the `s` in place.
    const abs = /^https?:\/\//.test(base) ? base : `${location.origin}${base.startsWith('/') ? '' : '/'}${base}`
    return abs.replace(/^http/, 'ws') + '/im/ws'
  }

  connect(user: ImUser): Promise<void> {
    // A repeated call for the same user joins the attempt already under way instead of opening a
    // second socket. Ids are compared as strings, so 5 and '5' are the same user. Another user's
    // connection is closed first.
    if (this.status !== 'disconnected' && this.user && String(this.user.id) === String(user.id)) return this.whenConnected()
    if (this.status !== 'disconnected') this.close(false)
    this.user = { ...user, id: String(user.id) }
    this.wanted = true
    this.retry = 0
    this.everConnected = false
    // The waiter must be registered before `open`, which can settle the waiters synchronously when
    // no socket can be made. In the other order this promise would miss that outcome and stay
    // pending.
    const ready = this.whenConnected()
    this.open()
    return ready
  }

  async disconnect(): Promise<void> {
    this.close(false)
    this.user = null
  }

  private close(keepWanted: boolean) {
    this.wanted = keepWanted
    clearTimeout(this.retryTimer)
    clearInterval(this.pingTimer)
    const ws = this.socket
    this.socket = null
    // Handlers are detached before closing, so a deliberate close does not come back through
    // `onclose` and start the retry logic.
    if (ws) { ws.onclose = null; ws.onmessage = null; ws.onerror = null; ws.close() }
    this.failPending(failure(503, '连接已断开'))
    if (!keepWanted) this.settleWaiters(failure(503, '连接已断开'))
    // Comes last, so status listeners already find the socket gone and the pending requests
    // rejected.
    this.setStatus('disconnected')
  }

  /**
   * Has no time limit of its own; `request` adds one, while a caller of `connect` waits for the
   * outcome of the attempt.
   */
  private whenConnected(): Promise<void> {
    if (this.status === 'connected') return Promise.resolve()
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }))
  }

  private settleWaiters(err?: ImFailure) {
    const list = this.waiters
    this.waiters = []
    for (const w of list) err ? w.reject(err) : w.resolve()
  }

  private failPending(err: ImFailure) {
    for (const [id, p] of this.pending) { clearTimeout(p.timer); p.reject(err); this.pending.delete(id) }
  }

  private open() {
    const user = this.user
    if (!user || typeof WebSocket === 'undefined') {
      this.wanted = false
      this.settleWaiters(failure(500, '当前环境不支持消息服务'))
      return
    }
    // Each attempt runs through here, the first and the retried ones alike; on a retry the status
    // is already `connecting` and no event goes out.
    this.setStatus('connecting')
    let ws: WebSocket
    try {
      ws = new WebSocket(this.socketUrl())
    } catch {
      // The constructor throws on an address it cannot accept. That is handled like a lost
      // connection, so the next attempt reads the base address again.
      this.dropped()
      return
    }
    this.socket = ws
    ws.onopen = () => {
      // Sign-in uses `frame` directly: `request` would wait for a `connected` status that only
      // this reply can bring. The token is read at each opening, so a reconnect sends the current
      // one.
      this.frame<{ id: string }>({ op: 'auth', token: this.endpoints.token() || '', user: String(user.id), appKey: this.appKey }, ws)
        .then(() => {
          // The client may have closed or replaced this socket while the sign-in was in flight; a
          // late answer must not touch the new connection's state.
          if (this.socket !== ws) return
          this.retry = 0
          this.everConnected = true
          this.setStatus('connected')
          clearInterval(this.pingTimer)
          // The ping carries no `rid` and leaves nothing in `pending`, so a missing answer to it
          // is not treated as a failure here.
          this.pingTimer = setInterval(() => { if (ws.readyState === ws.OPEN) ws.send('{"op":"ping"}') }, PING_EVERY)
          this.settleWaiters()
        })
        .catch((err: ImFailure) => {
          if (this.socket !== ws) return
          // a refused sign-in does not get better by trying again
          if (err.code === 401 || err.code === 403) {
            // Waiters are settled before `close`, which would otherwise reject them with its
            // general 503 and hide the real refusal.
            this.settleWaiters(err)
            this.close(false)
            // A 401 is also announced as a lost session; a 403 reaches only the waiting callers.
            if (err.code === 401) this.emit(imConstants.SIGNED_OUT, null)
          }
        })
    }
    ws.onmessage = (ev) => this.onFrame(String(ev.data))
    ws.onerror = () => { /* onclose follows */ }
    ws.onclose = (ev?: { code?: number }) => {
      if (this.socket !== ws) return
      if (ev?.code === SESSION_ENDED) {
        // no point trying again with a token the shop has ended
        this.socket = null
        // The socket is already closed and its field cleared, so this call just stops the timers,
        // rejects what is outstanding and sets the status. Listeners of the event below therefore
        // already see `disconnected`.
        this.close(false)
        this.emit(imConstants.SIGNED_OUT, null)
        return
      }
      this.dropped()
    }
  }

  /**
   * Common path for a socket that closed unexpectedly or could not be constructed. Requests in
   * flight are rejected rather than sent again, since the client cannot tell whether the service
   * had already acted on them.
   */
  private dropped() {
    this.socket = null
    clearInterval(this.pingTimer)
    this.failPending(failure(503, '连接已断开'))
    if (!this.wanted) { this.setStatus('disconnected'); return }
    // the caller of connect hears that it did not work; the client keeps trying meanwhile
    if (!this.everConnected) this.settleWaiters(failure(503, '无法连接消息服务'))
    this.setStatus('connecting')
    // With `retry` at 0 the wait is 1000 ms, at 4 it is 15000, and from 5 on the index is held at
    // 4.
    const wait = RETRY_STEPS[Math.min(this.retry++, RETRY_STEPS.length - 1)]
    clearTimeout(this.retryTimer)
    this.retryTimer = setTimeout(() => { if (this.wanted && !this.socket) this.open() }, wait)
  }

  private onFrame(text: string) {
    let f: any
    // Text that is not JSON is dropped silently, as is JSON of a kind not handled below.
    try { f = JSON.parse(text) } catch { return }
    if (f?.type === 'reply' && typeof f.rid === 'number') {
      const p = this.pending.get(f.rid)
      // Nothing is waiting any more, for example because the request timed out before its answer
      // came.
      if (!p) return
      this.pending.delete(f.rid)
      clearTimeout(p.timer)
      // A refusal whose code is missing, zero or not a number is reported as 500.
      if (f.ok) p.resolve(f.data)
      else p.reject(failure(Number(f.code) || 500, String(f.content ?? '')))
    } else if (f?.type === 'message' && f.payload) {
      const m = f.payload as ImMessage
      this.emit(imConstants.MESSAGE_RECEIVED, m)
      // These handlers get each incoming message, whatever its type or team; a handler that cares
      // about one conversation has to filter by itself.
      this.csHandlers.forEach((h) => { try { h(m) } catch (e) { console.error(e) } })
      this.emit(imConstants.CONVERSATIONS_UPDATED, null)
    }
  }

  private frame<T>(body: Record<string, unknown>, ws = this.socket): Promise<T> {
    return new Promise((resolve, reject) => {
      // Rejects at once instead of queuing. Waiting for a connection is the job of `request`.
      if (!ws || ws.readyState !== ws.OPEN) return reject(failure(503, '未连接到消息服务'))
      const rid = ++this.rid
      const timer = setTimeout(() => { this.pending.delete(rid); reject(failure(408, '请求超时')) }, REQUEST_TIMEOUT)
      // Registered before sending, so the entry exists whenever the reply arrives. The number is
      // spread in last below, so a `rid` in the body cannot replace it.
      this.pending.set(rid, { resolve, reject, timer })
      ws.send(JSON.stringify({ ...body, rid }))
    })
  }

  /** A request once connected; while a dropped connection comes back it waits a little. */
  private async request<T>(body: Record<string, unknown>): Promise<T> {
    if (this.status !== 'connected') {
      if (!this.wanted) throw failure(503, '未连接到消息服务')
      let timer: ReturnType<typeof setTimeout> | undefined
      // Waits at most ten seconds for the connection; the fifteen seconds for the reply start
      // afterwards. If the time limit wins, the waiter stays in the list and settles later without
      // effect, because the race is already decided.
      await Promise.race([
        this.whenConnected(),
        new Promise((_, reject) => { timer = setTimeout(() => reject(failure(408, '连接消息服务超时')), CONNECT_WAIT) }),
      ]).finally(() => clearTimeout(timer))
    }
    return this.frame<T>(body)
  }

  // ---- messages ----

  private make(type: string, payload: unknown, to: ImAddress, notification: ImNotification): ImMessage & { notification: ImNotification } {
    // Built entirely locally, with a provisional id and the device's clock; nothing is sent until
    // `sendMessage`.
    const u = this.user
    return {
      messageId: localId(), type, timestamp: Date.now(), senderId: u ? String(u.id) : '',
      senderData: { name: u?.name ?? (u ? String(u.id) : ''), avatar: u?.avatar ?? '' },
      status: 'new', to, teamId: to.id, payload, notification,
    }
  }

  async createTextMessage(o: { text: string; to: ImAddress; notification: ImNotification }) {
    return this.make('text', { text: o.text }, o.to, o.notification)
  }

  async createCustomMessage(o: { type: string; payload: unknown; to: ImAddress; notification: ImNotification }) {
    return this.make(o.type, o.payload, o.to, o.notification)
  }

  async createAudioMessage(o: { file: ImAudioFile; to: ImAddress; notification: ImNotification }) {
    const blob = o.file.file ?? (await fetchBlob(o.file.tempFilePath))
    // The duration is divided by 1000 and negative values become 0, so 3500 is stored as 3.5.
    const m = this.make('audio', { url: o.file.tempFilePath, duration: Math.max(0, o.file.duration) / 1000 }, o.to, o.notification)
    this.attachments.set(m.messageId, { kind: 'audio', file: blob })
    return m
  }

  async createImageMessage(o: { file: ChosenFile; to: ImAddress; notification: ImNotification }) {
    const blob = o.file.file ?? (await fetchBlob(o.file.path))
    const { width, height } = await imageSize(o.file.path)
    const m = this.make('image', { url: o.file.path, width, height }, o.to, o.notification)
    this.attachments.set(m.messageId, { kind: 'image', file: blob })
    return m
  }

  async createVideoMessage(o: { file: ChosenFile & { width?: number; height?: number }; to: ImAddress; notification: ImNotification }) {
    const blob = o.file.file ?? (await fetchBlob(o.file.path))
    const thumb = await videoThumbnail(o.file.path)
    // Size comes from the captured still if there is one, then from the chosen file, then 0. The
    // addresses are local until the message is sent.
    const m = this.make('video', {
      video: { url: o.file.path },
      thumbnail: { url: thumb?.url ?? '', width: thumb?.width ?? o.file.width ?? 0, height: thumb?.height ?? o.file.height ?? 0 },
    }, o.to, o.notification)
    this.attachments.set(m.messageId, { kind: 'video', file: blob, thumbnail: thumb?.blob })
    return m
  }

  async sendMessage(message: ImMessage): Promise<ImMessage> {
    // Changes the caller's own object, so a message already on screen shows its progress.
    message.status = 'sending'
    try {
      const payload = await this.uploaded(message)
      const n = (message as { notification?: ImNotification }).notification
      const stored = await this.request<ImMessage>({
        op: 'send',
        message: { type: message.type, payload, to: { id: message.to?.id ?? message.teamId ?? '' }, ...(n ? { notification: n } : {}) },
      })
      // Must come before the assignment below, which can replace `messageId` with the stored one;
      // afterwards the key would no longer match.
      this.attachments.delete(message.messageId)
      // The status is assigned last, so it wins over any status in the stored message.
      Object.assign(message, stored, { status: 'success' })
      return message
    } catch (err) {
      message.status = 'fail'
      throw isFailure(err) ? err : failure(500, '发送失败')
    }
  }

  /** the message's payload with its files replaced by their addresses on the service */
  private async uploaded(m: ImMessage): Promise<unknown> {
    const att = this.attachments.get(m.messageId)
    if (!att) return m.payload
    // the message may be a reactive copy on screen, which structuredClone refuses
    const payload = JSON.parse(JSON.stringify(m.payload ?? {}))
    if (att.kind === 'video') {
      // Uploads run one after the other, and a failed thumbnail upload fails the whole send.
      payload.video = { url: await this.upload('video', att.file) }
      if (att.thumbnail) payload.thumbnail = { ...payload.thumbnail, url: await this.upload('image', att.thumbnail) }
      else payload.thumbnail = { ...payload.thumbnail, url: '' }
    } else {
      payload.url = await this.upload(att.kind, att.file)
    }
    return payload
  }

  private async upload(kind: string, file: Blob): Promise<string> {
    const form = new FormData()
    form.append('file', kind === 'image' ? await fitPicture(file) : file, kind)
    let res: Response
    try {
      res = await fetch(`${this.endpoints.base().replace(/\/$/, '')}/im/upload?kind=${kind}`, {
        method: 'POST', body: form, headers: { token: this.endpoints.token() || '' },
      })
    } catch {
      throw failure(503, '网络错误')
    }
    let body: { code?: unknown; msg?: unknown; data?: { url?: string } } = {}
    try { body = await res.json() } catch { /* not the envelope */ }
    // Success needs both code 1 and an address in the envelope; the HTTP status is not consulted.
    if (Number(body.code) === 1 && body.data?.url) return body.data.url
    throw failure(Number(body.code) || 500, String(body.msg ?? '上传失败'))
  }

  async history(o: { type: string; id: string; lastTimestamp?: number; limit: number }): Promise<{ content: ImMessage[] }> {
    const content = await this.request<ImMessage[]>({ op: 'history', teamId: o.id, lastTimestamp: o.lastTimestamp ?? null, limit: o.limit })
    return { content: content ?? [] }
  }

  subscribeCustomerService(handler: (m: ImMessage) => void) { this.csHandlers.add(handler) }
  unsubscribeCustomerService(handler: (m: ImMessage) => void) { this.csHandlers.delete(handler) }

  async markRead(o: { type: string; id: string }): Promise<void> {
    await this.request({ op: 'read', teamId: o.id })
  }
}

async function fetchBlob(url: string): Promise<Blob> {
  try {
    return await (await fetch(url)).blob()
  } catch {
    throw failure(400, '无法读取文件')
  }
}

function imageSize(url: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve) => {
    const img = new Image()
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight })
    // An unreadable picture resolves with 0 by 0 rather than rejecting, so it can still be sent.
    img.onerror = () => resolve({ width: 0, height: 0 })
    img.src = url
  })
}

/** A still of the video's first moments, for the bubble; none when the browser cannot decode it. */
function videoThumbnail(url: string): Promise<{ url: string; blob: Blob; width: number; height: number } | null> {
  return new Promise((resolve) => {
    const v = document.createElement('video')
    let done = false
    const finish = (r: { url: string; blob: Blob; width: number; height: number } | null) => {
      // The timer, the error event and the capture can each get here; the first one decides and
      // later calls do nothing.
      if (done) return
      done = true
      v.removeAttribute('src')
      v.load()
      resolve(r)
    }
    // Covers a browser that fires neither a usable event nor an error: after four seconds the
    // message goes on without a still.
    const timer = setTimeout(() => finish(null), 4000)
    v.muted = true
    v.preload = 'auto'
    v.playsInline = true
    // Seeks to 0.1 s, or to the end of a shorter clip: a 0.05 s clip gives 0.05. An unknown
    // duration is NaN and falls back to 0.
    v.onloadeddata = () => { v.currentTime = Math.min(0.1, v.duration || 0) }
    v.onseeked = () => {
      const canvas = document.createElement('canvas')
      canvas.width = v.videoWidth
      canvas.height = v.videoHeight
      if (!canvas.width || !canvas.height) { clearTimeout(timer); finish(null); return }
      canvas.getContext('2d')?.drawImage(v, 0, 0)
      canvas.toBlob((blob) => {
        clearTimeout(timer)
        finish(blob ? { url: URL.createObjectURL(blob), blob, width: canvas.width, height: canvas.height } : null)
      }, 'image/jpeg', 0.8)
    }
    v.onerror = () => { clearTimeout(timer); finish(null) }
    v.src = url
  })
}
