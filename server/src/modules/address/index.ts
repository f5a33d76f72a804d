/*
 * Declares the address book to the application, with its tables, demo seed and routes, and
 * re-exports the reads and region checks meant for other modules.
 */
import { defineModule } from '../types'
import { migrations } from './migrations'
import { routes } from './routes'
import { seedDemoAddress } from './seed'

export { addressLine, addressRecord, getAddress, getDefaultAddress, listAddresses, type AddressRecord } from './repo'
export { regionName, regionProblem } from './regions'

export default defineModule({
  name: 'address',
  order: 50,
  migrations,
  seed: seedDemoAddress,
  routes,
  // Uses the transaction it is given, so the addresses go only if that transaction commits.
  onCustomerClosed: async (trx, c) => { await trx.deleteFrom('addresses').where('user_id', '=', c.id).execute() },
})
