import type { FastifyBaseLogger } from 'fastify'
import type { WebSocket } from 'ws'
import { tokenHash, userForToken } from '../../http/auth'
import { channels } from './pubsub'
import { ImError, parseFrame, type ClientFrame } from './protocol'
import { customerHistory, customerRead, customerSend, type Customer, type ImContext } from './service'

/** A socket that has not signed in by then is closed. */
export const AUTH_WAIT_MS = 10_000
const MAX_FRAME = 64 * 1024
/** how long a checked session is taken as still valid */
const RECHECK_MS = 5_000

type Reply = { type: 'reply'; rid: number; ok: true; data: unknown } | { type: 'reply'; rid: number; ok: false; code: number; content: string }

/**
 * One customer's connection. The first frame must sign in with the shop's session token and the
 * messaging id the app connects as; the id has to be the token owner's own mobile, so nobody can
 * read or write another customer's talk by naming their number.
 */
export function serveCustomerSocket(socket: WebSocket, ctx: ImContext, log: FastifyBaseLogger): void {
  let customer: Customer | null = null
  let token = ''
  let checkedAt = 0
  let gate: Promise<void> = Promise.resolve()
  let signingIn = false
  let unsubscribe: (() => Promise<void>) | null = null
  let closed = false
  let unregister: (() => void) | null = null
  const send = (frame: unknown) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame))
  }
  const timer = setTimeout(() => { if (!customer) socket.close(4401, 'auth timeout') }, AUTH_WAIT_MS)

  const reply = (rid: number, run: () => Promise<unknown>) =>
    run().then(
      (data) => send({ type: 'reply', rid, ok: true, data: data ?? null } satisfies Reply),
      (err) => {
        if (!(err instanceof ImError)) log.error({ err }, 'messaging request failed')
        const e = err instanceof ImError ? err : new ImError(500, '服务器繁忙，请稍后再试')
        send({ type: 'reply', rid, ok: false, code: e.code, content: e.message } satisfies Reply)
      },
    )

  async function signIn(frame: Extract<ClientFrame, { op: 'auth' }>) {
    if (customer || signingIn) throw new ImError(409, '已连接')
    signingIn = true
    const user = await userForToken(ctx.db, /^[0-9a-f]{64}$/.test(frame.token) ? frame.token : null)
    if (!user) throw new ImError(401, '请先登录')
    if (frame.user !== user.mobile) throw new ImError(403, '只能以本人身份连接')
    if (closed) return null
    customer = { id: user.id, mobile: user.mobile, avatar: user.avatar }
    token = frame.token
    checkedAt = Date.now()
    clearTimeout(timer)
    unregister = ctx.sockets?.add(tokenHash(token), () => socket.close(4401, 'signed out')) ?? null
    unsubscribe = await ctx.pubsub.subscribe(channels.customer(user.id), (text) => {
      try { send({ type: 'message', payload: JSON.parse(text) }) } catch { /* not a message */ }
    })
    if (closed) await unsubscribe()
    return { id: user.mobile, name: user.mobile, avatar: user.avatar }
  }

  socket.on('message', (data: Buffer, isBinary: boolean) => {
    if (isBinary || data.length > MAX_FRAME) return socket.close(1009, 'frame too large')
    const frame = parseFrame(data.toString('utf8'))
    if (!frame) return send({ type: 'error', code: 400, content: '消息格式错误' })
    if (frame.op === 'ping') return send({ type: 'pong', rid: frame.rid ?? null })
    if (frame.op === 'auth') {
      if (customer || signingIn) return send({ type: 'reply', rid: frame.rid, ok: false, code: 409, content: '已连接' } satisfies Reply)
      return reply(frame.rid, () => signIn(frame)).then(() => { if (!customer) socket.close(4401, 'auth failed') })
    }
    const who = customer
    if (!who) return send({ type: 'reply', rid: frame.rid, ok: false, code: 401, content: '请先登录' } satisfies Reply)
    // frames are taken in the order they came, also while a session check waits on the database
    gate = gate.then(() => stillSignedIn(who)).then((ok) => {
      if (!ok) {
        send({ type: 'reply', rid: frame.rid, ok: false, code: 401, content: '请先登录' } satisfies Reply)
        return socket.close(4401, 'signed out')
      }
      void serve(who, frame)
    }, () => { socket.close(1011, 'server error') })
  })

  /** a session that ended (logout elsewhere, a password change, a closed account) ends the socket too */
  async function stillSignedIn(who: Customer): Promise<boolean> {
    if (Date.now() - checkedAt < RECHECK_MS) return true
    const user = await userForToken(ctx.db, token)
    if (!user || user.id !== who.id) return false
    checkedAt = Date.now()
    return true
  }

  function serve(who: Customer, frame: Exclude<ClientFrame, { op: 'auth' } | { op: 'ping' }>) {
    switch (frame.op) {
      case 'history':
        return reply(frame.rid, () => customerHistory(ctx, who, frame.teamId, frame.lastTimestamp ?? null, frame.limit ?? 10))
      case 'send':
        return reply(frame.rid, async () => {
          // counted per customer over all their sockets (and instances, in a shared store)
          if (ctx.sendLimit && (await ctx.sendLimit.counter.hit(`chat-send:${who.id}`, ctx.sendLimit.limit)).exceeded) {
            throw new ImError(429, '发送太频繁，请稍后再试')
          }
          return customerSend(ctx, who, frame.message)
        })
      case 'read':
        return reply(frame.rid, () => customerRead(ctx, who, frame.teamId))
    }
  }

  socket.on('close', () => {
    closed = true
    clearTimeout(timer)
    unregister?.()
    void unsubscribe?.()
  })
  socket.on('error', () => { /* close follows */ })
}
