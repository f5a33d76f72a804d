import { randomBytes } from 'node:crypto'
import { unixNow } from '../../db'
import { hashSecret, verifySecret } from '../../http/auth'
import { MOBILE } from '../../http/schema'
import type { ModuleContext } from '../types'
import { changeBalance, recordOpeningBalance } from './ledger'
import { insertUser, setPasswordHash, userByInviteCode, userByMobile } from './repo'

export const DEMO_INVITE_CODE = 'VM2026'
const DEMO_BALANCE = 500_000 // 5000.00 yuan
const DEMO_MONEY_MEMO = '演示账户初始余额'

/** The demo customer's login: from the settings, or a password generated once per data folder. */
export function demoLogin(ctx: Pick<ModuleContext, 'secret' | 'settings'>): { mobile: string; password: string } {
  const { demoMobile: mobile, demoPassword: given } = ctx.settings
  if (!MOBILE.test(mobile)) throw new Error(`VELMORA_DEMO_MOBILE must be an 11-digit mobile number, got "${mobile}"`)
  if (given && (given.length < 6 || given.length > 18)) throw new Error('VELMORA_DEMO_PASSWORD must have 6 to 18 characters')
  return { mobile, password: given || ctx.secret('demo-password').slice(0, 12) }
}

// a small team under the demo customer: two direct invitees, one of them with an invitee of their own
const TEAM = [
  { mobile: '13900001001', username: '林小满', parent: 'demo' },
  { mobile: '13900001002', username: '周一诺', parent: 'demo' },
  { mobile: '13900001003', username: '陈安然', parent: '13900001001' },
] as const

export async function seedDemoCustomer(ctx: ModuleContext): Promise<void> {
  const { db } = ctx
  const { mobile, password } = demoLogin(ctx)
  const now = unixNow()
  let demo = await userByMobile(db, mobile)
  if (demo && ctx.settings.demoPassword && !(await verifySecret(password, demo.password_hash))) {
    // a password given in the settings is the one printed at start, so it must also be the one that works
    await setPasswordHash(db, demo.id, await hashSecret(password))
  }
  if (!demo) {
    const codeTaken = await userByInviteCode(db, DEMO_INVITE_CODE)
    const passwordHash = await hashSecret(password)
    // the demo money enters like any other money, with its ledger line
    demo = await db.transaction().execute(async (trx) => {
      const row = await insertUser(trx, {
        mobile, username: 'velmora', nickname: 'velmora', password_hash: passwordHash,
        invite_code: codeTaken ? `${DEMO_INVITE_CODE}${randomBytes(2).toString('hex').toUpperCase()}` : DEMO_INVITE_CODE,
        level_id: 1, bio: '热爱生活，喜欢好物', parent_id: null, created_at: now, updated_at: now,
      })
      const moved = await changeBalance(trx, row.id, DEMO_BALANCE, { type: 'opening', memo: DEMO_MONEY_MEMO }, now)
      return { ...row, balance: moved?.after ?? row.balance }
    })
  } else {
    // a data folder seeded before the demo money had its line gets the line it lacks
    const demoId = demo.id
    await db.transaction().execute((trx) => recordOpeningBalance(trx, demoId, DEMO_MONEY_MEMO, now))
  }
  const ids = new Map<string, number>([['demo', demo.id]])
  for (const m of TEAM) {
    if (m.mobile === mobile) continue
    const found = await userByMobile(db, m.mobile)
    if (found) { ids.set(m.mobile, found.id); continue }
    const row = await insertUser(db, {
      mobile: m.mobile, username: m.username, nickname: m.username,
      // nobody knows these passwords; the accounts exist to fill the demo team
      password_hash: await hashSecret(randomBytes(16).toString('hex')),
      invite_code: `VM${m.mobile.slice(-4)}`, parent_id: ids.get(m.parent) ?? demo.id, created_at: now, updated_at: now,
    })
    ids.set(m.mobile, row.id)
  }
}

export async function demoStartupInfo(ctx: ModuleContext): Promise<string[]> {
  const { mobile, password } = demoLogin(ctx)
  const row = await userByMobile(ctx.db, mobile)
  return [`Demo login: ${mobile} / ${password}${row ? ` (invitation code ${row.invite_code})` : ''}`]
}
