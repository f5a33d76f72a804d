/*
 * Fills a form for one bank card, checks it and saves it, then goes back after a second. The card
 * comes from memory when the list passed it on, otherwise from the list by the id in the address,
 * and with neither the form stays empty.
 */
import { Page } from '@/app/page'
import type { BankCard } from '@/pages/bankList/bankList'

export default class BankSetPage extends Page<{ id?: string }> {
  cardno = ''
  realname = ''
  card_name = ''
  cardaddress = ''
  submitting = false

  override async onLoad(query: { id?: string }) {
    let card = this.handover<Partial<BankCard>>()
    if (!card && query.id) {
      // opened again from the address (a reload): the card comes from the customer's own list
      const list = await this.api.request<BankCard[]>('/user/bankCardList', 'POST', {})
      card = (Array.isArray(list) ? list : []).find((c) => String(c.id) === query.id) ?? null
    }
    if (!card) return
    this.cardno = text(card.cardno)
    this.cardaddress = text(card.cradaddress)
    this.realname = text(card.realname)
    this.card_name = text(card.card_name)
  }

  async submit() {
    // Counts characters, not digits: 16 digits with three spaces make 19 and pass.
    const len = [...this.cardno].length
    if (!this.cardno || len > 19 || len < 16) return this.api.msg('银行卡号不正确')
    if (!this.card_name) return this.api.msg('开户行地址不能为空')
    if (!this.cardaddress) return this.api.msg('开户行地址不能为空')
    if (!this.realname) return this.api.msg('真实姓名不能为空')
    // a second tap while the save is on its way would send the card twice
    if (this.submitting) return
    // Set only once the checks pass, so a refused field can be corrected and sent. After a success
    // it stays set until the timer runs.
    this.submitting = true
    const saved = await this.api.request('/user/bankCardSave', 'POST', {
      cardno: this.cardno, cradaddress: this.cardaddress, realname: this.realname, card_name: this.card_name,
    })
    if (!saved) {
      this.submitting = false
      return
    }
    this.platform.clock.setTimeout(() => {
      this.submitting = false
      if (this.isTop()) this.platform.nav.back()
    }, 1000)
  }
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}
