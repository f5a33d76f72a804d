import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { attemptGuard, waitText } from '../../http/limits'
import type { ModuleContext } from '../types'

/** A staff member's password: the setting when given, else generated once into the data folder. */
export function staffPassword(ctx: Pick<ModuleContext, 'settings' | 'secret'>, name: string): string {
  return ctx.settings.adminPassword ?? ctx.secret(`admin-password-${name}`).slice(0, 16)
}

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest()

export function passwordMatches(ctx: Pick<ModuleContext, 'settings' | 'secret'>, name: string, given: string): boolean {
  if (!ctx.settings.adminUsers.includes(name)) return false
  return timingSafeEqual(digest(given), digest(staffPassword(ctx, name)))
}

export const tooManyConsoleFailures = (ms: number) => `登录失败次数过多，请${waitText(ms)}后再试`

/**
 * Wrong console passwords per staff name and per client address, in the limits' store (so every
 * instance on one database counts together). Reserve before checking the password; release when it
 * was right.
 */
export function consoleLoginGuard(app: FastifyInstance) {
  const limit = app.settings.limits.consoleLoginFailures
  const guard = attemptGuard(app.limitCounter, tooManyConsoleFailures)
  return {
    reserve: (account: string, address: string) =>
      guard.reserve([[`console-fail:account:${account.toLowerCase()}`, limit], [`console-fail:client:${address}`, limit]]),
  }
}
