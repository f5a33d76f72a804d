import { demoLogin, userByMobile } from '../user'
import { addAddress, listAddresses } from './repo'
import type { ModuleContext } from '../types'
import './tables'

/** The demo customer starts with one default delivery address, so a first order has somewhere to go. */
export async function seedDemoAddress(ctx: ModuleContext): Promise<void> {
  const { db } = ctx
  const demo = await userByMobile(db, demoLogin(ctx).mobile)
  if (!demo) return
  if ((await listAddresses(db, demo.id, 1)).length) return
  await addAddress(db, demo.id, {
    name: '林晓', mobile: '13800000000', province_id: 330000, city_id: 330100, area_id: 330106,
    address: '文三路 90 号 东部软件园 2 号楼 501', is_default: 1,
  })
}
