import { defineModule } from '../types'
import { migrations } from './migrations'
import { accountRoutes } from './routes'
import './tables'

export { isIdNumber, maskIdNumber } from './idcard'
export { ID_STATUS, decideIdCard, idCardById, idCardsForReview } from './repo'
export type { IdCardRow } from './tables'

export default defineModule({
  name: 'account',
  // after user, sms and the order tables it reads
  order: 65,
  migrations,
  routes: accountRoutes,
})
