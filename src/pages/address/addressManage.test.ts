/*
 * Drives the address form on a simulated phone whose backend gives prepared replies, then checks
 * requests, toasts, the page on top and what the list receives. A shared helper opens the list
 * first and the form above it, because a save hands its copy to the page just below. Tests that
 * need a refusal replace a prepared reply after opening and before the call that uses it. Time
 * moves only through the phone's clock, so the delayed return can be checked to the millisecond.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { demoUser, fail, ok, simulatedPhone, type SimulatedPhone } from '@/app/simulatedPhone'
import type { Address } from '@/api/records/address'
import { regionChoice } from '@/components/address/region'
import type AddressPage from './address'
import type AddressManagePage from './addressManage'

const saved: Address = {
  id: 12, name: '李四', mobile: '13900139000', province_id: 440000, city_id: 440300, area_id: 440305,
  province: { name: '广东省' }, city: { name: '深圳市' }, area: { name: '南山区' }, address: '科技园 8 栋', is_default: 1,
}

let phone: SimulatedPhone
afterEach(() => phone.dispose())

/**
 * The replies must be in place before the pages open: the list asks for its addresses as it is
 * shown, and an edit form asks for its record while loading.
 */
async function openForm(query: string) {
  phone = simulatedPhone({ user: demoUser })
  phone.backend.reply('POST /address/all', ok([saved]))
  phone.backend.reply('GET /address/info', ok(saved))
  phone.backend.reply('POST /address/add', ok({ id: 13 }, '保存成功'))
  phone.backend.reply('POST /address/edit', ok(saved, '保存成功'))
  const list = await phone.open<AddressPage>('pages/address/address')
  const form = await phone.navigateTo<AddressManagePage>('/pages/address/addressManage' + query)
  return { list, form }
}

/**
 * Writes into the form's own addressData and spreads `over` last, so a test can spoil one field of
 * a valid address. Region ids and is_default keep whatever the form already holds.
 */
const fill = (form: AddressManagePage, over: Partial<Address>) => Object.assign(form.addressData, { name: '王五', mobile: '13512345678', address: '人民路 1 号', ...over })

