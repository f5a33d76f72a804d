import { Page } from '@/app/page'
import type { Review } from '@/api/records/product'

export default class EvaluatePage extends Page<{ product_id?: string }> {
  product_id = ''
  page = 1
  pageSize = 20
  list: Review[] = []
  /** set once a page has come back, for the empty state */
  loaded = false
  /** the list did not arrive: the screen offers to ask again */
  failed = false
  loading = false
  /** the last page came back short; shown only, the next reach of the bottom still asks */
  reachedEnd = false
  /** bumped by a pull-down, so a page asked for before it is not added to the fresh list */
  generation = 0

  override onLoad(query: { product_id?: string }) {
    this.product_id = query.product_id ?? ''
    return this.getEvaluete()
  }

  override onPullDownRefresh() {
    this.generation++
    this.page = 1
    this.list = []
    return this.getEvaluete()
  }

  // while a page is on its way a second reach would ask for the same page and show it twice
  override onReachBottom() { return this.loading ? undefined : this.getEvaluete() }

  get isEmpty(): boolean { return this.loaded && this.list.length === 0 }

  async getEvaluete() {
    this.loading = true
    const asked = this.generation
    const rows = await this.api.request<Review[]>('/product/evaluate', 'GET', { product_id: this.product_id, page: this.page, pagesize: this.pageSize })
    if (asked !== this.generation) return
    this.loading = false
    this.platform.ui.stopPullDownRefresh()
    this.failed = !rows
    if (!rows) return
    this.page++
    this.list.push(...rows)
    this.reachedEnd = rows.length < this.pageSize
    this.loaded = true
  }
}
