import { Page } from '@/app/page'

export interface MakerLogRecord { memo?: string; money?: string | number; createtime: number | string }
export interface MakerValueReply { jsmoeny?: { money?: string | number }; moneylog?: MakerLogRecord[] }

/** A figure with exactly two decimals; an empty one is "0.00". */
export function twoDecimals(value: unknown): string {
  const n = Number(value === '' || value === null || value === undefined ? 0 : value)
  return Number.isFinite(n) ? n.toFixed(2) : '0.00'
}

export default class BeansPage extends Page {
  /** the settleable maker value */
  settleable: string | number = '0.00'
  moneylog: MakerLogRecord[] = []
  loaded = false
  /** the list did not arrive: the screen offers to ask again */
  failed = false

  get total(): string { return twoDecimals(this.store.userInfo.money) }

  /** What can still be gained: the total less the settleable value, never below 0. */
  get obtainable(): string {
    return twoDecimals(Math.max(0, Number(this.total) - Number(twoDecimals(this.settleable))))
  }

  override onLoad() {
    return this.loadData()
  }

  async loadData() {
    const res = await this.api.request<MakerValueReply>('/user/moneylog', 'GET')
    this.loaded = true
    this.failed = !res
    if (!res) return
    const s = res.jsmoeny?.money
    this.settleable = s === undefined || s === null || s === '' ? '0.00' : s
    this.moneylog = Array.isArray(res.moneylog) ? res.moneylog : []
  }

  timeOf(item: MakerLogRecord) { return this.api.timestampToTime(item.createtime) }
}
