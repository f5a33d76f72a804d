import { Page } from '@/app/page'
import { fullAddress, isOne, type Address } from '@/api/records/address'
import type { HoldsAddress } from '@/pages/order/createOrder'
import { to } from '@/app/to'

/** What the address form tells the list after a save. */
export interface TakesSaved { refreshList(data: Address, type: string): void }

export default class AddressPage extends Page<{ source?: string }> implements TakesSaved {
  source: number | string = 0
  addressList: Address[] = []
  loaded = false

  /** opened with source=1 by the order confirmation to pick its delivery address */
  get chooseMode(): boolean {
    return this.source === 1 || this.source === '1'
  }

  override onLoad(query: { source?: string }) {
    this.source = query.source ?? 0
  }

  override onShow() {
    return this.getList()
  }

  async getList() {
    const list = await this.api.request<Address[]>('/address/all', 'POST', { page: 1, pagesize: 50 })
    this.loaded = true
    if (list) this.addressList = list
  }

  fullAddress(item: Address): string {
    return fullAddress(item)
  }

  isDefault(item: Address): boolean {
    return isOne(item.is_default)
  }

  checkAddress(item: Address) {
    if (!this.chooseMode) return
    const below = this.api.prePage<HoldsAddress | undefined>()
    if (below) below.addressData = this.api.deepCopy(item)
    this.platform.nav.back()
  }

  addAddress(type: 'add' | 'edit', item?: Address) {
    const id = type === 'edit' && item ? String(item.id) : 0
    return this.platform.nav.navigateTo(to.addressManage({ type, id }))
  }

  async deleteAddress(item: Address) {
    const res = await this.platform.ui.modal({ title: '确定删除地址？', content: item.address, showCancel: true })
    if (!res.confirm) return
    const done = await this.api.request(`/address/delete?id=${item.id}`, 'GET')
    if (!done) return
    // only an order confirmation below holds an address; any other screen there is left alone
    const below = this.api.prePage<Partial<HoldsAddress> | undefined>()
    const held = below?.addressData
    if (held && held.id !== undefined && held.id !== null && held.id !== '' && String(held.id) === String(item.id)) {
      below.addressData = {}
    }
    // a just-saved copy of the same address may stand beside it until the list reloads: both go
    this.addressList = this.addressList.filter((a) => String(a.id) !== String(item.id))
  }

  /** Called by the form after a save; the next show reloads the list from the backend anyway. */
  refreshList(data: Address, _type: string) {
    this.addressList.unshift(data)
  }
}
