/*
 * Serves the product page, its flash-sale form, favorites and reviews. Both page routes go through
 * detail, which takes an entry shared by all viewers for a second, or has it built, and then adds
 * what differs per request: the time-dependent parts, the current view count and the viewer's own
 * parts. The view counter runs beside the cache, and each entry remembers the counter's written
 * total so the two can be added up.
 */
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../../http/auth'
import { BizError, ok } from '../../http/envelope'
import { S } from '../../http/schema'
import { defineModule } from '../types'
import { migrations } from './migrations'
import { getFlashSale, getProduct } from '../catalog/repo'
import { unixNow } from '../../db'
import { SharedCache, ViewCounter } from './cache'
import { favoriteList, reviews, sharedRecord, toggleFavorite, viewerParts, withClock, type FlashPart } from './repo'


const GONE = '商品不存在或已下架'
/** how long what every viewer sees of a product is reused */
const SHARED_TTL_MS = 1000
const productId = { ...S.id, 'x-msg': GONE }
// far past any real list, and small enough that the offset stays an exact integer
const pageNo = { ...S.page, maximum: 100000 }

const routes: FastifyPluginAsync = async (app) => {
  const db = app.db

  // When this throws inside a cached build the failure is not kept, so the next request looks the
  // product up again.
  async function onSale(id: number) {
    const p = await getProduct(db, id)
    if (!p) throw new BizError(GONE)
    return p
  }

  type Entry = { record: Record<string, unknown>; flash?: FlashPart; written: number }

  /** The product as every viewer sees it, with the views already written when its row was read. */
  async function readShared(id: number, flash?: FlashPart): Promise<Entry> {
    // Must be taken before the row is read. Views written in between are then counted twice until
    // the entry expires; taken afterwards, they would be missing and the count could step back.
    const written = views.written(id)
    const record = await sharedRecord(db, await onSale(id), flash)
    return { record, flash, written }
  }

  const views = new ViewCounter(db)
  app.addHook('onClose', async () => views.close())
  const shared = new SharedCache<Entry>(SHARED_TTL_MS)

  async function detail(key: string, build: () => Promise<Entry>, userId: number | undefined) {
    const entry = await shared.get(key, build)
    // Taken from the record, because the id in a flash request may be that of a sale line. A
    // failed build throws before this, so it counts no view.
    const id = entry.record.product_id as number
    views.add(id)
    const viewer = await viewerParts(db, userId, id)
    const record = withClock(entry.record, entry.flash, unixNow())
    // views written after the row was read are not in it yet; without them the count would step back
    const look = (entry.record.look as number) + (views.written(id) - entry.written) + views.unwritten(id)
    // Example: a row read with look 100 when 40 views were written, now 45 written and 2 waiting,
    // shows 100 + 5 + 2 = 107. Later keys win, so this look replaces the shared one.
    return { ...record, look, ...viewer }
  }

  app.get('/product/detail', {
    config: { auth: 'optional' },
    schema: { querystring: S.obj({ id: productId }, { flash_id: { type: 'integer', minimum: 0, default: 0 } }) },
  }, async (request) => {
    const { id } = request.query as { id: number }
    // The prefix keeps the ordinary page and the flash page of one product in separate entries.
    return detail(`p:${id}`, () => readShared(id), request.user?.id)
  })

  app.get('/flash/productDetail', {
    config: { auth: 'optional' },
    schema: { querystring: S.obj({ id: productId, flash_id: { ...S.id, 'x-msg': '秒杀活动不存在' } }) },
  }, async (request) => {
    const { id, flash_id } = request.query as { id: number; flash_id: number }
    // The sale and its line are looked up inside the build, so these queries run only when the
    // entry is missing or expired.
    return detail(`f:${flash_id}:${id}`, async () => {
      const sale = await getFlashSale(db, flash_id)
      if (!sale) throw new BizError('秒杀活动不存在')
      // the flash list names the product, the mall's strip names the sale's own line: take either
      const lines = await db.selectFrom('flash_products').select(['id', 'product_id', 'flash_price', 'number', 'sold'])
        .where('flash_id', '=', flash_id)
        .where((eb) => eb.or([eb('product_id', '=', id), eb('id', '=', id)]))
        .execute()
      const line = lines.find((l) => l.product_id === id) ?? lines[0]
      if (!line) throw new BizError('该商品不在本场秒杀中')
      return readShared(line.product_id, { ...line, starttime: sale.starttime, endtime: sale.endtime })
    }, request.user?.id)
  })

  app.get('/product/favorite', {
    config: { auth: 'required' },
    schema: { querystring: S.obj({ id: productId }) },
  }, async (request) => {
    const user = requireUser(request)
    const { id } = request.query as { id: number }
    // The on-sale check is handed over as a callback, leaving it to toggleFavorite when to run it.
    const marked = await toggleFavorite(db, user.id, id, async () => { await onSale(id) })
    return ok({ favorite: marked ? 1 : 0 }, marked ? '收藏成功' : '已取消收藏')
  })

  app.get('/product/favoriteList', {
    config: { auth: 'required' },
    schema: { querystring: S.obj({}, { page: pageNo, pagesize: S.pagesize(20) }) },
  }, async (request) => {
    const user = requireUser(request)
    const { page, pagesize } = request.query as { page: number; pagesize: number }
    // Pages count from 1: page 3 with 20 rows each skips 40.
    return favoriteList(db, user.id, pagesize, (page - 1) * pagesize)
  })

  app.get('/product/evaluate', {
    schema: { querystring: S.obj({ product_id: productId }, { page: pageNo, pagesize: S.pagesize(20) }) },
  }, async (request) => {
    const { product_id, page, pagesize } = request.query as { product_id: number; page: number; pagesize: number }
    return reviews(db, product_id, pagesize, (page - 1) * pagesize)
  })
}

export default defineModule({
  name: 'product_detail',
  order: 30,
  migrations,
  routes,
})
