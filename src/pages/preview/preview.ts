import { Page } from '@/app/page'
import type { VideoRecord } from '@/components/video/types'

export const PLAYER = '/pages/preview-video/preview-video'

const author = { id: 1, nickName: 'Velmora官方', faceUrl: '/static/logo.png' }

/** sample records; the screen plays the second and third */
export const SAMPLES: VideoRecord[] = [
  { id: 'sample-1', src: '/media/videos/v1.mp4', coverUrl: '/media/videos/v1.jpg', coverStatus: 1, description: '清润保湿面霜 · 上脸实测', dubbedText: '轻音乐 · 清晨的风', expert: author, advert: false, spuLinkUrl: null, flag: false, isLove: false, productId: 1 },
  { id: 'sample-2', src: '/static/videos/sample1.mp4', coverUrl: '/static/videos/sample1.jpg', coverStatus: 1, description: '便携保温杯 12 小时保温实测', dubbedText: '流行 · 出发吧', expert: author, advert: false, spuLinkUrl: null, flag: false, isLove: false, productId: 3 },
  { id: 'sample-3', src: '/static/videos/sample2.mp4', coverUrl: '/static/videos/sample2.jpg', coverStatus: 1, description: '纯棉休闲 T 恤多色上身', dubbedText: '流行 · 夏日街头', expert: author, advert: false, spuLinkUrl: null, flag: false, isLove: false, productId: 6 },
]

export default class PreviewPage extends Page {
  list: VideoRecord[] = SAMPLES.slice(1, 3)

  async toPreview(index: number) {
    this.platform.storage.set('previewData', JSON.stringify({ index, list: this.list }))
    await this.platform.nav.navigateTo(PLAYER)
  }
}
