/*
 * Creates the chat's storage: conversations, their messages, and a read mark for each team and
 * customer. The tables are built in dependency order, since messages refer to conversations and
 * all three refer to users, whose table must already exist. Deleting a user cascades through all
 * of it, and deleting a conversation takes its messages along.
 */
import type { Kysely, Migration } from 'kysely'
import { idColumn } from '../../db'

/**
 * Kysely's migrator tells applied migrations by their key and runs them in key order, so a later
 * schema change belongs under a new, higher key.
 */
export const migrations: Record<string, Migration> = {
  '001_im': {
    async up(db: Kysely<any>) {
      // The agent columns and ended_at are nullable, so a row can exist before an agent is named
      // and while the talk is open. agent_read_at starts at 0, below any real message time.
      await db.schema
        .createTable('im_conversations')
        .$call(idColumn(db))
        .addColumn('team_id', 'varchar(64)', (c) => c.notNull())
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('customer_im_id', 'varchar(64)', (c) => c.notNull())
        .addColumn('customer_avatar', 'varchar(500)', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'varchar(10)', (c) => c.notNull())
        .addColumn('agent_id', 'varchar(64)')
        .addColumn('agent_name', 'varchar(100)')
        .addColumn('started_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addColumn('ended_at', 'bigint')
        .addColumn('agent_read_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute()
      // Equality columns come first and updated_at last, so one team's conversations in one status
      // can be read in order of update without a sort.
      await db.schema.createIndex('im_conversations_team_status').on('im_conversations').columns(['team_id', 'status', 'updated_at']).execute()
      await db.schema.createIndex('im_conversations_customer').on('im_conversations').columns(['customer_id', 'team_id', 'status']).execute()

      // team_id and customer_id are repeated from the conversation so that history spanning
      // several conversations needs no join.
      await db.schema
        .createTable('im_messages')
        .$call(idColumn(db))
        .addColumn('message_id', 'varchar(40)', (c) => c.notNull().unique())
        .addColumn('team_id', 'varchar(64)', (c) => c.notNull())
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('conversation_id', 'integer', (c) => c.notNull().references('im_conversations.id').onDelete('cascade'))
        .addColumn('sender_id', 'varchar(64)', (c) => c.notNull())
        .addColumn('sender_name', 'varchar(100)', (c) => c.notNull())
        .addColumn('sender_avatar', 'varchar(500)', (c) => c.notNull().defaultTo(''))
        .addColumn('sender_role', 'varchar(10)', (c) => c.notNull())
        .addColumn('type', 'varchar(20)', (c) => c.notNull())
        .addColumn('payload', 'text', (c) => c.notNull())
        .addColumn('timestamp', 'bigint', (c) => c.notNull())
        .addColumn('notification_title', 'varchar(200)', (c) => c.notNull().defaultTo(''))
        .addColumn('notification_body', 'varchar(200)', (c) => c.notNull().defaultTo(''))
        .execute()
      // the history cursor is the timestamp: two messages of one talk never share one
      await db.schema.createIndex('im_messages_talk_time').on('im_messages').columns(['team_id', 'customer_id', 'timestamp']).unique().execute()
      await db.schema.createIndex('im_messages_conversation').on('im_messages').columns(['conversation_id', 'timestamp']).execute()

      // The composite key allows one mark per pair; read_at has no default, so an insert must
      // supply it.
      await db.schema
        .createTable('im_read_marks')
        .addColumn('team_id', 'varchar(64)', (c) => c.notNull())
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('read_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('im_read_marks_pk', ['team_id', 'customer_id'])
        .execute()
    },
  },
}
