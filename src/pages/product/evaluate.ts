import { Page } from '@/app/page'
import type { Review } from '@/components/product/types'

export default class EvaluatePage extends Page<{ product_id?: string }> {
  product_id = ''
  page = 1
  pageSize = 20
  list: Review[] = []
  /** set once a page has come back, for the empty state */
  loaded = false
  loading = false
  /** the last page came back short; shown only, the next reach of the bottom still asks */
  reachedEnd = false

  override onLoad(query: { product_id?: string }) {
    this.product_id = query.product_id ?? ''
    return this.getEvaluete()
  }

  override onPullDownRefresh() {
    this.page = 1
    this.list = []
    return this.getEvaluete()
  }

  override onReachBottom() { return this.getEvaluete() }

  get isEmpty(): boolean { return this.loaded && this.list.length === 0 }

  async getEvaluete() {
    this.loading = true
    const rows = await this.api.request<Review[]>('/product/evaluate', 'GET', { product_id: this.product_id, page: this.page, pagesize: this.pageSize })
    this.loading = false
    this.platform.ui.stopPullDownRefresh()
    if (!rows) return
    this.page++
    this.list.push(...rows)
    this.reachedEnd = rows.length < this.pageSize
    this.loaded = true
  }
}
