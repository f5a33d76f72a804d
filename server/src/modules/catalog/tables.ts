import type { Generated, Selectable } from 'kysely'

/** Two levels: pid 0 is a first-level category; products hang on second-level ones. */
export interface CategoriesTable {
  id: Generated<number>
  pid: number
  name: string
  image: string
  /** higher first */
  weigh: number
  status: Generated<number>
}

export interface ProductsTable {
  id: Generated<number>
  /** the second-level category */
  category_id: number
  /** its first-level parent, kept beside it so lists filter on either level without a join */
  category_pid: number
  /** 1 retail mall, 2 activity mall */
  product_type: number
  title: string
  image: string
  /** JSON list of picture addresses for the carousel */
  images: string
  /** cents; for products sold by specification, the cheapest row's values */
  market_price: number
  sales_price: number
  /** total stock; the sum of the rows' stock when sold by specification */
  stock: number
  sales: number
  look: number
  weigh: number
  use_spec: number
  /** service text shown on the detail ("" for none) */
  server: string
  /** rich text (markup), sanitized by the app before display */
  description: string
  applicable_gender: string
  production_date: string
  shelf_life: string
  product_standard_no: string
  origin_place: string
  shipment_place: string
  usage_dosage: string
  product_barcode: string
  /** 1 on sale; 0 withdrawn (stays for favourites, carts and orders that name it) */
  status: number
  created_at: number
  updated_at: number
}

/** One row per specification group of a product, in display order. */
export interface ProductSpecGroupsTable {
  id: Generated<number>
  product_id: number
  position: number
  name: string
  /** JSON list of the group's value names, in display order */
  value_names: string
}

/** One row per combination of values: its own prices, stock and picture. */
export interface ProductSpecsTable {
  id: Generated<number>
  product_id: number
  /** the value names, one per group in group order, joined with ","; the key carts and orders use */
  value: string
  market_price: number
  sales_price: number
  stock: number
  sales: number
  image: string
}

/** Shop coupons: `value` off an order of at least `least` (cents), within [starttime, endtime]. */
export interface CouponsTable {
  id: Generated<number>
  title: string
  value: number
  least: number
  starttime: number
  endtime: number
  /** 0: usable on every product; otherwise only on this product */
  product_id: number
  status: number
}

export interface ProductReviewsTable {
  id: Generated<number>
  product_id: number
  /** null for seeded reviews */
  user_id: number | null
  order_id: number | null
  /** 1..5; 4 and 5 count as good reviews */
  rate: number
  comment: string
  /** the bought specification as text, "" for none */
  spec: string
  /** JSON list of picture addresses */
  images: string
  /** name and avatar as shown, taken when the review is written ("" for anonymous) */
  username: string
  avatar: string
  created_at: number
  /** 1 shown; 0 hidden by staff */
  status: Generated<number>
}

/** A staff change of stock: signed, with its reason and the stock it left. */
export interface StockAdjustmentsTable {
  id: Generated<number>
  product_id: number
  /** the combination, null for a product without specifications */
  spec_id: number | null
  spec: string
  delta: number
  stock_after: number
  reason: string
  staff: string
  created_at: number
}

export interface AdsTable {
  id: Generated<number>
  image: string
  product_id: number
  weigh: number
  status: number
}

export interface FlashSalesTable {
  id: Generated<number>
  title: string
  starttime: number
  endtime: number
  /** 1: a demo sale placed again around the clock at every start */
  rolling: number
  status: number
}

export interface FlashProductsTable {
  id: Generated<number>
  flash_id: number
  product_id: number
  /** cents */
  flash_price: number
  /** pieces on offer and pieces sold; sold never exceeds number */
  number: number
  sold: number
  introduction: string
  weigh: number
}

declare module '../../db/types' {
  interface Database {
    categories: CategoriesTable
    products: ProductsTable
    product_spec_groups: ProductSpecGroupsTable
    product_specs: ProductSpecsTable
    coupons: CouponsTable
    product_reviews: ProductReviewsTable
    ads: AdsTable
    flash_sales: FlashSalesTable
    flash_products: FlashProductsTable
    stock_adjustments: StockAdjustmentsTable
  }
}

export type CategoryRow = Selectable<CategoriesTable>
export type ProductRow = Selectable<ProductsTable>
export type SpecGroupRow = Selectable<ProductSpecGroupsTable>
export type SpecRow = Selectable<ProductSpecsTable>
export type CouponRow = Selectable<CouponsTable>
export type ReviewRow = Selectable<ProductReviewsTable>
export type AdRow = Selectable<AdsTable>
export type FlashSaleRow = Selectable<FlashSalesTable>
export type FlashProductRow = Selectable<FlashProductsTable>
