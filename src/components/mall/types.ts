/**
 * Shapes of the mall's records, in which ids and prices may arrive as numbers or strings, with two
 * pure helpers that turn countdown parts and sales counts into plain numbers.
 */
export interface Ad { image: string; product_id: number | string }
export interface MenuCategory { id: number | string; name: string; image: string }
export interface Countdown { day: number; hour: number; minute: number; second: number }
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

/** Milliseconds a countdown record stands for. */
export function countdownMs(c: Partial<Countdown> | undefined | null): number {
  if (!c) return 0
  // A missing, unparsable or negative part counts as 0, so one bad field cannot turn the total
  // into NaN.
  const n = (v: unknown) => Math.max(0, Number(v) || 0)
  // 1 day 2 h 3 min 4 s runs through 26 h, 1563 min and 93784 s to 93784000 ms.
  return (((n(c.day) * 24 + n(c.hour)) * 60 + n(c.minute)) * 60 + n(c.second)) * 1000
}

/** Sold share in whole percent: 0 when nothing sold, never above 100. */
export function soldPercent(sold: unknown, number: unknown): number {
  const s = Number(sold) || 0
  const n = Number(number) || 0
  if (s <= 0) return 0
  // Sales without a usable total count as sold out, which also keeps the division below away from
  // zero.
  if (n <= 0) return 100
  // Rounding down keeps 199 of 200 at 99, so 100 means really sold out.
  return Math.min(100, Math.floor((s / n) * 100))
}
