import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../../http/auth'
import { BizError, ok } from '../../http/envelope'
import { S } from '../../http/schema'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { unixNow } from '../../db'
import { ShortCache } from '../../cache'
import { flashLinesFor, getFlashSale, getProduct } from '../catalog'
import { favoriteList, reviews, sharedRecord, toggleFavorite, ViewerCache, viewerParts, withClock, type FlashPart } from './repo'
import { ViewCounter } from './views'

const GONE = '商品不存在或已下架'
/** how long what every viewer sees of a product is reused */
const SHARED_TTL_MS = 1000
const productId = { ...S.id, 'x-msg': GONE }
// far past any real list, and small enough that the offset stays an exact integer
const pageNo = { ...S.page, maximum: 100000 }

export const routes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const db = app.db

  async function onSale(id: number) {
    const p = await getProduct(db, id)
    if (!p) throw new BizError(GONE)
    return p
  }

  type Entry = { record: Record<string, unknown>; flash?: FlashPart; written: number }

  /** The product as every viewer sees it, with the views already written when its row was read. */
  async function readShared(id: number, flash?: FlashPart): Promise<Entry> {
    const written = views.written(id)
    const record = await sharedRecord(db, await onSale(id), flash)
    return { record, flash, written }
  }

  const views = new ViewCounter(db)
  app.addHook('onClose', async () => views.close())
  // what every viewer sees of a product; stock and prices shown may be a second old, the order reads the database
  const shared = new ShortCache<Entry>(SHARED_TTL_MS, 5000)
  // the viewer's favourite mark and cart count, where this process sees every write of them
  const viewers = app.viewerWrites ? new ViewerCache(app.viewerWrites) : null

  async function detail(key: string, build: () => Promise<Entry>, userId: number | undefined) {
    const entry = await shared.get(key, build)
    const id = entry.record.product_id as number
    views.add(id)
    const viewer = await viewerParts(db, userId, id, viewers)
    const record = withClock(entry.record, entry.flash, unixNow())
    // views written after the row was read are not in it yet; without them the count would step back
    const look = (entry.record.look as number) + (views.written(id) - entry.written) + views.unwritten(id)
    return { ...record, look, ...viewer }
  }

  app.get('/product/detail', {
    config: { auth: 'optional' },
    schema: { querystring: S.obj({ id: productId }, { flash_id: { ...S.uint, default: 0 } }) },
  }, async (request) => {
    const { id } = request.query
    return detail(`p:${id}`, () => readShared(id), request.user?.id)
  })

  app.get('/flash/productDetail', {
    config: { auth: 'optional' },
    schema: { querystring: S.obj({ id: productId, flash_id: { ...S.id, 'x-msg': '秒杀活动不存在' } }) },
  }, async (request) => {
    const { id, flash_id } = request.query
    return detail(`f:${flash_id}:${id}`, async () => {
      const sale = await getFlashSale(db, flash_id)
      if (!sale) throw new BizError('秒杀活动不存在')
      // the flash list names the product, the mall's strip names the sale's own line: take either
      const lines = await flashLinesFor(db, flash_id, id)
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
    const { id } = request.query
    const marked = await toggleFavorite(db, user.id, id, async () => { await onSale(id) })
    return ok({ favorite: marked ? 1 : 0 }, marked ? '收藏成功' : '已取消收藏')
  })

  app.get('/product/favoriteList', {
    config: { auth: 'required' },
    schema: { querystring: S.obj({}, { page: pageNo, pagesize: S.pagesize(20) }) },
  }, async (request) => {
    const user = requireUser(request)
    const { page = 1, pagesize = 20 } = request.query
    return favoriteList(db, user.id, pagesize, (page - 1) * pagesize)
  })

  app.get('/product/evaluate', {
    schema: { querystring: S.obj({ product_id: productId }, { page: pageNo, pagesize: S.pagesize(20) }) },
  }, async (request) => {
    const { product_id, page = 1, pagesize = 20 } = request.query
    return reviews(db, product_id, pagesize, (page - 1) * pagesize)
  })
}
