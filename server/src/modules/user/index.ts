import { defineModule } from '../types'
import { demoStartupInfo, seedDemoCustomer } from './demo'
import { docsRoutes } from './docs'
import { accountRoutes } from './routes/account'
import { sessionRoutes } from './routes/session'

export { userRecord, type UserRecord } from './record'
export { DEMO_INVITE_CODE, demoLogin } from './demo'
export { checkUsername } from './rules'

export default defineModule({
  name: 'user',
  order: 10,
  async seed(ctx) {
    await seedDemoCustomer(ctx)
  },
  routes: async (app) => {
    await app.register(sessionRoutes)
    await app.register(accountRoutes)
  },
  rootRoutes: docsRoutes,
  startupInfo: demoStartupInfo,
})
