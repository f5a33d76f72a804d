/** A combination as the console's product detail answers it. */
export interface SpecRow { id: number; value: string[]; market_price: string; sales_price: string; stock: number; sales: number; image: string }

/** What the specification and stock editors read of a product. */
export interface SpecDetail {
  id: number
  title: string
  use_spec: number
  stock: number
  image: string
  groups: { name: string; values: string[] }[]
  rows: SpecRow[]
}
