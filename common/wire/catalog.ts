// What the console's catalogue pages receive: the server's handlers are typed by these and the pages
// import them, so neither side writes the shape by hand. Money is yuan text ("19.90").

export type { StaffPage } from './page'

/** The attribute rows the product screen shows, as texts. */
export interface StaffProductAttributes {
  applicable_gender: string; production_date: string; shelf_life: string; product_standard_no: string
  origin_place: string; shipment_place: string; usage_dosage: string; product_barcode: string
}

/** A product as the list and the form read it. */
export interface StaffProduct extends StaffProductAttributes {
  id: number
  title: string
  category_id: number
  category_pid: number
  /** 1 retail, 2 the activity mall */
  product_type: number
  image: string
  images: string[]
  market_price: string
  sales_price: string
  stock: number
  sales: number
  weigh: number
  use_spec: number
  /** 1 on sale, 0 withdrawn */
  status: number
  server: string
  description: string
  updatetime: string
}

/** A combination of specification values with its own prices, stock and picture. */
export interface StaffSpecRow { id: number; value: string[]; market_price: string; sales_price: string; stock: number; sales: number; image: string }

/** One product with its specification groups and combinations. */
export interface StaffProductDetail extends StaffProduct {
  groups: { name: string; values: string[] }[]
  rows: StaffSpecRow[]
}

/** A stock adjustment: a signed change with its reason, and the stock after it. */
/** `spec_id` null: the product's own stock, without specifications */
export interface StaffStockAdjustment { id: number; spec_id: number | null; spec: string; delta: number; stock_after: number; reason: string; staff: string; time: string }

/** A category of either level, with how many products hang on it. */
export interface StaffCategory { id: number; pid: number; name: string; image: string; weigh: number; status: number; products: number }

export interface StaffCoupon {
  id: number; title: string; value: string; least: string; starttime: number; endtime: number; starttime_text: string; endtime_text: string
  /** 0: every product */
  product_id: number
  status: number
  /** how many customers took it */
  used: number
  state_text: string
}

/** A carousel ad of the home screen. */
export interface StaffAd { id: number; image: string; product_id: number; weigh: number; status: number; product_title: string }

export interface StaffFlashSale { id: number; title: string; starttime: number; endtime: number; starttime_text: string; endtime_text: string; state: number; state_text: string }

export interface StaffFlashItem {
  id: number; flash_id: number; product_id: number; title: string; image: string; sales_price: string; flash_price: string
  /** pieces on offer, and sold of them */
  number: number; sold: number
  introduction: string; weigh: number; product_status: number
}

/** A customer's review of a product. */
export interface StaffReview { id: number; product_id: number; title: string; username: string; rate: number; comment: string; spec: string; status: number; time: string }
