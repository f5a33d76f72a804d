/*
 * Leads on from a finished payment to the order list or the mall tab.
 */
import { Page } from '@/app/page'
import { to } from '@/app/to'

export default class PaySuccessPage extends Page {
  toOrders() {
    return this.platform.nav.redirectTo(to.order({ state: 0 }))
  }

  toHome() {
    return this.platform.nav.switchTab(to.index())
  }
}
