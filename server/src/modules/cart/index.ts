/*
 * Registers the cart as a module and re-exports its checkout functions; closing a customer's
 * account deletes that customer's cart lines.
 */
import { defineModule } from '../types'
import { migrations } from './migrations'
import { routes } from './routes'

export { cartCount, cartCountQuery, cartLinesForCheckout, removeCartLines, type CheckoutLine } from './repo'

export default defineModule({
  name: 'cart',
  order: 51,
  migrations,
  routes,
  onCustomerClosed: async (trx, c) => { await trx.deleteFrom('cart_lines').where('user_id', '=', c.id).execute() },
})
