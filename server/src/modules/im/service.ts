/*
 * Carries out what customers and agents do in a chat: sending, reading, accepting, ending and
 * transferring. Each action checks its input and the caller's right to the conversation, writes
 * through the repository, and only then publishes, so listeners are not told of something that
 * failed to store. Customers hear of agents' messages and notices on their own channel; agents
 * hear on the team channel, with a short hint on the console channel. A conversation goes from
 * waiting to open by accept, may change hands by transfer, and finishes by end. Refusals are
 * thrown as ImError with an HTTP-like code.
 */
import { getOrderByTradeNo, getUserOrder } from '../order'
import { channels, type PubSub } from './pubsub'
import { CONSOLE_CHANNEL, type ConsoleEvent } from '../../live'
import {
  activeConversation, conversationById, conversationMessages, history, insertMessage, listConversations, markAgentRead,
  markCustomerRead, moveConversation, openConversation, toWire, type ConversationSummary,
} from './repo'
import { AGENT_KINDS, checkPayload, CS_ACCEPT, CS_END, CS_TRANSFER, ImError, TEAM, type WireMessage } from './protocol'
import type { ConversationRow } from './tables'
import type { Db } from '../../db'
import type { Counter, Limit } from '../../http/limits'
import type { SocketRegistry } from './registry'

export interface ImContext {
  db: Db
  pubsub: PubSub
  /**
   * Replaces Date.now when given, so the timestamps written here can be controlled; it must return
   * milliseconds.
   */
  now?: () => number
  /** this instance's signed-in sockets, closed when their token is revoked */
  sockets?: SocketRegistry
  /** messages one customer may send within a time, over all their sockets */
  sendLimit?: { counter: Counter; limit: Limit }
}

/** The signed-in customer as the service knows them: the shop's user, whose messaging id is their mobile. */
export interface Customer {
  id: number
  mobile: string
  avatar: string
}

/** A staff member answering for a team. */
export interface Agent {
  id: string
  name: string
}

/** What agents' pages hear about: a conversation changed or a customer wrote. */
export interface TeamEvent {
  kind: 'conversation' | 'message'
  conversationId: number
  /**
   * Carried by customer and agent messages and by the notices of accept, end and transfer; absent
   * when a customer's first message has just opened the conversation.
   */
  message?: WireMessage
}

const clock = (ctx: ImContext) => (ctx.now ?? Date.now)()

/**
 * There is exactly one team, so any other id is unknown. The customer functions and the
 * conversation list turn that into a 404 through requireTeam.
 */
export function knownTeam(teamId: string): boolean {
  return teamId === TEAM.id
}

function requireTeam(teamId: string) {
  if (!knownTeam(teamId)) throw new ImError(404, '客服不存在')
}

async function publishToCustomer(ctx: ImContext, customerId: number, message: WireMessage) {
  await ctx.pubsub.publish(channels.customer(customerId), JSON.stringify(message))
}

/**
 * Sends two events: the full one to the team's channel, then one on the console channel that holds
 * only the topic and conversation id, so its listeners have to fetch the content themselves.
 */
async function publishToTeam(ctx: ImContext, teamId: string, event: TeamEvent) {
  await ctx.pubsub.publish(channels.team(teamId), JSON.stringify(event))
  // the agents' console pages reload what changed
  await ctx.pubsub.publish(CONSOLE_CHANNEL, JSON.stringify({ topic: 'chat', id: event.conversationId } satisfies ConsoleEvent))
}

/** An order message may name only one of the customer's own orders. */
async function ownsOrder(db: Db, customerId: number, id: string): Promise<boolean> {
  // Short digit strings are first tried as the order's own id; nine digits at most keeps the
  // number within a 32-bit integer. If that finds nothing, the same text is still tried as a trade
  // number below.
  if (/^\d{1,9}$/.test(id) && (await getUserOrder(db, customerId, Number(id)))) return true
  // This lookup is not limited to the customer, so the owner has to be compared afterwards.
  const byNo = await getOrderByTradeNo(db, id)
  return !!byNo && byNo.user_id === customerId
}

/**
 * Finds or opens the conversation, stores the message and tells the team. The customer's own
 * channel gets nothing; the sender learns the stored message, with its final timestamp, from the
 * return value.
 */
