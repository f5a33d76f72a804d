/*
 * Joins the wallet's parts into one module definition: schema, seed data, customer and console
 * routes, the permission named for each console route, and the source that lets a recharge be paid
 * like an order. Other modules reach its helpers through the re-exports here.
 */
import { unixNow } from '../../db'
import { defineModule } from '../types'
import { walletClosingRefusal } from './repo'
import { migrations } from './migrations'
import { walletConsoleRoutes } from './console'
import { walletRoutes } from './routes'
import { seedWallet } from './seed'
import { rechargeSource } from './recharge'
import './tables'

export { approveWithdrawal, refuseWithdrawal, FEE_PERCENT } from './withdraw'
export { levelName } from './levels'
export { CLOSING_MONEY_PENDING, CLOSING_RECHARGE_PENDING, latestRewardsOf, latestWithdrawalsOf, withdrawalsPaid, withdrawalsWaiting } from './repo'
export { RECHARGE_ID_BASE, rechargeByTradeNo } from './recharge'

export default defineModule({
  name: 'wallet',
  order: 70,
  migrations,
  seed: seedWallet,
  routes: walletRoutes,
  consoleRoutes: walletConsoleRoutes,
  consolePermissions: {
    'GET /withdrawals': 'withdrawals',
    'POST /withdrawals/approve': 'withdrawals',
    'POST /withdrawals/reveal': 'withdrawals',
    'POST /withdrawals/refuse': 'withdrawals',
    'GET /wallet': 'wallets',
  },
  payables: [rechargeSource],
  // The clock is read at each call, since an unpaid recharge blocks closing only for two hours;
  // null means no objection.
  closingRefusal: (db, c) => walletClosingRefusal(db, c.id, unixNow()),
})
