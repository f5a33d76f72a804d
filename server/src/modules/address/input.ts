import type { FastifyInstance } from 'fastify'
import { BizError } from '../../http/envelope'

function hasNonFinite(value: unknown, depth = 0): boolean {
  if (typeof value === 'number') return !Number.isFinite(value)
  if (depth > 5 || value === null || typeof value !== 'object') return false
  return Object.values(value as Record<string, unknown>).some((v) => hasNonFinite(v, depth + 1))
}

/**
 * Schema coercion turns "1e309" into Infinity, which passes integer checks and then breaks the query;
 * refuse such input on this plugin's routes before a handler sees it.
 */
export function refuseNonFinite(app: FastifyInstance): void {
  app.addHook('preHandler', async (request) => {
    if (hasNonFinite(request.query) || hasNonFinite(request.body)) throw new BizError('参数错误')
  })
}
