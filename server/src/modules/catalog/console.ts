/*
 * Registers the staff console's endpoints for products, specifications, stock, categories,
 * coupons, carousel ads, flash sales and reviews. A request passes a schema whose messages are
 * written for the staff, then a handler that requires a staff session, converts yuan to cents and
 * applies the rules spanning several fields or rows. Writes run the repository calls and
 * recordAction in one transaction, so a change and its log entry are saved together or not at all,
 * and a BizError thrown inside undoes both. Reads convert cents and times back to text for the
 * wire types.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { unixNow, type Db } from '../../db'
import { BizError, ok } from '../../http/envelope'
import { centsToYuan, yuanToCents } from '../../money'
import { sanitizeRichText } from '../../richText'
import { recordAction, requireStaff } from '../admin'
import { FLASH, flashState } from './flash'
import {
  adjustStock, allAds, allCategories, allCoupons, allFlashSales, anyFlashSale, categoryInUse, deleteAd, deleteCategory, deleteFlashItem,
  deleteReview, flashItems, getAd, getCategory, getCoupon, getFlashItem, getProduct, getReview, getSpecGroups, getSpecRows, insertCoupon,
  insertFlashItem, insertProduct, overlappingSales, productImages, replaceSpecs, saveAd, saveCategory, saveFlashSale, setCouponStatus,
  setProductStatus, setReviewStatus, staffProducts, staffReviews, stockAdjustments, timeText, updateFlashItem, updateProduct,
  type ProductFields, type SpecRowInput,
} from './repo'
import type { ProductRow } from './tables'
import { S } from '../../http/schema'
import type {
  StaffAd, StaffCategory, StaffCoupon, StaffFlashItem, StaffFlashSale, StaffPage, StaffProduct, StaffProductAttributes, StaffProductDetail, StaffReview,
  StaffStockAdjustment,
} from '../../../../common/wire/catalog'

/**
 * Labels for the state that flashState returns, keyed by the same FLASH constants. A new state
 * needs a label here, or the sale list shows none for it.
 */
const FLASH_TEXT: Record<number, string> = { [FLASH.coming]: '未开始', [FLASH.running]: '进行中', [FLASH.over]: '已结束' }

/** Groups, values per group and combinations a product may have: what the product screen's choice handles well. */
export const SPEC_LIMITS = { groups: 3, values: 20, rows: 200 }
export const PRODUCT_MISSING = '商品不存在'
/**
 * The item handler adds the number sold in brackets, so the full message reads like
 * 秒杀数量不能少于已售数量（已售2件）.
 */
export const PIECES_BELOW_SOLD = '秒杀数量不能少于已售数量'
export const RUNNING_PRICE_LOCKED = '进行中的秒杀不能改价，请结束本场后另开一场'
export const SALE_OVERLAP = '该商品在同一时段已有秒杀'
export const STOCK_BELOW_ZERO = '库存不足，调整后不能小于0'
export const CATEGORY_IN_USE = '该分类下还有商品或子分类，不能删除，可以隐藏'

/**
 * Spread into list queries. Handlers fall back to page 1 and 20 rows and turn the pair into an
 * offset: page 3 of 20 skips 40.
 */
const Paging = S.paging()
/**
 * The arguments are in another order than those of S.str: maximum, message, then minimum. With a
 * minimum of 1, a text of spaces still passes, so handlers trim and check for empty again.
 */
const Text = (max: number, msg: string, min = 0) => S.str(min, max, msg)
/**
 * Checks the form of an amount in yuan, not that it is above zero: 0 passes. Handlers convert with
 * yuanToCents and refuse zero where a price is needed.
 */
const Yuan = (msg: string) => S.money(msg, 7)
const Flag = (msg: string) => S.flag(msg)
const Weigh = S.intIn(-100000, 100000, '排序值不正确', 0)
/**
 * A time in whole seconds, the unit of unixNow. Zero is refused, so an unset date does not slip
 * through as one.
 */
const Unix = (msg: string) => S.intIn(1, 4102444800, msg)
/** a picture of the shop's own (uploaded or shipped) or an http(s) address; never a script address */
export const PICTURE_PATTERN = '^(/(uploads|media|static)/[A-Za-z0-9._/-]{1,200}|https?://[A-Za-z0-9.-]+(:\\d{1,5})?/[^\\s"\'<>]{0,300})$'
const Picture = (msg: string) => S.pattern(PICTURE_PATTERN, msg, { maxLength: 400 })
/**
 * Also accepts an empty string, for pictures that may be left out.
 */
const OptionalPicture = (msg: string) => S.emptyOr(Picture(msg), msg)
const obj = S.obj

/** Hiding, showing again or removing what a customer wrote (a review, a video comment); the reason is recorded. */
export const moderationBody = (missing: string) => obj({
  id: S.rowId(missing),
  action: S.literals(['hide', 'show', 'remove'], '操作不正确'),
  reason: S.str(0, 200, '原因不能超过200个字', ''),
})
/**
 * The confirmation shown for each moderation action. Its keys match the literals allowed in
 * moderationBody, so a new action has to be added to both.
 */
export const MODERATED = { hide: '已隐藏', show: '已恢复显示', remove: '已删除' } as const
/**
 * Returns the trimmed reason to be logged. The schema lets it be empty because showing something
 * again needs none; hiding and removing do, and a reason made of spaces counts as missing.
 */