describe('address form', () => {
  test('edit loads the record, its title and the picker selection', async () => {
    const { form } = await openForm('?type=edit&id=12')
    expect(phone.backend.last('GET /address/info')!.query).toEqual({ id: '12' })
    expect(phone.titles.at(-1)).toBe('编辑收货地址')
    expect(form.addressData).toEqual(saved)
    // The picker takes all three loaded ids, while its selection is the area code alone, as text.
    expect(form.pickerValueDefault).toEqual([440000, 440300, 440305])
    expect(form.pickerSelection).toBe('440305')
    // Loading a record does not touch the label: it changes only when a region is confirmed, which
    // is also how regionChosen tells the two apart.
    expect(form.cityLebel).toBe('请选择地区')
  })

  test('add starts empty with its title', async () => {
    const { form } = await openForm('?type=add&id=0')
    expect(phone.titles.at(-1)).toBe('新增收货地址')
    expect(form).toMatchObject({ manageType: 'add', pickerValueDefault: [0, 0, 0], cityLebel: '请选择地区' })
    // The id=0 in the query is ignored, since only type=edit asks for a record.
    expect(phone.backend.calls('GET /address/info')).toHaveLength(0)
  })

  // Rows with two bad fields fix the order of the checks: the name is reported before the mobile.
  // A mobile must be 1, then 3 to 9, then nine digits, so 12345678901 fails on its second digit,
  // and 10 or 12 digits fail on length.
  test.each([
    [{ name: '' }, '请填写收货人姓名'],
    [{ name: '', mobile: '123' }, '请填写收货人姓名'],
    [{ mobile: '12345678901' }, '请输入正确的手机号码'],
    [{ mobile: '10345678901' }, '请输入正确的手机号码'],
    [{ mobile: '1234567890' }, '请输入正确的手机号码'],
    [{ mobile: '135123456789' }, '请输入正确的手机号码'],
    [{ mobile: '1351234567x' }, '请输入正确的手机号码'],
    [{ mobile: '13512345678', address: '' }, '请填详细地址信息'],
  ])('%j is refused with %s and nothing is sent', async (over, toast) => {
    const { form } = await openForm('?type=add&id=0')
    fill(form, over)
    await form.confirm()
    expect(phone.toast()).toMatchObject({ title: toast, duration: 3000 })
    expect(phone.backend.calls('POST /address/add')).toHaveLength(0)
  })

  // The switch yields a boolean and the record a number; confirm turns both into 1 or 0, which the
  // recorded body shows as text. The undefined row skips the switch, so the loaded 1 has to
  // survive.
  test.each([
    ['switch on', true, '1'],
    ['switch off', false, '0'],
    ['loaded as 1 and untouched', undefined, '1'],
  ])('default %s is sent as %s', async (_n, value, sent) => {
    const { form } = await openForm('?type=edit&id=12')
    if (value !== undefined) form.switchChange(value)
    await form.confirm()
    expect(phone.backend.last('POST /address/edit')!.body.is_default).toBe(sent)
  })

  test('a confirmed region sets the ids; the save hands the copy to the list and goes back after 800 ms', async () => {
    const { list, form } = await openForm('?type=add&id=0')
    fill(form, {})
    form.onCityConfirm(regionChoice([{ text: '北京市', value: '110000' }, { text: '北京市', value: '110100' }, { text: '东城区', value: '110101' }]))
    expect(form.cityLebel).toBe('北京市 北京市 东城区')
    expect(form.pickerValueDefault).toEqual([110000, 110100, 110101])
    await form.confirm()
    // Numeric ids appear as text in the recorded body, and no id is sent for an address that is
    // being added.
    expect(phone.backend.last('POST /address/add')!.body).toEqual({
      name: '王五', mobile: '13512345678', address: '人民路 1 号', province_id: '110000', city_id: '110100', area_id: '110101', is_default: '0',
    })
    // This is the copy passed to refreshList, put at the front before any reload, so is_default is
    // still the number 0 here.
    expect(list.addressList[0]).toMatchObject({ name: '王五', is_default: 0 })
    await phone.advance(799)
    expect(phone.top()).toBe(form)
    await phone.advance(1)
    expect(phone.top()).toBe(list)
    // One request came from opening the list, the second from its being shown again on return.
    expect(phone.backend.calls('POST /address/all')).toHaveLength(2)
  })

  test('the system back closes the region picker, not the form', async () => {
    const { form } = await openForm('?type=add&id=0')
    fill(form, {})
    form.showCityPicker()
    expect(phone.stack.backPressKept()).toBe(true)
    expect([form.pickerOpen, form.addressData.name]).toEqual([false, '王五'])
    // With the picker closed by the first press, the next one is left to the system, which would
    // close the form.
    expect(phone.stack.backPressKept()).toBe(false)
  })

  test('gone back by hand before the 800 ms, the list stays open', async () => {
    phone = simulatedPhone({ user: demoUser })
    phone.backend.reply('POST /address/all', ok([saved]))
    phone.backend.reply('POST /address/add', ok({ id: 13 }))
    // A page below the list is needed here: if the timer went back a second time, this page would
    // end up on top and the last check would fail.
    await phone.open('pages/set/set')
    const list = await phone.navigateTo<AddressPage>('/pages/address/address')
    const form = await phone.navigateTo<AddressManagePage>('/pages/address/addressManage?type=add&id=0')
    fill(form, {})
    await form.confirm()
    phone.platform.nav.back()
    await phone.advance(800)
    expect(phone.top()).toBe(list)
  })

  test('a second tap while saving sends once; a refused save stays with the input', async () => {
    const { form } = await openForm('?type=add&id=0')
    fill(form, {})
    // The first call runs up to its request before the second starts, so submitting is already
    // true and the second returns at once.
    await Promise.all([form.confirm(), form.confirm()])
    expect(phone.backend.calls('POST /address/add')).toHaveLength(1)

    const again = await openForm('?type=add&id=0')
    phone.backend.reply('POST /address/add', fail('请选择所在地区'))
    fill(again.form, {})
    await again.form.confirm()
    // Waits beyond the 800 ms of a successful save, to show that a refusal starts no return timer.
    await phone.advance(1000)
    expect(phone.top()).toBe(again.form)
    expect(phone.toast()?.title).toBe('请选择所在地区')
    expect(again.form.addressData.name).toBe('王五')
  })

  test('a failed info leaves the empty form in edit mode; the save goes to edit without an id', async () => {
    const { form } = await openForm('?type=add&id=0')
    phone.backend.reply('GET /address/info', fail('收货地址不存在'))
    const edit = await phone.navigateTo<AddressManagePage>('/pages/address/addressManage?type=edit&id=99')
    expect(edit.addressData.name).toBe('')
    fill(edit, {})
    await edit.confirm()
    // manageType is set before the record is asked for, so the form still counts as editing, but
    // its empty address has no id to send.
    expect(phone.backend.last('POST /address/edit')!.body.id).toBeUndefined()
    expect(form.manageType).toBe('add')
  })
})
