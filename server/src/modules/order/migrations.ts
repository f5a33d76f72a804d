/*
 * Builds the order side of the schema step by step: orders and their product lines, used coupons,
 * delivery templates, refunds, price quotes and a return address. Kysely's migrator runs the
 * entries in the order of their names and records those done, so a later entry may rely on tables
 * and indexes of an earlier one, and a change to an entry that has run never reaches that
 * database. New changes therefore go under a new, higher key. The entries define only the way up.
 */
import type { Kysely, Migration } from 'kysely'
import { idColumn } from '../../db'

/**
 * Makes a column NOT NULL with default 0. It serves amounts, flags and ids alike, so an order
 * without a coupon or flash sale holds 0 there rather than null. Such id columns carry no foreign
 * key, since 0 would match no row.
 */
const cents = (c: any) => c.notNull().defaultTo(0)

export const migrations: Record<string, Migration> = {
  '001_orders': {
    async up(db: Kysely<any>) {
      // Deleting a user deletes the orders, and through their own cascades the product lines and
      // refunds too. The unique out_trade_no makes the database refuse a repeated number.
      // Consignee, mobile and address_line are stored as text beside address_id, so the order can
      // be read without the address row. The times of later events stay null until set, while
      // created_at and updated_at have no default and must come with the insert.
      await db.schema
        .createTable('orders')
        .$call(idColumn(db))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('out_trade_no', 'varchar(32)', (c) => c.notNull().unique())
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('flash_id', 'integer', cents)
        .addColumn('order_price', 'integer', cents)
        .addColumn('discount_price', 'integer', cents)
        .addColumn('delivery_price', 'integer', cents)
        .addColumn('total_price', 'integer', cents)
        .addColumn('coupon_id', 'integer', cents)
        .addColumn('delivery_id', 'integer', cents)
        .addColumn('delivery_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('remark', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('address_id', 'integer', cents)
        .addColumn('consignee', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('mobile', 'varchar(20)', (c) => c.notNull().defaultTo(''))
        .addColumn('address_line', 'varchar(500)', (c) => c.notNull().defaultTo(''))
        .addColumn('province_id', 'integer', cents)
        .addColumn('city_id', 'integer', cents)
        .addColumn('area_id', 'integer', cents)
        .addColumn('have_paid', 'integer', cents)
        .addColumn('have_delivered', 'integer', cents)
        .addColumn('have_received', 'integer', cents)
        .addColumn('have_refunded', 'integer', cents)
        .addColumn('pay_type', 'varchar(16)', (c) => c.notNull().defaultTo(''))
        .addColumn('transaction_id', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('express_company', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('express_number', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('express_code', 'varchar(32)', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'integer', cents)
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('paid_at', 'bigint')
        .addColumn('delivered_at', 'bigint')
        .addColumn('received_at', 'bigint')
        .addColumn('refunded_at', 'bigint')
        .addColumn('closed_at', 'bigint')
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
      // Finds one user's orders in one state already sorted by id. The user must come first in the
      // condition, so it does not help a search by state across users.
      await db.schema.createIndex('orders_user_state').on('orders').columns(['user_id', 'state', 'id']).execute()

      // Lines vanish with their order, but product_id has no foreign key, so removing a product
      // neither fails nor erases what was sold. Title, spec and price live on the line itself.
      // price is per unit: 4 pieces at 5000 make an order_price of 20000.
      await db.schema
        .createTable('order_products')
        .$call(idColumn(db))
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
        .addColumn('product_id', 'integer', (c) => c.notNull())
        .addColumn('spec_id', 'integer')
        .addColumn('flash_product_id', 'integer')
        .addColumn('title', 'varchar(255)', (c) => c.notNull())
        .addColumn('image', 'varchar(500)', (c) => c.notNull().defaultTo(''))
        .addColumn('spec', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('number', 'integer', (c) => c.notNull())
        .addColumn('price', 'integer', (c) => c.notNull())
        .addColumn('market_price', 'integer', cents)
        .addColumn('evaluate', 'integer', cents)
        .addColumn('refund', 'integer', cents)
        .execute()
      // Serves reading an order's lines; '008_figures_indexes' later swaps it for a wider index
      // that also starts with order_id.
      await db.schema.createIndex('order_products_order').on('order_products').column('order_id').execute()

      await db.schema
        .createTable('user_coupons')
        .$call(idColumn(db))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('coupon_id', 'integer', (c) => c.notNull())
        .addColumn('order_id', 'integer', (c) => c.notNull())
        .addColumn('used_at', 'bigint', (c) => c.notNull())
        .execute()
      // One row per user and coupon, so the database itself refuses a second use, even from two
      // orders placed at once. The coupon can be recorded again only after the earlier row is
      // gone.
      await db.schema.createIndex('user_coupons_user_coupon').on('user_coupons').columns(['user_id', 'coupon_id']).unique().execute()

      // The first pieces cost first_fee, and each further started group of additional pieces costs
      // additional_fee. Both group sizes default to 1, so an unset template charges per piece.
      await db.schema
        .createTable('delivery_templates')
        .$call(idColumn(db))
        .addColumn('name', 'varchar(64)', (c) => c.notNull())
        .addColumn('min', 'integer', cents)
        .addColumn('first', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('first_fee', 'integer', cents)
        .addColumn('additional', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('additional_fee', 'integer', cents)
        .addColumn('weigh', 'integer', cents)
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .execute()
      await db.schema
        .createTable('delivery_template_cities')
        .$call(idColumn(db))
        .addColumn('template_id', 'integer', (c) => c.notNull().references('delivery_templates.id').onDelete('cascade'))
        .addColumn('city_id', 'integer', (c) => c.notNull())
        .execute()
      // Leading with the city lets the templates for an address be found by city, and uniqueness
      // keeps a template from being listed twice for one city.
      await db.schema.createIndex('delivery_template_cities_city').on('delivery_template_cities').columns(['city_id', 'template_id']).unique().execute()
    },
  },
  '002_after_sales': {
    async up(db: Kysely<any>) {
      // Nullable without a default, so orders already stored simply get null.
      await db.schema.alterTable('orders').addColumn('deleted_at', 'bigint').execute()
      // open_order_id is unique but nullable, and unique columns accept many nulls. Two refunds
      // can both hold null there, but not both hold order 17, while order_id may repeat freely.
      await db.schema
        .createTable('order_refunds')
        .$call(idColumn(db))
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
        .addColumn('open_order_id', 'integer', (c) => c.unique())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('amount', 'integer', cents)
        .addColumn('service_type', 'integer', cents)
        .addColumn('receiving_status', 'integer', cents)
        .addColumn('reason_type', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('refund_explain', 'varchar(500)', (c) => c.notNull().defaultTo(''))
        .addColumn('order_product_ids', 'varchar(500)', (c) => c.notNull().defaultTo(''))
        .addColumn('express_number', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('refund_status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('order_state', 'integer', cents)
        .addColumn('channel', 'varchar(16)', (c) => c.notNull().defaultTo(''))
        .addColumn('handled_by', 'varchar(32)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addColumn('refunded_at', 'bigint')
        .execute()
      await db.schema.createIndex('order_refunds_order').on('order_refunds').columns(['order_id', 'id']).execute()
      await db.schema.createIndex('order_refunds_status').on('order_refunds').columns(['refund_status', 'id']).execute()
      // Looks an order up by courier code and parcel number. It is not unique, because orders
      // without a parcel all share the two empty defaults.
      await db.schema.createIndex('orders_express').on('orders').columns(['express_code', 'express_number']).execute()
    },
  },
  // the unit price each customer's last order confirmation showed, per product, specification and sale
  '004_order_quotes': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('order_quotes')
        .$call(idColumn(db))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('product_id', 'integer', (c) => c.notNull())
        .addColumn('spec', 'varchar(255)', (c) => c.notNull())
        .addColumn('flash_id', 'integer', (c) => c.notNull())
        .addColumn('price', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // A new quote for the same four values has to replace the old row, as a second insert fails.
      // All four columns are NOT NULL, since rows with a null would count as different and could
      // pile up.
      await db.schema.createIndex('order_quotes_line').on('order_quotes').columns(['user_id', 'product_id', 'spec', 'flash_id']).unique().execute()
    },
  },
  // refunds of provider payments are asked under one number until the provider settles them
  '005_provider_refund_no': {
    async up(db: Kysely<any>) {
      // The default fills refunds already stored, without which a NOT NULL column could not be
      // added to a filled table.
      await db.schema.alterTable('order_refunds').addColumn('provider_refund_no', 'varchar(64)', (c) => c.notNull().defaultTo('')).execute()
      await db.schema.alterTable('order_refunds').addColumn('provider_asked_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
      // Not unique, since refunds without a number share the empty default.
      await db.schema.createIndex('order_refunds_provider_no').on('order_refunds').column('provider_refund_no').execute()
    },
  },
  // the shop's address for returned parcels, kept by staff in the console
  '006_return_address': {
    async up(db: Kysely<any>) {
      // The id is a plain integer key rather than one from idColumn. No column has a default, so a
      // row is complete from its first insert.
      await db.schema
        .createTable('return_addresses')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('consignee', 'varchar(64)', (c) => c.notNull())
        .addColumn('mobile', 'varchar(32)', (c) => c.notNull())
        .addColumn('address', 'varchar(255)', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_by', 'varchar(32)', (c) => c.notNull())
        .execute()
    },
  },
  // the console's figures and exports read orders by when they were paid or placed
  '007_orders_by_time': {
    async up(db: Kysely<any>) {
      await db.schema.createIndex('orders_paid_at').on('orders').column('paid_at').execute()
      await db.schema.createIndex('orders_created_at').on('orders').column('created_at').execute()
    },
  },
  // plans of the console's figures over a busy year: the paid orders' sums read from the index alone,
  // exports page through (placing time, id), the queue counts and flash sales find their rows
  '008_figures_indexes': {
    async up(db: Kysely<any>) {
      // The replacement also starts with paid_at, so searches by paying time keep their index,
      // while the amount and user ride along for sums and customer counts.
      await db.schema.dropIndex('orders_paid_at').execute()
      await db.schema.createIndex('orders_paid').on('orders').columns(['paid_at', 'total_price', 'user_id']).execute()
      await db.schema.dropIndex('orders_created_at').execute()
      // The id breaks ties between orders placed at the same time: a page ending at (100, 7)
      // continues with (100, 8), skipping and repeating nothing.
      await db.schema.createIndex('orders_created').on('orders').columns(['created_at', 'id']).execute()
      // Needed beside orders_user_state, which cannot count a state over all users because it
      // starts with the user.
      await db.schema.createIndex('orders_state').on('orders').column('state').execute()
      await db.schema.createIndex('orders_flash').on('orders').column('flash_id').execute()
      await db.schema.dropIndex('order_products_order').execute()
      // Still starts with order_id, so reading the lines of one order works as before the drop.
      await db.schema.createIndex('order_products_sold').on('order_products').columns(['order_id', 'refund', 'product_id', 'number', 'price']).execute()
      // Status is matched exactly and comes first, so a span of refund times within it is one
      // continuous stretch of the index.
      await db.schema.createIndex('order_refunds_done').on('order_refunds').columns(['refund_status', 'refunded_at']).execute()
    },
  },
}
