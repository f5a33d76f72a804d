import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'

declare module 'fastify' {
  interface FastifyInstance {
    lifecycle: Lifecycle
  }
}

export interface Lifecycle {
  /** every migration ran on this start */
  migrated: boolean
  /** a stop was asked for: the balancer must send nothing new */
  stopping: boolean
}

const DB_CHECK_MS = 2000

/**
 * For the load balancer: /health answers while the process runs; /ready only while the database
 * answers, the migrations are done and the server is not stopping.
 */
export function installHealth(app: FastifyInstance): void {
  // replies of a stopping server close their connection, so nothing new arrives on it
  app.addHook('onSend', async (_request, reply, payload) => {
    if (app.lifecycle.stopping) reply.header('connection', 'close')
    return payload
  })
  app.get('/health', async () => ({ status: 'ok' }))
  app.get('/ready', async (_request, reply) => {
    const { migrated, stopping } = app.lifecycle
    let reason = stopping ? 'stopping' : migrated ? '' : 'migrating'
    if (!reason) {
      let timer: NodeJS.Timeout | undefined
      try {
        await Promise.race([
          sql`select 1`.execute(app.db),
          new Promise((_, reject) => { timer = setTimeout(() => reject(new Error('timeout')), DB_CHECK_MS) }),
        ])
      } catch {
        reason = 'database'
      } finally {
        clearTimeout(timer)
      }
    }
    reply.header('cache-control', 'no-store')
    if (reason) return reply.code(503).send({ status: 'not ready', reason })
    return { status: 'ready' }
  })
}
