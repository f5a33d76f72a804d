import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../../http/auth'
import { BizError } from '../../http/envelope'
import { S } from '../../http/schema'
import { defineModule } from '../types'
import { migrations } from './migrations'
import {
  addComment, addForward, comments, feedPage, findVideo, homeContent, like, playlist, unlike, videoDetail,
} from './repo'
import { seedVideos } from './seed'

export { setHomeContent } from './repo'

const NOT_FOUND = '视频不存在'
export const COMMENT_MAX = 300
const videoId = { ...S.id, 'x-msg': NOT_FOUND }

async function existing(app: Parameters<FastifyPluginAsync>[0], id: number) {
  const v = await findVideo(app.db, id)
  if (!v) throw new BizError(NOT_FOUND)
  return v
}

const routes: FastifyPluginAsync = async (app) => {
  const optional = { auth: 'optional' as const }
  const required = { auth: 'required' as const }

  app.post('/video/all', { config: optional, schema: { body: S.obj({}, { page: S.page }) } }, async (request) => {
    const { page = 1 } = (request.body ?? {}) as { page?: number }
    return feedPage(app.db, request.user, page)
  })

  app.post('/video/indexContent', async () => ({ desc: await homeContent(app.db) }))

  app.get('/video/allList', { config: optional, schema: { querystring: S.obj({ video_id: videoId }) } }, async (request) => {
    const v = await existing(app, (request.query as { video_id: number }).video_id)
    return playlist(app.db, request.user, v)
  })

  app.get('/video/info', { config: optional, schema: { querystring: S.obj({ id: videoId }) } }, async (request) => {
    const v = await existing(app, (request.query as { id: number }).id)
    return { detail: await videoDetail(app.db, request.user, v) }
  })

  app.post('/video/clickLike', { config: required, schema: { body: S.obj({ id: videoId }) } }, async (request) => {
    const user = requireUser(request)
    const v = await existing(app, (request.body as { id: number }).id)
    await like(app.db, user.id, v.id)
    return true
  })

  app.post('/video/cancelLike', { config: required, schema: { body: S.obj({ id: videoId }) } }, async (request) => {
    const user = requireUser(request)
    const v = await existing(app, (request.body as { id: number }).id)
    await unlike(app.db, user.id, v.id)
    return true
  })

  app.post('/video/commentList', { config: optional, schema: { body: S.obj({ video_id: videoId }) } }, async (request) => {
    const v = await existing(app, (request.body as { video_id: number }).video_id)
    return comments(app.db, v.id)
  })

  app.post('/video/sendComment', {
    config: required,
    schema: { body: S.obj({ video_id: videoId, content: { type: 'string', 'x-msg': '请输入评论内容' } }) },
  }, async (request) => {
    const user = requireUser(request)
    const { video_id, content } = request.body as { video_id: number; content: string }
    if (!content.trim()) throw new BizError('请输入评论内容')
    if ([...content].length > COMMENT_MAX) throw new BizError(`评论不能超过${COMMENT_MAX}个字`)
    const v = await existing(app, video_id)
    return addComment(app.db, user.id, v.id, content)
  })

  app.post('/video/forward', { config: optional, schema: { body: S.obj({ video_id: videoId }) } }, async (request) => {
    const v = await existing(app, (request.body as { video_id: number }).video_id)
    await addForward(app.db, request.user?.id ?? null, v.id)
    return true
  })
}

export default defineModule({
  name: 'video',
  order: 40,
  migrations,
  seed: seedVideos,
  routes,
})
