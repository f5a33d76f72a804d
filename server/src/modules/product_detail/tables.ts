import type { Generated, Selectable } from 'kysely'

export interface FavoritesTable {
  id: Generated<number>
  user_id: number
  /** no foreign key: a withdrawn product stays listed as lapsed */
  product_id: number
  created_at: number
}

declare module '../../db/types' {
  interface Database {
    favorites: FavoritesTable
  }
}

export type FavoriteRow = Selectable<FavoritesTable>