export async function customerSend(
  ctx: ImContext, customer: Customer,
  m: { type: string; payload: unknown; to: { id: string }; notification?: { title: string; body: string } },
): Promise<WireMessage> {
  requireTeam(m.to.id)
  // What gets stored is the value checkPayload returns, not the raw input, so later steps must
  // keep using this variable.
  const payload = checkPayload(m.type, m.payload)
  if (!payload) throw new ImError(400, '消息格式错误')
  // Trimming serves only the test: a text of three spaces is refused, while " hi " is stored with
  // its spaces.
  if (m.type === 'text' && !String(payload.text).trim()) throw new ImError(400, '消息不能为空')
  // A missing order and another customer's order give the same answer, so the reply does not
  // reveal which order numbers exist.
  if (m.type === 'order' && !(await ownsOrder(ctx.db, customer.id, String(payload.id)))) throw new ImError(403, '订单不存在')
  const now = clock(ctx)
  // A cheap look without the lock for the usual case of a running conversation. Only when it finds
  // none does openConversation repeat the check under the lock, so `fresh` is true for just the
  // message that really opened it.
  let conv = await activeConversation(ctx.db, m.to.id, customer.id)
  let fresh = false
  if (!conv) {
    const opened = await openConversation(ctx.db, { teamId: m.to.id, customerId: customer.id, imId: customer.mobile, avatar: customer.avatar }, now)
    conv = opened.conversation
    fresh = opened.fresh
  }
  const row = await insertMessage(ctx.db, {
    teamId: m.to.id, customerId: customer.id, conversationId: conv.id,
    senderId: customer.mobile, senderName: customer.mobile, senderAvatar: customer.avatar, role: 'customer',
    type: m.type, payload, notification: m.notification,
  }, now)
  const wire = toWire(row)
  // The new conversation is announced before its first message, so a listener that keeps a list
  // can add the entry before a message refers to it.
  if (fresh) await publishToTeam(ctx, m.to.id, { kind: 'conversation', conversationId: conv.id })
  await publishToTeam(ctx, m.to.id, { kind: 'message', conversationId: conv.id, message: wire })
  return wire
}

export async function customerHistory(ctx: ImContext, customer: Customer, teamId: string, before: number | null, limit: number): Promise<WireMessage[]> {
  requireTeam(teamId)
  // The requested limit is forced into 1 to 50: 0 becomes 1, 200 becomes 50.
  return (await history(ctx.db, teamId, customer.id, before, Math.min(Math.max(limit, 1), 50))).map(toWire)
}

export async function customerRead(ctx: ImContext, customer: Customer, teamId: string): Promise<void> {
  requireTeam(teamId)
  await markCustomerRead(ctx.db, teamId, customer.id)
  // Sent without a conversation id, because the read mark belongs to the whole talk and not to one
  // conversation.
  await ctx.pubsub.publish(CONSOLE_CHANNEL, JSON.stringify({ topic: 'chat' } satisfies ConsoleEvent))
}

// ---- the agents' side ----

async function agentConversation(ctx: ImContext, teamId: string, id: number): Promise<ConversationRow> {
  // Agents' actions on a single conversation load it through here, so an id from another team ends
  // in the same 404 as an unknown one.
  const c = await conversationById(ctx.db, id, teamId)
  if (!c) throw new ImError(404, '会话不存在')
  return c
}

/**
 * Records a status change as a system message inside the talk, so it also shows in history. Call
 * it only after the move has succeeded. The row passed in may predate the move, which does no harm
 * since only its id, team and customer are used. System messages do not count as unread.
 */
async function notice(ctx: ImContext, c: ConversationRow, from: Agent, type: string, payload: unknown): Promise<WireMessage> {
  const row = await insertMessage(ctx.db, {
    teamId: c.team_id, customerId: c.customer_id, conversationId: c.id,
    senderId: from.id, senderName: from.name, senderAvatar: '', role: 'system', type, payload,
  }, clock(ctx))
  const wire = toWire(row)
  await publishToCustomer(ctx, c.customer_id, wire)
  await publishToTeam(ctx, c.team_id, { kind: 'conversation', conversationId: c.id, message: wire })
  return wire
}

export async function teamConversations(ctx: ImContext, teamId: string): Promise<ConversationSummary[]> {
  requireTeam(teamId)
  return listConversations(ctx.db, teamId, ['waiting', 'open'])
}

/**
 * Viewing moves the read mark only for the agent in charge of an open conversation; a colleague
 * looking in leaves the unread count alone. The mark is set before the messages are loaded, so one
 * arriving in between stays unread. The returned conversation was read earlier still and shows the
 * old mark.
 */
