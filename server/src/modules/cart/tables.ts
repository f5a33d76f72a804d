import type { Generated, Selectable } from 'kysely'

export interface CartLinesTable {
  id: Generated<number>
  user_id: number
  /** no foreign key: a withdrawn product leaves its line behind as lapsed */
  product_id: number
  /** the chosen specification's value names joined with ","; "" without specifications */
  spec: string
  number: number
  /** unit price in cents when the line was added */
  price_at_add: number
  /** 1 when chosen for checkout */
  choose: number
  created_at: number
  updated_at: number
}

declare module '../../db/types' {
  interface Database {
    cart_lines: CartLinesTable
  }
}

export type CartLineRow = Selectable<CartLinesTable>
