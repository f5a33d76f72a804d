/*
 * Keeps customer chats in three tables: conversations with their status and agent, messages, and
 * the customer's read marks. A talk is the pair of team and customer and may span several
 * conversations over time, while messages carry both the talk and the conversation they belong to.
 * Opening a conversation and storing a message each run in a transaction that first takes the
 * talk's lock, so their check and their insert act as one step. Status changes take no lock and
 * rely on a conditional update instead. Message timestamps double as history cursor and read
 * position, so paging and unread counts depend on insertMessage handing them out in order.
 */
import { randomBytes } from 'node:crypto'
import type { ConversationRow, ConversationStatus, MessageRow } from './tables'
import type { WireMessage } from './protocol'
import './tables'
import { sql } from 'kysely'
import { isPostgres, isUniqueViolation, uploadNamesIn, type Db } from '../../db'

/**
 * Twelve random bytes give 24 hex characters, so ids need no coordination between instances and
 * say nothing about order; ordering comes from the timestamp.
 */
export const newMessageId = (): string => randomBytes(12).toString('hex')

/**
 * Turns a stored row into the shape sent to clients. The target is the team whoever wrote the
 * message, so the receiving side has to tell the direction from senderId, not from `to`.
 */
export function toWire(row: MessageRow): WireMessage {
  let payload: unknown = {}
  // A payload that does not parse must not fail the whole list: history and conversation views map
  // every row through here, and one bad row would otherwise make them throw.
  try { payload = JSON.parse(row.payload) } catch { /* stays empty */ }
  return {
    messageId: row.message_id,
    type: row.type,
    timestamp: Number(row.timestamp),
    senderId: row.sender_id,
    senderData: { name: row.sender_name, avatar: row.sender_avatar },
    teamId: row.team_id,
    status: 'success',
    payload,
    to: { type: 'cs', id: row.team_id },
  }
}

/**
 * Active means waiting or open; an ended conversation is never returned, so the customer's next
 * message starts a new one. Should several match, the highest id wins.
 */
export async function activeConversation(db: Db, teamId: string, customerId: number): Promise<ConversationRow | undefined> {
  return db.selectFrom('im_conversations').selectAll()
    .where('team_id', '=', teamId).where('customer_id', '=', customerId).where('status', 'in', ['waiting', 'open'])
    .orderBy('id', 'desc').executeTakeFirst()
}

/**
 * The team is part of the lookup, so an id that belongs to another team comes back undefined, just
 * like an id that does not exist.
 */
export async function conversationById(db: Db, id: number, teamId: string): Promise<ConversationRow | undefined> {
  return db.selectFrom('im_conversations').selectAll().where('id', '=', id).where('team_id', '=', teamId).executeTakeFirst()
}

/**
 * Serialises writers of one talk until the transaction ends. SQLite runs one transaction at a time
 * anyway; PostgreSQL takes a transaction-scoped advisory lock on the talk.
 */
