/*
 * Serves the staff side of customer chat: listing and reading conversations, taking one over,
 * replying, handing on, ending, and uploading pictures. Each route first requires a staff session,
 * then turns the staff name into an Agent and lets the chat service decide whether the step is
 * allowed. Refusals from the service pass through run and come out as BizError. Steps that change
 * a conversation are recorded only after they succeed, and rows go through conversationRecord
 * before they are sent.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { StaffAgent, StaffChatMessage, StaffConversation, StaffConversationDetail, StaffConversationList } from '../../../../common/wire/chat'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { BizError } from '../../http/envelope'
import { activeStaff, recordAction, requireStaff, staffDisplayNames } from '../admin'
import { MEDIA_LIMITS, storeMedia } from './media'
import { ImError, TEAM, type WireMessage } from './protocol'
import { customerReadAt, toWire } from './repo'
import { accept, agentSend, conversationDetail, end, teamConversations, transfer, type Agent, type ImContext } from './service'
import type { ConversationRow } from './tables'
import { storage } from '../../storage'
import { membersByIds } from '../user'
import { shopMinute } from '../../time'
import { S } from '../../http/schema'

const Id = S.rowId('会话不存在')

/** A staff member as the chat knows them; `name` is what customers see (chosen in the console). */
export function agentOf(staff: string, name = `客服${staff}`): Agent {
  // The prefixed id is what conversations store as agent_id, so its form must match the prefix
  // stripped in conversationRecord. An undefined name also takes the default: anna without a
  // chosen name becomes 客服anna.
  return { id: `staff:${staff}`, name }
}

/** shop time (China) of a millisecond timestamp */
const shopTime = (ms: number): string => shopMinute(Math.floor(Number(ms) / 1000))

/** one line of what a message says, for the conversation list */
function preview(m: WireMessage | null): string {
  // A conversation without a last message shows an empty line.
  if (!m) return ''
  const p = m.payload as Record<string, any>
  // Accept and end notices name their sender, but a hand-over names the agent taking over, who is
  // found in the payload. A type without a case gives an empty line.
  switch (m.type) {
    case 'text': return String(p?.text ?? '')
    case 'audio': return '[语音]'
    case 'image': return '[图片]'
    case 'video': return '[视频]'
    case 'order': return `[订单] ${p?.id ?? ''}`
    case 'product': return `[商品] ${p?.title ?? ''}`
    case 'CS_ACCEPT': return `${m.senderData.name}已接入`
    case 'CS_END': return `${m.senderData.name}已结束会话`
    case 'CS_TRANSFER': return `${p?.transferTo?.data?.name ?? ''}已接入`
    default: return ''
  }
}

function conversationRecord(c: ConversationRow, staff: string, names: Map<number, string>): StaffConversation {
  // With no agent yet, agent and agent_name are empty strings and mine is false, since null never
  // equals a staff id. For staff:anna the console gets anna.
  return {
    id: c.id,
    status: c.status,
    customer: c.customer_im_id,
    customer_id: c.customer_id,
    customer_name: names.get(c.customer_id) ?? '',
    customer_avatar: c.customer_avatar,
    agent: c.agent_id?.replace(/^staff:/, '') ?? '',
    agent_name: c.agent_name ?? '',
    mine: c.agent_id === agentOf(staff).id,
    started: shopTime(c.started_at),
    updated: shopTime(c.updated_at),
  }
}

/** what agents call each customer: the name they chose in the shop, else their account name */
async function customerNames(app: FastifyInstance, ids: number[]): Promise<Map<number, string>> {
  // Ids are made unique first, so a customer with several conversations is asked for once.
  const members = await membersByIds(app.db, [...new Set(ids)])
  // Uses || so that an empty nickname also falls through to the username.
  return new Map(members.map((m) => [m.id, m.nickname || m.username || '']))
}

/** the service's refusals read as the console's */
async function run<T>(step: () => Promise<T>): Promise<T> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would let it slip
    // past the catch.
    return await step()
  } catch (err) {
    if (err instanceof ImError) throw new BizError(err.message)
    throw err
  }
}

