import type { ModuleContext } from '../types'
import { unixNow } from '../../db'
import { homeContent, setHomeContent } from './repo'

interface Clip { file: string; productId: number; description: string; dubbed: string }

// the clips in server/media/videos (made by make.sh there), each showing one seeded product
const CLIPS: Clip[] = [
  { file: 'v1', productId: 1, description: '清润保湿面霜，一抹水润整天不干，干皮换季必备', dubbed: '轻音乐 · 清晨的风' },
  { file: 'v2', productId: 2, description: '手冲咖啡豆中度烘焙，果香回甘，在家也有咖啡馆的味道', dubbed: '爵士 · 午后咖啡' },
  { file: 'v3', productId: 3, description: '便携保温杯 12 小时长效保温，通勤出游都合适', dubbed: '流行 · 出发吧' },
  { file: 'v4', productId: 4, description: '无线蓝牙耳机主动降噪，续航 30 小时，地铁里也安静', dubbed: '电子 · 城市夜行' },
  { file: 'v5', productId: 5, description: '有机绿茶礼盒，高山云雾清香型，送长辈很体面', dubbed: '古风 · 山间茶语' },
  { file: 'v6', productId: 6, description: '纯棉休闲 T 恤亲肤透气，多色可选，一周不重样', dubbed: '流行 · 夏日街头' },
  { file: 'v7', productId: 7, description: '护手霜套装花香四溢，温和滋养，秋冬随身一支', dubbed: '钢琴 · 温柔时光' },
  { file: 'v8', productId: 8, description: '智能运动手环，心率睡眠全天监测，跑步党的好搭档', dubbed: '摇滚 · 跑起来' },
]

const SEED_COMMENTS = [
  { name: '小鹿同学', text: '已经回购第二次了，质量很好' },
  { name: '晴天', text: '视频拍得好清楚，下单了' },
  { name: '阿杰', text: '物流很快，包装也用心' },
]

/** Adds the demo clips that are missing (by file address) with a few comments each. */
export async function seedVideos({ db }: ModuleContext): Promise<void> {
  const now = unixNow()
  const have = new Set((await db.selectFrom('videos').select('src').execute()).map((r) => r.src))
  for (const [i, clip] of CLIPS.entries()) {
    const src = `/media/videos/${clip.file}.mp4`
    if (have.has(src)) continue
    await db.transaction().execute(async (trx) => {
      const { id } = await trx.insertInto('videos').values({
        product_id: clip.productId, src, cover_url: `/media/videos/${clip.file}.jpg`,
        description: clip.description, dubbed_text: clip.dubbed, author_name: '', author_face: '',
        advert: 0, spu_link_url: null, like_count: 12 + i * 7, comment_count: SEED_COMMENTS.length,
        forward_count: 3 + i, weigh: 100 - i, status: 1, created_at: now - i * 3600,
      }).returning('id').executeTakeFirstOrThrow()
      for (const [j, c] of SEED_COMMENTS.entries()) {
        await trx.insertInto('video_comments').values({
          video_id: id, user_id: null, writer_name: c.name, writer_face: '/static/avatar.svg',
          content: c.text, like_count: j * 2, created_at: now - i * 3600 - j * 60,
        }).execute()
      }
    })
  }
  // the shop may fill the home content from the environment; otherwise the stored one stays
  const fromEnv = process.env.VELMORA_HOME_CONTENT
  if (fromEnv !== undefined && fromEnv !== (await homeContent(db))) await setHomeContent(db, fromEnv)
}
