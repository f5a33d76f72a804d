/** An address as the backend gives it in lists and details. */
export interface Address {
  id?: number | string
  name: string
  mobile: string | number
  province_id: number | string
  city_id: number | string
  area_id: number | string
  province?: { name?: string } | null
  city?: { name?: string } | null
  area?: { name?: string } | null
  address: string
  is_default: number | string | boolean
}

/** Region names run together, one space, then the detail line. */
export function fullAddress(a: Pick<Address, 'province' | 'city' | 'area' | 'address'>): string {
  return `${a.province?.name ?? ''}${a.city?.name ?? ''}${a.area?.name ?? ''} ${a.address ?? ''}`
}

/** 1, "1" and true count as on. */
export const isOne = (v: unknown): boolean => v === 1 || v === '1' || v === true
