import type { Countdown } from './flash'

/** One group of a product's specification, e.g. a size or a flavour. */
export interface SpecGroup { name: string; child: string[] }

/** One combination of values, one name per group in group order. */
export interface SpecRow {
  value: string[]
  market_price: number | string | null
  sales_price: number | string
  stock: number | string
  image: string
}

/** A coupon as the product detail lists it and the order confirmation offers it. */
export interface Coupon { id?: number | string; title: string; endtime_text: string; value: number | string; least: number | string }

/** A slide-up layer: closed, open, or closing (250 ms before it is closed). */
export type LayerState = 'none' | 'show' | 'hide'

export interface Review { avatar: string; username: string; comment: string; spec: string; createtime_text: string }

export interface FlashInfo { countdown?: Countdown | null; text?: string; number: number | string; sold: number | string }

export interface Product {
  product_id: number
  title: string
  images_text: string[]
  image: string
  sales_price: number | string
  market_price: number | string | null
  stock: number | string
  sales: number | string
  look: number | string
  favorite: number | boolean
  use_spec: number
  spec_list: SpecGroup[]
  spec_table_list: SpecRow[]
  coupon: Coupon[]
  server: string
  evaluate_data: { count: number; avg: number | string }
  evaluate_list: Review[]
  desc: string
  applicable_gender: string
  production_date: string
  shelf_life: string
  product_standard_no: string
  origin_place: string
  shipment_place: string
  usage_dosage: string
  product_barcode: string
  flash?: FlashInfo | null
  cart_num: number
}

export interface Favorite {
  product: { product_id: number; title: string; image: string; sales_price: number | string; market_price: number | string | null }
  status: number
}
