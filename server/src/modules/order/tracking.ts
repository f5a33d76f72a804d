import { createHmac, timingSafeEqual } from 'node:crypto'
import { regionName } from '../address'
import type { OrderRow } from './tables'

/** The secret the backend signs tracking queries with (one per install). */
export const TRACKING_KEY = 'tracking-sign'

/** The query's `param` exactly as the app writes it: `com` first, both as text. */
export const trackingParam = (code: string, number: string): string => JSON.stringify({ com: code, num: number })

/** The signature of one order's tracking query: only whoever was given it can query that parcel. */
export function trackingSign(key: string, customer: string, code: string, number: string): string {
  return signParam(key, customer, trackingParam(code, number))
}

export function signParam(key: string, customer: string, param: string): string {
  return createHmac('sha256', key).update(`${param}${customer}`).digest('hex').toUpperCase()
}

export function signMatches(key: string, customer: string, param: string, given: string): boolean {
  const want = signParam(key, customer, param)
  return given.length === want.length && timingSafeEqual(Buffer.from(given), Buffer.from(want))
}

export interface TrackingStep { at: number; context: string }

const COURIER_PHONE = '13812345678'
const ORIGIN = '杭州市'

/**
 * The parcel's route, in minutes after dispatch. The sandbox reveals the steps as time passes
 * (`pace` times faster than the clock), the way a courier's scans come in.
 */
function route(company: string, city: string, area: string): [number, string][] {
  return [
    [0, `【${ORIGIN}】${company} 杭州仓储中心 已揽收，包裹正在等待分拣`],
    [45, `【${ORIGIN}】快件已到达 杭州转运中心`],
    [180, `【${ORIGIN}】快件已从 杭州转运中心 发出，下一站 ${city}转运中心`],
    [900, `【${city}】快件已到达 ${city}转运中心`],
    [1260, `【${city}】快件已到达 ${city}${area}营业部`],
    [1320, `【${city}】快件正在派送中，派送员：李师傅，电话：${COURIER_PHONE}，请保持电话畅通`],
    [1500, `【${city}】快件已签收，签收人：本人签收。如有疑问请联系派送员 ${COURIER_PHONE}`],
  ]
}

/** The steps reached by `now`, newest first; a receipt the customer confirmed ends the route. */
export function trackingSteps(o: Pick<OrderRow, 'delivered_at' | 'received_at' | 'express_company' | 'city_id' | 'area_id'>, now: number, pace = 1): TrackingStep[] {
  if (!o.delivered_at) return []
  const city = regionName('city', o.city_id) || '收货城市'
  const area = regionName('area', o.area_id)
  const stops = route(o.express_company || '快递', city, area)
  const steps: TrackingStep[] = []
  for (const [minutes, context] of stops) {
    const at = o.delivered_at + Math.round((minutes * 60) / pace)
    if (at > now) break
    if (o.received_at && at > o.received_at) break
    steps.push({ at, context })
  }
  const signed = stops[stops.length - 1][1]
  if (o.received_at && o.received_at <= now && steps[steps.length - 1]?.context !== signed) {
    steps.push({ at: Math.max(o.received_at, steps[steps.length - 1]?.at ?? o.received_at), context: signed })
  }
  return steps.reverse()
}
