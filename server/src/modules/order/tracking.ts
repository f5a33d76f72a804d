import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import { regionName } from '../address'
import type { Settings } from '../../settings'
import type { OrderRow } from './tables'

/** The secret the backend signs tracking queries with when VELMORA_TRACKING_KEY is not set (one per install). */
export const TRACKING_KEY = 'tracking-sign'

/** The query's `param` exactly as the app writes it: `com` first, both as text. */
export const trackingParam = (code: string, number: string): string => JSON.stringify({ com: code, num: number })

/** How a query's `sign` is made, by the setting VELMORA_TRACKING_SIGN. */
const RULES = {
  // the tracking service's own rule: MD5 of param, key and customer code run together, upper-case hex
  md5: (key: string, customer: string, param: string) => createHash('md5').update(`${param}${key}${customer}`, 'utf8').digest('hex').toUpperCase(),
  // this shop's earlier rule, for a tracking service of its own
  'hmac-sha256': (key: string, customer: string, param: string) => createHmac('sha256', key).update(`${param}${customer}`).digest('hex').toUpperCase(),
} as const

export interface TrackingSigning { rule: keyof typeof RULES; key: string }

/** The rule and key of this shop's tracking queries; the key never leaves the server. */
export function trackingSigning(settings: Settings, secret: (name: string) => string): TrackingSigning {
  const rule = settings.providerEnv.VELMORA_TRACKING_SIGN ?? 'md5'
  if (!(rule in RULES)) throw new Error(`VELMORA_TRACKING_SIGN must be md5 or hmac-sha256, got "${rule}"`)
  const key = settings.providerEnv.VELMORA_TRACKING_KEY ?? secret(TRACKING_KEY)
  if (!/^[0-9A-Za-z]{8,64}$/.test(key)) throw new Error('VELMORA_TRACKING_KEY must be the tracking service\'s key (8 to 64 letters and digits)')
  return { rule: rule as TrackingSigning['rule'], key }
}

/** The signature of one order's tracking query: only whoever was given it can query that parcel. */
export function trackingSign(s: TrackingSigning, customer: string, code: string, number: string): string {
  return signParam(s, customer, trackingParam(code, number))
}

export function signParam(s: TrackingSigning, customer: string, param: string): string {
  return RULES[s.rule](s.key, customer, param)
}

export function signMatches(s: TrackingSigning, customer: string, param: string, given: string): boolean {
  const want = signParam(s, customer, param)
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
