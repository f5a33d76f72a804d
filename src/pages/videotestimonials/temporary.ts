import { Page } from '@/app/page'
import { sanitize } from '@/components/product/richText'

export default class TemporaryPage extends Page {
  text = ''
  loaded = false

  get html(): string { return sanitize(this.text) }

  /** the screen draws its own top, so it offers its own way back when there is a screen below */
  goBack() { this.platform.nav.back() }

  override onShow() { return this.getContent() }
  override onPullDownRefresh() { return this.getContent() }

  async getContent() {
    const res = await this.api.request<{ desc?: string }>('/video/indexContent', 'POST')
    this.loaded = true
    if (!res) return
    this.text = res.desc ?? ''
    this.platform.ui.stopPullDownRefresh()
  }
}
