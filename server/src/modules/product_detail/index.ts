import { defineModule } from '../types'
import { migrations } from './migrations'
import { routes } from './routes'

/** The product screen: the detail as every viewer sees it plus the viewer's own marks, favourites, reviews. */
export default defineModule({
  name: 'product_detail',
  order: 30,
  migrations,
  routes,
  onCustomerClosed: async (trx, c) => { await trx.deleteFrom('favorites').where('user_id', '=', c.id).execute() },
})