export function moderationReason(b: { action: string; reason?: string }): string {
  const reason = (b.reason ?? '').trim()
  if (b.action !== 'show' && !reason) throw new BizError('请填写原因')
  return reason
}

/**
 * The single list behind the body schema, the answer in productRecord and the typing of saved
 * fields. A name added here must also be a column of the product row, since productRecord reads
 * p[k].
 */
const ATTRIBUTES = ['applicable_gender', 'production_date', 'shelf_life', 'product_standard_no', 'origin_place', 'shipment_place', 'usage_dosage', 'product_barcode'] as const
/**
 * Object.fromEntries loses the key names, so the cast restores them; without it the body's type
 * would not know these fields.
 */
const attributeSchema = Object.fromEntries(ATTRIBUTES.map((k) => [k, S.str(0, 100, '商品参数不能超过100个字', '')])) as
  Record<(typeof ATTRIBUTES)[number], ReturnType<typeof S.str>>

/**
 * Used for both creating and editing: without an id a product is created. Stock counts just when
 * creating, and the handler drops it for an edit.
 */
const productBody = obj({
  id: S.optional(S.rowId(PRODUCT_MISSING)),
  title: Text(100, '请填写商品标题（100字以内）', 1),
  category_id: S.rowId('请选择二级分类'),
  product_type: S.intIn(1, 2, '请选择商城'),
  image: Picture('请上传商品主图'),
  images: S.list(Picture('轮播图地址不正确'), 10, { default: [], msg: '轮播图最多10张' }),
  market_price: Yuan('市场价格式不正确'),
  sales_price: Yuan('销售价格式不正确'),
  stock: S.intIn(0, 10_000_000, '库存不正确', 0),
  weigh: Weigh,
  server: S.str(0, 200, '服务说明不能超过200个字', ''),
  description: S.str(0, 200_000, '商品详情过长', ''),
  ...attributeSchema,
})

/**
 * The whole grid is sent at once, and checkGrid then compares rows with groups. Values may not
 * contain a comma because a combination is stored as its values joined by commas. A row with an id
 * is an existing combination, possibly renamed; one without is new.
 */
const specBody = obj({
  product_id: S.rowId(PRODUCT_MISSING),
  groups: S.list(obj({
    name: Text(20, '规格名称为1–20个字', 1),
    values: S.list(S.pattern('^[^,|]+$', '规格值为1–20个字，不能含有逗号或竖线', { minLength: 1, maxLength: 20 }), SPEC_LIMITS.values, { minItems: 1, msg: `每个规格有1–${SPEC_LIMITS.values}个值` }),
  }), SPEC_LIMITS.groups, { msg: `最多${SPEC_LIMITS.groups}个规格` }),
  rows: S.list(obj({
    id: S.optional(S.rowId('规格组合不存在')),
    value: S.list(S.str(0, 20), SPEC_LIMITS.groups, { msg: '规格组合不正确' }),
    market_price: Yuan('规格市场价格式不正确'),
    sales_price: Yuan('规格销售价格式不正确'),
    stock: S.intIn(0, 10_000_000, '规格库存不正确', 0),
    image: OptionalPicture('规格图片地址不正确'),
  }), SPEC_LIMITS.rows, { msg: `规格组合最多${SPEC_LIMITS.rows}个` }),
})

/**
 * There is no id: a coupon is created once and can then be enabled or disabled, but not edited
 * here. A product_id of 0 means that no single product is named.
 */
const couponBody = obj({
  title: Text(40, '请填写优惠券名称（40字以内）', 1),
  value: Yuan('面额格式不正确'),
  least: Yuan('使用门槛格式不正确'),
  starttime: Unix('请选择开始时间'),
  endtime: Unix('请选择结束时间'),
  product_id: S.rowIdOrZero('适用商品不存在'),
})

const flashSaleBody = obj({
  id: S.optional(S.rowId('秒杀场次不存在')),
  title: Text(40, '请填写场次名称（40字以内）', 1),
  starttime: Unix('请选择开始时间'),
  endtime: Unix('请选择结束时间'),
})

/**
 * With an id an item is edited, without one it is added. At least one piece must be offered.
 */
const flashItemBody = obj({
  id: S.optional(S.rowId('秒杀商品不存在')),
  flash_id: S.rowId('秒杀场次不存在'),
  product_id: S.rowId(PRODUCT_MISSING),
  flash_price: Yuan('秒杀价格式不正确'),
  number: S.intIn(1, 1_000_000, '请填写秒杀数量'),
  introduction: S.str(0, 200, '介绍不能超过200个字', ''),
  weigh: Weigh,
})

/**
 * Turns a stored row into what the console reads, for both the list and the detail. Prices go from
 * cents to text, so 1250 becomes 12.50, and the stored pictures become a list through
 * productImages.
 */
function productRecord(p: ProductRow): StaffProduct {
  return {
    id: p.id,
    title: p.title,
    category_id: p.category_id,
    category_pid: p.category_pid,
    product_type: p.product_type,
    image: p.image,
    images: productImages(p),
    market_price: centsToYuan(p.market_price),
    sales_price: centsToYuan(p.sales_price),
    stock: p.stock,
    sales: p.sales,
    weigh: p.weigh,
    use_spec: p.use_spec,
    status: p.status,
    server: p.server,
    description: p.description,
    ...(Object.fromEntries(ATTRIBUTES.map((k) => [k, p[k]])) as unknown as StaffProductAttributes),
    updatetime: timeText(p.updated_at),
  }
}

