import { centsToYuan } from '../../money'
import { regionName } from '../address'
import type { DeliveryTemplateRow } from './tables'
import './tables'
import type { Db } from '../../db'
import { compiledRead } from '../../db/compiled'

/** Every city: a template row with this city id serves them all. */
export const ALL_CITIES = 0

/**
 * The fee in cents for this many items, the way the phone reckons it: first/additional of 0 count as 1,
 * fees count in whole yuan, the first step covers `first` items, each further step `additional`.
 */
export function deliveryFeeCents(t: Pick<DeliveryTemplateRow, 'first' | 'first_fee' | 'additional' | 'additional_fee'>, items: number): number {
  if (items <= 0) return 0
  const first = Math.max(1, Math.trunc(t.first))
  const additional = Math.max(1, Math.trunc(t.additional))
  const wholeYuan = (cents: number) => Math.trunc(cents / 100) * 100
  const steps = items <= first ? 0 : Math.ceil((items - first) / additional)
  return wholeYuan(t.first_fee) + steps * wholeYuan(t.additional_fee)
}

/** The options serving this city, in display order. */
export async function deliveryTemplatesFor(db: Db, cityId: number): Promise<DeliveryTemplateRow[]> {
  if (!Number.isInteger(cityId) || cityId <= 0) return []
  return templatesRead.execute(db, cityId)
}
// every confirmation and submit: compiled once
const templatesRead = compiledRead((db: Db, cityId: number) => db
    .selectFrom('delivery_templates as t')
    .selectAll('t')
    .where('t.status', '=', 1)
    .where((eb) =>
      eb.exists(
        eb.selectFrom('delivery_template_cities as c')
          .select('c.id')
          .whereRef('c.template_id', '=', 't.id')
          .where('c.city_id', 'in', [cityId, ALL_CITIES]),
      ),
    )
    .orderBy('t.weigh', 'desc')
    .orderBy('t.id'))

export const deliveryRecord = (t: DeliveryTemplateRow) => ({
  id: t.id,
  name: t.name,
  min: t.min,
  first: t.first,
  first_fee: centsToYuan(t.first_fee),
  additional: t.additional,
  additional_fee: centsToYuan(t.additional_fee),
})

/** Demo options: nationwide express, same-day delivery in a few big cities, pick-up in two. */
export const DEMO_TEMPLATES: { name: string; min: number; first: number; first_fee: number; additional: number; additional_fee: number; weigh: number; cities: number[] }[] = [
  { name: '普通快递', min: 0, first: 1, first_fee: 1000, additional: 2, additional_fee: 500, weigh: 40, cities: [ALL_CITIES] },
  { name: '顺丰速运', min: 0, first: 1, first_fee: 1800, additional: 1, additional_fee: 800, weigh: 20, cities: [ALL_CITIES] },
  { name: '同城闪送', min: 2, first: 3, first_fee: 1500, additional: 3, additional_fee: 500, weigh: 30, cities: [110100, 310100, 440100, 440300, 330100] },
  { name: '门店自提', min: 0, first: 1, first_fee: 0, additional: 1, additional_fee: 0, weigh: 10, cities: [310100, 440300] },
]

/** The delivery-template screen's table: each template with the regions it serves and its fees. */
export async function templateTable(db: Db) {
  const templates = await db.selectFrom('delivery_templates').selectAll().where('status', '=', 1).orderBy('weigh', 'desc').orderBy('id').execute()
  const cities = templates.length
    ? await db.selectFrom('delivery_template_cities').selectAll().where('template_id', 'in', templates.map((t) => t.id)).orderBy('city_id').execute()
    : []
  return templates.map((t) => {
    const fees = {
      first_items: Math.max(1, t.first),
      first_fee: centsToYuan(t.first_fee),
      extra_items: Math.max(1, t.additional),
      extra_fee: centsToYuan(t.additional_fee),
    }
    const served = cities.filter((c) => c.template_id === t.id)
    const regions = served.some((c) => c.city_id === ALL_CITIES)
      ? [{ region: '全国', ...fees }]
      : served.map((c) => ({ region: regionName('city', c.city_id) || String(c.city_id), ...fees }))
    return { name: t.name, regions }
  })
}

// ---- staff changes (the console) ----

export async function allTemplates(db: Db) {
  const templates = await db.selectFrom('delivery_templates').selectAll().orderBy('weigh', 'desc').orderBy('id').execute()
  const cities = templates.length
    ? await db.selectFrom('delivery_template_cities').selectAll().where('template_id', 'in', templates.map((t) => t.id)).orderBy('city_id').execute()
    : []
  return templates.map((t) => ({ ...t, cities: cities.filter((c) => c.template_id === t.id).map((c) => c.city_id) }))
}

export type TemplateFields = Omit<DeliveryTemplateRow, 'id'>

/** Creates or changes a template with the cities it serves (ALL_CITIES for every city). */
export async function saveTemplate(trx: Db, id: number | null, f: TemplateFields, cities: number[]): Promise<number> {
  let templateId = id
  if (!templateId) templateId = (await trx.insertInto('delivery_templates').values(f).returning('id').executeTakeFirstOrThrow()).id
  else await trx.updateTable('delivery_templates').set(f).where('id', '=', templateId).execute()
  await trx.deleteFrom('delivery_template_cities').where('template_id', '=', templateId).execute()
  if (cities.length) await trx.insertInto('delivery_template_cities').values(cities.map((city_id) => ({ template_id: templateId!, city_id }))).execute()
  return templateId
}
