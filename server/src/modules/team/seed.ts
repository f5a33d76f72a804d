/*
 * Fills the demo customer's team from a fixed list, adding only members whose mobile is not yet
 * stored, so it can run at every start. The list must name a sponsor before the people below them,
 * because each insert looks up its sponsor's id among the rows that already exist.
 */
import { randomBytes } from 'node:crypto'
import { unixNow } from '../../db'
import { hashSecret } from '../../http/auth'
import type { ModuleContext } from '../types'
import { demoLogin, insertUser, userByInviteCode, userByMobile } from '../user'

const AVATARS = '/media/team'
const DAY = 86400

/**
 * The demo customer's team below the three people the user module seeds (13900001001–3): six levels
 * deep, some joined this week, two without a picture. `parent` is a mobile, or 'demo'.
 */
const MEMBERS: readonly { mobile: string; name: string; parent: string; days: number; avatar: number; level: number }[] = [
  { mobile: '13900001004', name: '马晓东', parent: '13900001001', days: 2, avatar: 4, level: 1 },
  { mobile: '13900002001', name: '王子涵', parent: '13900001002', days: 40, avatar: 2, level: 2 },
  { mobile: '13900002002', name: '刘思远', parent: '13900001002', days: 3, avatar: 0, level: 0 },
  { mobile: '13900003001', name: '赵一鸣', parent: '13900001003', days: 30, avatar: 3, level: 1 },
  { mobile: '13900003002', name: '孙悦', parent: '13900001003', days: 12, avatar: 5, level: 0 },
  { mobile: '13900003003', name: '黄佳怡', parent: '13900002001', days: 25, avatar: 6, level: 1 },
  { mobile: '13900004001', name: '吴昊天', parent: '13900003001', days: 20, avatar: 1, level: 0 },
  { mobile: '13900004002', name: '郑可欣', parent: '13900003003', days: 5, avatar: 4, level: 0 },
  { mobile: '13900004003', name: '冯子墨', parent: '13900003003', days: 1, avatar: 0, level: 0 },
  { mobile: '13900005001', name: '何雨桐', parent: '13900004001', days: 9, avatar: 2, level: 0 },
  { mobile: '13900006001', name: '许诺', parent: '13900005001', days: 4, avatar: 3, level: 0 },
]

export async function seedDemoTeam(ctx: ModuleContext): Promise<void> {
  const { db } = ctx
  const { mobile } = demoLogin(ctx)
  const demo = await userByMobile(db, mobile)
  if (!demo) return
  const wanted = MEMBERS.filter((m) => m.mobile !== mobile)
  const ids = new Map<string, number>()
  for (const m of wanted) {
    const found = await userByMobile(db, m.mobile)
    if (found) ids.set(m.mobile, found.id)
  }
  // With everyone present the run ends here, before the password hash is computed.
  if (wanted.every((m) => ids.has(m.mobile))) return

  const now = unixNow()
  // nobody knows this password; the accounts exist to fill the demo team
  const password_hash = await hashSecret(randomBytes(16).toString('hex'))
  for (const m of wanted) {
    if (ids.has(m.mobile)) continue
    const invite_code = `VM${m.mobile.slice(-4)}`
    // The code is VM plus the mobile's last four digits, so 13900001004 gets VM1004; if an account
    // already holds it, this member is left out.
    if (await userByInviteCode(db, invite_code)) continue
    // The sponsor is sought among the listed members first, then in the database, where the user
    // module's people are found; failing both, the demo customer takes the place.
    const sponsor = m.parent === 'demo' ? demo.id : (ids.get(m.parent) ?? (await userByMobile(db, m.parent))?.id ?? demo.id)
    // The last three digits shift the time by less than an hour, so joins do not all fall on the
    // same second: 004 gives 4 * 97 = 388 seconds on top of its 2 days.
    const joined = now - m.days * DAY - (Number(m.mobile.slice(-3)) * 97) % 3600
    const row = await insertUser(db, {
      mobile: m.mobile, username: m.name, nickname: m.name, password_hash, invite_code,
      avatar: m.avatar ? `${AVATARS}/avatar${m.avatar}.svg` : '', level_id: m.level,
      parent_id: sponsor, created_at: joined, updated_at: joined,
    })
    ids.set(m.mobile, row.id)
  }
}
