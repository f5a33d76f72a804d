import { defineModule } from '../types'
import { migrations } from './migrations'
import routes from './routes'
import { seedCatalog } from './seed'
import { picturesUsing } from './repo'
import './tables'

export * from './repo'
export * from './flash'
export type * from './tables'

export default defineModule({
  name: 'catalog',
  order: 20,
  migrations,
  seed: async (ctx) => seedCatalog(ctx.db),
  routes,
  uploadsInUse: picturesUsing,
})
