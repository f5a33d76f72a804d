import type { ColumnType, Generated, Selectable } from 'kysely'

/**
 * One order. Amounts in cents; the address is a snapshot taken at submit so editing or deleting the
 * address later does not change where a placed order goes.
 * state: 1 unpaid, 2 to ship, 3 to receive, 4 received (to review), 0 completed, 6 refund refused, 9 closed.
 */
export interface OrdersTable {
  id: Generated<number>
  user_id: number
  out_trade_no: string
  state: number
  /** 0 for an ordinary order */
  flash_id: number
  order_price: number
  discount_price: number
  delivery_price: number
  total_price: number
  /** the shop coupon used, 0 for none (its use is the user_coupons row) */
  coupon_id: number
  delivery_id: number
  delivery_name: string
  remark: string
  address_id: number
  consignee: string
  mobile: string
  address_line: string
  province_id: number
  city_id: number
  area_id: number
  have_paid: number
  have_delivered: number
  have_received: number
  have_refunded: number
  /** '', 'wxpay', 'alipay' or 'balance' */
  pay_type: string
  /** the provider's transaction id ('' for balance payments) */
  transaction_id: string
  express_company: string
  express_number: string
  express_code: string
  /** after-sales mark (-1 once a request exists) */
  status: number
  created_at: number
  paid_at: ColumnType<number | null, number | null | undefined, number | null>
  delivered_at: ColumnType<number | null, number | null | undefined, number | null>
  received_at: ColumnType<number | null, number | null | undefined, number | null>
  refunded_at: ColumnType<number | null, number | null | undefined, number | null>
  closed_at: ColumnType<number | null, number | null | undefined, number | null>
  /** set when the customer deleted the closed order from their list; the shop keeps the row */
  deleted_at: ColumnType<number | null, number | null | undefined, number | null>
  updated_at: number
}

/** The goods of an order as they were bought: title, picture, specification and unit price. */
export interface OrderProductsTable {
  id: Generated<number>
  order_id: number
  product_id: number
  /** the specification row taken from (null without specifications) */
  spec_id: number | null
  /** the flash product taken from (null outside a flash sale) */
  flash_product_id: number | null
  title: string
  image: string
  spec: string
  number: number
  price: number
  market_price: number
  /** 0 until reviewed */
  evaluate: number
  /** 0 until refunded */
  refund: number
}

/** A shop coupon spent by a user: one row per (user, coupon), so a coupon is used once. Deleting the row gives it back. */
export interface UserCouponsTable {
  id: Generated<number>
  user_id: number
  coupon_id: number
  order_id: number
  used_at: number
}

/** Delivery options; the cities they serve are in delivery_template_cities (city 0 = every city). */
export interface DeliveryTemplatesTable {
  id: Generated<number>
  name: string
  /** least item count (a warning on the phone, not a refusal) */
  min: number
  first: number
  /** cents */
  first_fee: number
  additional: number
  /** cents */
  additional_fee: number
  weigh: number
  status: number
}

export interface DeliveryTemplateCitiesTable {
  id: Generated<number>
  template_id: number
  city_id: number
}

/**
 * An after-sales request. refund_status: 1 waiting for the shop, 2 the shop asks for the goods back,
 * 3 goods sent back (express_number), 4 accepted, 5 done (money back), 6 refused.
 * open_order_id is the order id while the request is open (1–4) and null otherwise: its unique index
 * allows one open request per order on both databases.
 */
/** The shop's one return address (id 1), kept by staff. */
export interface ReturnAddressesTable {
  id: number
  consignee: string
  mobile: string
  address: string
  updated_at: number
  updated_by: string
}

export interface OrderRefundsTable {
  id: Generated<number>
  order_id: number
  open_order_id: number | null
  user_id: number
  /** cents */
  amount: number
  /** 0 refund only, 1 return and refund, 2 exchange */
  service_type: number
  /** 0 not received, 1 received */
  receiving_status: number
  reason_type: string
  refund_explain: string
  /** the chosen order_products ids joined by "," ("" = the whole order) */
  order_product_ids: string
  express_number: string
  refund_status: number
  /** the order's state when the request was made */
  order_state: number
  /** how the money went back: 'balance', 'wxpay', 'alipay' ('' until done or for an exchange) */
  channel: string
  handled_by: string
  created_at: number
  updated_at: number
  refunded_at: ColumnType<number | null, number | null | undefined, number | null>
  /** the refund number the payment's provider was asked with ('' while it is not being asked) */
  provider_refund_no: ColumnType<string, string | undefined, string>
  /** while the provider is being asked (0 otherwise): a second approval meanwhile is told to wait */
  provider_asked_at: ColumnType<number, number | undefined, number>
}

/** What the customer's last order confirmation showed as the unit price of a line (cents). */
export interface OrderQuotesTable {
  id: Generated<number>
  user_id: number
  product_id: number
  spec: string
  flash_id: number
  price: number
  created_at: number
}

declare module '../../db/types' {
  interface Database {
    return_addresses: ReturnAddressesTable
    orders: OrdersTable
    order_products: OrderProductsTable
    user_coupons: UserCouponsTable
    delivery_templates: DeliveryTemplatesTable
    delivery_template_cities: DeliveryTemplateCitiesTable
    order_refunds: OrderRefundsTable
    order_quotes: OrderQuotesTable
  }
}

export type OrderRow = Selectable<OrdersTable>
export type OrderProductRow = Selectable<OrderProductsTable>
export type DeliveryTemplateRow = Selectable<DeliveryTemplatesTable>
export type OrderRefundRow = Selectable<OrderRefundsTable>
