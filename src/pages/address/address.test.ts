/*
 * Tests the address list together with the screen below it, which holds the delivery address in
 * `addressData`. The first group puts a plain demo page underneath and covers loading, choosing,
 * deleting and opening the form; the last group repeats choosing and deleting above the real order
 * confirmation. Choosing or deleting in the list changes the held address of the screen below, so
 * many tests keep a reference to that page and compare it afterwards. Modal answers and backend
 * replies are set before the action that needs them.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { demoUser, fail, ok, simulatedPhone, type SimulatedPhone } from '@/app/simulatedPhone'
import type { Page } from '@/app/page'
import type { Address } from '@/api/records/address'
import type AddressPage from './address'
import type { HoldsAddress } from '@/pages/order/createOrder'

const home: Address = {
  id: 11, name: '张三', mobile: '13800138000', province_id: 110000, city_id: 110100, area_id: 110101,
  province: { name: '北京市' }, city: { name: '北京市' }, area: { name: '东城区' }, address: '一号楼 101', is_default: 1,
}
/**
 * Differs from `home` in id, name, place and default flag, so a test can tell which one was handed
 * over; the mobile number is the same.
 */
const office: Address = {
  ...home, id: 12, name: '李四', province_id: 440000, city_id: 440300, area_id: 440305,
  province: { name: '广东省' }, city: { name: '深圳市' }, area: { name: '南山区' }, address: '科技园 8 栋', is_default: 0,
}

let phone: SimulatedPhone
afterEach(() => phone.dispose())

/** a screen below the list that keeps a delivery address, as the order confirmation does */
async function openBelow(held: Partial<Address>) {
  phone = simulatedPhone({ user: demoUser })
  phone.backend.reply('POST /address/all', ok([home, office]))
  const below = (await phone.open('pages/demo/demo')) as Page & HoldsAddress
  // A copy, so that a change to the held address cannot alter the shared `home` used by other
  // tests.
  below.addressData = { ...held }
  return below
}

describe('address list', () => {
  test('loads the first 50 on every show and shows the full line', async () => {
    await openBelow({})
    const list = await phone.navigateTo<AddressPage>('/pages/address/address')
    expect(phone.backend.last('POST /address/all')!.body).toEqual({ page: '1', pagesize: '50' })
    expect(list.addressList.map((a) => a.id)).toEqual([11, 12])
    // Province, city and area are joined without separators, with one space before the street
    // address.
    expect(list.fullAddress(office)).toBe('广东省深圳市南山区 科技园 8 栋')
    phone.backend.reply('POST /address/all', fail('网络繁忙'))
    // Calls onShow() directly to stand for coming back to the list. The failed reload must leave
    // the two rows of the earlier load in place.
    await list.onShow()
    expect(list.addressList).toHaveLength(2)
  })

  test.each([
    ['source=1', '?source=1', true],
    ['no source', '', false],
    ['source=0', '?source=0', false],
  ])('row tap with %s', async (_n, query, chooses) => {
    const below = await openBelow(home)
    const list = await phone.navigateTo<AddressPage>('/pages/address/address' + query)
    list.checkAddress(office)
    await phone.settle()
    // Only source=1 turns a tap into a choice: the list closes and address 12 replaces 11 below.
    // Otherwise the list stays on top and the held address is unchanged.
    expect(phone.top() === below).toBe(chooses)
    expect(below.addressData.id).toBe(chooses ? 12 : 11)
  })

  test.each([
    ['the held address empties the screen below', 11, {}],
    ['another address leaves it', 12, home],
  ])('deleting %s', async (_n, id, after) => {
    const below = await openBelow(home)
    phone.backend.reply('GET /address/delete', ok(true))
    const list = await phone.navigateTo<AddressPage>('/pages/address/address?source=1')
    // Set in advance, since deleteAddress() asks for confirmation before it sends anything.
    phone.answerModal(true)
    await list.deleteAddress(id === 11 ? home : office)
    expect(phone.lastModal()).toMatchObject({ title: '确定删除地址？', content: id === 11 ? home.address : office.address })
    expect(phone.backend.last('GET /address/delete')!.query).toEqual({ id: String(id) })
    // The held address becomes an empty object, not undefined, when its own id is deleted;
    // deleting 12 while 11 is held changes nothing below.
    expect(below.addressData).toEqual(after)
    expect(list.addressList.map((a) => a.id)).toEqual([11, 12].filter((x) => x !== id))
  })

  test('deleting an address also drops the copy a save put in front of it', async () => {
    await openBelow({})
    phone.backend.reply('GET /address/delete', ok(true))
    const list = await phone.navigateTo<AddressPage>('/pages/address/address')
    // Puts the edited copy in front and leaves the old row in place, so the ids read 12, 11, 12
    // and index 2 is the old row. Removing only that row would leave the copy of a deleted
    // address, so both must go by id.
    list.refreshList({ ...office, address: '科技园 9 栋' }, 'edit')
    phone.answerModal(true)
    await list.deleteAddress(list.addressList[2])
    expect(list.addressList.map((a) => a.id)).toEqual([11])
  })

  test('a cancelled or refused delete keeps the row', async () => {
    const below = await openBelow(home)
    phone.backend.reply('GET /address/delete', fail('删除失败'))
    const list = await phone.navigateTo<AddressPage>('/pages/address/address')
    phone.answerModal(false)
    await list.deleteAddress(home)
    // Checked before the second attempt, so that the cancelled modal alone is shown to send no
    // request.
    expect(phone.backend.calls('GET /address/delete')).toHaveLength(0)
    phone.answerModal(true)
    await list.deleteAddress(home)
    expect(phone.toast()?.title).toBe('删除失败')
    expect(list.addressList).toHaveLength(2)
    // A refused delete must not empty the screen below either, although the address it holds is
    // the one asked about.
    expect(below.addressData).toEqual(home)
  })

  test('edit and add open the form with type and id', async () => {
    await openBelow({})
    const list = await phone.navigateTo<AddressPage>('/pages/address/address')
    phone.backend.reply('GET /address/info', ok(office))
    await list.addAddress('edit', office)
    expect(phone.lastNavigation()).toEqual({ kind: 'navigateTo', url: '/pages/address/addressManage?type=edit&id=12' })
    // Returns to the list, so the next form opens from there and not on top of the first one.
    phone.stack.back()
    await list.addAddress('add')
    // A new address has no id yet, and the form's address carries 0 in its place.
    expect(phone.lastNavigation()!.url).toBe('/pages/address/addressManage?type=add&id=0')
  })
})

