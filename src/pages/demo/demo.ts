/*
 * Shows two sample video records, shaped like real ones with a fixed author, and hands them to the
 * player page.
 */
import { Page } from '@/app/page'
import type { VideoRecord } from '@/api/records/video'
import { to } from '@/app/to'

const author = { id: 1, nickName: 'Velmora小助手', faceUrl: '/static/logo.png' }

// no product behind the samples: the player shows no shopping button for them
const sample = (id: string, n: number): VideoRecord => ({
  id,
  src: `/static/videos/sample${n}.mp4`,
  coverUrl: `/static/videos/sample${n}.jpg`,
  coverStatus: 1,
  description: '视频描述',
  dubbedText: '音乐滚动文字',
  expert: author,
  advert: false,
  spuLinkUrl: null,
  flag: false,
  isLove: false,
})

export default class DemoPage extends Page {
  list: VideoRecord[] = [sample('2', 1), sample('3', 2)]

  async toPreview(index: number) {
    // The whole list goes with the tapped index, and it is stored before navigating, so it is
    // there when the player opens.
    this.platform.storage.set('previewData', JSON.stringify({ index, list: this.list }))
    await this.platform.nav.navigateTo(to.player())
  }
}
