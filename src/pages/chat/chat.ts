/*
 * Runs a conversation with a service team: it reads the peer and an optional product from the
 * query, settles who the customer is, then loads history and listens for messages until it is
 * unloaded. Fetched, received and sent messages share one list, oldest first, whose first entry is
 * also the cursor for older pages. What the user sends is first created by the message service,
 * then listed as sending and delivered through a queue, one at a time. Text input, panels and
 * voice are left to the composer and voice helpers.
 */
import { Page, queryRecord } from '@/app/page'
import { to, type QueryOf } from '@/app/to'
import { ChatComposer } from '@/components/chat/composer'
import { noticeText, timeLabel } from '@/components/chat/message'
import { ChatVoice, type Recording } from '@/components/chat/voice'
import type { ChosenFile, ImAddress, ImFailure, ImMessage, ImNotification } from '@/platform/types'

export interface ChatPeer { id: string; name: string; avatar: string }
export interface ChatCustomer { id: string; name: string; avatar: string }
export interface ProductSummary { id: number | string; title: string; sales_price: string | number; image: string }
export interface OrderSummary { id: string; url: string; name: string; price: string; count: number }

export const HISTORY_PAGE = 10
const PICTURES_AT_ONCE = 9
const NO_MEDIA_STORAGE = 507

/**
 * The suffix follows the customer's name to form the title. The body for text is empty because it
 * is made from the message itself.
 */
const NOTIFY: Record<string, { suffix: string; body: string }> = {
  text: { suffix: '发来一段文字', body: '' },
  audio: { suffix: '发来一段语音', body: '[语音消息]' },
  image: { suffix: '发来一张图片', body: '[图片消息]' },
  video: { suffix: '发来一个视频', body: '[视频消息]' },
  order: { suffix: '发来一个订单', body: '[订单消息]' },
  product: { suffix: '发来一个商品', body: '[商品消息]' },
}

/** The text itself, cut to 30 characters and "..." once it has 50 or more. */
export function textNotificationBody(text: string): string {
  // Spreading splits by code point, so an emoji made of two UTF-16 units counts once and is not
  // cut in half. 49 characters pass whole; 50 become 30 plus the dots.
  const chars = [...text]
  return chars.length >= 50 ? chars.slice(0, 30).join('') + '...' : text
}

interface RecentOrder {
  order_id: number | string
  out_trade_no?: string
  total_price?: string | number
  products?: { image?: string; title?: string; number?: number | string }[]
}

export default class ChatPage extends Page<QueryOf<'chat'>> {
  from = ''
  shop: ChatPeer = { id: '', name: '', avatar: '' }
  /** where every message of this screen goes */
  to: ImAddress = { type: '', id: '' }
  currentCustomer: ChatCustomer = { id: '', name: '', avatar: '' }
  product: ProductSummary | null = null
  isProduct = false
  /**
   * Loading starts out true, so a tap on the prompt before the first answer does nothing. Loaded
   * means that there is nothing older to fetch.
   */
  history = { messages: [] as ImMessage[], loading: true, loaded: false }
  composer = new ChatComposer()
  voice = new ChatVoice(this.ctx)
  videoPlayer = { visible: false, url: '' }
  orderList = { visible: false, loading: false, orders: [] as OrderSummary[] }

  /**
   * Kept so that onUnload can unsubscribe the very function that was subscribed.
   */
  receiver: ((m: ImMessage) => void) | null = null

  get scene(): string {
    return this.platform.im.constants.CUSTOMER_SERVICE ?? 'cs'
  }

