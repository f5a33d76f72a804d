import type { FastifyInstance } from 'fastify'

export interface StopOptions {
  /** keep serving this long after /ready turned 503, so the balancer moves new traffic away first */
  drainMs: number
  /** then wait at most this long for requests in flight before cutting the connections left */
  timeoutMs: number
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * A stop that loses nothing: /ready answers 503 at once, replies carry `Connection: close`, the
 * listener closes after the drain, requests in flight finish (bounded by `timeoutMs`), chat sockets
 * are told to reconnect elsewhere, and the onClose hooks write what was batched (view counts, last-used
 * times) before the database closes. Resolves true when everything closed in order.
 */
export async function stopGracefully(app: FastifyInstance, opts: StopOptions): Promise<boolean> {
  app.lifecycle.stopping = true
  if (opts.drainMs > 0) await sleep(opts.drainMs)
  // a keep-alive connection that went quiet after the listener closed would hold the stop until it times out
  const idle = setInterval(() => app.server.closeIdleConnections?.(), 100)
  const cut = setTimeout(() => {
    app.log.warn('requests still running at the end of the stop timeout: their connections are cut')
    app.server.closeAllConnections?.()
  }, opts.timeoutMs)
  try {
    await app.close()
    return true
  } catch (err) {
    app.log.error({ err }, 'stop failed')
    return false
  } finally {
    clearInterval(idle)
    clearTimeout(cut)
  }
}
