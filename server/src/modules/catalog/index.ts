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
})
