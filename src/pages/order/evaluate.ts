import { Page } from '@/app/page'
import type { QueryOf } from '@/app/to'
import type { ReviewHost } from './order'

export const BACK_DELAY = 2000

export default class EvaluatePage extends Page<QueryOf<'orderEvaluate'>> {
  order_id: number | string = 0
  product_id: number | string = 0
  title = ''
  image = ''
  spec = ''
  rate = 5
  /** public review (true) or anonymous */
  radio = true
  textarea = ''
  /** the review is on its way or accepted: one review per tap */
  sending = false

  override onLoad(query: QueryOf<'orderEvaluate'>) {
    this.order_id = query.order_id ?? 0
    this.product_id = query.product_id ?? 0
    this.title = this.queryText(query.title)
    this.image = this.queryText(query.image)
    this.spec = this.queryText(query.spec)
  }

  onChange(value: number) {
    this.rate = value
    // three stars hides the name by default, five shows it again
    if (value === 3) this.radio = false
    else if (value === 5) this.radio = true
  }

  toggleRadio() { this.radio = !this.radio }

  onInput(text: string) { this.textarea = text }

  async submit() {
    if (this.sending) return
    this.sending = true
    const done = await this.api.request('/order/comment', 'POST', {
      order_id: this.order_id,
      product_id: this.product_id,
      rate: this.rate,
      anonymous: this.radio ? 0 : 1,
      comment: this.textarea,
    })
    if (!done) {
      this.sending = false
      return
    }
    const below = this.api.prePage<ReviewHost | undefined>()
    if (below && typeof below.tabCurrentIndex === 'number' && below.tabCurrentIndex !== 0) below.tabCurrentIndex = 0
    this.platform.clock.setTimeout(() => {
      if (below && typeof below.pullDownRefresh === 'function') void below.pullDownRefresh()
      // gone back by hand meanwhile: one step back is enough
      if (this.isTop()) void this.platform.nav.back()
    }, BACK_DELAY)
  }
}