async function lockTalk(trx: Db, teamId: string, customerId: number): Promise<void> {
  // The lock key is a hash of a text such as `im:<team>:7`, so two different talks that hash alike
  // merely wait for each other. PostgreSQL frees the lock at commit or rollback, which is why this
  // must run on the transaction's own handle.
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(hashtext(${`im:${teamId}:${customerId}`}))`.execute(trx)
}

/** The talk's active conversation, opened when it has none; two first messages at once open one. */
export async function openConversation(
  db: Db, c: { teamId: string; customerId: number; imId: string; avatar: string }, now: number,
): Promise<{ conversation: ConversationRow; fresh: boolean }> {
  return db.transaction().execute(async (trx) => {
    await lockTalk(trx, c.teamId, c.customerId)
    // Looked up again under the lock even if the caller has just found nothing: a concurrent first
    // message may have opened the conversation meanwhile. The second caller then gets that row
    // with fresh false and announces nothing twice.
    const active = await activeConversation(trx, c.teamId, c.customerId)
    if (active) return { conversation: active, fresh: false }
    const conversation = await trx.insertInto('im_conversations').values({
      team_id: c.teamId, customer_id: c.customerId, customer_im_id: c.imId, customer_avatar: c.avatar,
      status: 'waiting', started_at: now, updated_at: now,
    }).returningAll().executeTakeFirstOrThrow()
    return { conversation, fresh: true }
  })
}

/** Moves a conversation on only from the state the caller saw; false when someone else moved it first. */
export async function moveConversation(
  db: Db, id: number,
  from: { status: ConversationStatus; agentId?: string },
  to: { status: ConversationStatus; agentId?: string | null; agentName?: string | null; now: number },
): Promise<boolean> {
  // Check and change are one UPDATE, so of two callers that both saw 'waiting' only one matches
  // the row. An absent to.agentId leaves agent and name as they are, whereas null clears both;
  // ended_at is written only on the move to 'ended'.
  let q = db.updateTable('im_conversations')
    .set({
      status: to.status, updated_at: to.now,
      ...(to.agentId !== undefined ? { agent_id: to.agentId, agent_name: to.agentName ?? null } : {}),
      ...(to.status === 'ended' ? { ended_at: to.now } : {}),
    })
    .where('id', '=', id).where('status', '=', from.status)
  // Without an expected agent the status alone decides, as when accepting a waiting conversation.
  // With one, a conversation handed to someone else in the meantime no longer matches although it
  // is still open.
  if (from.agentId !== undefined) q = q.where('agent_id', '=', from.agentId)
  const r = await q.executeTakeFirst()
  // Kysely reports the updated rows as a bigint, hence the conversion before comparing. Zero means
  // the row had already left the expected state.
  return Number(r.numUpdatedRows) === 1
}

export async function touchConversation(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('im_conversations').set({ updated_at: now }).where('id', '=', id).execute()
}

export interface NewMessage {
  teamId: string
  customerId: number
  conversationId: number
  senderId: string
  senderName: string
  senderAvatar: string
  role: 'customer' | 'agent' | 'system'
  type: string
  payload: unknown
  notification?: { title: string; body: string }
}

/**
 * Stores a message with a timestamp after every earlier one of the same talk, so that history can
 * page by timestamp without skipping or repeating a message that shares a millisecond.
 */
export async function insertMessage(db: Db, m: NewMessage, now: number): Promise<MessageRow> {
  // Each retry starts a new transaction and reads the highest timestamp again, so it picks a later
  // value than the one that collided. Attempts 0 to 4 may retry; the sixth failure, like any other
  // error, reaches the caller.
  for (let attempt = 0; ; attempt++) {
    try {
      return await db.transaction().execute(async (trx) => {
        await lockTalk(trx, m.teamId, m.customerId)
        const last = await trx.selectFrom('im_messages').select((eb) => eb.fn.max('timestamp').as('t'))
          .where('team_id', '=', m.teamId).where('customer_id', '=', m.customerId).executeTakeFirst()
        // Normally the clock wins. With a last timestamp of 1000, a message at 1000 or at 900 (a
        // clock running behind) gets 1001, and one at 1500 keeps 1500. In an empty talk the
        // maximum is null and counts as 0.
        const ts = Math.max(now, Number(last?.t ?? 0) + 1)
        const row = await trx.insertInto('im_messages').values({
          message_id: newMessageId(), team_id: m.teamId, customer_id: m.customerId, conversation_id: m.conversationId,
          sender_id: m.senderId, sender_name: m.senderName, sender_avatar: m.senderAvatar, sender_role: m.role,
          type: m.type, payload: JSON.stringify(m.payload ?? {}), timestamp: ts,
          notification_title: m.notification?.title ?? '', notification_body: m.notification?.body ?? '',
        }).returningAll().executeTakeFirstOrThrow()
        // Uses the message's own timestamp rather than `now`, in the same transaction, so
        // updated_at cannot point to a message that was rolled back.
        await trx.updateTable('im_conversations').set({ updated_at: ts }).where('id', '=', m.conversationId).execute()
        return row
      })
    } catch (err) {
      // another instance took the same millisecond: take the next one
      if (attempt < 5 && isUniqueViolation(err, 'im_messages', 'timestamp')) continue
      throw err
    }
  }
}

/** Up to `limit` messages older than `before` (all when absent), oldest first. */
export async function history(db: Db, teamId: string, customerId: number, before: number | null, limit: number): Promise<MessageRow[]> {
  let q = db.selectFrom('im_messages').selectAll().where('team_id', '=', teamId).where('customer_id', '=', customerId)
  // Strictly less than, so a client passes the oldest timestamp it holds and does not get that
  // message again.
  if (before !== null) q = q.where('timestamp', '<', before)
  // Sorted newest first so that the limit keeps the messages closest to the cursor; sorting
  // ascending here would return the start of the talk instead. The reverse afterwards restores
  // reading order.
  const rows = await q.orderBy('timestamp', 'desc').limit(limit).execute()
  return rows.reverse()
}

export async function conversationMessages(db: Db, conversationId: number): Promise<MessageRow[]> {
  return db.selectFrom('im_messages').selectAll().where('conversation_id', '=', conversationId).orderBy('timestamp', 'asc').limit(500).execute()
}

/**
 * The mark covers the whole talk, across all its conversations, and moves to the newest stored
 * message whoever sent it. A talk without messages gets 0.
 */
export async function markCustomerRead(db: Db, teamId: string, customerId: number): Promise<number> {
  const last = await db.selectFrom('im_messages').select((eb) => eb.fn.max('timestamp').as('t'))
    .where('team_id', '=', teamId).where('customer_id', '=', customerId).executeTakeFirst()
  const at = Number(last?.t ?? 0)
  // There is one mark for each team and customer: the first read inserts it, later ones overwrite
  // it through the conflict clause, which needs a unique key on these two columns.
  await db.insertInto('im_read_marks').values({ team_id: teamId, customer_id: customerId, read_at: at })
    .onConflict((oc) => oc.columns(['team_id', 'customer_id']).doUpdateSet({ read_at: at }))
    .execute()
  return at
}

/**
 * A customer who has never read anything has no row and gets 0, which lies before every message.
 */
export async function customerReadAt(db: Db, teamId: string, customerId: number): Promise<number> {
  const row = await db.selectFrom('im_read_marks').select('read_at').where('team_id', '=', teamId).where('customer_id', '=', customerId).executeTakeFirst()
  return Number(row?.read_at ?? 0)
}

/**
 * Unlike the customer's mark, this one belongs to a single conversation and sits on its row. It
 * takes the newest message timestamp there, not the clock, so it compares directly with message
 * timestamps in the unread count.
 */
export async function markAgentRead(db: Db, conversationId: number): Promise<void> {
  const last = await db.selectFrom('im_messages').select((eb) => eb.fn.max('timestamp').as('t'))
    .where('conversation_id', '=', conversationId).executeTakeFirst()
  await db.updateTable('im_conversations').set({ agent_read_at: Number(last?.t ?? 0) }).where('id', '=', conversationId).execute()
}

export interface ConversationSummary extends ConversationRow {
  last: MessageRow | null
  unread: number
}

/** Waiting and open conversations of a team, the longest waiting first, with their last message. */
export async function listConversations(db: Db, teamId: string, statuses: ConversationStatus[]): Promise<ConversationSummary[]> {
  const rows = await db.selectFrom('im_conversations').selectAll()
    .where('team_id', '=', teamId).where('status', 'in', statuses)
    .orderBy('started_at', 'asc').limit(200).execute()
  const out: ConversationSummary[] = []
  // Runs two queries for each conversation, so a full list of 200 costs 401 queries; keep that in
  // mind before raising the limit.
  for (const c of rows) {
    const last = await db.selectFrom('im_messages').selectAll().where('conversation_id', '=', c.id)
      .orderBy('timestamp', 'desc').limit(1).executeTakeFirst()
    // Counts only what the customer wrote after the agents' mark. With a mark of 1000, customer
    // messages at 990, 1001 and 1005 and an agent's at 1003 give 2.
    const unread = await db.selectFrom('im_messages').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('conversation_id', '=', c.id).where('sender_role', '=', 'customer').where('timestamp', '>', Number(c.agent_read_at))
      .executeTakeFirst()
    out.push({ ...c, last: last ?? null, unread: Number(unread?.n ?? 0) })
  }
  return out
}

/** Which of these upload file names the chat still shows: faces kept with conversations and messages, pictures sent in them. */
export async function chatFilesUsing(db: Db, names: readonly string[]): Promise<string[]> {
  const inConversations = await uploadNamesIn(db, 'im_conversations', ['customer_avatar'], names)
  // Names already found are not searched again, so none is reported from both tables, and the
  // lookup in messages is skipped once nothing is left.
  const left = names.filter((n) => !inConversations.includes(n))
  return [...inConversations, ...(left.length ? await uploadNamesIn(db, 'im_messages', ['sender_avatar', 'payload'], left) : [])]
}

/** Conversations waiting for an agent to accept them. */
export async function conversationsWaiting(db: Db): Promise<number> {
  // Counts over all teams, unlike listConversations.
  const row = await db.selectFrom('im_conversations').where('status', '=', 'waiting').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** A customer's latest chat messages with the shop, the latest first. */
export function latestMessagesOf(db: Db, customerId: number, limit: number) {
  // Filters by customer only, so the result may mix teams and conversations. Payload is still the
  // stored JSON text, and rows stay newest first, unlike history.
  return db.selectFrom('im_messages').select(['id', 'sender_role', 'sender_name', 'type', 'payload', 'timestamp']).where('customer_id', '=', customerId).orderBy('timestamp', 'desc').limit(limit).execute()
}
