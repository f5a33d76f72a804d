import type { ColumnType, Generated, Selectable } from 'kysely'

export type ConversationStatus = 'waiting' | 'open' | 'ended'

/** One stretch of talk between a customer and a service team, from the first message to its end. */
export interface ImConversationsTable {
  id: Generated<number>
  team_id: string
  customer_id: number
  /** the customer's messaging id: their mobile */
  customer_im_id: string
  customer_avatar: string
  status: ConversationStatus
  agent_id: ColumnType<string | null, string | null | undefined, string | null>
  agent_name: ColumnType<string | null, string | null | undefined, string | null>
  /** milliseconds, like message timestamps */
  started_at: number
  updated_at: number
  ended_at: ColumnType<number | null, number | null | undefined, number | null>
  /** timestamp of the last message the agents have seen */
  agent_read_at: Generated<number>
}

export interface ImMessagesTable {
  id: Generated<number>
  message_id: string
  team_id: string
  customer_id: number
  conversation_id: number
  sender_id: string
  sender_name: string
  sender_avatar: string
  /** 'customer' | 'agent' | 'system' */
  sender_role: string
  type: string
  /** JSON text */
  payload: string
  /** milliseconds; strictly increasing within a customer's talk with a team, so it can page history */
  timestamp: number
  notification_title: string
  notification_body: string
}

/** What the customer has read of a team's messages (the customer side's read mark). */
export interface ImReadMarksTable {
  team_id: string
  customer_id: number
  read_at: number
}

declare module '../../db/types' {
  interface Database {
    im_conversations: ImConversationsTable
    im_messages: ImMessagesTable
    im_read_marks: ImReadMarksTable
  }
}

export type ConversationRow = Selectable<ImConversationsTable>
export type MessageRow = Selectable<ImMessagesTable>
