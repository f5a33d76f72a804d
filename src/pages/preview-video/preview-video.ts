import { Page } from '@/app/page'
import { VideoSwiper } from '@/components/video/swiper'
import type { CommentRecord, PreviewData, SendTap, ShareTap, VideoRecord } from '@/api/records/video'
import { isSet } from '@/api/records/video'
import { playerRequest, type Envelope } from '@/api/player'
import { to } from '@/app/to'

/** comments per page of the panel; a shorter page ends the list */
export const COMMENT_PAGE = 10

function readPreview(raw: unknown): PreviewData | null {
  let v = raw
  if (typeof v === 'string') {
    if (!v) return null
    try { v = JSON.parse(v) } catch { return null }
  }
  if (!v || typeof v !== 'object' || !Array.isArray((v as PreviewData).list)) return null
  return v as PreviewData
}

export default class PreviewVideoPage extends Page {
  index = 0
  list: VideoRecord[] = []
  swiper = new VideoSwiper()
  /** false when no list was handed over */
  ready = false

  override onLoad() {
    const data = readPreview(this.platform.storage.get('previewData'))
    this.index = Number(data?.index) || 0
    this.list = data?.list ?? []
    this.ready = !!data
    this.swiper
      .on('tapHead', () => this.tapHead())
      .on('tapFollow', (v) => this.tapFollow(v))
      .on('tapShare', (e) => this.tapShare(e))
      .on('tapDetail', (v) => this.tapDetail(v))
      .on('tapLove', (v) => this.tapLove(v))
      .on('tapComment', (v) => this.tapComment(v))
      .on('tapCommentLove', (c) => this.tapCommentLove(c))
      .on('setCommentList', () => this.setCommentList())
      .on('send', (e) => this.send(e))
      .on('car', (v) => this.car(v))
    this.swiper.show(this.list, this.index)
  }

  /** what stopped playback: another screen on top, or the app going to the background */
  hiddenBy: 'screen' | 'app' | null = null

  override onShow() { this.resume('screen') }
  override onHide() { this.pause('screen') }
  override onUnload() { this.swiper.stop() }

  /** The system back closes the comment or share panel before it leaves the player. */
  override onBackPress(): boolean {
    if (this.swiper.commentsOpen) this.swiper.closeComments()
    else if (this.swiper.shareOpen) this.swiper.shareOpen = false
    else return false
    return true
  }

  /** the app went to the background (or came back) while this screen was on top */
  appHidden() { if (!this.hiddenBy) this.pause('app') }
  appShown() { this.resume('app') }

  pause(by: 'screen' | 'app') {
    this.hiddenBy = by
    this.swiper.stop()
  }

  /** back on screen: the video that was stopped plays on where it was */
  resume(by: 'screen' | 'app') {
    if (this.hiddenBy !== by) return
    this.hiddenBy = null
    if (this.list.length) this.swiper.show(this.list, this.swiper.current)
  }

  /** The player's own call (JSON body, the stored token only): the envelope on code 1, else null. */
  request<T = unknown>(path: string, params: Record<string, unknown> = {}, method: 'GET' | 'POST' = 'POST'): Promise<Envelope<T> | null> {
    return playerRequest<T>(this, path, params, method)
  }

  tapHead() { this.api.msg('点击头像') }
  /** the video's product, as the shopping button opens it */
  tapDetail(video: VideoRecord) { if (isSet(video.productId)) this.car(video) }
  tapFollow(video: VideoRecord) { this.swiper.toggleFollow(video) }

  /** videos whose like or unlike is on its way: a second tap then would turn the mark back against the server */
  liking: (string | number)[] = []

  async tapLove(video: VideoRecord) {
    if (this.liking.includes(video.id)) return
    const path = isSet(video.isLove) ? '/video/cancelLike' : '/video/clickLike'
    this.liking.push(video.id)
    const res = await this.request(path, { id: video.id })
    this.liking = this.liking.filter((id) => id !== video.id)
    if (res) this.swiper.toggleLike(video)
  }

  async tapComment(video: VideoRecord) {
    const res = await this.request<CommentRecord[]>('/video/commentList', { video_id: video.id, page: 1, pagesize: COMMENT_PAGE })
    // a late answer for a video the viewer has swiped away from must not fill the panel of another
    if (this.swiper.video?.id !== video.id) return
    if (res) this.swiper.fillComments(res.data, this.lastPage(res.data))
    else this.swiper.fillComments(this.swiper.comments)
  }

  private lastPage(list: unknown): boolean { return !Array.isArray(list) || list.length < COMMENT_PAGE }

  /** the panel asks for more: the next page of the video's comments */
  async setCommentList() {
    const video = this.swiper.video
    if (!video) return
    const page = this.swiper.commentsPage + 1
    this.swiper.commentsMoreLoading = true
    const res = await this.request<CommentRecord[]>('/video/commentList', { video_id: video.id, page, pagesize: COMMENT_PAGE })
    if (this.swiper.video?.id !== video.id || !this.swiper.commentsOpen) return
    this.swiper.commentsMoreLoading = false
    if (res) this.swiper.addComments(res.data, page, this.lastPage(res.data))
  }

  tapCommentLove(comment: CommentRecord) { this.swiper.toggleCommentLike(comment) }

  async send(e: SendTap) {
    const res = await this.request<CommentRecord>('/video/sendComment', { video_id: e.video.id, content: e.text })
    if (!res) {
      this.swiper.sendingFailed()
      return
    }
    if (res.data && typeof res.data === 'object' && this.swiper.video?.id === e.video.id) this.swiper.addCommentInFront(res.data)
    this.swiper.sendingDone()
  }

  async tapShare(e: ShareTap) {
    if ((e.type ?? (e as { name?: string }).name) !== '微信') return
    try {
      await this.platform.share.share({
        provider: 'weixin',
        scene: 'WXSceneSession',
        type: 0,
        title: 'Velmora',
        href: this.settings.downloadUrl,
        imageUrl: this.settings.sharePicture,
      })
    } catch (err) {
      if (Number((err as { code?: unknown })?.code) === -8) this.api.msg('请先安装微信')
      return
    }
    await this.request('/video/forward', { video_id: e.video.id })
  }

  goBack() { this.platform.nav.back() }

  car(video: VideoRecord) {
    void this.platform.nav.navigateTo(to.product({ id: String(video.productId), flash: 0 }))
  }
}
