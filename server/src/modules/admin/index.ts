/*
 * The shop's operator console: the staff's web app at /admin (built from the admin/ folder of the
 * repository) and its API at /admin/api. Staff accounts live in staff_accounts, each with one of the fixed
 * roles (common/staff-roles.ts); the names in VELMORA_ADMIN_USER become owners on first start, with a
 * password generated into the data folder (or VELMORA_ADMIN_PASSWORD) and printed at start.
 *
 * Adding console API routes from another module: give its manifest `consoleRoutes` (a Fastify plugin);
 * its routes are mounted under /admin/api behind the staff session. Every route is declared in the
 * manifest's `consolePermissions` ("GET /orders": 'orders_view'); the server refuses a role without it, and
 * an undeclared route is for owners only. In a handler:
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
import { seedOwners, staffPassword } from './staff'
import { findAccount } from './repo'
import { verifySecret } from '../../http/auth'
import './tables'
import type { Db } from '../../db'

export { displayNames as staffDisplayNames, pruneStaffSessions, activeStaff } from './repo'
export { requireStaff, requirePermission, consoleRouteTable, CONSOLE_API, STAFF_HEADER, STAFF_LOGIN_REQUIRED, NO_PERMISSION } from './routes'
export type { ConsoleRoute } from './routes'

/** Records a staff action (who, when, what); inside the change's own transaction, so both happen or neither. */
export async function recordAction(
  db: Db,
  request: FastifyRequest,
  what: { action: string; target?: string; detail?: Record<string, unknown> },
): Promise<void> {
  if (!request.staff) throw new Error('recordAction outside a staff session')
  await insertAction(db, { staff: request.staff, role: request.staffRole ?? '', ip: request.ip, ...what })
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
  seed: seedOwners,
  startupInfo: async (ctx) => {
    const given = ctx.settings.adminPassword ? ' (VELMORA_ADMIN_PASSWORD)' : ' (generated once, kept in the data folder under secrets/)'
    // a password changed in the console is nobody's business on the console output
    const shown = await Promise.all(ctx.settings.adminUsers.map(async (n) => {
      const account = await findAccount(ctx.db, n)
      const initial = staffPassword(ctx, n)
      return account && (await verifySecret(initial, account.password_hash)) ? `${n} / ${initial}` : `${n} (password changed in the console)`
    }))
    return [`Operator console at /admin/: ${shown.join(', ')}${given}`, 'Staff accounts and roles: console → 系统 → 员工']
  },
})
