import { defineModule } from '../types'
import { migrations } from './migrations'
import './tables'

export { databaseLimitStore, pruneRateLimits } from './store'

/** The shared counters of the request limits (used when several instances share PostgreSQL). */
export default defineModule({ name: 'limits', order: 1, migrations })
