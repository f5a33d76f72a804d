import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { BizError, ok } from '../../http/envelope'
import { sanitizeRichText } from '../../richText'
import { recordAction, requireStaff } from '../admin'
import { getProduct, moderationBody, moderationReason, MODERATED, PICTURE_PATTERN, timeText } from '../catalog'
import { anyVideo, deleteComment, getComment, homeContent, saveVideo, setCommentStatus, setHomeContent, staffComments, staffVideos, type VideoFields } from './repo'
import { S } from '../../http/schema'

const Paging = {
  page: Type.Integer({ minimum: 1, maximum: 100000, default: 1 }),
  pagesize: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
}
const obj = <T extends Parameters<typeof Type.Object>[0]>(props: T) => Type.Object(props, { additionalProperties: false })
/** a clip uploaded through the console or shipped with the shop */
const CLIP_PATTERN = '^/(uploads|media)/[A-Za-z0-9._/-]{1,200}\\.(mp4|mov|webm)$'
const NOT_FOUND = '视频不存在'

export const consoleRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const db = app.db

  app.get('/videos', { schema: { querystring: obj(Paging) } }, async (request) => {
    requireStaff(request)
    const { page = 1, pagesize = 20 } = request.query
    const { rows, total } = await staffVideos(db, pagesize, (page - 1) * pagesize)
    return {
      total,
      list: rows.map((v) => ({
        id: v.id, src: v.src, cover_url: v.cover_url, description: v.description, dubbed_text: v.dubbed_text, author_name: v.author_name,
        author_face: v.author_face, product_id: v.product_id, weigh: v.weigh, status: v.status, like_count: v.like_count,
        comment_count: v.comment_count, forward_count: v.forward_count, time: timeText(v.created_at),
      })),
    }
  })

  app.post('/videos/save', {
    schema: {
      body: obj({
        id: Type.Optional(S.rowId(NOT_FOUND)),
        src: Type.String({ pattern: CLIP_PATTERN, maxLength: 260, 'x-msg': '请上传视频（MP4、MOV 或 WebM）' }),
        cover_url: Type.String({ pattern: PICTURE_PATTERN, maxLength: 400, 'x-msg': '请选择视频封面' }),
        description: Type.String({ minLength: 1, maxLength: 200, 'x-msg': '请填写视频描述（200字以内）' }),
        dubbed_text: Type.String({ maxLength: 60, default: '', 'x-msg': '配乐文字不能超过60个字' }),
        author_name: Type.String({ maxLength: 30, default: '', 'x-msg': '作者名称不能超过30个字' }),
        author_face: Type.Union([Type.Literal(''), Type.String({ pattern: PICTURE_PATTERN, maxLength: 400 })], { default: '', 'x-msg': '作者头像地址不正确' }),
        product_id: S.rowId('请选择视频推荐的商品'),
        weigh: Type.Integer({ minimum: -100000, maximum: 100000, default: 0, 'x-msg': '排序值不正确' }),
        status: Type.Integer({ minimum: 0, maximum: 1, default: 1, 'x-msg': '状态不正确' }),
      }),
    },
  }, async (request) => {
    requireStaff(request)
    const { id, ...b } = request.body
    const description = b.description.trim()
    if (!description) throw new BizError('请填写视频描述（200字以内）')
    const saved = await db.transaction().execute(async (trx) => {
      if (!(await getProduct(trx, b.product_id, { withdrawn: true }))) throw new BizError('视频推荐的商品不存在')
      const before = id ? await anyVideo(trx, id) : null
      if (id && !before) throw new BizError(NOT_FOUND)
      const f: VideoFields = {
        src: b.src, cover_url: b.cover_url, description, dubbed_text: (b.dubbed_text ?? '').trim(), author_name: (b.author_name ?? '').trim(),
        author_face: b.author_face ?? '', product_id: b.product_id, spu_link_url: `/pages/product/product?id=${b.product_id}&flash=0`,
        weigh: b.weigh ?? 0, status: b.status ?? 1,
      }
      const newId = await saveVideo(trx, id ?? null, f)
      const was = before && Object.fromEntries(Object.keys(f).map((k) => [k, before[k as keyof VideoFields]]))
      await recordAction(trx, request, { action: id ? 'video.update' : 'video.create', target: `video:${newId}`, detail: { before: was, after: f } })
      return newId
    })
    return ok({ id: saved }, '已保存')
  })

  app.get('/videos/comments', { schema: { querystring: obj({ video_id: S.rowId(NOT_FOUND), ...Paging }) } }, async (request) => {
    requireStaff(request)
    const { video_id, page = 1, pagesize = 20 } = request.query
    if (!(await anyVideo(db, video_id))) throw new BizError(NOT_FOUND)
    return staffComments(db, video_id, pagesize, (page - 1) * pagesize).then(({ rows, total }) => ({ total, list: rows }))
  })

  app.post('/videos/comment/moderate', { schema: { body: moderationBody('评论不存在') } }, async (request) => {
    requireStaff(request)
    const { id, action } = request.body
    const reason = moderationReason(request.body)
    await db.transaction().execute(async (trx) => {
      const before = await getComment(trx, id)
      if (!before) throw new BizError('评论不存在')
      if (action === 'remove') await deleteComment(trx, id)
      else await setCommentStatus(trx, id, action === 'show' ? 1 : 0)
      await recordAction(trx, request, {
        action: `video.comment.${action}`, target: `video:${before.video_id}`,
        detail: { comment_id: id, reason, before: { status: before.status, content: before.content } },
      })
    })
    return ok(true, MODERATED[action])
  })

  app.get('/home/content', async (request) => {
    requireStaff(request)
    return { content: await homeContent(db) }
  })

  app.post('/home/content', { schema: { body: obj({ content: Type.String({ maxLength: 200_000, 'x-msg': '首页内容过长' }) }) } }, async (request) => {
    requireStaff(request)
    const content = sanitizeRichText(request.body.content)
    await db.transaction().execute(async (trx) => {
      const before = await homeContent(trx)
      await setHomeContent(trx, content)
      await recordAction(trx, request, { action: 'video.home_content', target: 'home', detail: { before, after: content } })
    })
    return ok({ content }, content ? '首页内容已保存' : '已恢复视频列表')
  })
}
