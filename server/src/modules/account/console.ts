/*
 * Serves the staff routes for submitted identity cards: listing them, opening one with its
 * photographs, revealing the full number, and approving or refusing. Each handler calls
 * requireStaff before it reads a card. A card reaches the client through summary, which masks the
 * number; the reveal route alone returns it whole. A decision sends back the submitted_at of the
 * card that was viewed, and reveals and decisions are written to the action log.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { BizError, ok } from '../../http/envelope'
import { recordAction, requireStaff } from '../admin'
import { maskIdNumber } from '../../../../common/identity'
import { photoKey, signedPhoto, STAFF_TTL } from './photos'
import { decideIdCard, ID_STATUS, idCardById, idCardsForReview } from './repo'
import type { IdCardRow } from './tables'
import { shopMinute as shopTime } from '../../time'
import { S } from '../../http/schema'
import type { StaffIdCardDetail, StaffIdCardList, StaffIdCardRevealed } from './wire'

export const STATUS_TEXT: Record<number, string> = { 1: '已通过', 2: '待审核', 3: '已拒绝' }
const NOT_FOUND = '认证资料不存在'
/**
 * Shown both when submitted_at falls outside the range Decision accepts and when decideIdCard
 * turns the decision down.
 */
const DECIDED = '该资料已审核或已被用户重新提交，请刷新'



/**
 * Shared by the list and the detail answer, so the masking holds for both. A status missing from
 * STATUS_TEXT gives an empty text instead of failing.
 */
function summary(c: Pick<IdCardRow, 'id' | 'user_id' | 'idcard_name' | 'idcard_number' | 'status' | 'refuse_reason' | 'submitted_at' | 'reviewed_at' | 'reviewed_by'>) {
  return {
    id: c.id,
    user_id: c.user_id,
    idcard_name: c.idcard_name,
    // staff read the number off the photographs; lists and logs carry only its ends
    idcard_number: maskIdNumber(c.idcard_number),
    status: c.status,
    status_text: STATUS_TEXT[c.status] ?? '',
    refuse_reason: c.refuse_reason,
    submitted_at: c.submitted_at,
    submittime: shopTime(c.submitted_at),
    reviewtime: shopTime(c.reviewed_at),
    reviewed_by: c.reviewed_by,
  }
}

/** Real-name review in the operator console. */
export const consoleRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()

  app.get('/idcards', {
    schema: {
      // `status` 0: every state; `id`: one submission (a link from the action log), whatever its state
      querystring: S.obj({ status: S.intIn(0, 3, undefined, 2), ...S.paging() }, { id: S.rowId(NOT_FOUND) }),
    },
  }, async (request) => {
    requireStaff(request)
    const { status = ID_STATUS.reviewing, page = 1, pagesize = 20, id } = request.query
    // The fourth argument is a row offset: page 3 with pagesize 20 skips 40 rows.
    const { rows, total } = await idCardsForReview(app.db, status, pagesize, (page - 1) * pagesize, id)
    const answer: StaffIdCardList = { total, list: rows.map((r) => ({ ...summary(r), mobile: r.mobile, username: r.username })) }
    return answer
  })

  app.get('/idcards/:id', { schema: { params: S.obj({ id: S.rowId(NOT_FOUND) }) } }, async (request) => {
    requireStaff(request)
    const card = await idCardById(app.db, request.params.id)
    if (!card) throw new BizError(NOT_FOUND)
    // The photograph route in index.ts checks signatures with this same key, so both sides must
    // derive it through photoKey. signedPhoto passes an empty name or a picture held elsewhere
    // through without signing it.
    const key = photoKey(app.settings)
    const origin = `${request.protocol}://${request.host}`
    const answer: StaffIdCardDetail = {
      ...summary(card),
      side_image: signedPhoto(key, origin, card.side_image, STAFF_TTL),
      front_image: signedPhoto(key, origin, card.front_image, STAFF_TTL),
    }
    return answer
  })

  // the full identity number, to compare with the photographs: only on asking, and the asking is recorded
  app.post('/idcards/:id/reveal', { schema: { params: S.obj({ id: S.rowId(NOT_FOUND) }) } }, async (request) => {
    requireStaff(request)
    const card = await idCardById(app.db, request.params.id)
    if (!card) throw new BizError(NOT_FOUND)
    // Awaited before the answer is built: if the record cannot be written, the number is not
    // handed out.
    await recordAction(app.db, request, { action: 'account.idcard.reveal', target: `idcard:${card.id}`, detail: { user_id: card.user_id } })
    const answer: StaffIdCardRevealed = { idcard_name: card.idcard_name, idcard_number: card.idcard_number }
    return answer
  })

  const Decision = S.obj({
    submitted_at: S.intIn(0, 99999999999, DECIDED),
  }, {
    reason: S.str(0, 100, '拒绝原因最多100个字符'),
  })

  for (const verdict of ['approve', 'refuse'] as const) {
    app.post(`/idcards/:id/${verdict}`, { schema: { params: S.obj({ id: S.rowId(NOT_FOUND) }), body: Decision } }, async (request) => {
      const staff = requireStaff(request)
      const reason = (request.body.reason ?? '').trim()
      // Tested after trimming, so a reason of spaces alone counts as none.
      if (verdict === 'refuse' && !reason) throw new BizError('请填写拒绝原因')
      const card = await idCardById(app.db, request.params.id)
      if (!card) throw new BizError(NOT_FOUND)
      // The decision and its log entry share one transaction; a throw from either rolls both back,
      // leaving no decided card without a record.
      await app.db.transaction().execute(async (trx) => {
        const status = verdict === 'approve' ? ID_STATUS.verified : ID_STATUS.refused
        // only the submission the staff member looked at, and only while it waits
        if (!(await decideIdCard(trx, card.id, request.body.submitted_at, { status, reason: verdict === 'refuse' ? reason : '', staff }))) {
          throw new BizError(DECIDED)
        }
        // A reason sent with an approval is kept in this log entry only, since decideIdCard is
        // given an empty one.
        await recordAction(trx, request, { action: `account.idcard.${verdict}`, target: `idcard:${card.id}`, detail: { user_id: card.user_id, ...(reason ? { reason } : {}) } })
      })
      return ok(true, verdict === 'approve' ? '已通过' : '已拒绝')
    })
  }
}