/** Checks that `rows` are exactly every combination of the groups' values, each once. */
function checkGrid(groups: { name: string; values: string[] }[], rows: SpecRowInput[]): void {
  const names = new Set<string>()
  // Two groups of one name, or a value twice in one group, would yield combinations nobody could
  // tell apart. This runs before the count, so staff see the real cause and not a general
  // mismatch.
  for (const g of groups) {
    if (names.has(g.name)) throw new BizError(`规格名称“${g.name}”重复`)
    names.add(g.name)
    if (new Set(g.values).size !== g.values.length) throw new BizError(`规格“${g.name}”的值有重复`)
  }
  // The product of the group sizes: 2 colours by 3 sizes gives 6. With no groups the start value
  // is 0 and not 1, so an empty grid must come with no rows.
  const expected = groups.reduce((n, g) => n * g.values.length, groups.length ? 1 : 0)
  // Groups within their own limits can still multiply far past this one: three groups of 20 values
  // make 8000 combinations.
  if (expected > SPEC_LIMITS.rows) throw new BizError(`规格组合最多${SPEC_LIMITS.rows}个`)
  // The right count, valid values and no repeats together prove that no combination is missing, so
  // the missing ones need not be searched for.
  if (rows.length !== expected) throw new BizError('规格组合与规格值不一致，请重新生成')
  const seen = new Set<string>()
  for (const r of rows) {
    // The length is compared first, so groups[i] exists whenever the values are looked up.
    // Position matters: a size in the colour's place is refused.
    if (r.value.length !== groups.length || r.value.some((v, i) => !groups[i].values.includes(v))) throw new BizError('规格组合与规格值不一致，请重新生成')
    // Joining gives an unambiguous key, because the body schema keeps commas out of the values.
    const key = r.value.join(',')
    if (seen.has(key)) throw new BizError('规格组合重复')
    seen.add(key)
    // Written as a negated comparison so that NaN is refused along with zero and negative prices.
    if (!(r.sales_price > 0)) throw new BizError('规格销售价必须大于0')
  }
  // New rows have no id and are left out. Two rows with the same id would both claim one stored
  // combination.
  const ids = rows.filter((r) => r.id).map((r) => r.id)
  if (new Set(ids).size !== ids.length) throw new BizError('规格组合重复')
}

/**
 * Loads a product or stops with the not-found message. Withdrawn ones are included, since staff
 * work on products the mall does not show. Pass the transaction when the result decides a write.
 */
async function existingProduct(db: Db, id: number): Promise<ProductRow> {
  const p = await getProduct(db, id, { withdrawn: true })
  if (!p) throw new BizError(PRODUCT_MISSING)
  return p
}

/**
 * Loads a category that may hold products. A pid of 0 marks the first level, which is refused with
 * the same message as a missing category.
 */
async function secondLevel(db: Db, id: number) {
  const c = await getCategory(db, id)
  if (!c || c.pid === 0) throw new BizError('请选择二级分类')
  return c
}

/**
 * Handlers call requireStaff before touching data, and a new route must do the same. Reads return
 * the plain answer and writes wrap theirs with ok and a message; the tests find both in an
 * envelope with code 1. A new write belongs in a transaction with its recordAction, using trx and
 * not db inside it, or a failure could leave a change without its log entry.
 */