export function consoleRoutes(ctxOf: (app: FastifyInstance) => ImContext): FastifyPluginAsync {
  return async (plain) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>()
    // The context is fetched at each use, not once when the routes are registered.
    const ctx = () => ctxOf(app)
    // the staff member with the name they chose, for what customers see
    const named = async (staff: string) => agentOf(staff, (await staffDisplayNames(app.db, [staff])).get(staff))
    // Called after run has resolved, so a refused step throws first and leaves no record.
    const log = (request: FastifyRequest, action: string, id: number, detail?: Record<string, unknown>) =>
      recordAction(app.db, request, { action: `im.${action}`, target: `conversation:${id}`, detail })

    app.get('/im/conversations', async (request) => {
      const staff = requireStaff(request)
      const list = await teamConversations(ctx(), TEAM.id)
      // Names are looked up once for the whole list, not row by row.
      const names = await customerNames(app, list.map((c) => c.customer_id))
      const answer: StaffConversationList = {
        team: TEAM.name,
        list: list.map((c) => ({
          ...conversationRecord(c, staff, names),
          unread: c.unread,
          last: preview(c.last ? toWire(c.last) : null),
          last_time: c.last ? shopTime(Number(c.last.timestamp)) : '',
        })),
      }
      return answer
    })

    app.get('/im/conversation', {
      schema: { querystring: S.obj({ id: Id }) },
    }, async (request) => {
      const staff = requireStaff(request)
      // The default name is enough here, because this route answers with the conversation and
      // gives customers nothing to read.
      const { conversation, messages } = await run(() => conversationDetail(ctx(), TEAM.id, request.query.id, agentOf(staff)))
      const readAt = await customerReadAt(app.db, TEAM.id, conversation.customer_id)
      // A message counts as read up to and including the customer's read time: with readAt 2000, a
      // message at 2000 is read and one at 2001 is not.
      const answer: StaffConversationDetail = {
        conversation: conversationRecord(conversation, staff, await customerNames(app, [conversation.customer_id])),
        messages: messages.map((m): StaffChatMessage => ({ ...m, time: shopTime(m.timestamp), from_customer: m.senderId === conversation.customer_im_id, read: m.timestamp <= readAt })),
      }
      return answer
    })

    app.get('/im/agents', async (request) => {
      const staff = requireStaff(request)
      // The caller is left out, so the list holds only colleagues to hand a conversation to.
      const others = (await activeStaff(app.db, 'chat')).filter((n) => n !== staff)
      const names = await staffDisplayNames(app.db, others)
      const answer: StaffAgent[] = others.map((n) => ({ staff: n, name: names.get(n) ?? n }))
      return answer
    })

    app.post('/im/accept', {
      schema: { body: S.obj({ id: Id }) },
    }, async (request) => {
      const staff = requireStaff(request)
      const me = await named(staff)
      await run(() => accept(ctx(), TEAM.id, request.body.id, me))
      await log(request, 'accept', request.body.id)
      return true
    })

    app.post('/im/reply', {
      schema: {
        body: S.obj({ id: Id, type: S.literals(['text', 'image'], '消息格式错误') }, {
          text: S.str(0, 2000, '消息不能超过2000字'),
          url: S.str(0, 200),
          width: S.intIn(0, 100000),
          height: S.intIn(0, 100000),
        }),
      },
    }, async (request) => {
      const staff = requireStaff(request)
      const b = request.body
      // Only the fields of the chosen type are passed on; absent ones become an empty string or 0,
      // and fields of the other type are dropped.
      const payload = b.type === 'text' ? { text: b.text ?? '' } : { url: b.url ?? '', width: b.width ?? 0, height: b.height ?? 0 }
      const me = await named(staff)
      const sent = await run(() => agentSend(ctx(), TEAM.id, b.id, me, { type: b.type, payload }))
      await log(request, 'reply', b.id, { type: b.type, message: sent.messageId })
      return sent
    })

    app.post('/im/end', {
      schema: { body: S.obj({ id: Id }) },
    }, async (request) => {
      const staff = requireStaff(request)
      const me = await named(staff)
      await run(() => end(ctx(), TEAM.id, request.body.id, me))
      await log(request, 'end', request.body.id)
      return true
    })

    app.post('/im/transfer', {
      schema: {
        body: S.obj({ id: Id, to: S.str(1, 32, '请选择接手的客服') }),
      },
    }, async (request) => {
      const staff = requireStaff(request)
      const { id, to } = request.body
      // Checked before the service is called, so a conversation cannot be handed to a name that is
      // not active chat staff.
      if (!(await activeStaff(app.db, 'chat')).includes(to)) throw new BizError('没有这个客服')
      // Both names are needed: the service is given the present agent and the one taking over.
      const [me, them] = await Promise.all([named(staff), named(to)])
      await run(() => transfer(ctx(), TEAM.id, id, me, them))
      await log(request, 'transfer', id, { to })
      return true
    })

    // pictures agents send; the same checks as the customers' uploads
    app.post('/im/upload', async (request) => {
      const staff = requireStaff(request)
      if (!app.settings.imMedia) throw new BizError('消息服务未配置媒体存储', 507)
      if (!request.isMultipart()) throw new BizError('请选择图片')
      // The size limit takes effect while the file is being read, so going over it surfaces as an
      // error from toBuffer below.
      const part = await request.file({ limits: { fileSize: MEDIA_LIMITS.image, files: 1 } })
      if (!part) throw new BizError('请选择图片')
      let data: Buffer
      try {
        data = await part.toBuffer()
      } catch (err) {
        // Only the size error becomes a message for staff; other read failures are passed on
        // unchanged.
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new BizError('图片不能超过5MB')
        throw err
      }
      const url = await storeMedia(app.db, storage(app.settings).public, data, 'image', { staff })
      // An empty result means the bytes were not accepted as a picture, whatever the upload called
      // itself.
      if (!url) throw new BizError('只能发送 PNG、JPEG、GIF 或 WebP 图片')
      return { url }
    })
  }
}
