/*
 * Fetches delivery templates when the page opens and turns a region's raw numbers into display
 * text. `getTemplate` fills the list and its two flags and may be called again after a failure.
 */
import { Page } from '@/app/page'

export interface DeliveryRegion {
  region: string
  first_items: number | string
  first_fee: number | string
  extra_items: number | string
  extra_fee: number | string
}

export interface DeliveryTemplate { name: string; regions: DeliveryRegion[] }

const yuan = (v: unknown) => {
  // '6' becomes '6.00' and 2.5 becomes '2.50'. Text that is no number is shown as it came, and
  // undefined gives an empty text.
  const n = Number(v)
  return Number.isFinite(n) ? n.toFixed(2) : String(v ?? '')
}

/** The shop's delivery templates: what the first and each further items cost, by region. */
export default class DeliveryPage extends Page {
  templates: DeliveryTemplate[] = []
  loaded = false
  failed = false

  override onLoad() { return this.getTemplate() }

  async getTemplate() {
    const list = await this.api.request<DeliveryTemplate[]>('/order/deliveryTemplates', 'GET')
    this.loaded = true
    this.failed = list === false
    // A refused load keeps the templates of an earlier one.
    if (list) this.templates = Array.isArray(list) ? list : []
  }

  first(r: DeliveryRegion): { items: string; fee: string } { return { items: `${r.first_items}件内`, fee: `￥${yuan(r.first_fee)}` } }
  extra(r: DeliveryRegion): { items: string; fee: string } { return { items: `每增加${r.extra_items}件`, fee: `+￥${yuan(r.extra_fee)}` } }
}
