// The phone as the app sees it. Screens and helpers code against this interface only;
// `web/` implements it in a browser, `fake/` is the simulated phone of the tests.

export type Query = Record<string, string>

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  header: Record<string, string>
  /** form text, JSON text, or undefined for no body */
  body?: string
  timeout?: number
}

export interface HttpResponse {
  statusCode: number
  /** parsed JSON when the body is JSON, the text otherwise, undefined when there is no body */
  data: unknown
  header: Record<string, string>
}

/** Rejected with this when no reply arrives (refused, offline, time-out). */
export interface TransportError { errMsg: string }

export interface UploadRequest {
  url: string
  file: File | Blob | string
  name: string
  header: Record<string, string>
  formData?: Record<string, string>
}

export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: UploadRequest): Promise<{ statusCode: number; data: string }>
  /** Rejects with a TransportError when nothing arrives; any HTTP answer resolves with its status. */
  download(url: string): Promise<{ tempFilePath: string; statusCode: number }>
}

export interface KeyValueStorage {
  /** Missing keys yield '' like the phone's storage does. */
  get<T = unknown>(key: string): T | ''
  set(key: string, value: unknown): void
  remove(key: string): void
  keys(): string[]
}

export type ToastIcon = 'none' | 'success' | 'loading' | 'error'

export interface ToastOptions { title: string; duration?: number; mask?: boolean; icon?: ToastIcon }

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  editable?: boolean
  placeholderText?: string
}

export interface ModalResult { confirm: boolean; cancel: boolean; content?: string }

export interface Ui {
  toast(opts: ToastOptions): void
  hideToast(): void
  showLoading(title?: string, mask?: boolean): void
  hideLoading(): void
  modal(opts: ModalOptions): Promise<ModalResult>
  /** Resolves with the tapped index, or -1 when dismissed. */
  actionSheet(items: string[]): Promise<number>
  setTitle(title: string): void
  startPullDownRefresh(): void
  stopPullDownRefresh(): void
  pageScrollTo(scrollTop: number, duration?: number): void
  /** red dot on a title-bar button */
  setTitleButtonRedDot(index: number, show: boolean): void
}

export type NavKind = 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch' | 'navigateBack'

export interface Nav {
  /**
   * `handover`: a record for the new screen that stays in memory (private details never go into the
   * address, which the browser keeps in its history); the screen must do without it after a reload.
   */
  navigateTo(url: string, handover?: object): Promise<void>
  redirectTo(url: string): Promise<void>
  switchTab(url: string): Promise<void>
  reLaunch(url: string): Promise<void>
  back(delta?: number): void
  /** live page instances, bottom of the stack first */
  pages(): object[]
}

export interface Clock {
  setTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout>
  clearTimeout(id: ReturnType<typeof setTimeout> | undefined): void
  setInterval(fn: () => void, ms: number): ReturnType<typeof setInterval>
  clearInterval(id: ReturnType<typeof setInterval> | undefined): void
  now(): number
}

export interface ChosenFile { path: string; file?: File; size?: number; type?: string }

export interface Media {
  chooseImage(opts?: { count?: number; sourceType?: ('album' | 'camera')[] }): Promise<ChosenFile[]>
  chooseVideo(opts?: { maxDuration?: number }): Promise<ChosenFile & { duration?: number; width?: number; height?: number }>
  previewImage(urls: string[], current?: number | string): void
  /** Saves a downloaded picture (a `tempFilePath`); rejects when it cannot, e.g. for want of permission. */
  saveImageToPhotosAlbum(path: string): Promise<void>
  setClipboardData(text: string): Promise<void>
  makePhoneCall(phoneNumber: string): void
}

export type PayProvider = 'wxpay' | 'alipay'

export interface PaymentRequest {
  provider: PayProvider
  orderInfo: unknown
  /** what the sandbox sheet names; a real provider takes it from orderInfo */
  amount?: string
}

export interface Payment {
  /** Resolves on success; rejects with { errMsg } on failure or cancel. */
  requestPayment(req: PaymentRequest): Promise<void>
}

export interface ShareRequest {
  provider: 'weixin'
  scene?: 'WXSceneSession' | 'WXSceneTimeline'
  type?: number
  href?: string
  title?: string
  summary?: string
  imageUrl?: string
}

export interface Share {
  /** Rejects with { code, errMsg }; code -8 means the WeChat client is missing. */
  share(req: ShareRequest): Promise<void>
}

export interface WebViews {
  /** A full-screen document (agreements, tracking pages). */
  open(url: string): void
  /** A page loaded without being shown, with a given Referer (web payments). */
  loadHidden(url: string, referer?: string): { close(): void }
  /** Leaves the app for this address (the current page's location becomes it). */
  leave?(url: string): void
}

/** The phone's sound recorder; one per screen that records. */
export interface Recorder {
  /** throws { errMsg } when this device cannot record at all */
  start(): void
  stop(): void
  onStart(cb: () => void): void
  /** the recording: a file address (and the file itself where there is one) */
  onStop(cb: (res: { tempFilePath: string; file?: Blob }) => void): void
  onError(cb: (err: { errMsg: string }) => void): void
}

