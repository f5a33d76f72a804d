/*
 * Creates the tables for videos, likes, comments, forwards and settings, then adds a status to
 * comments in a second step. The like, comment and forward totals are stored on the video row
 * itself, and no trigger here maintains them: the functions in `repo.ts` must change a total in
 * the same transaction as the row it counts.
 */
import type { Kysely, Migration } from 'kysely'
import { idColumn } from '../../db'

/**
 * The numbered names give the order, and 002 needs the comments table that 001 creates. Change the
 * schema with a new entry, since a database that has already run one will not run it again.
 */
export const migrations: Record<string, Migration> = {
  '001_videos': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('videos')
        .$call(idColumn(db))
        .addColumn('product_id', 'integer', (c) => c.notNull())
        .addColumn('src', 'varchar(255)', (c) => c.notNull())
        .addColumn('cover_url', 'varchar(255)', (c) => c.notNull())
        .addColumn('description', 'varchar(500)', (c) => c.notNull().defaultTo(''))
        .addColumn('dubbed_text', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('author_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('author_face', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('advert', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('spu_link_url', 'varchar(255)')
        .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('forward_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('weigh', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // A clip can belong to one video only; a second row with the same `src` makes the insert or
      // update fail.
      await db.schema.createIndex('videos_src').on('videos').column('src').unique().execute()

      await db.schema
        .createTable('video_likes')
        .$call(idColumn(db))
        .addColumn('video_id', 'integer', (c) => c.notNull().references('videos.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // one like per user and video, even when two taps race
      await db.schema.createIndex('video_likes_once').on('video_likes').columns(['video_id', 'user_id']).unique().execute()

      // `user_id` may be null: such a comment has no account behind it and carries its writer's
      // name and face in its own columns.
      await db.schema
        .createTable('video_comments')
        .$call(idColumn(db))
        .addColumn('video_id', 'integer', (c) => c.notNull().references('videos.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('writer_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('writer_face', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // Fits the way comments are read: one video's rows, ordered by id.
      await db.schema.createIndex('video_comments_video').on('video_comments').columns(['video_id', 'id']).execute()

      // Unlike likes and comments, a forward outlives its user: the row stays with a null
      // `user_id`. No unique index, so one user may forward a video many times.
      await db.schema
        .createTable('video_forwards')
        .$call(idColumn(db))
        .addColumn('video_id', 'integer', (c) => c.notNull().references('videos.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()

      // The name is the primary key, which lets `setHomeContent` insert or overwrite in one
      // statement.
      await db.schema
        .createTable('video_settings')
        .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute()
    },
  },
  // staff hide a comment instead of removing it; hidden ones are not counted
  '002_comment_status': {
    async up(db: Kysely<any>) {
      // Comments that exist already become shown (1), which agrees with their being in
      // `comment_count`.
      await db.schema.alterTable('video_comments').addColumn('status', 'integer', (c) => c.notNull().defaultTo(1)).execute()
    },
  },
}
