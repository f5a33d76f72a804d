/*
 * The console's one event stream: which queue changed, pushed by the server (GET /admin/api/events,
 * server-sent events read through fetch so that the staff header travels as on every other call).
 * One connection for the whole console, opened while some page listens, reopened after a drop; after
 * a reopen every listener hears `{ topic, reconnected: true }` once, since it may have missed events.
 */
import { onBeforeUnmount, onMounted } from 'vue'
import { session, signedIn } from '../api'
import { isConsoleEvent, type ConsoleEvent, type ConsoleTopic } from '../../common/console-events'

export type { ConsoleTopic } from '../../common/console-events'
export interface Heard extends ConsoleEvent { reconnected?: boolean }
type Listener = { topics: readonly ConsoleTopic[]; handler: (e: Heard) => void }

/** Splits a server-sent event text into its events; yields the rest that is not complete yet. */
export function parseEvents(buffer: string): { events: { event: string; data: string }[]; rest: string } {
  const events: { event: string; data: string }[] = []
  const blocks = buffer.split(/\r?\n\r?\n/)
  const rest = blocks.pop() ?? ''
  for (const block of blocks) {
    let event = 'message'
    const data: string[] = []
    for (const line of block.split(/\r?\n/)) {
      if (line.startsWith(':')) continue
      const i = line.indexOf(':')
      const field = i < 0 ? line : line.slice(0, i)
      const value = i < 0 ? '' : line.slice(i + 1).replace(/^ /, '')
      if (field === 'event') event = value
      else if (field === 'data') data.push(value)
    }
    if (data.length) events.push({ event, data: data.join('\n') })
  }
  return { events, rest }
}

const listeners = new Set<Listener>()
let running: AbortController | null = null
let everOpen = false

function deliver(e: Heard) {
  for (const l of [...listeners]) if (l.topics.includes(e.topic)) {
    try { l.handler(e) } catch { /* one page's fault must not stop the others */ }
  }
}

async function connect(ctl: AbortController): Promise<void> {
  let wait = 1000
  while (!ctl.signal.aborted && session.current) {
    try {
      const res = await fetch('/admin/api/events', { headers: { 'x-admin-token': session.current.token }, signal: ctl.signal })
      if (!(res.headers.get('content-type') ?? '').startsWith('text/event-stream')) {
        // the staff check answered instead of the stream: the session is gone
        const env = (await res.json().catch(() => null)) as { code?: number } | null
        if (Number(env?.code) === 401) { signedIn(null); return }
        throw new Error('no stream')
      }
      if (everOpen) for (const l of [...listeners]) for (const topic of l.topics) l.handler({ topic, reconnected: true })
      everOpen = true
      wait = 1000
      const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader()
      let buffer = ''
      for (;;) {
        const { value, done } = await reader.read()
        if (done) break
        const { events, rest } = parseEvents(buffer + value)
        buffer = rest
        for (const e of events) {
          if (e.event === 'signedout') { signedIn(null); return }
          try {
            const parsed = JSON.parse(e.data) as unknown
            if (isConsoleEvent(parsed)) deliver(parsed)
          } catch { /* not an event of ours */ }
        }
      }
    } catch {
      if (ctl.signal.aborted) return
    }
    await new Promise((r) => setTimeout(r, wait))
    wait = Math.min(wait * 2, 15000)
  }
}

function start() {
  if (running || !session.current) return
  const ctl = new AbortController()
  running = ctl
  void connect(ctl).finally(() => { if (running === ctl) running = null })
}

function stop() {
  running?.abort()
  running = null
  everOpen = false
}

/** Listens to the topics until the returned function is called. */
export function listen(topics: readonly ConsoleTopic[], handler: (e: Heard) => void): () => void {
  const l: Listener = { topics, handler }
  listeners.add(l)
  start()
  return () => {
    listeners.delete(l)
    if (!listeners.size) stop()
  }
}

/** A page's listening, while it is on screen. */
export function useConsoleEvents(topics: readonly ConsoleTopic[], handler: (e: Heard) => void): void {
  let off: (() => void) | null = null
  onMounted(() => { off = listen(topics, handler) })
  onBeforeUnmount(() => off?.())
}

/** A reload that runs at most once at a time: events during a run ask for one more run after it. */
export function coalesced(run: () => Promise<unknown>): () => void {
  let busy = false
  let again = false
  const go = async () => {
    if (busy) { again = true; return }
    busy = true
    try {
      do { again = false; await run() } while (again)
    } finally {
      busy = false
    }
  }
  return () => { void go() }
}
