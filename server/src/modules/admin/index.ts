/*
 * The shop's operator console: the staff's web app at /admin (built from the admin/ folder of the
 * repository) and its API at /admin/api. Staff names come from VELMORA_ADMIN_USER; each one's password
 * is generated into the data folder on first start (or VELMORA_ADMIN_PASSWORD) and printed at start.
 *
 * Adding console API routes from another module: give its manifest `consoleRoutes` (a Fastify plugin);
 * its routes are mounted under /admin/api behind the staff session. In a handler:
 *
 *   const staff = requireStaff(request)
 *   await db.transaction().execute(async (trx) => {
 *     ...the change...
 *     await recordAction(trx, request, { action: 'wallet.withdrawal.approve', target: `withdrawal:${id}`, detail: { amount } })
 *   })
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyRequest } from 'fastify'
import { defineModule } from '../types'
import { migrations } from './migrations'
import { insertAction } from './repo'
import { noteAction } from './events'
import { CONSOLE_API, consoleApi } from './routes'
import { staffPassword } from './staff'
import './tables'
import type { Db } from '../../db'

export { displayNames as staffDisplayNames, pruneStaffSessions } from './repo'
export { requireStaff, CONSOLE_API, STAFF_HEADER, STAFF_LOGIN_REQUIRED } from './routes'

/** Records a staff action (who, when, what); inside the change's own transaction, so both happen or neither. */
export async function recordAction(
  db: Db,
  request: FastifyRequest,
  what: { action: string; target?: string; detail?: Record<string, unknown> },
): Promise<void> {
  if (!request.staff) throw new Error('recordAction outside a staff session')
  await insertAction(db, { staff: request.staff, ip: request.ip, ...what })
  noteAction(request, what.action)
}

export default defineModule({
  name: 'admin',
  order: 95,
  migrations,
  rootRoutes: async (app) => {
    // the console's page, built into <publicDir>/admin by the app's build (covers /admin and /admin/)
    app.get('/admin', (_request, reply) => {
      const dir = join(app.settings.publicDir, 'admin')
      if (!existsSync(join(dir, 'index.html'))) return reply.code(404).type('text/plain; charset=utf-8').send('运营后台尚未构建：请先运行 npm run build')
      return reply.header('cache-control', 'no-cache').sendFile('index.html', dir)
    })
    await app.register(consoleApi, { prefix: CONSOLE_API })
  },
  startupInfo: async (ctx) => {
    const names = ctx.settings.adminUsers
    const given = ctx.settings.adminPassword ? ' (VELMORA_ADMIN_PASSWORD)' : ' (generated once, kept in the data folder under secrets/)'
    return [`Operator console at /admin/: ${names.map((n) => `${n} / ${staffPassword(ctx, n)}`).join(', ')}${given}`]
  },
})
