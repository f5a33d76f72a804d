import { Page } from '@/app/page'
import type { QueryOf } from '@/app/to'

export interface TrackingStep { context?: string; time?: string }

/** The courier-tracking service's reply as it comes (no envelope). */
export interface TrackingReply { nu?: string; data?: TrackingStep[] }

export const QUERY_DELAY = 500
/** the outside service gets its own patience; the backend's 5000 ms is for the shop's own calls */
const QUERY_TIMEOUT = 10000

export default class ExpressListPage extends Page<QueryOf<'expressList'>> {
  express: QueryOf<'expressList'> = {}
  expressList: TrackingReply = {}
  /** a reply has arrived (for the loading state) */
  answered = false
  /** the last query did not reach the service */
  failed = false
  private timer: ReturnType<typeof setTimeout> | null = null

  override onLoad(query: QueryOf<'expressList'>) {
    this.express = {
      express_number: this.queryText(query.express_number), express_company: this.queryText(query.express_company),
      express_code: this.queryText(query.express_code), express_sign: this.queryText(query.express_sign),
    }
    this.timer = this.platform.clock.setTimeout(() => {
      this.timer = null
      void this.getExpress()
    }, QUERY_DELAY)
  }

  override onUnload() {
    if (this.timer !== null) this.platform.clock.clearTimeout(this.timer)
  }

  override onPullDownRefresh() { return this.getExpress() }

  get steps(): TrackingStep[] {
    return Array.isArray(this.expressList.data) ? this.expressList.data : []
  }

  get titleLine(): string {
    return `${this.express.express_company ?? ''}：${this.expressList.nu ?? ''}`
  }

  /** The service's address for this order; the signature is the backend's, never made here. */
  queryUrl(): string {
    const t = this.settings.tracking
    const param = JSON.stringify({ com: this.express.express_code ?? '', num: this.express.express_number ?? '' })
    const q = [['customer', t.customer], ['sign', this.express.express_sign ?? ''], ['param', param]]
      .map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')
    return `${t.queryUrl}/poll/query.do?${q}`
  }

  async getExpress() {
    let res
    try {
      res = await this.platform.http.request({
        url: this.queryUrl(), method: 'POST', header: { 'Content-Type': 'application/x-www-form-urlencoded' }, timeout: QUERY_TIMEOUT,
      })
    } catch {
      // nothing to show from it; the pull-down spinner stops all the same instead of turning on
      this.failed = true
      this.platform.ui.stopPullDownRefresh()
      return
    }
    this.failed = false
    const body = res.data
    this.expressList = body !== null && typeof body === 'object' ? (body as TrackingReply) : {}
    this.answered = true
    this.platform.ui.stopPullDownRefresh()
  }
}
