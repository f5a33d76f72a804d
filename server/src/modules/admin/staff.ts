import { createHash, timingSafeEqual } from 'node:crypto'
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

/** Failed sign-ins per address: after 5 in 15 minutes the address waits. */
export class LoginThrottle {
  private failures = new Map<string, { count: number; since: number }>()
  constructor(private limit = 5, private windowMs = 15 * 60 * 1000) {}

  blocked(key: string, now = Date.now()): boolean {
    const f = this.failures.get(key)
    if (!f) return false
    if (now - f.since > this.windowMs) { this.failures.delete(key); return false }
    return f.count >= this.limit
  }

  fail(key: string, now = Date.now()): void {
    const f = this.failures.get(key)
    if (!f || now - f.since > this.windowMs) this.failures.set(key, { count: 1, since: now })
    else f.count++
    if (this.failures.size > 10_000) this.failures.clear()
  }

  succeed(key: string): void { this.failures.delete(key) }
}
