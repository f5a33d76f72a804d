import type {
  ChosenFile, ImAddress, ImAudioFile, ImClient, ImConnectionStatus, ImFailure, ImMessage, ImNotification, ImUser,
} from '../types'

export interface CreatedRecord { kind: 'text' | 'audio' | 'image' | 'video' | 'custom'; to: ImAddress; notification: ImNotification; message: ImMessage }

/**
 * The simulated phone's messaging client: records what the app asks of it, answers history from a
 * script, and lets a test deliver messages and decide how sends and creations end.
 */
export class FakeIm implements ImClient {
  status: ImConnectionStatus = 'disconnected'
  readonly constants = { CONVERSATIONS_UPDATED: 'conversations-updated', MESSAGE_RECEIVED: 'message-received', CUSTOMER_SERVICE: 'cs' }
  readonly connects: unknown[] = []
  readonly handlers = new Map<string, Set<(p: unknown) => void>>()
  readonly csHandlers = new Set<(m: ImMessage) => void>()
  readonly created: CreatedRecord[] = []
  readonly sent: ImMessage[] = []
  readonly historyCalls: { type: string; id: string; lastTimestamp?: number; limit: number }[] = []
  readonly reads: { type: string; id: string }[] = []
  disconnects = 0
  /** the connected user's id, the sender of created messages */
  userId = ''
  /** how the next sends end; a failure is reported with its code and text */
  sendOutcome: 'success' | ImFailure = 'success'
  /** when set, every creation fails with it */
  createFailure: ImFailure | null = null
  /** sends wait for `releaseSends()` while true, so a test sees them on their way */
  holdSends = false
  private held: (() => void)[] = []
  private historyScript: (ImMessage[] | ImFailure)[] = []
  private seq = 0

  async connect(user: ImUser) {
    this.connects.push(user)
    this.userId = String(user.id)
    this.status = 'connected'
  }
  async disconnect() { this.disconnects++; this.status = 'disconnected' }
  on(event: string, handler: (p: unknown) => void) {
    if (!this.handlers.has(event)) this.handlers.set(event, new Set())
    this.handlers.get(event)!.add(handler)
    return () => this.handlers.get(event)?.delete(handler)
  }
  emit(event: string, payload: unknown) { this.handlers.get(event)?.forEach((h) => h(payload)) }

  private async make(kind: CreatedRecord['kind'], type: string, payload: unknown, to: ImAddress, notification: ImNotification): Promise<ImMessage> {
    await Promise.resolve()
    if (this.createFailure) throw this.createFailure
    const message: ImMessage = {
      messageId: `m${++this.seq}`, type, timestamp: Date.now(), senderId: this.userId, senderData: { name: this.userId },
      status: 'new', to, payload,
    }
    this.created.push({ kind, to, notification, message })
    return message
  }

  createTextMessage(o: { text: string; to: ImAddress; notification: ImNotification }) {
    return this.make('text', 'text', { text: o.text }, o.to, o.notification)
  }
  createAudioMessage(o: { file: ImAudioFile; to: ImAddress; notification: ImNotification }) {
    return this.make('audio', 'audio', { url: o.file.tempFilePath, duration: o.file.duration / 1000 }, o.to, o.notification)
  }
  createImageMessage(o: { file: ChosenFile; to: ImAddress; notification: ImNotification }) {
    return this.make('image', 'image', { url: o.file.path, width: 100, height: 100 }, o.to, o.notification)
  }
  createVideoMessage(o: { file: ChosenFile; to: ImAddress; notification: ImNotification }) {
    return this.make('video', 'video', { video: { url: o.file.path }, thumbnail: { url: '', width: 0, height: 0 } }, o.to, o.notification)
  }
  createCustomMessage(o: { type: string; payload: unknown; to: ImAddress; notification: ImNotification }) {
    return this.make('custom', o.type, o.payload, o.to, o.notification)
  }

  async sendMessage(message: ImMessage): Promise<ImMessage> {
    message.status = 'sending'
    this.sent.push(message)
    if (this.holdSends) await new Promise<void>((r) => this.held.push(r))
    await Promise.resolve()
    const outcome = this.sendOutcome
    if (outcome !== 'success') {
      message.status = 'fail'
      throw outcome
    }
    message.status = 'success'
    return message
  }
  releaseSends() { const h = this.held; this.held = []; h.forEach((r) => r()) }

  /** the answers of the next history queries, in order; once used up, history is empty */
  replyHistory(...pages: (ImMessage[] | ImFailure)[]) { this.historyScript.push(...pages) }

  async history(o: { type: string; id: string; lastTimestamp?: number; limit: number }) {
    this.historyCalls.push({ ...o })
    await Promise.resolve()
    const next = this.historyScript.shift() ?? []
    if (!Array.isArray(next)) throw next
    return { content: JSON.parse(JSON.stringify(next)) as ImMessage[] }
  }

  subscribeCustomerService(handler: (m: ImMessage) => void) { this.csHandlers.add(handler) }
  unsubscribeCustomerService(handler: (m: ImMessage) => void) { this.csHandlers.delete(handler) }
  /** a message arriving from the service */
  receive(message: ImMessage) { this.csHandlers.forEach((h) => h(message)) }

  async markRead(o: { type: string; id: string }) { this.reads.push({ ...o }) }
}
