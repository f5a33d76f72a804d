// What the console's chat receives (typed on both sides).

export type ConversationStatus = 'waiting' | 'open' | 'ended'

export interface StaffConversation {
  id: number; status: ConversationStatus
  /** the customer's chat id, picture and account, and what agents call them */
  customer: string; customer_avatar: string; customer_id: number; customer_name: string
  agent: string; agent_name: string
  /** taken by the staff member asking */
  mine: boolean
  started: string; updated: string
}

/** The team's conversations, each with its unread count and latest line. */
export interface StaffConversationList {
  team: string
  list: (StaffConversation & { unread: number; last: string; last_time: string })[]
}

/** A message as the chat carries it, with what the console shows beside it. */
export interface StaffChatMessage {
  messageId: string; type: string; timestamp: number; senderId: string; senderData: { name: string; avatar: string }
  teamId: string; status: 'success'; payload: any; to: { type: 'cs'; id: string }
  time: string
  from_customer: boolean
  /** the customer has read it */
  read: boolean
}

export interface StaffConversationDetail { conversation: StaffConversation; messages: StaffChatMessage[] }

/** Another agent a conversation may be handed to. */
export interface StaffAgent { staff: string; name: string }
