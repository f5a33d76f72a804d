/*
 * Where customers send a parcel back when staff ask for it (要求寄回): one address of the shop, kept
 * by staff in the console and shown to the customer while the request waits for the parcel.
 */
import { BizError } from '../../http/envelope'
import { unixNow, type Db } from '../../db'
import type { ReturnAddress } from '../../../../common/wire/returns'
import './tables'

export type { ReturnAddress }

const ONE = 1
/** what a new demo shop starts with, so that the sandbox walk shows a whole return */
export const DEMO_RETURN_ADDRESS: ReturnAddress = { consignee: 'Velmora售后部', mobile: '0571-88886666', address: '浙江省杭州市西湖区文三路100号 Velmora仓库' }

export async function returnAddress(db: Db): Promise<ReturnAddress | null> {
  const row = await db.selectFrom('return_addresses').select(['consignee', 'mobile', 'address']).where('id', '=', ONE).executeTakeFirst()
  return row && row.address ? row : null
}

const BAD = /[\u0000-\u001f\u007f<>\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/

/** The address as staff typed it, checked; a refusal says which field is wrong. */
export function checkReturnAddress(input: ReturnAddress): ReturnAddress {
  const a = { consignee: input.consignee.trim(), mobile: input.mobile.trim(), address: input.address.trim() }
  if (!a.consignee || [...a.consignee].length > 30 || BAD.test(a.consignee)) throw new BizError('请填写收件人（最多30个字）')
  // a mobile or a line with its area code and extension
  if (!/^(1\d{10}|0\d{2,3}-?\d{7,8}(-\d{1,6})?|400-?\d{3}-?\d{4})$/.test(a.mobile)) throw new BizError('请填写正确的联系电话')
  if ([...a.address].length < 5 || [...a.address].length > 120 || BAD.test(a.address)) throw new BizError('请填写完整的寄回地址（5–120个字）')
  return a
}

export async function saveReturnAddress(db: Db, a: ReturnAddress, staff: string): Promise<void> {
  const values = { ...a, updated_at: unixNow(), updated_by: staff }
  await db.insertInto('return_addresses').values({ id: ONE, ...values })
    .onConflict((oc) => oc.column('id').doUpdateSet(values))
    .execute()
}
