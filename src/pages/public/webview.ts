import { Page } from '@/app/page'
import type { QueryOf } from '@/app/to'

/** A full-screen web view: the courier's own result page, or WeChat payment. */
export default class WebviewPage extends Page<QueryOf<'webview'>> {
  url = ''

  override onLoad(query: QueryOf<'webview'>) {
    if (query.type === 'kd') {
      const page = this.settings.tracking.resultPage
      this.url = `${page}${page.includes('?') ? '&' : '?'}nu=${encodeURIComponent(this.queryText(query.number))}`
    } else if (query.type === 'MWEB') {
      this.platform.ui.setTitle('微信支付')
    }
  }
}
