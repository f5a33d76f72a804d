import { defineModule } from '../types'
import { migrations } from './migrations'
import { consoleRoutes } from './console'
import routes from './routes'
import { seedCatalog } from './seed'
import { picturesUsing } from './repo'
import './tables'

export * from './repo'
export * from './flash'
export { moderationBody, moderationReason, MODERATED, PICTURE_PATTERN } from './console'
export type * from './tables'

export default defineModule({
  name: 'catalog',
  order: 20,
  migrations,
  seed: async (ctx) => { if (ctx.settings.demo) await seedCatalog(ctx.db) },
  routes,
  uploadsInUse: picturesUsing,
  consoleRoutes,
  consolePermissions: {
    'GET /catalog/products': 'catalog',
    'GET /catalog/product': 'catalog',
    'POST /catalog/product/save': 'catalog',
    'POST /catalog/product/status': 'catalog',
    'POST /catalog/product/specs': 'catalog',
    'POST /catalog/stock/adjust': 'catalog',
    'GET /catalog/stock': 'catalog',
    'GET /catalog/categories': 'catalog',
    'POST /catalog/category/save': 'catalog',
    'POST /catalog/category/remove': 'catalog',
    'GET /catalog/reviews': 'catalog',
    'POST /catalog/review/moderate': 'catalog',
    'GET /catalog/coupons': 'promotions',
    'POST /catalog/coupon/save': 'promotions',
    'POST /catalog/coupon/status': 'promotions',
    'GET /catalog/flash': 'promotions',
    'GET /catalog/flash/items': 'promotions',
    'POST /catalog/flash/save': 'promotions',
    'POST /catalog/flash/end': 'promotions',
    'POST /catalog/flash/item/save': 'promotions',
    'POST /catalog/flash/item/remove': 'promotions',
    'GET /catalog/ads': 'content',
    'POST /catalog/ad/save': 'content',
    'POST /catalog/ad/remove': 'content',
  },
})
