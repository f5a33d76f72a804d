import { defineModule } from '../types'
import { migrations } from './migrations'
import { walletConsoleRoutes } from './console'
import { walletRoutes } from './routes'
import { seedWallet } from './seed'
import './recharge'
import './tables'

export { changeBalance, type LedgerEntry } from './balance'
export { approveWithdrawal, refuseWithdrawal, FEE_PERCENT } from './withdraw'
export { levelName } from './levels'
export { withdrawalsWaiting } from './repo'
export { RECHARGE_ID_BASE } from './recharge'

export default defineModule({ name: 'wallet', order: 70, migrations, seed: seedWallet, routes: walletRoutes, consoleRoutes: walletConsoleRoutes })