  override onLoad(query: QueryOf<'chat'>) {
    this.composer.useEmojiHost(this.settings.emojiHost)
    this.from = query.from ?? ''
    const product = queryRecord<ProductSummary>(query.product)
    if (product) {
      this.product = product
      this.isProduct = true
    }
    const peer = queryRecord<Partial<ChatPeer>>(query.to) ?? {}
    // Fields become text even when the query holds numbers, because onMessageReceived compares the
    // id strictly with a message's teamId.
    this.shop = { id: String(peer.id ?? ''), name: String(peer.name ?? ''), avatar: String(peer.avatar ?? '') }
    this.to = { type: this.scene, id: this.shop.id, data: { name: this.shop.name, avatar: this.shop.avatar } }
    // Must come before the connection, which uses this identity, and before a notification is
    // built from the name.
    this.currentCustomer = this.readCustomer()
    this.ensureConnected()
    this.markRead()
    // Started but not awaited, so voice and the receiver are set up while the query runs. The
    // promise is returned at the end, for the caller to wait on.
    const first = this.loadHistoryMessage(true)
    this.voice.initialAudio((r) => this.sendAudioMessage(r))
    this.receiver = (m) => this.onMessageReceived(m)
    this.platform.im.subscribeCustomerService(this.receiver)
    if (this.shop.name) this.platform.ui.setTitle(this.shop.name)
    return first
  }

  override onShow() {
    this.composer.closePanels()
  }

  override onUnload() {
    if (this.receiver) this.platform.im.unsubscribeCustomerService(this.receiver)
    this.receiver = null
    this.voice.close()
  }

  /** set by the screen that opened the chat; the stored user stands in when the chat was opened by its address */
  private readCustomer(): ChatCustomer {
    const held = this.platform.globalData.currentCustomer as Partial<ChatCustomer> | undefined
    // An empty id counts as no customer and leads to the stored user.
    if (held && held.id !== undefined && held.id !== '') {
      return { id: String(held.id), name: String(held.name ?? held.id), avatar: String(held.avatar ?? '') }
    }
    const user = this.platform.storage.get<{ mobile?: string | number; avatar?: string }>('userInfo') || {}
    const mobile = user.mobile === undefined ? '' : String(user.mobile)
    return { id: mobile, name: mobile, avatar: user.avatar ?? '' }
  }

  /** a chat opened straight by its address (a reload) has nobody to connect it first */
  private ensureConnected() {
    // Any other status leaves the connection alone, and without a login or an id there is nobody
    // to connect as.
    if (this.platform.im.status !== 'disconnected' || !this.store.hasLogin || !this.currentCustomer.id) return
    const c = this.currentCustomer
    // Not awaited, and a failure is swallowed, so opening the screen goes on regardless.
    this.platform.im.connect({ id: c.id, name: c.name, avatar: c.avatar }).catch(() => {})
  }

  markRead() {
    this.platform.im.markRead({ type: this.scene, id: this.shop.id }).catch(() => {})
  }

  // ---- history and receiving ----

  async loadHistoryMessage(scrollToBottom = false) {
    this.history.loading = true
    // The oldest message shown sets where the next page ends; with an empty list the timestamp is
    // undefined and the newest page comes back.
    const oldest = this.history.messages[0]
    try {
      const res = await this.platform.im.history({
        type: this.scene, id: this.shop.id, lastTimestamp: oldest ? oldest.timestamp : undefined, limit: HISTORY_PAGE,
      })
      this.history.loading = false
      const content = res.content ?? []
      // Only an empty page ends the history. After a page of 3 the prompt stays, and the next
      // query finds the end.
      if (!content.length) {
        this.history.loaded = true
        return
      }
      // A message received while the query ran may be in the answer too, so ids already shown are
      // left out. The rest goes in front in the order given, which relies on each page running
      // from oldest to newest.
      const shown = new Set(this.history.messages.map((m) => m.messageId))
      this.history.messages.unshift(...content.filter((m) => !shown.has(m.messageId)))
      if (scrollToBottom) this.scrollToBottom()
    } catch {
      // Loaded stays false, so the prompt can be tapped again.
      this.history.loading = false
    }
  }

