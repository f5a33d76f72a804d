import { Page } from '@/app/page'
import { isOne, type Address } from '@/api/records/address'
import { pickerCode, type RegionChoice } from '@/components/address/region'
import type { TakesSaved } from './address'

const MOBILE = /^1[3-9]\d{9}$/

export default class AddressManagePage extends Page<{ type?: string; id?: string }> {
  addressData: Address = { name: '', mobile: '', address: '', province_id: 0, city_id: 0, area_id: 0, is_default: false }
  pickerValueDefault: (number | string)[] = [0, 0, 0]
  cityLebel = '请选择地区'
  manageType = ''
  /** the area code the region picker starts on */
  pickerSelection = ''
  pickerOpen = false
  submitting = false

  get isEdit(): boolean {
    return this.manageType === 'edit'
  }

  /** a region has been confirmed in the picker on this opening */
  get regionChosen(): boolean {
    return this.cityLebel !== '请选择地区'
  }

  override async onLoad(query: { type?: string; id?: string }) {
    this.manageType = query.type ?? ''
    if (query.type === 'edit') {
      this.platform.ui.setTitle('编辑收货地址')
      const data = await this.api.request<Address>(`/address/info?id=${query.id ?? ''}`, 'GET')
      if (data) {
        this.addressData = data
        this.pickerValueDefault = [data.province_id, data.city_id, data.area_id]
        this.pickerSelection = pickerCode(this.pickerValueDefault)
      }
    } else {
      this.platform.ui.setTitle('新增收货地址')
      this.pickerSelection = pickerCode([0, 0, 0])
    }
  }

  showCityPicker() {
    this.pickerOpen = true
  }

  /** The system back closes the region picker, not the form with what was typed. */
  override onBackPress(): boolean {
    if (!this.pickerOpen) return false
    this.hideCityPicker()
    return true
  }

  hideCityPicker() {
    this.pickerOpen = false
  }

  onCityConfirm(e: RegionChoice) {
    this.cityLebel = e.label
    this.pickerValueDefault = [...e.value]
    this.addressData.province_id = e.value[0]
    this.addressData.city_id = e.value[1]
    this.addressData.area_id = e.value[2]
    this.pickerSelection = pickerCode(e.value)
    this.pickerOpen = false
  }

  switchChange(value: boolean) {
    this.addressData.is_default = value
  }

  async confirm() {
    if (this.submitting) return
    const data = this.api.deepCopy(this.addressData)
    if (!data.name) return this.api.msg('请填写收货人姓名')
    if (!MOBILE.test(String(data.mobile))) return this.api.msg('请输入正确的手机号码')
    if (!data.address) return this.api.msg('请填详细地址信息')
    data.is_default = isOne(data.is_default) ? 1 : 0
    // a second tap while the first save is on its way would add the address twice
    this.submitting = true
    const saved = await this.api.request<Partial<Address> | true>(this.isEdit ? '/address/edit' : '/address/add', 'POST', data as unknown as Record<string, unknown>)
    if (!saved) {
      this.submitting = false
      return
    }
    // a new address is known by the id the backend gave it
    if (!this.isEdit && typeof saved === 'object' && saved.id !== undefined) data.id = saved.id
    // opened from elsewhere than the list, the screen below has no list to refresh
    this.api.prePage<Partial<TakesSaved> | undefined>()?.refreshList?.(data, this.manageType)
    this.platform.clock.setTimeout(() => {
      // gone back by hand meanwhile: the list must not be closed as well
      if (this.isTop()) this.platform.nav.back()
    }, 800)
  }
}
