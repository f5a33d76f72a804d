/*
 * Lists the wallet's three menu entries with their addresses and opens the chosen one on top of
 * the menu.
 */
import { Page } from '@/app/page'
import { to } from '@/app/to'

export default class WalletListPage extends Page {
  readonly rows = [
    { title: '余额', icon: 'balance-o', url: to.wallet() },
    { title: '银行卡管理', icon: 'credit-pay', url: to.bankList() },
    { title: '身份信息', icon: 'manager-o', url: to.infomation() },
  ]

  open(url: string) {
    return this.platform.nav.navigateTo(url)
  }
}