export async function conversationDetail(ctx: ImContext, teamId: string, id: number, agent?: Agent) {
  const c = await agentConversation(ctx, teamId, id)
  // the agent in charge has now seen what the customer wrote
  if (agent && c.status === 'open' && c.agent_id === agent.id) await markAgentRead(ctx.db, c.id)
  return { conversation: c, messages: (await conversationMessages(ctx.db, c.id)).map(toWire) }
}

export async function accept(ctx: ImContext, teamId: string, id: number, agent: Agent): Promise<WireMessage> {
  const c = await agentConversation(ctx, teamId, id)
  // The status read above only saves a pointless update; the conditional move decides. If two
  // agents both saw 'waiting', the first update opens the conversation, the second matches no row
  // and that agent gets the 409.
  const moved = c.status === 'waiting' &&
    (await moveConversation(ctx.db, id, { status: 'waiting' }, { status: 'open', agentId: agent.id, agentName: agent.name, now: clock(ctx) }))
  if (!moved) throw new ImError(409, c.status === 'ended' ? '会话已结束' : '会话已被其他客服接入')
  // Everything written while the customer waited counts as seen from here on, so the unread count
  // starts at zero for the new agent.
  await markAgentRead(ctx.db, id)
  return notice(ctx, c, agent, CS_ACCEPT, {})
}

/**
 * Gate for sending, ending and transferring: the conversation must be open and held by this agent.
 * It reflects the moment of reading, so end and transfer repeat both conditions in their update.
 */
async function inCharge(ctx: ImContext, teamId: string, id: number, agent: Agent): Promise<ConversationRow> {
  const c = await agentConversation(ctx, teamId, id)
  if (c.status !== 'open') throw new ImError(409, c.status === 'ended' ? '会话已结束' : '请先接入会话')
  if (c.agent_id !== agent.id) throw new ImError(403, '会话由其他客服负责')
  return c
}

export async function agentSend(ctx: ImContext, teamId: string, id: number, agent: Agent, m: { type: string; payload: unknown }): Promise<WireMessage> {
  // Agents may send only the listed kinds; this is tested before the payload and before any
  // database access.
  if (!AGENT_KINDS.includes(m.type as never)) throw new ImError(400, '消息格式错误')
  const payload = checkPayload(m.type, m.payload)
  if (!payload) throw new ImError(400, '消息格式错误')
  if (m.type === 'text' && !String(payload.text).trim()) throw new ImError(400, '消息不能为空')
  const c = await inCharge(ctx, teamId, id, agent)
  const row = await insertMessage(ctx.db, {
    teamId, customerId: c.customer_id, conversationId: c.id,
    senderId: agent.id, senderName: agent.name, senderAvatar: '', role: 'agent', type: m.type, payload,
  }, clock(ctx))
  // Answering counts as having read what the customer wrote, so the unread count drops without the
  // agent reopening the conversation.
  await markAgentRead(ctx.db, c.id)
  const wire = toWire(row)
  await publishToCustomer(ctx, c.customer_id, wire)
  await publishToTeam(ctx, teamId, { kind: 'message', conversationId: c.id, message: wire })
  return wire
}

export async function end(ctx: ImContext, teamId: string, id: number, agent: Agent): Promise<WireMessage> {
  const c = await inCharge(ctx, teamId, id, agent)
  // Naming the agent in the expected state matters: if the conversation was transferred after the
  // check above, it is still open but no longer matches, and this agent cannot end it for the new
  // one.
  if (!(await moveConversation(ctx.db, id, { status: 'open', agentId: agent.id }, { status: 'ended', now: clock(ctx) }))) {
    throw new ImError(409, '会话状态已变化，请刷新')
  }
  return notice(ctx, c, agent, CS_END, {})
}

export async function transfer(ctx: ImContext, teamId: string, id: number, agent: Agent, to: Agent): Promise<WireMessage> {
  if (to.id === agent.id) throw new ImError(400, '不能转接给自己')
  const c = await inCharge(ctx, teamId, id, agent)
  // The status stays open and only the agent changes, so the old agent's id in the condition is
  // what detects a second transfer: of two at once from A, to B and to C, one succeeds and the
  // other gets the 409.
  if (!(await moveConversation(ctx.db, id, { status: 'open', agentId: agent.id }, { status: 'open', agentId: to.id, agentName: to.name, now: clock(ctx) }))) {
    throw new ImError(409, '会话状态已变化，请刷新')
  }
  // The notice is sent in the name of the agent handing over, and its payload names the one taking
  // over.
  return notice(ctx, c, agent, CS_TRANSFER, { transferTo: { id: to.id, data: { name: to.name } } })
}
