/*
 * The catalogue.
 *
 * categories      two levels: pid 0 = first level (shown in the mall's category row and the browser's
 *                 left column), others = second level (picture + name); products hang on second-level ids
 *                 and also carry the first-level id (category_pid) so a list filters on either level.
 * products        amounts in integer cents; `images` is a JSON list; `description` is the rich-text `desc`;
 *                 status 0 = withdrawn (kept: favourites, cart lines and orders still name it).
 * product_spec_groups / product_specs
 *                 a product with use_spec = 1 has its groups in `position` order (each with its value names
 *                 as a JSON list) and one row per combination. A row's `value` is the value names in group
 *                 order joined with "," — the same text carts and orders send as `spec` — and it is unique
 *                 per product. Stock and price live on the row; products.stock is the rows' sum and
 *                 products.sales_price/market_price those of the cheapest row.
 * coupons         `value` off an order of at least `least` within [starttime, endtime]; product_id 0 =
 *                 every product. Which user holds or has spent a coupon belongs in a per-user table keyed
 *                 (user_id, coupon_id) with the order that used it, so one coupon is used once.
 * product_reviews rate 1..5 (4 and 5 are good reviews: the detail's `avg` is their share in percent); the
 *                 shown name and avatar are a snapshot taken when the review is written.
 * ads             the mall carousel: a picture opening a product.
 * flash_sales     [starttime, endtime) in Unix seconds; state and countdown are computed from the clock
 *                 (see flash.ts). Demo sales have rolling = 1 and are placed again around the current time
 *                 at every start and once none of them runs any more, so one has ended, one runs and one
 *                 is coming whenever the server runs.
 * flash_products  a product offered in a sale at flash_price, `number` pieces of which `sold` are gone;
 *                 (flash_id, product_id) is unique, so on the wire a flash product is named by its
 *                 product id within its sale. Sell with `sold = sold + n WHERE sold + n <= number`.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { idColumn } from '../../db'

export const migrations: Record<string, Migration> = {
  '001_catalog': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('categories')
        .$call(idColumn(db))
        .addColumn('pid', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('name', 'varchar(64)', (c) => c.notNull())
        .addColumn('image', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('weigh', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .execute()
      await db.schema.createIndex('categories_pid').on('categories').column('pid').execute()

      await db.schema
        .createTable('products')
        .$call(idColumn(db))
        .addColumn('category_id', 'integer', (c) => c.notNull())
        .addColumn('category_pid', 'integer', (c) => c.notNull())
        .addColumn('product_type', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('title', 'varchar(255)', (c) => c.notNull())
        .addColumn('image', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('images', 'text', (c) => c.notNull())
        .addColumn('market_price', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sales_price', 'integer', (c) => c.notNull())
        .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sales', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('look', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('weigh', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('use_spec', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('server', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('applicable_gender', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('production_date', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('shelf_life', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('product_standard_no', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('origin_place', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('shipment_place', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('usage_dosage', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('product_barcode', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addCheckConstraint('products_stock_not_negative', sql`stock >= 0`)
        .execute()
      await db.schema.createIndex('products_category_id').on('products').column('category_id').execute()
      await db.schema.createIndex('products_category_pid').on('products').column('category_pid').execute()
      await db.schema.createIndex('products_type_weigh').on('products').columns(['product_type', 'weigh']).execute()

      await db.schema
        .createTable('product_spec_groups')
        .$call(idColumn(db))
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('name', 'varchar(64)', (c) => c.notNull())
        .addColumn('value_names', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('product_spec_groups_product').on('product_spec_groups').columns(['product_id', 'position']).unique().execute()

      await db.schema
        .createTable('product_specs')
        .$call(idColumn(db))
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
        .addColumn('value', 'varchar(255)', (c) => c.notNull())
        .addColumn('market_price', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sales_price', 'integer', (c) => c.notNull())
        .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sales', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('image', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addCheckConstraint('product_specs_stock_not_negative', sql`stock >= 0`)
        .execute()
      await db.schema.createIndex('product_specs_product_value').on('product_specs').columns(['product_id', 'value']).unique().execute()

      await db.schema
        .createTable('coupons')
        .$call(idColumn(db))
        .addColumn('title', 'varchar(128)', (c) => c.notNull())
        .addColumn('value', 'integer', (c) => c.notNull())
        .addColumn('least', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('starttime', 'bigint', (c) => c.notNull())
        .addColumn('endtime', 'bigint', (c) => c.notNull())
        .addColumn('product_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .execute()

      await db.schema
        .createTable('product_reviews')
        .$call(idColumn(db))
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('order_id', 'integer')
        .addColumn('rate', 'integer', (c) => c.notNull().defaultTo(5))
        .addColumn('comment', 'text', (c) => c.notNull())
        .addColumn('spec', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('images', 'text', (c) => c.notNull())
        .addColumn('username', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('avatar', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('product_reviews_product').on('product_reviews').columns(['product_id', 'created_at']).execute()

      await db.schema
        .createTable('ads')
        .$call(idColumn(db))
        .addColumn('image', 'varchar(255)', (c) => c.notNull())
        .addColumn('product_id', 'integer', (c) => c.notNull())
        .addColumn('weigh', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .execute()

      await db.schema
        .createTable('flash_sales')
        .$call(idColumn(db))
        .addColumn('title', 'varchar(64)', (c) => c.notNull())
        .addColumn('starttime', 'bigint', (c) => c.notNull())
        .addColumn('endtime', 'bigint', (c) => c.notNull())
        .addColumn('rolling', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .execute()

      await db.schema
        .createTable('flash_products')
        .$call(idColumn(db))
        .addColumn('flash_id', 'integer', (c) => c.notNull().references('flash_sales.id').onDelete('cascade'))
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
        .addColumn('flash_price', 'integer', (c) => c.notNull())
        .addColumn('number', 'integer', (c) => c.notNull())
        .addColumn('sold', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('introduction', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('weigh', 'integer', (c) => c.notNull().defaultTo(0))
        .addCheckConstraint('flash_products_sold_within_number', sql`sold >= 0 AND sold <= number`)
        .execute()
      await db.schema.createIndex('flash_products_sale_product').on('flash_products').columns(['flash_id', 'product_id']).unique().execute()
    },
  },
  // the lists filter on status and type and page through the shop's order (weigh, then id): with that
  // order in the index a page stops after its rows instead of sorting every match
  '002_product_list_order': {
    async up(db) {
      await db.schema.createIndex('products_list_weigh').on('products').columns(['product_type', 'weigh desc', 'id']).execute()
      // the same first columns: this one served the type filter but sorted the ids apart
      await db.schema.dropIndex('products_type_weigh').execute()
    },
  },
  // staff change stock by signed adjustments with a reason; reviews can be hidden by staff
  '003_stock_adjustments_review_status': {
    async up(db) {
      await db.schema
        .createTable('stock_adjustments')
        .$call(idColumn(db))
        .addColumn('product_id', 'integer', (c) => c.notNull())
        .addColumn('spec_id', 'integer')
        .addColumn('spec', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('delta', 'integer', (c) => c.notNull())
        .addColumn('stock_after', 'integer', (c) => c.notNull())
        .addColumn('reason', 'varchar(200)', (c) => c.notNull())
        .addColumn('staff', 'varchar(64)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('stock_adjustments_product').on('stock_adjustments').columns(['product_id', 'id']).execute()
      await db.schema.alterTable('product_reviews').addColumn('status', 'integer', (c) => c.notNull().defaultTo(1)).execute()
    },
  },
  // a product of an order is reviewed once, also when two submits race (a database from before has it)
  '004_one_review_per_order_product': {
    async up(db) {
      await db.schema.createIndex('product_reviews_order_product').ifNotExists().on('product_reviews').columns(['order_id', 'product_id']).unique().execute()
    },
  },
  // 概览 reads the latest sales of a period
  '005_flash_sales_by_start': {
    async up(db: Kysely<any>) {
      await db.schema.createIndex('flash_sales_start').on('flash_sales').column('starttime').execute()
    },
  },
}
