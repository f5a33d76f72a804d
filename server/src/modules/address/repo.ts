import { unixNow, type Db } from '../../db'
import { compiledRead } from '../../db/compiled'
import type { AddressRow } from './tables'
import { regionName } from './regions'
import { lockUser } from '../user'
import './tables'

/** The address as the app reads it: ids, region names and the detail line. */
export interface AddressRecord {
  id: number
  name: string
  mobile: string
  province_id: number
  city_id: number
  area_id: number
  province: { id: number; name: string }
  city: { id: number; name: string }
  area: { id: number; name: string }
  address: string
  is_default: number
}

export interface AddressInput {
  name: string
  mobile: string
  address: string
  province_id: number
  city_id: number
  area_id: number
  is_default: number
}

export function addressRecord(row: AddressRow): AddressRecord {
  return {
    id: row.id,
    name: row.name,
    mobile: row.mobile,
    province_id: row.province_id,
    city_id: row.city_id,
    area_id: row.area_id,
    province: { id: row.province_id, name: regionName('province', row.province_id) },
    city: { id: row.city_id, name: regionName('city', row.city_id) },
    area: { id: row.area_id, name: regionName('area', row.area_id) },
    address: row.address,
    is_default: row.is_default ? 1 : 0,
  }
}

/** The one-line form used on orders: region names run together, a space, the detail. */
export function addressLine(a: Pick<AddressRecord, 'province' | 'city' | 'area' | 'address'>): string {
  return `${a.province.name}${a.city.name}${a.area.name} ${a.address}`
}

/** Default first, then newest first. */
export async function listAddresses(db: Db, userId: number, limit = 50, offset = 0): Promise<AddressRecord[]> {
  const rows = await db
    .selectFrom('addresses')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('is_default', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  return rows.map(addressRecord)
}

/** One of the user's addresses, or null (another user's id finds nothing). */
export async function getAddress(db: Db, userId: number, id: number): Promise<AddressRecord | null> {
  const row = await addressRead.first(db, id, userId)
  return row ? addressRecord(row) : null
}
// read by every confirmation and submit: compiled once
const addressRead = compiledRead((db: Db, id: number, userId: number) => db.selectFrom('addresses').selectAll().where('id', '=', id).where('user_id', '=', userId))
const defaultAddressRead = compiledRead((db: Db, userId: number) => db.selectFrom('addresses').selectAll().where('user_id', '=', userId).where('is_default', '=', 1))

export async function getDefaultAddress(db: Db, userId: number): Promise<AddressRecord | null> {
  const row = await defaultAddressRead.first(db, userId)
  return row ? addressRecord(row) : null
}

async function hasDefault(trx: Db, userId: number, exceptId?: number): Promise<boolean> {
  let q = trx.selectFrom('addresses').select('id').where('user_id', '=', userId).where('is_default', '=', 1)
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId)
  return !!(await q.executeTakeFirst())
}

async function clearDefault(trx: Db, userId: number, now: number): Promise<void> {
  await trx.updateTable('addresses').set({ is_default: 0, updated_at: now }).where('user_id', '=', userId).where('is_default', '=', 1).execute()
}

// saves of one user's addresses run one at a time (lockUser), so two saves cannot both see "no default yet"

/** Adds an address; the user's first address becomes the default whatever the switch said. */
export async function addAddress(db: Db, userId: number, input: AddressInput): Promise<AddressRecord> {
  return db.transaction().execute(async (trx) => {
    await lockUser(trx, userId)
    const now = unixNow()
    let isDefault = input.is_default ? 1 : 0
    if (isDefault) await clearDefault(trx, userId, now)
    else if (!(await hasDefault(trx, userId))) isDefault = 1
    const row = await trx
      .insertInto('addresses')
      .values({ ...input, is_default: isDefault, user_id: userId, created_at: now, updated_at: now })
      .returningAll()
      .executeTakeFirstOrThrow()
    return addressRecord(row)
  })
}

/** Saves the user's own address; null when it is not theirs. */
export async function editAddress(db: Db, userId: number, id: number, input: AddressInput): Promise<AddressRecord | null> {
  return db.transaction().execute(async (trx) => {
    await lockUser(trx, userId)
    const current = await trx.selectFrom('addresses').select(['id', 'is_default']).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
    if (!current) return null
    const now = unixNow()
    let isDefault = input.is_default ? 1 : 0
    if (isDefault) await clearDefault(trx, userId, now)
    // turning the default off hands it to the newest other address; the only address stays default
    else if (current.is_default && !(await promoteNewest(trx, userId, id, now))) isDefault = 1
    const row = await trx
      .updateTable('addresses')
      .set({ ...input, is_default: isDefault, updated_at: now })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .returningAll()
      .executeTakeFirstOrThrow()
    return addressRecord(row)
  })
}

async function promoteNewest(trx: Db, userId: number, exceptId: number, now: number): Promise<boolean> {
  const next = await trx
    .selectFrom('addresses')
    .select('id')
    .where('user_id', '=', userId)
    .where('id', '!=', exceptId)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!next) return false
  // the old default must let go first: one default per user is a unique index
  await trx.updateTable('addresses').set({ is_default: 0, updated_at: now }).where('id', '=', exceptId).execute()
  await trx.updateTable('addresses').set({ is_default: 1, updated_at: now }).where('id', '=', next.id).execute()
  return true
}

/** Deletes the user's own address; the newest one left takes over as default. False when not found. */
export async function deleteAddress(db: Db, userId: number, id: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await lockUser(trx, userId)
    const gone = await trx.deleteFrom('addresses').where('id', '=', id).where('user_id', '=', userId).returning(['id', 'is_default']).executeTakeFirst()
    if (!gone) return false
    if (gone.is_default && !(await hasDefault(trx, userId))) {
      const next = await trx.selectFrom('addresses').select('id').where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirst()
      if (next) await trx.updateTable('addresses').set({ is_default: 1, updated_at: unixNow() }).where('id', '=', next.id).execute()
    }
    return true
  })
}
