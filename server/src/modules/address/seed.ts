import { unixNow } from '../../db'
import { demoLogin } from '../user'
import type { ModuleContext } from '../types'
import './tables'

/** The demo customer starts with one default delivery address, so a first order has somewhere to go. */
export async function seedDemoAddress(ctx: ModuleContext): Promise<void> {
  const { db } = ctx
  const demo = await db.selectFrom('users').select('id').where('mobile', '=', demoLogin(ctx).mobile).executeTakeFirst()
  if (!demo) return
  const any = await db.selectFrom('addresses').select('id').where('user_id', '=', demo.id).executeTakeFirst()
  if (any) return
  const now = unixNow()
  await db.insertInto('addresses').values({
    user_id: demo.id, name: '林晓', mobile: '13800000000', province_id: 330000, city_id: 330100, area_id: 330106,
    address: '文三路 90 号 东部软件园 2 号楼 501', is_default: 1, created_at: now, updated_at: now,
  }).execute()
}
