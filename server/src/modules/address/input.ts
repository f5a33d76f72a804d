import type { FastifyInstance } from 'fastify'
import { BizError } from '../../http/envelope'

function unusable(value: unknown, depth = 0): boolean {
  if (typeof value === 'number') return !Number.isFinite(value)
  if (typeof value === 'string') return value.includes('\u0000')
  if (depth > 5 || value === null || typeof value !== 'object') return false
  return Object.values(value as Record<string, unknown>).some((v) => unusable(v, depth + 1))
}

/**
 * Two inputs pass the schemas and then break the query: "1e309" coerced to Infinity, and a NUL
 * character, which PostgreSQL refuses in text. Refuse both on this plugin's routes up front.
 */
export function refuseUnusableInput(app: FastifyInstance): void {
  app.addHook('preHandler', async (request) => {
    if (unusable(request.query) || unusable(request.body)) throw new BizError('参数错误')
  })
}
