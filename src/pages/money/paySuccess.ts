import { Page } from '@/app/page'

export default class PaySuccessPage extends Page {
  toOrders() {
    return this.platform.nav.redirectTo('/pages/order/order?state=0')
  }

  toHome() {
    return this.platform.nav.switchTab('/pages/index/index')
  }
}
