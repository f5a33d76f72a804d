// The logistics timeline: the shipment's steps from the backend, newest as the backend orders them.
import type { Api } from '@/api'

export interface TimelineStep {
  /** "date clock", split at the first space */
  time?: string
  step?: string
}

export interface TrackingRecord {
  company?: string
  message?: TimelineStep[]
}

const PHONE = /\d{11}/

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/**
 * A step's text as rich text: the first run of 11 digits (a courier's phone number) bold in the accent;
 * everything else is plain text, so markup in a step never reaches the page.
 */
export function contextFormatter(text: unknown): string {
  const s = text === undefined || text === null ? '' : String(text)
  const m = PHONE.exec(s)
  if (!m) return escapeHtml(s)
  const before = s.slice(0, m.index)
  const after = s.slice(m.index + m[0].length)
  return `${escapeHtml(before)}<span class="timeline__phone" style="font-weight:bold;color:#fa436a">${m[0]}</span>${escapeHtml(after)}`
}

/** "2026-12-24 09:30:00" → clock "09:30:00" above date "2026-12-24"; without a space it is all date. */
export function splitTime(time: unknown): { clock: string; date: string } {
  const s = time === undefined || time === null ? '' : String(time)
  const at = s.indexOf(' ')
  return at < 0 ? { date: s, clock: '' } : { date: s.slice(0, at), clock: s.slice(at + 1) }
}

/** The component's state and its `search`; the view only renders it. */
export class LogisticsTimeline {
  init = false
  result: TrackingRecord = {}

  // a function, not the Api itself, so a reactive screen holding the timeline does not wrap the Api
  private readonly send: Api['request']

  constructor(api: Pick<Api, 'request'>) {
    this.send = api.request.bind(api)
  }

  get steps(): TimelineStep[] {
    return Array.isArray(this.result.message) ? this.result.message : []
  }

  async search(express: string, expresssn: string) {
    const res = await this.send<TrackingRecord>('/order/express', 'POST', { express, expresssn })
    if (!res) return
    this.result = res
    this.init = true
  }
}
