export type AreaList = typeof import('@vant/area-data').areaList

let areas: Promise<AreaList> | null = null
/** Every province, city and area (30 KB compressed): fetched when a region picker first opens, then kept. */
export function loadAreaList(): Promise<AreaList> {
  areas ??= import('@vant/area-data').then((m) => m.areaList).catch((err) => { areas = null; throw err })
  return areas
}

export interface RegionChoice {
  /** the text of the region row */
  label: string
  /** province, city and area ids */
  value: [number, number, number]
}

/** What the three-column picker reports on confirm, from Vant's selected options. */
export function regionChoice(options: ({ text?: string; value?: string } | undefined)[]): RegionChoice {
  const picked = options.filter((o): o is { text?: string; value?: string } => !!o)
  const ids = [0, 1, 2].map((i) => Number(picked[i]?.value ?? 0) || 0) as [number, number, number]
  return { label: picked.map((o) => o.text ?? '').join(' '), value: ids }
}

/** The picker's selection is the area code (its last column); '' selects nothing. */
export function pickerCode(ids: readonly (number | string)[]): string {
  const area = Number(ids[2] ?? 0)
  return area ? String(area).padStart(6, '0') : ''
}