describe('with the order confirmation below', () => {
  // What the order confirmation is prepared with: it starts out holding `home`, so a later
  // `office` or empty address can only come from the list.
  const prepared = { address: home, product: [{ id: 5, image: '', title: '面霜', spec: '', stock: 9, sales_price: '10.00', market_price: '12.00', number: 1 }], coupon: [], delivery: [] }

  test('a chosen address is handed over, and the confirmation asks for delivery options of its city', async () => {
    phone = simulatedPhone({ user: demoUser })
    phone.backend.reply('POST /order/create', ok(prepared))
    phone.backend.reply('GET /order/getDelivery', ok([]))
    phone.backend.reply('POST /address/all', ok([home, office]))
    const confirm = (await phone.open('pages/order/createOrder?id=5&spec=')) as Page & HoldsAddress
    const list = await phone.navigateTo<AddressPage>('/pages/address/address?source=1')
    list.checkAddress(office)
    // Choosing is not awaited by the tap, so the return and the new delivery request need time to
    // finish.
    await phone.settle()
    expect(phone.top()).toBe(confirm)
    expect(confirm.addressData).toEqual(office)
    // The query carries the city of the chosen address, 440300 as text, and not the 110100 the
    // confirmation started with.
    expect(phone.backend.last('GET /order/getDelivery')!.query).toEqual({ city_id: String(office.city_id) })
  })

  test('deleting the held address leaves the confirmation without one', async () => {
    phone = simulatedPhone({ user: demoUser })
    phone.backend.reply('POST /order/create', ok(prepared))
    phone.backend.reply('GET /order/getDelivery', ok([]))
    phone.backend.reply('POST /address/all', ok([home, office]))
    phone.backend.reply('GET /address/delete', ok(true))
    const confirm = (await phone.open('pages/order/createOrder?id=5&spec=')) as Page & HoldsAddress
    const list = await phone.navigateTo<AddressPage>('/pages/address/address?source=1')
    phone.answerModal(true)
    await list.deleteAddress(home)
    // Deleting does not close the list as choosing does, so the test goes back itself.
    phone.stack.back()
    await phone.settle()
    // Showing the confirmation again must not bring back the deleted address it was prepared with.
    expect(confirm.addressData).toEqual({})
  })
})
