/*
 * Defines the bank card module and re-exports the card helpers and types for use outside it.
 */
import { defineModule } from '../types'
import { migrations } from './migrations'
import { bankRoutes } from './routes'
import './tables'

export { userCard, cardLabel, maskedCardno } from './repo'
export { guestOrUser } from './routes'
export type { BankCardRow } from './tables'

export default defineModule({
  name: 'bank',
  order: 65,
  migrations,
  routes: bankRoutes,
  // Deletes through the given `trx`, so the cards' removal commits or rolls back with that
  // transaction.
  onCustomerClosed: async (trx, c) => { await trx.deleteFrom('bank_cards').where('user_id', '=', c.id).execute() },
})