/** A player for one sound at a time. */
export interface AudioPlayer {
  src: string
  play(): void
  stop(): void
  onEnded(cb: () => void): void
  onStop(cb: () => void): void
  onError(cb: () => void): void
  destroy(): void
}

export interface Audio {
  recorder(): Recorder
  player(): AudioPlayer
}

export type ImConnectionStatus = 'disconnected' | 'connecting' | 'connected'

/** What a failed messaging operation reports: a numeric code and a text. */
export interface ImFailure { code: number; content: string }

/** Where a message goes: the customer-service scene of a team, with the team's display data. */
export interface ImAddress { type: string; id: string; data?: { name?: string; avatar?: string } }

/** The offline-push notice a message carries. */
export interface ImNotification { title: string; body: string }

export interface ImMessage {
  messageId: string
  type: string
  timestamp: number
  senderId: string
  senderData: { name?: string; avatar?: string }
  /** 'new' once created, 'sending' on its way, 'success' or 'fail' */
  status: string
  /** on received customer-service messages: the team they belong to */
  teamId?: string
  to?: ImAddress
  payload: any
}

export interface ImUser { id: string | number; name?: string; avatar?: string }

/** A recorder result: the file and its length in milliseconds. */
export interface ImAudioFile { tempFilePath: string; file?: Blob; duration: number }

export interface ImClient {
  readonly status: ImConnectionStatus
  /** event names and conversation kinds the chat uses */
  readonly constants: Readonly<Record<string, string>>
  /** rejects with an ImFailure */
  connect(user: ImUser): Promise<void>
  disconnect(): Promise<void>
  on(event: string, handler: (payload: unknown) => void): () => void

  // messages are created locally ('new'), then sent; each create rejects with an ImFailure
  createTextMessage(o: { text: string; to: ImAddress; notification: ImNotification }): Promise<ImMessage>
  createAudioMessage(o: { file: ImAudioFile; to: ImAddress; notification: ImNotification }): Promise<ImMessage>
  createImageMessage(o: { file: ChosenFile; to: ImAddress; notification: ImNotification }): Promise<ImMessage>
  createVideoMessage(o: { file: ChosenFile & { duration?: number; width?: number; height?: number }; to: ImAddress; notification: ImNotification }): Promise<ImMessage>
  createCustomMessage(o: { type: string; payload: unknown; to: ImAddress; notification: ImNotification }): Promise<ImMessage>
  /** sets `status` to 'sending', then to 'success' (resolving with the stored message) or 'fail' (rejecting) */
  sendMessage(message: ImMessage): Promise<ImMessage>
  /** up to `limit` messages older than `lastTimestamp` (the newest without it), oldest first */
  history(o: { type: string; id: string; lastTimestamp?: number; limit: number }): Promise<{ content: ImMessage[] }>
  subscribeCustomerService(handler: (message: ImMessage) => void): void
  unsubscribeCustomerService(handler: (message: ImMessage) => void): void
  markRead(o: { type: string; id: string }): Promise<void>
}

export interface Platform {
  name: 'web' | 'fake'
  nav: Nav
  storage: KeyValueStorage
  globalData: Record<string, unknown>
  ui: Ui
  http: Http
  clock: Clock
  media: Media
  payment: Payment
  share: Share
  webview: WebViews
  audio: Audio
  /** created once at start, never connected there */
  im: ImClient
  lockPortrait(): void
  /** the first screens are open: from now on the platform follows the stack (address bar, foreground) */
  started(): void
}

/** A screen as the platform sees it: the parts it writes and the page its hooks go to. */
export interface HostedScreen {
  readonly id: number
  /** the address it was opened with, with a leading "/" */
  readonly url: string
  title: string
  pullingDown: boolean
  /** red dots on title-bar buttons, by button index */
  redDots: Record<number, boolean>
  readonly page: object
}

export type ScreenHook = 'onShow' | 'onHide' | 'onPullDownRefresh'

/**
 * The app's screens as the platform drives them. The app hands one to the platform at start;
 * the platform knows nothing else of the app.
 */
export interface ScreenHost {
  /** the open screens, bottom first */
  readonly stack: readonly HostedScreen[]
  top(): HostedScreen | undefined
  /** every live screen: the open ones and hidden tabs */
  alive(): HostedScreen[]
  pages(): object[]
  navigateTo(url: string, handover?: object): Promise<void>
  redirectTo(url: string): Promise<void>
  switchTab(url: string): Promise<void>
  reLaunch(url: string): Promise<void>
  back(delta?: number): void
  /** The system back on the top screen: true when the screen keeps itself (its onBackPress said so). */
  backPressKept(): boolean
  /** runs a screen's hook; what it returns */
  invoke(page: object, hook: ScreenHook, ...args: unknown[]): unknown
  /** the address names a registered screen; `tab` when it is one of the tab screens */
  screenKind(url: string): 'screen' | 'tab' | null
  /** the app went to the background, and came back */
  paused(): void
  resumed(): void
}

/** How long each kind of network call may take, in ms. */
export interface NetworkTimeouts { request: number; uploadFile: number; downloadFile: number }
