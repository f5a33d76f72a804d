import type { ModuleContext } from '../types'
import { unixNow } from '../../db'
import { productIdsByTitle } from '../catalog'
import { homeContent, insertVideoWithComments, setHomeContent, videoSources } from './repo'

interface Clip { file: string; product: string; fallbackId: number; description: string; dubbed: string }

// the clips in server/media/videos (made by make.sh there), each showing one seeded product, found by
// its title; without a catalogue the fixed id stands in
const CLIPS: Clip[] = [
  { file: 'v1', product: '主动降噪蓝牙耳机', fallbackId: 1, description: '主动降噪蓝牙耳机，40dB 降噪、30 小时续航，地铁里也安静', dubbed: '电子 · 城市夜行' },
  { file: 'v2', product: '明前龙井绿茶', fallbackId: 2, description: '明前龙井头采新茶，豆香清雅，一口回甘', dubbed: '古风 · 山间茶语' },
  { file: 'v3', product: '不锈钢保温水杯', fallbackId: 3, description: '不锈钢保温水杯 12 小时保温，一键弹盖，通勤出游都合适', dubbed: '流行 · 出发吧' },
  { file: 'v4', product: '烟酰胺焕亮面霜', fallbackId: 4, description: '烟酰胺焕亮面霜上脸实测，提亮肤色、细腻柔滑不油腻', dubbed: '轻音乐 · 清晨的风' },
  { file: 'v5', product: '纯棉圆领短袖T恤', fallbackId: 5, description: '新疆长绒棉圆领 T 恤，透气不变形，一周穿搭不重样', dubbed: '流行 · 夏日街头' },
  { file: 'v6', product: '冻干咖啡粉', fallbackId: 6, description: '冻干咖啡粉三秒速溶，冷热皆宜，办公室续命必备', dubbed: '爵士 · 午后咖啡' },
  { file: 'v7', product: '轻量缓震跑步鞋', fallbackId: 7, description: '轻量缓震跑步鞋，回弹中底，十公里也不累', dubbed: '摇滚 · 跑起来' },
  { file: 'v8', product: '迷你空气炸锅', fallbackId: 8, description: '迷你空气炸锅少油更健康，一人食刚刚好', dubbed: '轻快 · 厨房小调' },
]

const SEED_COMMENTS = [
  { name: '小鹿同学', text: '已经回购第二次了，质量很好' },
  { name: '晴天', text: '视频拍得好清楚，下单了' },
  { name: '阿杰', text: '物流很快，包装也用心' },
]

/** Adds the demo clips that are missing (by file address) with a few comments each. */
export async function seedVideos({ db, settings }: ModuleContext): Promise<void> {
  const now = unixNow()
  const have = await videoSources(db)
  // without a catalogue the fixed id stands in
  const ids = await productIdsByTitle(db, CLIPS.map((c) => c.product)).catch(() => new Map<string, number>())
  // a shop without the demo starts with an empty feed
  for (const [i, clip] of (settings.demo ? CLIPS : []).entries()) {
    const src = `/media/videos/${clip.file}.mp4`
    if (have.has(src)) continue
    const productId = ids.get(clip.product) ?? clip.fallbackId
    await insertVideoWithComments(db, {
      product_id: productId, src, cover_url: `/media/videos/${clip.file}.jpg`,
      description: clip.description, dubbed_text: clip.dubbed, author_name: '', author_face: '',
      advert: 0, spu_link_url: `/pages/product/product?id=${productId}&flash=0`, like_count: 12 + i * 7, comment_count: SEED_COMMENTS.length,
      forward_count: 3 + i, weigh: 100 - i, status: 1, created_at: now - i * 3600,
    }, SEED_COMMENTS.map((c, j) => ({
      user_id: null, writer_name: c.name, writer_face: '/static/avatar.svg',
      content: c.text, like_count: j * 2, created_at: now - i * 3600 - j * 60,
    })))
  }
  // the shop may fill the home content from the environment; otherwise the stored one stays
  const fromEnv = settings.homeContent
  if (fromEnv !== undefined && fromEnv !== (await homeContent(db))) await setHomeContent(db, fromEnv)
}
