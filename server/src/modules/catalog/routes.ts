import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { unixNow } from '../../db'
import { S } from '../../http/schema'
import { ShortCache } from '../../cache'
import { centsToYuan } from '../../money'
import { FLASH, flashCountdown, flashState, startHour } from './flash'
import {
  activeAds, categoryTree, flashSaleProducts, flashStripItems, listProducts, productSummary, saleList, SORTS, topCategories, type ListQuery,
} from './repo'
import { placeRollingSales } from './seed'

const listSchema = S.obj({}, {
  page: S.page,
  // the category list sends no page size and ends its list below 20
  pagesize: S.pagesize(20),
  title: S.str(0, 64, '搜索词过长'),
  product_type: { ...S.oneOf([0, 1, 2], '商城类型不正确'), type: 'integer' },
  fid: { ...S.uint, 'x-msg': '分类不正确' },
  sid: { ...S.uint, 'x-msg': '分类不正确' },
  // the second-level category the category list narrows to
  cid: { ...S.uint, 'x-msg': '分类不正确' },
  by: { ...S.oneOf(Object.keys(SORTS) as (keyof typeof SORTS)[], '排序方式不正确'), type: 'string', default: 'weigh' },
  desc: { ...S.oneOf(['desc', 'asc'], '排序方向不正确'), type: 'string', default: 'desc' },
})

const routes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const db = app.db

  // the two plain reads of the mall tabs: no headers, the app reads `data` only
  app.get('/ads/index', async () => activeAds(db))

  app.get('/product/getCategory', async () => topCategories(db))

  app.get('/category/all', async () => categoryTree(db))

  const listCache = new ShortCache<ReturnType<typeof productSummary>[]>(1000)
  app.addHook('onClose', async () => listCache.clear())

  app.get('/product/lists', { schema: { querystring: listSchema } }, async (request) => {
    // the schema fills these with the same defaults
    const { page = 1, pagesize = 20, by = 'weigh', desc = 'desc', ...rest } = request.query
    const q: ListQuery = { page, pagesize, by, desc, ...rest }
    const key = [q.page, q.pagesize, q.title ?? '', q.product_type ?? 0, q.fid ?? 0, q.sid ?? 0, q.cid ?? 0, q.by, q.desc].join('|')
    return listCache.get(key, () => listProducts(db, q))
  })

  // ---- flash sales ----

  /** The sales of the day; a server up for longer than the demo sales last places them around now again. */
  async function liveSales() {
    const now = unixNow()
    const sales = await saleList(db)
    const demo = sales.filter((s) => s.rolling === 1)
    if (!demo.length || demo.some((s) => flashState(s, now) === FLASH.running)) return sales
    await placeRollingSales(db, now)
    return saleList(db)
  }

  /** The running sale, else the next one to start; the one the mall strip and the list open on. */
  const currentSale = <T extends { starttime: number; endtime: number }>(sales: T[], now: number): T | undefined =>
    sales.find((s) => flashState(s, now) === FLASH.running) ?? sales.find((s) => flashState(s, now) === FLASH.coming)

  app.get('/flash/index', async () => {
    const now = unixNow()
    const sales = await liveSales()
    const sale = currentSale(sales, now)
    if (!sale) return { flash_id: 0, title: '暂无秒杀', product: [] }
    const items = await flashStripItems(db, sale.id, 10)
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
    // the day's list holds what can still be bought or waited for: an ended sale is left out
    return sales.filter((s) => flashState(s, now) !== FLASH.over).map((s) => ({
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
    const { flash_id, page = 1, pagesize = 15 } = request.query
    const rows = await flashSaleProducts(db, flash_id, pagesize, (page - 1) * pagesize)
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
