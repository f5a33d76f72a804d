import { Page } from '@/app/page'
import { to } from '@/app/to'

/** A bank card as `/user/bankCardList` returns it and the form sends it. */
export interface BankCard {
  id: number | string
  cardno: string
  card_name: string
  /** the bank at which the account is held */
  cradaddress: string
  realname: string
}

export default class BankListPage extends Page {
  banList: BankCard[] = []
  loaded = false
  /** the list did not arrive: the screen offers to ask again */
  failed = false

  override onShow() {
    return this.getList()
  }

  async getList() {
    const list = await this.api.request<BankCard[]>('/user/bankCardList', 'POST', {})
    this.loaded = true
    this.failed = !list
    if (list) this.banList = Array.isArray(list) ? list : []
  }

  addCard() {
    return this.platform.nav.navigateTo(to.bankSet())
  }

  editCard(item: BankCard) {
    // the card number stays out of the address: the record goes along in memory
    return this.platform.nav.navigateTo(to.bankSet({ id: item.id }), item)
  }

  async deleteCard(item: BankCard) {
    const r = await this.platform.ui.modal({ title: '是否要删除此卡？', showCancel: true })
    if (!r.confirm) return
    await this.api.request('/user/bankCardDel', 'POST', { id: item.id })
    await this.getList()
  }
}
