import { defineModule } from '../types'
import { dashboardConsoleRoutes } from './console'

/** The console's 概览 and exports: figures read from the other modules' tables, nothing of its own. */
export default defineModule({
  name: 'dashboard',
  order: 97,
  consoleRoutes: dashboardConsoleRoutes,
  consolePermissions: {
    'GET /dashboard': 'dashboard',
    'GET /dashboard/charts': 'dashboard',
    'GET /export/orders': 'exports',
    'GET /export/ledger': 'exports',
  },
})
