import { Page } from '@/app/page'
import type { VideoRecord } from '@/api/records/video'
import { to } from '@/app/to'

export interface FeedPage { last_page: number; data: VideoRecord[] }

export default class VideoFeedPage extends Page {
  videoList: VideoRecord[] = []
  page = 1
  last_page: number | null = null
  text = ''
  /** the first page of this show has answered (or failed) */
  loaded = false
  /** the last first-page call of a show failed (the grid offers a retry when it is empty) */
  failed = false
  /** a page request is out: only one at a time */
  loading = false
  /** each show starts a new round; replies of an earlier round are dropped */
  round = 0

  /** the sanitizer of rich text, fetched only when the shop has content for the feed (mostly it shows the grid) */
  sanitize: ((html: string) => string) | null = null

  get html(): string { return this.sanitize ? this.sanitize(this.text) : '' }
  get showContent(): boolean { return this.text !== '' && this.text !== null && this.text !== undefined }

  override onShow() {
    const round = ++this.round
    const deeper = this.page > 1
    this.page = 1
    this.loading = true
    const feed = this.api.request<FeedPage>('/video/all', 'POST', { page: 1 }).then((res) => {
      if (round !== this.round) return
      this.loading = false
      this.loaded = true
      this.failed = !res
      if (!res) return
      // the later pages are gone: a position among them would land at an arbitrary spot of page 1
      if (deeper) this.platform.ui.pageScrollTo(0, 0)
      this.last_page = Number(res.last_page)
      this.videoList = Array.isArray(res.data) ? res.data : []
    })
    const content = this.api.request<{ desc?: string }>('/video/indexContent', 'POST').then(async (res) => {
      if (round !== this.round || !res) return
      const text = res.desc ?? ''
      // the content shows only once it can be shown safely
      if (text && !this.sanitize) this.sanitize = (await import('@/components/product/richText')).sanitize
      if (round !== this.round) return
      this.text = text
    })
    return Promise.all([feed, content])
  }

  override async onReachBottom() {
    if (this.loading || this.last_page === null || !(this.page < this.last_page)) return
    const round = this.round
    const next = this.page + 1
    this.loading = true
    const res = await this.api.request<FeedPage>('/video/all', 'POST', { page: next })
    if (round !== this.round) return
    this.loading = false
    // a failed page is asked for again at the next reach of the bottom rather than skipped
    if (!res) return
    this.page = next
    this.last_page = Number(res.last_page)
    if (Array.isArray(res.data)) this.videoList.push(...res.data)
  }

  /** a tap whose list is still on its way; a second tap then opens no second player */
  opening = false

  async openPlayer(item: VideoRecord) {
    if (this.opening) return
    this.opening = true
    const list = await this.api.request<VideoRecord[]>('/video/allList', 'GET', { video_id: item.id })
    this.opening = false
    if (!list) return
    this.platform.storage.set('previewData', JSON.stringify({ index: 0, list }))
    await this.platform.nav.navigateTo(to.player())
  }
}
