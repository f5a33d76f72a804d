import type { FastifyPluginAsync } from 'fastify'
import { sql } from 'kysely'
import { unixNow } from '../../db'
import { S } from '../../http/schema'
import { centsToYuan } from '../../money'
import { flashCountdown, flashState, startHour } from './flash'
import { ShortCache } from './cache'
import { productSummary } from './repo'
import { placeRollingSales } from './seed'

/** Sort keys the lists accept; anything else is refused by the schema, never put into SQL. */
const SORTS = { weigh: 'weigh', sales: 'sales', sales_price: 'sales_price' } as const
type SortKey = keyof typeof SORTS

interface ListQuery {
  page: number
  pagesize: number
  title?: string
  product_type?: number
  fid?: number
  sid?: number
  by: SortKey
  desc: 'desc' | 'asc'
}

const escapeLike = (s: string) => s.replace(/[\\%_]/g, (c) => '\\' + c)

const routes: FastifyPluginAsync = async (app) => {
  const db = app.db

  // the two plain reads of the mall tabs: no headers, the app reads `data` only
  app.get('/ads/index', async () => {
    const rows = await db.selectFrom('ads').select(['id', 'image', 'product_id']).where('status', '=', 1).orderBy('weigh', 'desc').orderBy('id').execute()
    return rows
  })

  app.get('/product/getCategory', async () => {
    return db.selectFrom('categories').select(['id', 'name', 'image']).where('pid', '=', 0).where('status', '=', 1).orderBy('weigh', 'desc').orderBy('id').execute()
  })

  app.get('/category/all', async () => {
    const rows = await db.selectFrom('categories').select(['id', 'pid', 'name', 'image', 'weigh']).where('status', '=', 1).execute()
    // first levels in their order, each followed by its children in theirs
    const order = (a: { weigh: number; id: number }, b: { weigh: number; id: number }) => b.weigh - a.weigh || a.id - b.id
    const firsts = rows.filter((r) => r.pid === 0).sort(order)
    const out: { id: number; pid: number; name: string; image: string }[] = []
    for (const f of firsts) {
      out.push({ id: f.id, pid: 0, name: f.name, image: f.image })
      for (const c of rows.filter((r) => r.pid === f.id).sort(order)) out.push({ id: c.id, pid: c.pid, name: c.name, image: c.image })
    }
    return out
  })

  app.get('/product/lists', {
    schema: {
      querystring: S.obj({}, {
        page: S.page,
        // the category list sends no page size and ends its list below 20
        pagesize: S.pagesize(20),
        title: S.str(0, 64, '搜索词过长'),
        product_type: { ...S.oneOf([0, 1, 2], '商城类型不正确'), type: 'integer' },
        fid: { ...S.uint, 'x-msg': '分类不正确' },
        sid: { ...S.uint, 'x-msg': '分类不正确' },
        by: { ...S.oneOf(Object.keys(SORTS), '排序方式不正确'), type: 'string', default: 'weigh' },
        desc: { ...S.oneOf(['desc', 'asc'], '排序方向不正确'), type: 'string', default: 'desc' },
      }),
    },
  }, async (request) => {
    const q = request.query as ListQuery
    const key = [q.page, q.pagesize, q.title ?? '', q.product_type ?? 0, q.fid ?? 0, q.sid ?? 0, q.by, q.desc].join('|')
    return listCache.get(key, () => listProducts(q))
  })

  const listCache = new ShortCache<ReturnType<typeof productSummary>[]>(1000)
  app.addHook('onClose', async () => listCache.clear())

  async function listProducts(q: ListQuery) {
    let query = db
      .selectFrom('products')
      .select(['id', 'title', 'image', 'sales_price', 'market_price', 'sales'])
      .where('status', '=', 1)
    if (q.product_type) query = query.where('product_type', '=', q.product_type)
    // the app sends the first-level id as `sid`; a second-level id narrows to that category
    const category = q.sid || q.fid
    if (category) query = query.where((eb) => eb.or([eb('category_pid', '=', category), eb('category_id', '=', category)]))
    const words = q.title?.trim()
    // the escape character is named: SQLite has none by default
    if (words) query = query.where(sql<boolean>`title LIKE ${`%${escapeLike(words)}%`} ESCAPE '\\'`)
    const column = SORTS[q.by]
    const rows = await query
      .orderBy(column, q.desc)
      .orderBy('id', q.by === 'weigh' ? 'asc' : q.desc)
      .limit(q.pagesize)
      .offset((q.page - 1) * q.pagesize)
      .execute()
    return rows.map(productSummary)
  }

  // ---- flash sales ----

  const readSales = () => db.selectFrom('flash_sales').selectAll().where('status', '=', 1).orderBy('starttime').orderBy('id').execute()

  /** The sales of the day; a server up for longer than the demo sales last places them around now again. */
  async function liveSales() {
    const now = unixNow()
    const sales = await readSales()
    const demo = sales.filter((s) => s.rolling === 1)
    if (!demo.length || demo.some((s) => flashState(s, now) === 2)) return sales
    await placeRollingSales(db, now)
    return readSales()
  }

  /** The running sale, else the next one to start; the one the mall strip and the list open on. */
  const currentSale = <T extends { starttime: number; endtime: number }>(sales: T[], now: number): T | undefined =>
    sales.find((s) => flashState(s, now) === 2) ?? sales.find((s) => flashState(s, now) === 0)

  app.get('/flash/index', async () => {
    const now = unixNow()
    const sales = await liveSales()
    const sale = currentSale(sales, now)
    if (!sale) return { flash_id: 0, title: '暂无秒杀', product: [] }
    const items = await db
      .selectFrom('flash_products as f')
      .innerJoin('products as p', 'p.id', 'f.product_id')
      .select(['p.id as product_id', 'p.title', 'p.image', 'f.flash_price'])
      .where('f.flash_id', '=', sale.id)
      .where('p.status', '=', 1)
      .orderBy('f.weigh', 'desc')
      .orderBy('f.id')
      .limit(10)
      .execute()
    const countdown = flashCountdown(sale, now)
    return {
      flash_id: sale.id,
      title: `${sale.title} ${startHour(sale.starttime)}`,
      state: flashState(sale, now),
      ...(countdown ? { countdown } : {}),
      // a flash product is named by its product id within the sale, from the strip as from the list
      product: items.map((i) => ({ flash_product_id: i.product_id, title: i.title, image: i.image, sales_price: centsToYuan(i.flash_price) })),
    }
  })

  app.get('/flash/navbar', async () => {
    const now = unixNow()
    const sales = await liveSales()
    const current = currentSale(sales, now)
    return sales.map((s) => ({
      flash_id: s.id,
      title: s.title,
      starttime_hour: startHour(s.starttime),
      state: flashState(s, now),
      current: current?.id === s.id ? 1 : 0,
      starttime: s.starttime,
      endtime: s.endtime,
    }))
  })

  app.get('/flash/product', {
    schema: {
      querystring: S.obj(
        { flash_id: { ...S.id, 'x-msg': '秒杀场次不存在' } },
        { page: S.page, pagesize: S.pagesize(15) },
      ),
    },
  }, async (request) => {
    const q = request.query as { flash_id: number; page: number; pagesize: number }
    const rows = await db
      .selectFrom('flash_products as f')
      .innerJoin('products as p', 'p.id', 'f.product_id')
      .innerJoin('flash_sales as s', 's.id', 'f.flash_id')
      .select(['p.id as product_id', 'p.title', 'p.image', 'p.sales_price', 'f.flash_price', 'f.number', 'f.sold', 'f.introduction'])
      .where('f.flash_id', '=', q.flash_id)
      .where('s.status', '=', 1)
      .where('p.status', '=', 1)
      .orderBy('f.weigh', 'desc')
      .orderBy('f.id')
      .limit(q.pagesize)
      .offset((q.page - 1) * q.pagesize)
      .execute()
    return rows.map((r) => ({
      product: {
        product_id: r.product_id,
        title: r.title,
        image: r.image,
        // the flash price, against the shop's usual price as the crossed-out one
        sales_price: centsToYuan(r.flash_price),
        market_price: centsToYuan(r.sales_price),
      },
      introduction: r.introduction,
      number: r.number,
      sold: r.sold,
    }))
  })
}

export default routes
