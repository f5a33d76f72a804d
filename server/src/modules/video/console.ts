/*
 * Registers the staff routes that list and save videos, moderate their comments and edit the home
 * content. Each handler calls `requireStaff` before it touches the database. Reads go straight to
 * the repo functions, while each change runs in one transaction with its `recordAction` entry, so
 * neither is kept without the other. A `BizError` thrown inside such a transaction rolls it back.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { StaffHomeContent, StaffPage, StaffVideo, StaffVideoComment } from '../../../../common/wire/videos'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { BizError, ok } from '../../http/envelope'
import { sanitizeRichText } from '../../richText'
import { recordAction, requireStaff } from '../admin'
import { getProduct, moderationBody, moderationReason, MODERATED, PICTURE_PATTERN, timeText } from '../catalog'
import { anyVideo, deleteComment, getComment, homeContent, saveVideo, setCommentStatus, setHomeContent, staffComments, staffVideos, type VideoFields } from './repo'
import { S } from '../../http/schema'

const Paging = S.paging()
/** a clip uploaded through the console or shipped with the shop */
const CLIP_PATTERN = '^/(uploads|media)/[A-Za-z0-9._/-]{1,200}\\.(mp4|mov|webm)$'
const NOT_FOUND = '视频不存在'

export const consoleRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const db = app.db

  app.get('/videos', { schema: { querystring: S.obj(Paging) } }, async (request) => {
    requireStaff(request)
    const { page = 1, pagesize = 20 } = request.query
    // Pages count from 1: page 3 with 20 per page skips 40 rows.
    const { rows, total } = await staffVideos(db, pagesize, (page - 1) * pagesize)
    // Copied field by field, so a column added to the table does not reach the console until it is
    // listed here.
    const answer: StaffPage<StaffVideo> = {
      total,
      list: rows.map((v) => ({
        id: v.id, src: v.src, cover_url: v.cover_url, description: v.description, dubbed_text: v.dubbed_text, author_name: v.author_name,
        author_face: v.author_face, product_id: v.product_id, weigh: v.weigh, status: v.status, like_count: v.like_count,
        comment_count: v.comment_count, forward_count: v.forward_count, time: timeText(v.created_at),
      })),
    }
    return answer
  })

  // Without an `id` the video is created, with one it is replaced. Optional fields left out of an
  // edit fall back to their defaults instead of keeping the stored value: no `status` means 1, no
  // `weigh` means 0.
  app.post('/videos/save', {
    schema: {
      body: S.obj({
        src: S.pattern(CLIP_PATTERN, '请上传视频（MP4、MOV 或 WebM）', { maxLength: 260 }),
        cover_url: S.pattern(PICTURE_PATTERN, '请选择视频封面', { maxLength: 400 }),
        description: S.str(1, 200, '请填写视频描述（200字以内）'),
        dubbed_text: S.str(0, 60, '配乐文字不能超过60个字', ''),
        author_name: S.str(0, 30, '作者名称不能超过30个字', ''),
        author_face: S.emptyOr(S.pattern(PICTURE_PATTERN, undefined, { maxLength: 400 }), '作者头像地址不正确'),
        product_id: S.rowId('请选择视频推荐的商品'),
        weigh: S.intIn(-100000, 100000, '排序值不正确', 0),
        status: S.intIn(0, 1, '状态不正确', 1),
      }, { id: S.rowId(NOT_FOUND) }),
    },
  }, async (request) => {
    requireStaff(request)
    const { id, ...b } = request.body
    const description = b.description.trim()
    // A description of spaces alone satisfies the schema's minimum length and is only caught after
    // trimming.
    if (!description) throw new BizError('请填写视频描述（200字以内）')
    const saved = await db.transaction().execute(async (trx) => {
      if (!(await getProduct(trx, b.product_id, { withdrawn: true }))) throw new BizError('视频推荐的商品不存在')
      // Read before the save, both to refuse an unknown id and to have the old values for the log.
      const before = id ? await anyVideo(trx, id) : null
      if (id && !before) throw new BizError(NOT_FOUND)
      // The product link is derived from `product_id`, so the two cannot drift apart: product 12
      // gives `/pages/product/product?id=12&flash=0`.
      const f: VideoFields = {
        src: b.src, cover_url: b.cover_url, description, dubbed_text: (b.dubbed_text ?? '').trim(), author_name: (b.author_name ?? '').trim(),
        author_face: b.author_face ?? '', product_id: b.product_id, spu_link_url: `/pages/product/product?id=${b.product_id}&flash=0`,
        weigh: b.weigh ?? 0, status: b.status ?? 1,
      }
      const newId = await saveVideo(trx, id ?? null, f)
      // Only the fields a save can change are logged, so before and after have the same keys; for
      // a new video `was` is null.
      const was = before && Object.fromEntries(Object.keys(f).map((k) => [k, before[k as keyof VideoFields]]))
      // The target uses `newId`, since a new video has no `id` in the request.
      await recordAction(trx, request, { action: id ? 'video.update' : 'video.create', target: `video:${newId}`, detail: { before: was, after: f } })
      return newId
    })
    return ok({ id: saved }, '已保存')
  })

  app.get('/videos/comments', { schema: { querystring: S.obj({ video_id: S.rowId(NOT_FOUND), ...Paging }) } }, async (request) => {
    requireStaff(request)
    const { video_id, page = 1, pagesize = 20 } = request.query
    // Hidden videos pass this check too, so their comments can still be moderated.
    if (!(await anyVideo(db, video_id))) throw new BizError(NOT_FOUND)
    const { rows, total } = await staffComments(db, video_id, pagesize, (page - 1) * pagesize)
    const answer: StaffPage<StaffVideoComment> = { total, list: rows }
    return answer
  })

  app.post('/videos/comment/moderate', { schema: { body: moderationBody('评论不存在') } }, async (request) => {
    requireStaff(request)
    const { id, action } = request.body
    // Settled before the transaction opens, so a request refused for its reason changes nothing.
    const reason = moderationReason(request.body)
    await db.transaction().execute(async (trx) => {
      // The row is needed up front: after a removal its text and video id could no longer be read
      // for the log.
      const before = await getComment(trx, id)
      if (!before) throw new BizError('评论不存在')
      if (action === 'remove') await deleteComment(trx, id)
      else await setCommentStatus(trx, id, action === 'show' ? 1 : 0)
      // Logged under the video, not the comment. A repeated hide leaves the count alone but still
      // adds an entry.
      await recordAction(trx, request, {
        action: `video.comment.${action}`, target: `video:${before.video_id}`,
        detail: { comment_id: id, reason, before: { status: before.status, content: before.content } },
      })
    })
    return ok(true, MODERATED[action])
  })

  app.get('/home/content', async (request) => {
    requireStaff(request)
    const answer: StaffHomeContent = { content: await homeContent(db) }
    return answer
  })

  app.post('/home/content', { schema: { body: S.obj({ content: S.str(0, 200_000, '首页内容过长') }) } }, async (request) => {
    requireStaff(request)
    // The length limit applies to the text as sent; what is stored, logged and returned is the
    // sanitized text. If nothing is left after sanitizing, it counts as empty and the grid comes
    // back.
    const content = sanitizeRichText(request.body.content)
    await db.transaction().execute(async (trx) => {
      const before = await homeContent(trx)
      await setHomeContent(trx, content)
      await recordAction(trx, request, { action: 'video.home_content', target: 'home', detail: { before, after: content } })
    })
    const answer: StaffHomeContent = { content }
    return ok(answer, content ? '首页内容已保存' : '已恢复视频列表')
  })
}
