/*
 * Hands sample videos to the player through storage: toPreview writes the list and the chosen
 * position as JSON under previewData, then navigates.
 */
import { Page } from '@/app/page'
import type { VideoRecord } from '@/api/records/video'
import { to } from '@/app/to'

const author = { id: 1, nickName: 'Velmora官方', faceUrl: '/static/logo.png' }

/** sample records; the screen plays the second and third */
export const SAMPLES: VideoRecord[] = [
  { id: 'sample-1', src: '/media/videos/v1.mp4', coverUrl: '/media/videos/v1.jpg', coverStatus: 1, description: '主动降噪蓝牙耳机 · 地铁实测', dubbedText: '电子 · 城市夜行', expert: author, advert: false, spuLinkUrl: null, flag: false, isLove: false },
  { id: 'sample-2', src: '/static/videos/sample1.mp4', coverUrl: '/static/videos/sample1.jpg', coverStatus: 1, description: '不锈钢保温水杯 12 小时保温实测', dubbedText: '流行 · 出发吧', expert: author, advert: false, spuLinkUrl: null, flag: false, isLove: false },
  { id: 'sample-3', src: '/static/videos/sample2.mp4', coverUrl: '/static/videos/sample2.jpg', coverStatus: 1, description: '冻干咖啡粉 三秒速溶', dubbedText: '爵士 · 午后咖啡', expert: author, advert: false, spuLinkUrl: null, flag: false, isLove: false },
]

export default class PreviewPage extends Page {
  /**
   * slice(1, 3) takes positions 1 and 2, so index 0 given to toPreview means sample-2, not
   * sample-1.
   */
  list: VideoRecord[] = SAMPLES.slice(1, 3)

  async toPreview(index: number) {
    // Must come before the navigation, since the player reads this key once, while loading.
    this.platform.storage.set('previewData', JSON.stringify({ index, list: this.list }))
    await this.platform.nav.navigateTo(to.player())
  }
}
