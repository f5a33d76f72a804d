import { flipped, isSet, type CommentRecord, type SendTap, type ShareTap, type VideoRecord } from '@/api/records/video'

export interface SwiperEvents {
  tapHead: VideoRecord
  tapFollow: VideoRecord
  tapShare: ShareTap
  tapDetail: VideoRecord
  tapLove: VideoRecord
  tapComment: VideoRecord
  tapCommentLove: CommentRecord
  setCommentList: void
  send: SendTap
  car: VideoRecord
  change: number
}

type Handler<K extends keyof SwiperEvents> = (payload: SwiperEvents[K]) => void

/** slides kept on each side of the current one; only these hold a media element */
export const NEAR = 1

export const SHARE_TARGETS = [{ name: '微信', icon: 'wechat' }] as const

/**
 * The vertical video swiper without its DOM: which video is current, what plays, the marks the viewer
 * toggles and the comment and share panels. The view renders it and reports gestures back here.
 */
export class VideoSwiper {
  list: VideoRecord[] = []
  current = 0
  /** the viewer wants the current video to play */
  playing = false
  /** sound first; set when the browser refuses sound before the viewer has tapped */
  muted = false
  /** ids of the authors the viewer follows in this opening */
  followed: (string | number)[] = []
  commentsOpen = false
  commentsLoading = false
  comments: CommentRecord[] = []
  /** the last page of comments in the panel; `commentsEnd` once a page came back short */
  commentsPage = 1
  commentsEnd = false
  /** a further page is on its way */
  commentsMoreLoading = false
  commentText = ''
  sending = false
  shareOpen = false
  handlers: Record<string, ((payload: never) => void)[]> = {}

  on<K extends keyof SwiperEvents>(event: K, fn: Handler<K>): this {
    ;(this.handlers[event] ??= []).push(fn as (payload: never) => void)
    return this
  }

  emit<K extends keyof SwiperEvents>(event: K, payload: SwiperEvents[K]): void {
    for (const fn of this.handlers[event] ?? []) (fn as Handler<K>)(payload)
  }

  get video(): VideoRecord | undefined { return this.list[this.current] }

  /** whether slide i holds a media element now */
  near(i: number): boolean { return Math.abs(i - this.current) <= NEAR }

  // ---- operations the screen calls ----

  show(list: VideoRecord[], index = 0): void {
    this.list = list
    this.current = list.length ? Math.min(Math.max(0, Math.trunc(Number(index) || 0)), list.length - 1) : 0
    this.playing = list.length > 0
  }

  stop(): void { this.playing = false }

  toggleLike(video: VideoRecord | undefined = this.video): void {
    if (!video) return
    const liked = isSet(video.isLove)
    video.isLove = flipped(video.isLove)
    if (typeof video.likeNum === 'number') video.likeNum = Math.max(0, video.likeNum + (liked ? -1 : 1))
  }

  toggleFollow(video: VideoRecord | undefined = this.video): void {
    const id = video?.expert?.id
    if (id === undefined) return
    const i = this.followed.indexOf(id)
    if (i >= 0) this.followed.splice(i, 1)
    else this.followed.push(id)
  }

  fillComments(list: CommentRecord[], end = true): void {
    this.comments = Array.isArray(list) ? [...list] : []
    this.commentsLoading = false
    this.commentsPage = 1
    this.commentsEnd = end
  }

  /** a further page: comments already shown (moved down by a new one on top) are not repeated */
  addComments(list: CommentRecord[], page: number, end: boolean): void {
    const seen = new Set(this.comments.map((c) => c.id))
    this.comments.push(...(Array.isArray(list) ? list : []).filter((c) => !seen.has(c.id)))
    this.commentsPage = page
    this.commentsEnd = end
  }

  addCommentInFront(comment: CommentRecord): void {
    this.comments.unshift(comment)
    const v = this.video
    if (v && typeof v.commentNum === 'number') v.commentNum++
  }

  sendingDone(): void {
    this.sending = false
    this.commentText = ''
  }

  /** the send did not happen (refused, or the viewer was sent to log in): the input is free again, the text kept */
  sendingFailed(): void { this.sending = false }

  toggleCommentLike(comment: CommentRecord): void {
    const liked = isSet(comment.isLove)
    comment.isLove = flipped(comment.isLove)
    comment.num = Math.max(0, (Number(comment.num) || 0) + (liked ? -1 : 1))
  }

  // ---- what the view reports ----

  isFollowed(video: VideoRecord | undefined): boolean {
    return video?.expert?.id !== undefined && this.followed.includes(video.expert.id)
  }

  goTo(i: number): void {
    if (i < 0 || i >= this.list.length || i === this.current) return
    this.current = i
    this.playing = true
    this.commentsOpen = false
    this.shareOpen = false
    this.emit('change', i)
  }

  next(): void { this.goTo(this.current + 1) }
  prev(): void { this.goTo(this.current - 1) }

  /** a tap on the picture: the first one turns the sound on, later ones pause and resume */
  tapVideo(): void {
    if (this.muted) { this.muted = false; this.playing = true; return }
    this.playing = !this.playing
  }

  tapHead(): void { if (this.video) this.emit('tapHead', this.video) }
  tapFollow(): void { if (this.video) this.emit('tapFollow', this.video) }
  tapDetail(): void { if (this.video) this.emit('tapDetail', this.video) }
  tapLove(): void { if (this.video) this.emit('tapLove', this.video) }
  tapCar(): void { if (this.video) this.emit('car', this.video) }

  openComments(): void {
    if (!this.video) return
    this.commentsOpen = true
    this.commentsLoading = true
    this.comments = []
    this.commentsEnd = false
    this.commentsMoreLoading = false
    this.emit('tapComment', this.video)
  }

  closeComments(): void {
    this.commentsOpen = false
    // a send that never got its answer must not lock the input for good; the text stays
    this.sending = false
  }

  moreComments(): void {
    if (this.commentsLoading || this.commentsEnd || this.commentsMoreLoading) return
    this.emit('setCommentList', undefined)
  }

  tapCommentLove(comment: CommentRecord): void { this.emit('tapCommentLove', comment) }

  /** false when there is nothing to send or a send is still running */
  sendComment(): boolean {
    const text = this.commentText
    if (this.sending || !text.trim() || !this.video) return false
    this.sending = true
    this.emit('send', { text, video: this.video })
    return true
  }

  openShare(): void { if (this.video) this.shareOpen = true }

  tapShare(name: string): void {
    this.shareOpen = false
    if (this.video) this.emit('tapShare', { type: name, video: this.video })
  }
}
