/*
 * Runs the messaging client against a scripted socket, with the test answering for the service.
 * Each case connects, picks up the newest fake socket, replies to the frames the client wrote by
 * their `rid`, then checks the client's status and how many sockets it has made. Timers are faked,
 * so reconnect delays pass only when a test advances them. The list of sockets is shared and has
 * to be emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { WebImClient } from './im'

/** A socket the test plays the service for. */
class FakeSocket {
  /**
   * Sockets in the order they were constructed, so its length counts connection attempts and its
   * last entry is the current one.
   */
  static all: FakeSocket[] = []
  /**
   * The client compares `readyState` with the instance's own `OPEN`, so the fake needs the
   * constant too.
   */
  readonly OPEN = 1
  readyState = 0
  sent: any[] = []
  onopen: (() => void) | null = null
  onmessage: ((e: { data: string }) => void) | null = null
  onclose: ((e?: { code: number }) => void) | null = null
  onerror: (() => void) | null = null
  constructor(readonly url: string) { FakeSocket.all.push(this) }
  send(text: string) { this.sent.push(JSON.parse(text)) }
  close() { this.readyState = 3 }
  open() { this.readyState = 1; this.onopen?.() }
  reply(rid: number, data: unknown) { this.onmessage?.({ data: JSON.stringify({ type: 'reply', rid, ok: true, data }) }) }
  refuse(rid: number, code: number, content: string) { this.onmessage?.({ data: JSON.stringify({ type: 'reply', rid, ok: false, code, content }) }) }
  push(payload: unknown) { this.onmessage?.({ data: JSON.stringify({ type: 'message', payload }) }) }
  /**
   * Without a code the handler gets no event object at all, which the client must tolerate as an
   * ordinary drop.
   */
  drop(code?: number) { this.readyState = 3; this.onclose?.(code === undefined ? undefined : { code }) }
  /**
   * Reverses a copy, because `reverse` works in place and would scramble the recorded order of
   * `sent`.
   */
  last(op: string) { return [...this.sent].reverse().find((f) => f.op === op) }
}

const latest = () => FakeSocket.all[FakeSocket.all.length - 1]
/**
 * Lets chained promise callbacks run without moving the fake clock, so no timeout or retry fires
 * by accident.
 */
const flush = async () => { for (let i = 0; i < 5; i++) await Promise.resolve() }

function client() {
  return new WebImClient({ base: () => 'https://shop.test/addons/marvelo', token: () => 'tok' }, 'vm-key')
}

async function connected(im: WebImClient) {
  const done = im.connect({ id: '13800000000', name: '13800000000' })
  // `connect` constructs its socket synchronously, so it is already in the list before `done` is
  // awaited. Awaiting first would hang, as nobody would have answered the sign-in.
  const ws = latest()
  ws.open()
  ws.reply(ws.last('auth').rid, { id: '13800000000' })
  await done
  return ws
}

beforeEach(() => {
  FakeSocket.all = []
  vi.useFakeTimers()
  vi.stubGlobal('WebSocket', FakeSocket)
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('messaging client', () => {
  test('signs in with the session token as the given user on the service\'s socket', async () => {
    const im = client()
    const ws = await connected(im)
    expect(ws.url).toBe('wss://shop.test/addons/marvelo/im/ws')
    expect(ws.sent[0]).toMatchObject({ op: 'auth', token: 'tok', user: '13800000000' })
    expect(im.status).toBe('connected')
  })

  test('a refused sign-in is reported and not tried again', async () => {
    const im = client()
    const done = im.connect({ id: '13900000000' })
    latest().open()
    latest().refuse(latest().last('auth').rid, 403, '只能以本人身份连接')
    await expect(done).rejects.toEqual({ code: 403, content: '只能以本人身份连接' })
    expect(im.status).toBe('disconnected')
    // Thirty seconds is twice the longest retry delay, so a scheduled attempt would have shown up
    // as a second socket.
    await vi.advanceTimersByTimeAsync(30000)
    expect(FakeSocket.all).toHaveLength(1)
  })

  test('a socket the shop closed for an ended session says so once and is not tried again', async () => {
    const im = client()
    const ws = await connected(im)
    const heard = vi.fn()
    im.on(im.constants.SIGNED_OUT, heard)
    ws.drop(4401)
    expect(heard).toHaveBeenCalledTimes(1)
    expect(im.status).toBe('disconnected')
    await vi.advanceTimersByTimeAsync(30000)
    expect(FakeSocket.all).toHaveLength(1)
  })

  test('after a drop it connects again by itself; a request made meanwhile waits for it', async () => {
    const im = client()
    const received: unknown[] = []
    im.subscribeCustomerService((m) => received.push(m))
    const first = await connected(im)
    first.drop()
    expect(im.status).toBe('connecting')
    // Asked while no socket is open. The request waits for the reconnect, and its frame is then
    // found on the second socket.
    const history = im.history({ type: 'cs', id: 'velmora', limit: 10 })
    await vi.advanceTimersByTimeAsync(1000)
    const second = latest()
    expect(second).not.toBe(first)
    second.open()
    second.reply(second.last('auth').rid, { id: '13800000000' })
    await flush()
    expect(im.status).toBe('connected')
    const ask = second.last('history')
    expect(ask).toMatchObject({ teamId: 'velmora', limit: 10, lastTimestamp: null })
    second.reply(ask.rid, [{ messageId: 'a' }])
    expect(await history).toEqual({ content: [{ messageId: 'a' }] })
    second.push({ messageId: 'b', teamId: 'velmora' })
    expect(received).toEqual([{ messageId: 'b', teamId: 'velmora' }])
  })

  test('a send in flight when the connection drops fails; after disconnect nothing comes back', async () => {
    const im = client()
    const ws = await connected(im)
    const m = await im.createTextMessage({ text: 'hi', to: { type: 'cs', id: 'velmora' }, notification: { title: 't', body: 'hi' } })
    const sending = im.sendMessage(m)
    // `sendMessage` awaits its upload step before writing, so the frame appears on the socket a
    // few microtasks later.
    await flush()
    expect(m.status).toBe('sending')
    expect(ws.last('send').message).toEqual({ type: 'text', payload: { text: 'hi' }, to: { id: 'velmora' }, notification: { title: 't', body: 'hi' } })
    ws.drop()
    await expect(sending).rejects.toMatchObject({ code: 503 })
    expect(m.status).toBe('fail')
    // The drop had already scheduled a retry; disconnecting must cancel it, which the unchanged
    // socket count proves.
    await im.disconnect()
    await vi.advanceTimersByTimeAsync(30000)
    expect(FakeSocket.all).toHaveLength(1)
    expect(im.status).toBe('disconnected')
  })

  test('a first connection that cannot be made is reported, and tried again until it works', async () => {
    const im = client()
    const done = im.connect({ id: '13800000000' })
    // Closing before `onopen` means no sign-in was ever sent. The caller is told at once, while
    // the status stays `connecting` for the retry a second later.
    latest().drop()
    await expect(done).rejects.toMatchObject({ code: 503 })
    expect(im.status).toBe('connecting')
    await vi.advanceTimersByTimeAsync(1000)
    latest().open()
    latest().reply(latest().last('auth').rid, { id: '13800000000' })
    await flush()
    expect(im.status).toBe('connected')
    expect(FakeSocket.all).toHaveLength(2)
  })
})
