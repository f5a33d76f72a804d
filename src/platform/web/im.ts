import type { ImClient, ImConnectionStatus } from '../types'

export const imConstants = {
  CONVERSATIONS_UPDATED: 'conversations-updated',
  MESSAGE_RECEIVED: 'message-received',
  CONNECTION_CHANGED: 'connection-changed',
  CUSTOMER_SERVICE: 'customer-service',
} as const

/** Messaging client over a WebSocket to the service's region host; created disconnected. */
export class WebImClient implements ImClient {
  status: ImConnectionStatus = 'disconnected'
  readonly constants = imConstants
  private socket: WebSocket | null = null
  private readonly handlers = new Map<string, Set<(p: unknown) => void>>()

  constructor(private readonly endpoint: () => string, readonly appKey: string) {}

  on(event: string, handler: (p: unknown) => void): () => void {
    if (!this.handlers.has(event)) this.handlers.set(event, new Set())
    this.handlers.get(event)!.add(handler)
    return () => this.handlers.get(event)?.delete(handler)
  }

  protected emit(event: string, payload: unknown) {
    this.handlers.get(event)?.forEach((h) => { try { h(payload) } catch (e) { console.error(e) } })
  }

  private setStatus(s: ImConnectionStatus) {
    this.status = s
    this.emit(imConstants.CONNECTION_CHANGED, s)
  }

  connect(user: { id: string | number; token?: string }): Promise<void> {
    if (this.status !== 'disconnected') return Promise.resolve()
    const url = this.endpoint()
    if (!url || typeof WebSocket === 'undefined') return Promise.resolve()
    this.setStatus('connecting')
    return new Promise((resolve) => {
      let ws: WebSocket
      try {
        ws = new WebSocket(url)
      } catch {
        this.setStatus('disconnected')
        return resolve()
      }
      this.socket = ws
      ws.onopen = () => {
        ws.send(JSON.stringify({ type: 'auth', appKey: this.appKey, user: String(user.id), token: user.token ?? '' }))
        this.setStatus('connected')
        resolve()
      }
      ws.onmessage = (ev) => {
        try {
          const msg = JSON.parse(String(ev.data)) as { type?: string; payload?: unknown }
          if (msg.type) this.emit(msg.type, msg.payload)
        } catch { /* not ours */ }
      }
      ws.onerror = () => { /* onclose follows */ }
      ws.onclose = () => {
        if (this.socket === ws) this.socket = null
        this.setStatus('disconnected')
        resolve()
      }
    })
  }

  async disconnect(): Promise<void> {
    const ws = this.socket
    this.socket = null
    ws?.close()
    this.setStatus('disconnected')
  }
}
