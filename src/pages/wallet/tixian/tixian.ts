import { Page } from '@/app/page'
import { to } from '@/app/to'

/** One card the withdrawal can be paid to, as `/user/bankCardWithdrawList` offers it. */
export interface CardChoice { id: number | string; bank_card_str: string }

export default class TixianPage extends Page {
  columns: CardChoice[][] = []
  id: number | string = ''
  cardinfo = ''
  inMoney: string | undefined = undefined
  show = false
  submitting = false

  /** the picker's one column */
  get choices(): CardChoice[] { return Array.isArray(this.columns[0]) ? this.columns[0] : [] }

  override async onShow() {
    const res = await this.api.request<CardChoice[][]>('/user/bankCardWithdrawList', 'POST', {})
    if (res && Array.isArray(res)) this.columns = res
  }

  openPicker() { this.show = true }
  closePicker() { this.show = false }

  confirmPicker(choice: CardChoice | undefined) {
    if (choice) {
      this.id = choice.id
      this.cardinfo = choice.bank_card_str
    }
    this.show = false
  }

  async withdraw() {
    // a second tap while the first is on its way (or before the wallet opens) would pay out twice
    if (this.submitting) return
    this.submitting = true
    const res = await this.api.request('/user/withdraw', 'POST', { money: this.inMoney ?? '', bank_card_id: this.id })
    if (!res) {
      this.submitting = false
      return
    }
    this.platform.clock.setTimeout(() => {
      this.submitting = false
      void this.platform.nav.navigateTo(to.wallet())
    }, 1500)
  }
}