export const consoleRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const db = app.db

  // ---- products ----

  app.get('/catalog/products', {
    schema: {
      querystring: obj({
        id: S.rowIdOrZero(PRODUCT_MISSING),
        title: S.str(0, 64, '搜索词过长', ''),
        product_type: S.intIn(0, 2, '商城不正确', 0),
        category_id: S.rowIdOrZero('分类不正确'),
        status: S.literals(['', 'on', 'off', 'out'], '状态不正确', ''),
        by: S.literals(['id', 'sales', 'sales_price', 'stock', 'weigh'], '排序方式不正确', 'id'),
        desc: S.literals(['desc', 'asc'], '排序方向不正确', 'desc'),
        ...Paging,
      }),
    },
  }, async (request) => {
    requireStaff(request)
    // What is left in q are the filters id, title, product_type and category_id, which go to the
    // repository as they came.
    const { page = 1, pagesize = 20, status, by = 'id', desc = 'desc', ...q } = request.query
    // An empty status means no filter and is passed as undefined. Its other values are on, off and
    // out, where out is a product on sale without stock.
    const { rows, total } = await staffProducts(db, {
      ...q, status: status || undefined, by: by as 'id', desc, limit: pagesize, offset: (page - 1) * pagesize,
    })
    const answer: StaffPage<StaffProduct> = { total, list: rows.map(productRecord) }
    return answer
  })

  app.get('/catalog/product', { schema: { querystring: obj({ id: S.rowId(PRODUCT_MISSING) }) } }, async (request) => {
    requireStaff(request)
    const p = await existingProduct(db, request.query.id)
    // Both are empty for a product without specifications, so the console can show one form for
    // either kind.
    const [groups, rows] = await Promise.all([getSpecGroups(db, p.id), getSpecRows(db, p.id)])
    const answer: StaffProductDetail = {
      ...productRecord(p),
      groups: groups.map((g) => ({ name: g.name, values: g.child })),
      rows: rows.map((r) => ({
        id: r.id, value: r.value.split(','), market_price: centsToYuan(r.market_price), sales_price: centsToYuan(r.sales_price), stock: r.stock, sales: r.sales, image: r.image,
      })),
    }
    return answer
  })

  app.post('/catalog/product/save', { schema: { body: productBody } }, async (request) => {
    requireStaff(request)
    // Stock is taken out of the fields here so that updateProduct cannot receive it. Otherwise an
    // old form left open could overwrite pieces sold in the meantime; changes go through
    // /catalog/stock/adjust.
    const { id, stock = 0, ...b } = request.body
    const category = await secondLevel(db, b.category_id)
    const fields: ProductFields & { category_pid: number } = {
      ...(b as Omit<typeof b, 'market_price' | 'sales_price' | 'images'> & Record<(typeof ATTRIBUTES)[number], string>),
      title: b.title.trim(),
      images: b.images ?? [],
      market_price: yuanToCents(b.market_price),
      sales_price: yuanToCents(b.sales_price),
      weigh: b.weigh ?? 0,
      server: (b.server ?? '').trim(),
      description: sanitizeRichText(b.description ?? ''),
      category_pid: category.pid,
    }
    // Repeats the schema's message because a title of spaces passes the minimum length but is
    // empty once trimmed.
    if (!fields.title) throw new BizError('请填写商品标题（100字以内）')
    const id2 = await db.transaction().execute(async (trx) => {
      if (!id) {
        if (!(fields.sales_price > 0)) throw new BizError('销售价必须大于0')
        const newId = await insertProduct(trx, { ...fields, stock })
        // The description is left out of this entry for its length, and the opening stock is added
        // since it is not part of fields.
        await recordAction(trx, request, { action: 'catalog.product.create', target: `product:${newId}`, detail: { before: null, after: { ...fields, description: undefined, stock } } })
        return newId
      }
      const before = await existingProduct(trx, id)
      // a product sold by specification takes its prices from its combinations
      const pricesFromForm = before.use_spec !== 1
      if (pricesFromForm && !(fields.sales_price > 0)) throw new BizError('销售价必须大于0')
      await updateProduct(trx, id, fields, pricesFromForm)
      // Lists the fields that really differ, so the log shows an edit of the price alone as just
      // that. Pictures are compared as JSON, because two arrays with the same content are not
      // equal by reference.
      const changed = Object.entries(fields).filter(([k, v]) => {
        if (k === 'images') return JSON.stringify(v) !== JSON.stringify(productImages(before))
        if (!pricesFromForm && (k === 'sales_price' || k === 'market_price')) return false
        return (before as unknown as Record<string, unknown>)[k] !== v
      }).map(([k]) => k)
      // the description is long markup: its length stands in for it
      const pick = (o: Record<string, unknown>) => Object.fromEntries(changed.map((k) => [k, k === 'description' ? `${String(o[k] ?? '').length}字` : o[k]]))
      await recordAction(trx, request, {
        action: 'catalog.product.update', target: `product:${id}`,
        detail: { before: pick({ ...before, images: productImages(before) }), after: pick(fields as unknown as Record<string, unknown>) },
      })
      return id
    })
    return ok({ id: id2 }, '已保存')
  })

  app.post('/catalog/product/status', { schema: { body: obj({ id: S.rowId(PRODUCT_MISSING), status: Flag('状态不正确') }) } }, async (request) => {
    requireStaff(request)
    const { id, status } = request.body
    await db.transaction().execute(async (trx) => {
      const before = await existingProduct(trx, id)
      // Applies when putting on sale, not when withdrawing. Products sold by specification are let
      // through because checkGrid has already required a price above zero on each combination.
      if (status === 1 && before.use_spec !== 1 && !(before.sales_price > 0)) throw new BizError('销售价必须大于0')
      await setProductStatus(trx, id, status as 0 | 1)
      await recordAction(trx, request, { action: status ? 'catalog.product.on_sale' : 'catalog.product.withdraw', target: `product:${id}`, detail: { before: { status: before.status }, after: { status } } })
    })
    return ok(true, status ? '已上架' : '已下架')
  })

  app.post('/catalog/product/specs', { schema: { body: specBody } }, async (request) => {
    requireStaff(request)
    const { product_id, groups } = request.body
    const rows: SpecRowInput[] = request.body.rows.map((r) => ({
      id: r.id, value: r.value, market_price: yuanToCents(r.market_price), sales_price: yuanToCents(r.sales_price), stock: r.stock ?? 0, image: r.image ?? '',
    }))
    // Needs nothing from the database, so a bad grid is refused before a transaction is opened.
    checkGrid(groups, rows)
    await db.transaction().execute(async (trx) => {
      await existingProduct(trx, product_id)
      // Read before replaceSpecs: the old grid is needed both to check the ids and for the log,
      // and is gone afterwards.
      const [beforeGroups, beforeRows] = await Promise.all([getSpecGroups(trx, product_id), getSpecRows(trx, product_id)])
      const known = new Set(beforeRows.map((r) => r.id))
      // An id must belong to this product. This catches a row removed since the page was loaded as
      // well as one of another product.
      if (rows.some((r) => r.id && !known.has(r.id))) throw new BizError('规格组合不存在，请刷新后重试')
      await replaceSpecs(trx, product_id, groups, rows)
      await recordAction(trx, request, {
        action: 'catalog.product.specs', target: `product:${product_id}`,
        detail: {
          before: { groups: beforeGroups.map((g) => ({ name: g.name, values: g.child })), rows: beforeRows.map((r) => ({ id: r.id, value: r.value, sales_price: centsToYuan(r.sales_price), stock: r.stock })) },
          after: { groups, rows: rows.map((r) => ({ id: r.id ?? null, value: r.value.join(','), sales_price: centsToYuan(r.sales_price), stock: r.id ? undefined : r.stock })) },
        },
      })
    })
    return ok(true, '规格已保存')
  })

  // ---- stock ----

  app.post('/catalog/stock/adjust', {
    schema: {
      body: obj({
        product_id: S.rowId(PRODUCT_MISSING),
        spec_id: S.rowIdOrZero('规格组合不存在'),
        delta: S.intIn(-10_000_000, 10_000_000, '请填写调整数量（正数增加，负数减少）'),
        reason: Text(200, '请填写调整原因（200字以内）', 1),
      }),
    },
  }, async (request) => {
    const staff = requireStaff(request)
    const { product_id, spec_id = 0, delta } = request.body
    const reason = request.body.reason.trim()
    // The schema's range includes 0, which would log an adjustment that changes nothing.
    if (!delta) throw new BizError('请填写调整数量（正数增加，负数减少）')
    if (!reason) throw new BizError('请填写调整原因（200字以内）')
    const after = await db.transaction().execute(async (trx) => {
      const p = await existingProduct(trx, product_id)
      // The two checks go together: a product sold by specification needs a combination named, so
      // that its total stays their sum, and a plain product must not name one.
      if (p.use_spec === 1 && !spec_id) throw new BizError('请选择要调整的规格')
      if (p.use_spec !== 1 && spec_id) throw new BizError('规格组合不存在')
      // Gives the stock left after the change, or null when it was not applied. For a combination
      // that is the combination's own stock, not the product's total.
      const left = await adjustStock(trx, { product_id, spec_id: spec_id || null, delta, reason, staff })
      if (left === null) {
        // Null has two causes, so the combinations are read to choose the message: either this one
        // no longer exists or the cut is larger than what is left.
        if (spec_id && !(await getSpecRows(trx, product_id)).some((r) => r.id === spec_id)) throw new BizError('规格组合不存在')
        throw new BizError(STOCK_BELOW_ZERO)
      }
      // The earlier stock is worked out from the result and not from a previous read, so it fits
      // even if a sale came in between: 10 left after +7 means 3 before.
      await recordAction(trx, request, { action: 'catalog.stock.adjust', target: `product:${product_id}`, detail: { spec_id: spec_id || null, delta, reason, before: { stock: left - delta }, after: { stock: left } } })
      return left
    })
    return ok({ stock: after }, '库存已调整')
  })

  app.get('/catalog/stock', { schema: { querystring: obj({ product_id: S.rowId(PRODUCT_MISSING), ...Paging }) } }, async (request) => {
    requireStaff(request)
    const { product_id, page = 1, pagesize = 20 } = request.query
    const { rows, total } = await stockAdjustments(db, product_id, pagesize, (page - 1) * pagesize)
    const answer: StaffPage<StaffStockAdjustment> = {
      total, list: rows.map((r) => ({ id: r.id, spec_id: r.spec_id, spec: r.spec, delta: r.delta, stock_after: r.stock_after, reason: r.reason, staff: r.staff, time: timeText(r.created_at) })),
    }
    return answer
  })

  // ---- categories ----

  app.get('/catalog/categories', async (request) => {
    requireStaff(request)
    const answer: StaffCategory[] = await allCategories(db)
    return answer
  })

  app.post('/catalog/category/save', {
    schema: {
      body: obj({
        id: S.optional(S.rowId('分类不存在')),
        pid: S.rowIdOrZero('上级分类不存在'),
        name: Text(20, '请填写分类名称（20字以内）', 1),
        image: OptionalPicture('分类图片地址不正确'),
        weigh: Weigh,
        status: S.intIn(0, 1, '状态不正确', 1),
      }),
    },
  }, async (request) => {
    requireStaff(request)
    const { id, pid = 0, image = '', weigh = 0, status = 1 } = request.body
    const name = request.body.name.trim()
    if (!name) throw new BizError('请填写分类名称（20字以内）')
    const saved = await db.transaction().execute(async (trx) => {
      if (pid) {
        const parent = await getCategory(trx, pid)
        // Keeps the tree at two levels: the parent must itself have no parent. A category cannot
        // be put under itself either.
        if (!parent || parent.pid !== 0 || parent.id === id) throw new BizError('上级分类须是一级分类')
      }
      const before = id ? await getCategory(trx, id) : null
      if (id && !before) throw new BizError('分类不存在')
      // Moving a first-level category below another would push its children down to a third level.
      if (before && before.pid === 0 && pid) {
        const use = await categoryInUse(trx, before.id)
        if (use.children) throw new BizError('有子分类的一级分类不能移到其他分类下')
      }
      // The opposite move is refused when products hang on the category, because products may not
      // sit on the first level.
      if (before && before.pid !== 0 && !pid && (await categoryInUse(trx, before.id)).products) throw new BizError('有商品的二级分类不能改为一级分类')
      const f = { pid, name, image, weigh, status }
      const newId = await saveCategory(trx, id ?? null, f)
      await recordAction(trx, request, { action: id ? 'catalog.category.update' : 'catalog.category.create', target: `category:${newId}`, detail: { before: before ?? null, after: f } })
      return newId
    })
    return ok({ id: saved }, '已保存')
  })

  app.post('/catalog/category/remove', { schema: { body: obj({ id: S.rowId('分类不存在') }) } }, async (request) => {
    requireStaff(request)
    const { id } = request.body
    await db.transaction().execute(async (trx) => {
      const before = await getCategory(trx, id)
      if (!before) throw new BizError('分类不存在')
      const use = await categoryInUse(trx, id)
      // Children and products both block removal, since they would point to a category that is
      // gone. Hiding it by status remains possible.
      if (use.products || use.children) throw new BizError(CATEGORY_IN_USE)
      await deleteCategory(trx, id)
      await recordAction(trx, request, { action: 'catalog.category.remove', target: `category:${id}`, detail: { before } })
    })
    return ok(true, '已删除')
  })

  // ---- coupons ----

  app.get('/catalog/coupons', { schema: { querystring: obj(Paging) } }, async (request) => {
    requireStaff(request)
    const { page = 1, pagesize = 20 } = request.query
    const { rows, total } = await allCoupons(db, pagesize, (page - 1) * pagesize)
    // the coupons customers took are the order module's: it counts them
    const taken = new Map<number, number>()
    // Modules that do not offer couponsHeld are skipped. Counts from several modules are added up,
    // so 2 from one and 1 from another give 3, and a coupon nobody took shows 0.
    for (const m of app.modules) {
      if (!m.couponsHeld) continue
      for (const [id, n] of await m.couponsHeld(db, rows.map((c) => c.id))) taken.set(id, (taken.get(id) ?? 0) + n)
    }
    const now = unixNow()
    const answer: StaffPage<StaffCoupon> = {
      total,
      list: rows.map((c) => ({
        id: c.id, title: c.title, value: centsToYuan(c.value), least: centsToYuan(c.least), starttime: c.starttime, endtime: c.endtime,
        starttime_text: timeText(c.starttime), endtime_text: timeText(c.endtime), product_id: c.product_id, status: c.status, used: taken.get(c.id) ?? 0,
        state_text: c.status !== 1 ? '已停用' : now < c.starttime ? '未开始' : now >= c.endtime ? '已过期' : '可领用',
      })),
    }
    return answer
  })

  app.post('/catalog/coupon/save', { schema: { body: couponBody } }, async (request) => {
    requireStaff(request)
    const b = request.body
    const c = { title: b.title.trim(), value: yuanToCents(b.value), least: yuanToCents(b.least), starttime: b.starttime, endtime: b.endtime, product_id: b.product_id ?? 0 }
    if (!c.title) throw new BizError('请填写优惠券名称（40字以内）')
    if (!(c.value > 0)) throw new BizError('面额必须大于0')
    // A threshold of 0 means none and skips the comparison. Otherwise a value of 50 with a
    // threshold of 40 is refused, as it would exceed the smallest order it applies to; equal
    // amounts are allowed.
    if (c.least && c.value > c.least) throw new BizError('面额不能大于使用门槛')
    if (c.endtime <= c.starttime) throw new BizError('结束时间须晚于开始时间')
    const id = await db.transaction().execute(async (trx) => {
      // A withdrawn product is accepted, so a coupon can be prepared before its product goes on
      // sale.
      if (c.product_id && !(await getProduct(trx, c.product_id, { withdrawn: true }))) throw new BizError('适用商品不存在')
      const newId = await insertCoupon(trx, c)
      // The amounts are logged as typed in yuan and not as the cents held in c.
      await recordAction(trx, request, { action: 'catalog.coupon.create', target: `coupon:${newId}`, detail: { before: null, after: { ...c, value: b.value, least: b.least } } })
      return newId
    })
    return ok({ id }, '优惠券已创建')
  })

  app.post('/catalog/coupon/status', { schema: { body: obj({ id: S.rowId('优惠券不存在'), status: Flag('状态不正确') }) } }, async (request) => {
    requireStaff(request)
    const { id, status } = request.body
    await db.transaction().execute(async (trx) => {
      const before = await getCoupon(trx, id)
      if (!before) throw new BizError('优惠券不存在')
      await setCouponStatus(trx, id, status as 0 | 1)
      await recordAction(trx, request, { action: status ? 'catalog.coupon.enable' : 'catalog.coupon.disable', target: `coupon:${id}`, detail: { before: { status: before.status }, after: { status } } })
    })
    return ok(true, status ? '已启用' : '已停用')
  })

  // ---- carousel ----

  app.get('/catalog/ads', async (request) => {
    requireStaff(request)
    const ads = await allAds(db)
    const titles = new Map<number, string>()
    // Looks up a title once per product, even when several ads open it. An ad whose product has
    // been deleted stays in the list with a placeholder title.
    for (const a of ads) if (!titles.has(a.product_id)) titles.set(a.product_id, (await getProduct(db, a.product_id, { withdrawn: true }))?.title ?? '商品已删除')
    const answer: StaffAd[] = ads.map((a) => ({ ...a, product_title: titles.get(a.product_id) ?? '' }))
    return answer
  })

  app.post('/catalog/ad/save', {
    schema: {
      body: obj({
        id: S.optional(S.rowId('广告不存在')),
        image: Picture('请上传广告图片'),
        product_id: S.rowId('请选择广告打开的商品'),
        weigh: Weigh,
        status: S.intIn(0, 1, '状态不正确', 1),
      }),
    },
  }, async (request) => {
    requireStaff(request)
    const { id, image, product_id, weigh = 0, status = 1 } = request.body
    const saved = await db.transaction().execute(async (trx) => {
      // Checked for edits too, so an existing ad cannot be saved while its product is missing. A
      // withdrawn product is accepted.
      if (!(await getProduct(trx, product_id, { withdrawn: true }))) throw new BizError('广告打开的商品不存在')
      const before = id ? await getAd(trx, id) : null
      if (id && !before) throw new BizError('广告不存在')
      const f = { image, product_id, weigh, status }
      const newId = await saveAd(trx, id ?? null, f)
      await recordAction(trx, request, { action: id ? 'catalog.ad.update' : 'catalog.ad.create', target: `ad:${newId}`, detail: { before, after: f } })
      return newId
    })
    return ok({ id: saved }, '已保存')
  })

  app.post('/catalog/ad/remove', { schema: { body: obj({ id: S.rowId('广告不存在') }) } }, async (request) => {
    requireStaff(request)
    const { id } = request.body
    await db.transaction().execute(async (trx) => {
      const before = await getAd(trx, id)
      if (!before) throw new BizError('广告不存在')
      await deleteAd(trx, id)
      await recordAction(trx, request, { action: 'catalog.ad.remove', target: `ad:${id}`, detail: { before } })
    })
    return ok(true, '已删除')
  })

  // ---- flash sales ----

  app.get('/catalog/flash', async (request) => {
    requireStaff(request)
    const now = unixNow()
    // One reading of the clock serves the whole list, so the number and the label of a sale cannot
    // disagree.
    const answer: StaffFlashSale[] = (await allFlashSales(db)).map((s) => ({
      id: s.id, title: s.title, starttime: s.starttime, endtime: s.endtime, starttime_text: timeText(s.starttime), endtime_text: timeText(s.endtime),
      state: flashState(s, now), state_text: FLASH_TEXT[flashState(s, now)],
    }))
    return answer
  })

  app.get('/catalog/flash/items', { schema: { querystring: obj({ flash_id: S.rowId('秒杀场次不存在') }) } }, async (request) => {
    requireStaff(request)
    const rows = await flashItems(db, request.query.flash_id)
    const answer: StaffFlashItem[] = rows.map((r) => ({
      id: r.id, flash_id: r.flash_id, product_id: r.product_id, title: r.title, image: r.image, sales_price: centsToYuan(r.sales_price),
      flash_price: centsToYuan(r.flash_price), number: r.number, sold: r.sold, introduction: r.introduction, weigh: r.weigh, product_status: r.product_status,
    }))
    return answer
  })

  app.post('/catalog/flash/save', { schema: { body: flashSaleBody } }, async (request) => {
    requireStaff(request)
    const { id, starttime, endtime } = request.body
    const title = request.body.title.trim()
    if (!title) throw new BizError('请填写场次名称（40字以内）')
    if (endtime <= starttime) throw new BizError('结束时间须晚于开始时间')
    const saved = await db.transaction().execute(async (trx) => {
      const before = id ? await anyFlashSale(trx, id) : null
      if (id && !before) throw new BizError('秒杀场次不存在')
      // A sale in this state keeps its start, but its title and end can still be changed.
      if (before && flashState(before, unixNow()) === 2 && before.starttime !== starttime) throw new BizError('进行中的秒杀不能修改开始时间')
      if (id) {
        // New times can make the sale collide with another one holding the same product, so its
        // items are checked again one by one. The sale's own id is passed to leave it out, or it
        // would clash with itself.
        for (const item of await flashItems(trx, id)) {
          if ((await overlappingSales(trx, item.product_id, starttime, endtime, id)).length) throw new BizError(`${item.title}：${SALE_OVERLAP}`)
        }
      }
      const f = { title, starttime, endtime }
      const newId = await saveFlashSale(trx, id ?? null, f)
      await recordAction(trx, request, { action: id ? 'catalog.flash.update' : 'catalog.flash.create', target: `flash:${newId}`, detail: { before, after: f } })
      return newId
    })
    return ok({ id: saved }, '已保存')
  })

  app.post('/catalog/flash/end', { schema: { body: obj({ id: S.rowId('秒杀场次不存在') }) } }, async (request) => {
    requireStaff(request)
    const { id } = request.body
    await db.transaction().execute(async (trx) => {
      const before = await anyFlashSale(trx, id)
      if (!before) throw new BizError('秒杀场次不存在')
      const now = unixNow()
      if (flashState(before, now) === FLASH.over) throw new BizError('该场秒杀已结束')
      // Ending means moving the end to now. For a sale that has not begun the start is pulled back
      // as well: with a start at 5000 and now at 2000 both become 2000, so the end never lies
      // before the start.
      const f = { title: before.title, starttime: Math.min(before.starttime, now), endtime: now }
      await saveFlashSale(trx, id, f)
      await recordAction(trx, request, { action: 'catalog.flash.end', target: `flash:${id}`, detail: { before: { starttime: before.starttime, endtime: before.endtime }, after: f } })
    })
    return ok(true, '已结束')
  })

  app.post('/catalog/flash/item/save', { schema: { body: flashItemBody } }, async (request) => {
    requireStaff(request)
    const { id, flash_id, product_id, number, weigh = 0 } = request.body
    const flash_price = yuanToCents(request.body.flash_price)
    const introduction = (request.body.introduction ?? '').trim()
    if (!(flash_price > 0)) throw new BizError('秒杀价必须大于0')
    const saved = await db.transaction().execute(async (trx) => {
      const sale = await anyFlashSale(trx, flash_id)
      if (!sale) throw new BizError('秒杀场次不存在')
      // The state is worked out from the sale's times at this moment, and it decides below what
      // may still be changed.
      const state = flashState(sale, unixNow())
      if (!id) {
        if (state === FLASH.over) throw new BizError('该场秒杀已结束')
        const product = await getProduct(trx, product_id, { withdrawn: true })
        if (!product) throw new BizError(PRODUCT_MISSING)
        // overlappingSales is told to leave this sale out, so a second entry of the product in the
        // same sale needs a check of its own.
        if ((await flashItems(trx, flash_id)).some((r) => r.product_id === product_id)) throw new BizError('该商品已在本场秒杀中')
        if ((await overlappingSales(trx, product_id, sale.starttime, sale.endtime, flash_id)).length) throw new BizError(SALE_OVERLAP)
        const f = { flash_id, product_id, flash_price, number, introduction, weigh }
        const newId = await insertFlashItem(trx, f)
        await recordAction(trx, request, { action: 'catalog.flash.item.create', target: `flash:${flash_id}`, detail: { before: null, after: { ...f, flash_price: centsToYuan(flash_price) } } })
        return newId
      }
      const before = await getFlashItem(trx, id)
      // The item must belong to the sale named in the request, because the state was taken from
      // that sale. With another sale's id the price rule below would be judged by the wrong times.
      if (!before || before.flash_id !== flash_id) throw new BizError('秒杀商品不存在')
      // The pieces sold under an item belong to its product, so an edit cannot swap the product.
      if (before.product_id !== product_id) throw new BizError('秒杀商品不能更换，请删除后重新添加')
      // one offer, one price: customers of a running sale never pay two prices
      if (state === FLASH.running && before.flash_price !== flash_price) throw new BizError(RUNNING_PRICE_LOCKED)
      // The repository refuses a number smaller than what is sold, and answers false instead of
      // writing. Relying on its answer, not on the earlier read, covers purchases made in between.
      if (!(await updateFlashItem(trx, id, { flash_price, number, introduction, weigh }))) {
        // Read again so that the message gives the current number sold; if the item has vanished,
        // the earlier figure is used.
        const now = await getFlashItem(trx, id)
        throw new BizError(`${PIECES_BELOW_SOLD}（已售${now?.sold ?? before.sold}件）`)
      }
      await recordAction(trx, request, {
        action: 'catalog.flash.item.update', target: `flash:${flash_id}`,
        detail: { product_id, before: { flash_price: centsToYuan(before.flash_price), number: before.number, introduction: before.introduction, weigh: before.weigh }, after: { flash_price: centsToYuan(flash_price), number, introduction, weigh } },
      })
      return id
    })
    return ok({ id: saved }, '已保存')
  })

  app.post('/catalog/flash/item/remove', { schema: { body: obj({ id: S.rowId('秒杀商品不存在') }) } }, async (request) => {
    requireStaff(request)
    const { id } = request.body
    await db.transaction().execute(async (trx) => {
      const before = await getFlashItem(trx, id)
      if (!before) throw new BizError('秒杀商品不存在')
      // An item with pieces sold is kept, and the repository decides that as part of the deletion.
      // The earlier read serves the log and the not-found message.
      if (!(await deleteFlashItem(trx, id))) throw new BizError('已有售出的秒杀商品不能删除')
      await recordAction(trx, request, { action: 'catalog.flash.item.remove', target: `flash:${before.flash_id}`, detail: { before: { ...before, flash_price: centsToYuan(before.flash_price) } } })
    })
    return ok(true, '已删除')
  })

  // ---- product reviews ----

  app.get('/catalog/reviews', {
    schema: {
      querystring: obj({
        product_id: S.rowIdOrZero('商品不存在'),
        status: S.intIn(-1, 1, '状态不正确', -1),
        ...Paging,
      }),
    },
  }, async (request) => {
    requireStaff(request)
    const { product_id = 0, status = -1, page = 1, pagesize = 20 } = request.query
    // The defaults 0 and -1 mean no filter and become undefined. A status of 0 lists the hidden
    // ones, so it must not be treated as missing.
    const { rows, total } = await staffReviews(db, { product_id: product_id || undefined, status: status < 0 ? undefined : status, limit: pagesize, offset: (page - 1) * pagesize })
    const answer: StaffPage<StaffReview> = {
      total,
      list: rows.map((r) => ({ id: r.id, product_id: r.product_id, title: r.title ?? '商品已删除', username: r.username, rate: r.rate, comment: r.comment, spec: r.spec, status: r.status, time: timeText(r.created_at) })),
    }
    return answer
  })

  app.post('/catalog/review/moderate', { schema: { body: moderationBody('评价不存在') } }, async (request) => {
    requireStaff(request)
    const { id, action } = request.body
    // Checked before the transaction, so a missing reason is reported even when the review does
    // not exist.
    const reason = moderationReason(request.body)
    await db.transaction().execute(async (trx) => {
      const before = await getReview(trx, id)
      if (!before) throw new BizError('评价不存在')
      // Removing deletes the row, while hiding and showing just switch its status between 0 and 1.
      if (action === 'remove') await deleteReview(trx, id)
      else await setReviewStatus(trx, id, action === 'show' ? 1 : 0)
      // The wording and rating are logged because after a removal this entry is the copy that
      // remains in the action log.
      await recordAction(trx, request, { action: `catalog.review.${action}`, target: `review:${id}`, detail: { reason, before: { status: before.status, product_id: before.product_id, comment: before.comment, rate: before.rate } } })
    })
    return ok(true, MODERATED[action])
  })
}
