/*
 * Describes the addresses table to Kysely by merging it into the shared Database interface;
 * AddressRow is a row as read, its generated id a plain number.
 */
import type { Generated, Selectable } from 'kysely'

export interface AddressesTable {
  id: Generated<number>
  user_id: number
  name: string
  mobile: string
  province_id: number
  city_id: number
  area_id: number
  address: string
  /** 1 for the user's one default address */
  is_default: number
  created_at: number
  updated_at: number
}

declare module '../../db/types' {
  interface Database {
    addresses: AddressesTable
  }
}

export type AddressRow = Selectable<AddressesTable>
