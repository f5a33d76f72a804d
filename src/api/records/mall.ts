/*
 * Describes shop records as types alone, with nothing left at run time; ids and prices may mostly
 * come as numbers or text, so convert them before comparing or adding, and a flash strip may lack
 * its countdown.
 */
import type { Countdown } from './flash'

export interface Ad { image: string; product_id: number | string }
export interface MenuCategory { id: number | string; name: string; image: string }
export interface FlashItem { flash_product_id: number | string; title: string; image: string; sales_price: string | number }
export interface FlashStrip {
  flash_id: number | string
  title: string
  countdown?: Countdown
  product: FlashItem[]
}
export interface ProductSummary {
  product_id: number | string
  title: string
  image: string
  sales_price: string | number
  sales: number | string
}
export interface Category { id: number; pid: number; name: string; image: string }
export type LoadingType = 'more' | 'loading' | 'nomore'
