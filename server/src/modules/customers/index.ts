import { defineModule } from '../types'
import { customerConsoleRoutes } from './console'

/** The console's customers: a list, one customer's page and the actions on an account (no tables of its own). */
export default defineModule({
  name: 'customers',
  order: 96,
  consoleRoutes: customerConsoleRoutes,
  consolePermissions: {
    'GET /customers': 'customers_view',
    'GET /customer': 'customers_view',
    'POST /customer/status': 'customers_manage',
    'POST /customer/logout': 'customers_manage',
    // money: finance and owners only
    'POST /customer/balance': 'wallets',
  },
})
