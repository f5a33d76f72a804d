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
  /** saved by the form from this list while choosing: the order below is to take it */
  added: Address | null = null
  /** the list did not arrive: the screen offers to ask again */
  failed = false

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
    this.failed = !list
    if (!list) return
    this.addressList = list
    this.chooseForOrder()
  }

  /** the order confirmation below, when this list was opened by it to choose */
  private orderBelow(): HoldsAddress | undefined {
    if (!this.chooseMode) return undefined
    const below = this.api.prePage<Partial<HoldsAddress> | undefined>()
    return below && 'addressData' in below ? (below as HoldsAddress) : undefined
  }

  /**
   * An address added from here is the one the order is to go to; an order without an address takes
   * the customer's only one. Nothing else is chosen for the customer.
   */
  private chooseForOrder() {
    const below = this.orderBelow()
    const added = this.added
    this.added = null
    if (!below) return
    let pick: Address | undefined
    if (added) pick = this.addressList.find((a) => sameAddress(a, added))
    else if (!hasId(below.addressData) && this.addressList.length === 1) pick = this.addressList[0]
    if (pick) below.addressData = this.api.deepCopy(pick)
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
    const res = await this.ask({ title: '确定删除地址？', content: item.address, showCancel: true })
    if (!res?.confirm) return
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
  refreshList(data: Address, type: string) {
    this.addressList.unshift(data)
    if (type !== 'add') return
    const below = this.orderBelow()
    if (!below) return
    this.added = data
    // the order can go there at once; the full record replaces this copy when the list reloads
    if (hasId(data)) below.addressData = this.api.deepCopy(data)
  }
}

const hasId = (a: Partial<Address> | undefined): boolean => !!a && a.id !== undefined && a.id !== null && a.id !== ''

/** The same saved address: by its id, or, for a copy saved without one, by what was typed. */
function sameAddress(a: Address, b: Address): boolean {
  if (hasId(b)) return String(a.id) === String(b.id)
  return a.name === b.name && String(a.mobile) === String(b.mobile) && a.address === b.address && String(a.area_id) === String(b.area_id)
}
