import type { SpecGroup, SpecRow } from '@/api/records/product'

export interface NumberedGroup extends SpecGroup { id: number }
export interface SpecValue { id: number; pid: number; name: string; selected: boolean }

/** The price, stock and picture that follow the chosen specification. */
export interface SpecFigures {
  market_price: number | string | null
  sales_price: number | string
  stock: number | string
  image: string
}

/** Groups numbered 1, 2, 3 …; every value numbered across all groups and tied to its group's number. */
export function numberSpecs(groups: readonly SpecGroup[]): { specList: NumberedGroup[]; specChildList: SpecValue[] } {
  const specList = groups.map((g, i) => ({ ...g, id: i + 1 }))
  const specChildList: SpecValue[] = []
  for (const g of specList) {
    for (const name of g.child ?? []) specChildList.push({ id: specChildList.length + 1, pid: g.id, name, selected: false })
  }
  return { specList, specChildList }
}

/** Marks the first value of every group that has one; yields the selected names in group order. */
export function selectFirsts(specList: readonly NumberedGroup[], values: SpecValue[]): string[] {
  const names: string[] = []
  for (const g of specList) {
    const first = values.find((v) => v.pid === g.id)
    if (!first) continue
    first.selected = true
    names.push(first.name)
  }
  return names
}

/** The selected names in list order, which is group order. */
export const selectedNames = (values: readonly SpecValue[]): string[] => values.filter((v) => v.selected).map((v) => v.name)

/**
 * Rows match on their names joined with spaces, the way the selection is shown; every matching row
 * overrides the product's own figures, so the last one wins.
 */
export function matchSpec(own: SpecFigures, rows: readonly SpecRow[], selectedName: string): SpecFigures {
  let out: SpecFigures = { market_price: own.market_price, sales_price: own.sales_price, stock: own.stock, image: own.image }
  for (const row of rows) {
    if ((row.value ?? []).join(' ') === selectedName) {
      out = { market_price: row.market_price, sales_price: row.sales_price, stock: row.stock, image: row.image }
    }
  }
  return out
}

/** "8.0" for 80 against 100; null when no discount is to be shown. */
export function discountText(sales: unknown, market: unknown): string | null {
  const s = Number(sales)
  const m = Number(market)
  if (!isSet(market) || !Number.isFinite(m) || !Number.isFinite(s) || m <= 0 || m <= s) return null
  return ((s / m) * 10).toFixed(1)
}

export const isSet = (v: unknown): boolean => v !== undefined && v !== null && v !== ''
