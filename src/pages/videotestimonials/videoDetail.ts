/*
 * Shows one video chosen by the record in the `item` query. `onLoad` takes only the id from that
 * record, and `getDetail` loads everything displayed, on opening and again on pull-down.
 */
import { Page, queryRecord } from '@/app/page'

export interface VideoDetail { url?: string; coverUrl?: string; description?: string }

export default class VideoDetailPage extends Page<{ item?: string }> {
  videoItem: { id?: number | string } | null = null
  id: number | string | null = null
  datas: VideoDetail = {}
  loaded = false

  override onLoad(query: { item?: string }) {
    this.videoItem = queryRecord<{ id?: number | string }>(query.item)
    this.id = this.videoItem?.id ?? null
    // Without an id there is nothing to ask for, so the page counts as loaded at once.
    if (this.id === null) { this.loaded = true; return }
    return this.getDetail()
  }

  override onPullDownRefresh() {
    // No request follows in this case, so the refresh has to be ended here.
    if (this.id === null) return this.platform.ui.stopPullDownRefresh()
    return this.getDetail()
  }

  async getDetail() {
    const res = await this.api.request<{ detail?: VideoDetail }>('/video/info', 'GET', { id: this.id })
    this.loaded = true
    if (!res) return
    this.datas = res.detail ?? {}
    this.platform.ui.stopPullDownRefresh()
  }

  /** the screen draws its own top, so it offers its own way back when there is a screen below */
  goBack() { this.platform.nav.back() }

  videoErrorCallback() {
    void this.platform.ui.modal({ content: '视频播放失败', showCancel: false })
  }
}