  /** the history prompt's tap */
  loadOlder() {
    // A second query before the first has answered would use the same cursor and fetch the same
    // page.
    if (this.history.loading) return
    return this.loadHistoryMessage(false)
  }

  onMessageReceived(message: ImMessage) {
    // Messages for other teams reach this handler too; they must be dropped before this
    // conversation is marked read.
    if (message.teamId !== this.shop.id) return
    if (this.history.messages.some((m) => m.messageId === message.messageId)) return
    this.history.messages.push(message)
    this.markRead()
    this.scrollToBottom()
  }

  // ---- sending ----

  notification(kind: keyof typeof NOTIFY, text = ''): ImNotification {
    const n = NOTIFY[kind]
    return { title: this.currentCustomer.name + n.suffix, body: kind === 'text' ? textNotificationBody(text) : n.body }
  }

  /** sends leave one after another, so the service keeps them in the order they were made */
  sendQueue: Promise<void> = Promise.resolve()

  /**
   * Lists the message at once, then queues its delivery behind those before it. The returned
   * promise settles only when this message's turn is over. A failed send is caught in deliver, so
   * the messages behind it still go out.
   */
  sendMessage(message: ImMessage): Promise<void> {
    this.history.messages.push(message)
    // the list's own copy is the one the screen draws, so its status changes show
    const shown = this.history.messages[this.history.messages.length - 1]
    shown.status = 'sending'
    this.scrollToBottom()
    const done = this.sendQueue.then(() => this.deliver(shown))
    this.sendQueue = done
    return done
  }

  private async deliver(shown: ImMessage) {
    try {
      // Nothing is set on success here: the service gets the listed object itself, and the status
      // turns to success on it there.
      await this.platform.im.sendMessage(shown)
    } catch (err) {
      shown.status = 'fail'
      if ((err as ImFailure)?.code === NO_MEDIA_STORAGE) {
        // Awaited inside the queue, so later messages wait until the dialog is closed.
        await this.platform.ui.modal({
          title: '发送语音/图片/视频/文件失败',
          content: '消息服务尚未配置媒体文件存储，暂时无法发送语音、图片、视频或文件',
          showCancel: false,
        })
      }
    }
  }

  /** a creation that fails adds nothing */
  private async created(make: () => Promise<ImMessage>): Promise<ImMessage | null> {
    try {
      return await make()
    } catch {
      return null
    }
  }

  async sendTextMessage() {
    const text = this.composer.take()
    // Trimming serves only this check; the text goes out with its blanks.
    if (!text.trim()) return
    const m = await this.created(() => this.platform.im.createTextMessage({ text, to: this.to, notification: this.notification('text', text) }))
    if (m) await this.sendMessage(m)
  }

  async sendImageMessage() {
    let files: ChosenFile[]
    try {
      files = await this.platform.media.chooseImage({ count: PICTURES_AT_ONCE })
    } catch {
      return
    }
    // Each creation is awaited so that pictures join the queue in the chosen order, while the
    // sends are not, so the next picture need not wait for an upload. One that cannot be created
    // is skipped and the rest go on.
    for (const file of files.slice(0, PICTURES_AT_ONCE)) {
      const m = await this.created(() => this.platform.im.createImageMessage({ file, to: this.to, notification: this.notification('image') }))
      if (!m) continue
      this.composer.otherTypesMessagePanelVisible = false
      void this.sendMessage(m)
    }
  }

  async sendVideoMessage() {
    let file: Awaited<ReturnType<typeof this.platform.media.chooseVideo>>
    try {
      file = await this.platform.media.chooseVideo()
    } catch {
      return
    }
    const m = await this.created(() => this.platform.im.createVideoMessage({ file, to: this.to, notification: this.notification('video') }))
    if (!m) return
    this.composer.otherTypesMessagePanelVisible = false
    await this.sendMessage(m)
  }

