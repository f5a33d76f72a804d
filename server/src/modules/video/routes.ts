/*
 * Serves the video feed over HTTP. Handlers rely on their schema for the shape of the input, look
 * the video up through `existing` where one is named, and leave reading and writing to the repo
 * functions. Routes with optional auth pass on whatever user there is, so guests are served too;
 * likes and comments take the user id they write from `requireUser`.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { Db } from '../../db'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { requireUser } from '../../http/auth'
import { BizError } from '../../http/envelope'
import { S } from '../../http/schema'
import {
  COMMENT_PAGE, addComment, addForward, comments, feedPage, findVideo, homeContent, like, playlist, unlike, videoDetail,
} from './repo'

export const COMMENT_MAX = 300
const NOT_FOUND = '视频不存在'
/**
 * Replaces the failure message of the shared id schema, so a missing or malformed id gets the same
 * answer as an id that matches no video.
 */
const videoId = { ...S.id, 'x-msg': NOT_FOUND }

/**
 * Turns a lookup miss into the error answer, so handlers use the row without a null check. The
 * writing routes await it first, so an unknown id never reaches their insert or delete.
 */
async function existing(db: Db, id: number) {
  const v = await findVideo(db, id)
  if (!v) throw new BizError(NOT_FOUND)
  return v
}

export const routes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const optional = { auth: 'optional' as const }
  const required = { auth: 'required' as const }

  app.post('/video/all', { config: optional, schema: { body: S.obj({}, { page: S.page }) } }, async (request) => {
    const { page = 1 } = request.body ?? {}
    return feedPage(app.db, request.user, page)
  })

  app.post('/video/indexContent', async () => ({ desc: await homeContent(app.db) }))

  app.get('/video/allList', { config: optional, schema: { querystring: S.obj({ video_id: videoId }) } }, async (request) => {
    const v = await existing(app.db, request.query.video_id)
    return playlist(app.db, request.user, v)
  })

  app.get('/video/info', { config: optional, schema: { querystring: S.obj({ id: videoId }) } }, async (request) => {
    const v = await existing(app.db, request.query.id)
    return { detail: await videoDetail(app.db, request.user, v) }
  })

  app.post('/video/clickLike', { config: required, schema: { body: S.obj({ id: videoId }) } }, async (request) => {
    const user = requireUser(request)
    const v = await existing(app.db, request.body.id)
    await like(app.db, user.id, v.id)
    return true
  })

  app.post('/video/cancelLike', { config: required, schema: { body: S.obj({ id: videoId }) } }, async (request) => {
    const user = requireUser(request)
    const v = await existing(app.db, request.body.id)
    await unlike(app.db, user.id, v.id)
    return true
  })

  // without `page` the newest comments at once, as before; with it, pages of `pagesize`, newest first
  app.post('/video/commentList', {
    config: optional,
    schema: { body: S.obj({ video_id: videoId }, { page: S.id, pagesize: S.intIn(1, 100) }) },
  }, async (request) => {
    const { video_id, page, pagesize = COMMENT_PAGE } = request.body
    const v = await existing(app.db, video_id)
    // `pagesize` counts only together with `page`: a body with `pagesize` 5 and no `page` still
    // takes the unpaged branch.
    return page === undefined ? comments(app.db, v.id) : comments(app.db, v.id, page, pagesize)
  })

  app.post('/video/sendComment', {
    config: { ...required, rateLimit: { ...app.settings.limits.comment, groupId: 'comment' } },
    schema: { body: S.obj({ video_id: videoId, content: S.anyText('请输入评论内容') }) },
  }, async (request) => {
    const user = requireUser(request)
    const { video_id, content } = request.body
    // Trimming is for this check only; `addComment` gets the text as typed, outer spaces included.
    if (!content.trim()) throw new BizError('请输入评论内容')
    // Spreading counts code points, not UTF-16 units: an emoji whose `length` is 2 counts as one
    // character here.
    if ([...content].length > COMMENT_MAX) throw new BizError(`评论不能超过${COMMENT_MAX}个字`)
    const v = await existing(app.db, video_id)
    return addComment(app.db, user.id, v.id, content)
  })

  app.post('/video/forward', { config: { ...optional, rateLimit: app.settings.limits.forward }, schema: { body: S.obj({ video_id: videoId }) } }, async (request) => {
    const v = await existing(app.db, request.body.video_id)
    // A guest's forward is passed on with a null user, which `user_id` in the forwards table
    // allows.
    await addForward(app.db, request.user?.id ?? null, v.id)
    return true
  })
}

