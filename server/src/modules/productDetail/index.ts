import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../../http/auth'
import { BizError, ok } from '../../http/envelope'
import { S } from '../../http/schema'
import { defineModule } from '../types'
import { migrations } from './migrations'
import { getFlashSale, getProduct } from '../catalog/repo'
import { favoriteList, productRecord, reviews, toggleFavorite } from './repo'

export { productRecord } from './repo'

const GONE = '商品不存在或已下架'
const productId = { ...S.id, 'x-msg': GONE }

const routes: FastifyPluginAsync = async (app) => {
  const db = app.db

  async function onSale(id: number) {
    const p = await getProduct(db, id)
    if (!p) throw new BizError(GONE)
    return p
  }

  // the view count goes up by one per opening; it is only a figure, so it does not wait for the read
  const countLook = (id: number) => db.updateTable('products').set((eb) => ({ look: eb('look', '+', 1) })).where('id', '=', id).execute()

  app.get('/product/detail', {
    config: { auth: 'optional' },
    schema: { querystring: S.obj({ id: productId }, { flash_id: { type: 'integer', minimum: 0, default: 0 } }) },
  }, async (request) => {
    const { id } = request.query as { id: number }
    const p = await onSale(id)
    await countLook(p.id)
    return productRecord(db, { ...p, look: p.look + 1 }, request.user?.id)
  })

  app.get('/flash/productDetail', {
    config: { auth: 'optional' },
    schema: { querystring: S.obj({ id: productId, flash_id: { ...S.id, 'x-msg': '秒杀活动不存在' } }) },
  }, async (request) => {
    const { id, flash_id } = request.query as { id: number; flash_id: number }
    const sale = await getFlashSale(db, flash_id)
    if (!sale) throw new BizError('秒杀活动不存在')
    // the flash list names the product, the mall's strip names the sale's own line: take either
    const lines = await db.selectFrom('flash_products').select(['id', 'product_id', 'flash_price', 'number', 'sold'])
      .where('flash_id', '=', flash_id)
      .where((eb) => eb.or([eb('product_id', '=', id), eb('id', '=', id)]))
      .execute()
    const line = lines.find((l) => l.product_id === id) ?? lines[0]
    if (!line) throw new BizError('该商品不在本场秒杀中')
    const p = await onSale(line.product_id)
    await countLook(p.id)
    return productRecord(db, { ...p, look: p.look + 1 }, request.user?.id, { ...line, starttime: sale.starttime, endtime: sale.endtime })
  })

  app.get('/product/favorite', {
    config: { auth: 'required' },
    schema: { querystring: S.obj({ id: productId }) },
  }, async (request) => {
    const user = requireUser(request)
    const { id } = request.query as { id: number }
    const marked = await toggleFavorite(db, user.id, id, async () => { await onSale(id) })
    return ok({ favorite: marked ? 1 : 0 }, marked ? '收藏成功' : '已取消收藏')
  })

  app.get('/product/favoriteList', {
    config: { auth: 'required' },
    schema: { querystring: S.obj({}, { page: S.page, pagesize: S.pagesize(20) }) },
  }, async (request) => {
    const user = requireUser(request)
    const { page, pagesize } = request.query as { page: number; pagesize: number }
    return favoriteList(db, user.id, pagesize, (page - 1) * pagesize)
  })

  app.get('/product/evaluate', {
    schema: { querystring: S.obj({ product_id: productId }, { page: S.page, pagesize: S.pagesize(20) }) },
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