  async sendProductMessage() {
    const product = this.product
    if (!product) return
    // Hidden before the creation is awaited, so the card goes away at the tap and not after the
    // service has answered.
    this.isProduct = false
    const m = await this.created(() => this.platform.im.createCustomMessage({
      type: 'product', payload: { ...product }, to: this.to, notification: this.notification('product'),
    }))
    if (!m) return
    this.composer.otherTypesMessagePanelVisible = false
    await this.sendMessage(m)
  }

  closeProduct() {
    this.isProduct = false
  }

  async sendOrderMessage(order: OrderSummary) {
    this.orderList.visible = false
    const m = await this.created(() => this.platform.im.createCustomMessage({
      type: 'order', payload: { ...order }, to: this.to, notification: this.notification('order'),
    }))
    if (!m) return
    this.composer.otherTypesMessagePanelVisible = false
    await this.sendMessage(m)
  }

  /** The order picker offers the customer's own latest orders. */
  async showOrderList() {
    this.orderList.visible = true
    this.orderList.loading = true
    const list = await this.api.request<RecentOrder[]>('/order/getOrders', 'GET', { type: 0, page: 1, pagesize: 10 }, false)
    this.orderList.loading = false
    // A failed request keeps the orders from an earlier opening.
    if (Array.isArray(list)) this.orderList.orders = list.map(orderSummary)
  }

  hideOrderList() {
    this.orderList.visible = false
  }

  async sendAudioMessage(file: Recording) {
    // Called by the voice helper, through the callback given in onLoad, when a recording is ready.
    const m = await this.created(() => this.platform.im.createAudioMessage({ file, to: this.to, notification: this.notification('audio') }))
    if (m) await this.sendMessage(m)
  }

  // ---- what the list shows ----

  isMine(message: ImMessage): boolean {
    // Compared as text, since an id may be a number on one side and a string on the other.
    return String(message.senderId) === String(this.currentCustomer.id)
  }

  renderMessageDate(_message: ImMessage, index: number): string {
    // The label depends on the time of the message before, so the whole list is passed with the
    // index.
    return timeLabel(this.history.messages, index)
  }

  renderTextMessage(message: ImMessage): string {
    return this.composer.renderText(String(message.payload?.text ?? ''))
  }

  noticeText(message: ImMessage): string {
    return noticeText(message)
  }

  // ---- pictures, video, product ----

  playVideo(message: ImMessage) {
    this.videoPlayer.url = message.payload?.video?.url ?? ''
    this.videoPlayer.visible = true
  }

  onVideoFullScreenChange(e: { fullScreen: boolean }) {
    if (e.fullScreen) return
    this.videoPlayer.visible = false
    this.videoPlayer.url = ''
  }

  showImageFullScreen(message: ImMessage) {
    const url = message.payload?.url
    if (url) this.platform.media.previewImage([url], url)
  }

  gotoProductDetail(product: { id?: number | string }) {
    // An id of 0 still opens the product; only a missing or empty one stops here.
    if (product?.id === undefined || product.id === '') return
    return this.platform.nav.navigateTo(to.product({ id: product.id }))
  }

  scrollToBottom() {
    // after the list has been drawn with the new message
    void Promise.resolve().then(() => this.platform.ui.pageScrollTo(2000000, 0))
  }
}

/**
 * Falls back to order_id when the trade number is missing or empty. Quantities may be text, and
 * one that is not a number adds 0. Two of "面霜" and one of "乳液" give the name "面霜 等2种商品" and a
 * count of 3; a single product keeps its bare title.
 */
function orderSummary(o: RecentOrder): OrderSummary {
  const products = o.products ?? []
  const first = products[0] ?? {}
  const count = products.reduce((n, p) => n + (Number(p.number) || 0), 0)
  return {
    id: String(o.out_trade_no || o.order_id),
    url: first.image ?? '',
    name: (first.title ?? '') + (products.length > 1 ? ` 等${products.length}种商品` : ''),
    price: `￥${o.total_price ?? ''}`,
    count,
  }
}
