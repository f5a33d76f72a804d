import { randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { attemptGuard, waitText } from '../../http/limits'
import { hashSecret, verifySecret } from '../../http/auth'
import type { ModuleContext } from '../types'
import type { Db } from '../../db'
import { clearSecondFactor, findAccount, insertAccount, insertAction } from './repo'
import type { StaffAccountRow } from './tables'

/** The first owners' password: the setting when given, else generated once into the data folder. */
export function staffPassword(ctx: Pick<ModuleContext, 'settings' | 'secret'>, name: string): string {
  return ctx.settings.adminPassword ?? ctx.secret(`admin-password-${name}`).slice(0, 16)
}

/** The staff named in the settings become owners the first time the shop starts with them. */
export async function seedOwners(ctx: Pick<ModuleContext, 'settings' | 'secret' | 'db'>): Promise<void> {
  for (const name of ctx.settings.adminUsers) {
    if (await findAccount(ctx.db, name)) continue
    await insertAccount(ctx.db, { username: name, role: 'owner', password_hash: await hashSecret(staffPassword(ctx, name)) })
      // another instance starting at the same moment made it
      .catch(async (err) => { if (!(await findAccount(ctx.db, name))) throw err })
  }
}

// an unknown name costs the same hash as a known one, so the answer's time tells nothing
let dummy: Promise<string> | undefined

/** The account whose password this is, disabled or not; null for a wrong name or password. */
export async function checkPassword(db: Db, username: string, password: string): Promise<StaffAccountRow | null> {
  const account = await findAccount(db, username)
  if (!account) {
    await verifySecret(password, await (dummy ??= hashSecret('not a staff password')))
    return null
  }
  return (await verifySecret(password, account.password_hash)) ? account : null
}

const ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** A new password for a staff member, shown once. */
export function newPassword(): string {
  return Array.from({ length: 12 }, () => ALPHABET[randomInt(ALPHABET.length)]).join('')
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

/** Who the action log names for a change made from the command line: no staff name can look like it. */
export const COMMAND_LINE = '(命令行)'

/**
 * The way back in when nobody who could reset a second factor under 员工 can sign in (the
 * staff-totp-key secret was lost, or the only owner lost the phone): forgets the member's
 * authenticator and ends their sessions, recorded in the action log.
 */
export async function resetStaffTotp(db: Db, username: string): Promise<'reset' | 'none' | 'unknown'> {
  return db.transaction().execute(async (trx) => {
    const account = await findAccount(trx, username)
    if (!account) return 'unknown'
    const had = !!(account.totp_secret || account.totp_pending)
    await clearSecondFactor(trx, account)
    await insertAction(trx, { staff: COMMAND_LINE, action: 'staff.totp_reset', target: `staff:${account.id}`, detail: { username: account.username } })
    return had ? 'reset' : 'none'
  })
}
