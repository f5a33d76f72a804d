import { areaList } from '@vant/area-data'

// The same region codes the app's picker shows: province 110000, city 110100, area 110101.
const provinces = areaList.province_list
const cities = areaList.city_list
const areas = areaList.county_list

const key = (id: number) => String(id).padStart(6, '0')

export interface Region { id: number; name: string }

export function regionName(level: 'province' | 'city' | 'area', id: number): string {
  const list = level === 'province' ? provinces : level === 'city' ? cities : areas
  return list[key(id)] ?? ''
}

/** Null when the three codes name one area of one city of one province, else the refusal. */
export function regionProblem(provinceId: number, cityId: number, areaId: number): string | null {
  if (!provinceId || !cityId || !areaId) return '请选择所在地区'
  const p = key(provinceId)
  const c = key(cityId)
  const a = key(areaId)
  if (!provinces[p] || !cities[c] || !areas[a]) return '所选地区不存在'
  if (c.slice(0, 2) !== p.slice(0, 2) || a.slice(0, 4) !== c.slice(0, 4)) return '所选地区不存在'
  return null
}
