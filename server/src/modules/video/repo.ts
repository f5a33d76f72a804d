/*
 * Holds the queries behind the customer's video pages and the staff console. Customer reads of
 * videos start from `shown`, which drops hidden ones, and pass through `records`, which adds
 * whether this user liked each one; staff reads skip that filter. Writes that add or remove a
 * like, comment or forward adjust the video's stored total in SQL, so simultaneous changes add up
 * instead of overwriting each other. The functions that take a `trx` open no transaction
 * themselves and rely on the caller's to keep their steps together.
 */
import type { CommentRecord } from '../../../../common/wire/videos'
import { sql, type Insertable } from 'kysely'
import { unixNow, uploadNamesIn, type Db } from '../../db'
import type { AuthUser } from '../../http/auth'
import { customerCards } from '../user'
import type { CommentRow, VideoCommentsTable, VideoRow, VideosTable } from './tables'
import './tables'

// small enough that the demo feed pages once a customer scrolls
export const FEED_PAGE_SIZE = 6
/** the player gets the tapped video and at most this many after it */
export const PLAYLIST_SIZE = 30
export const COMMENTS_SHOWN = 100
/** the player's page of comments */
export const COMMENT_PAGE = 10
/**
 * Stands in for a blank author name or face; its id 0 is sent for every video, whoever the author
 * is.
 */
export const SHOP_AUTHOR = { id: 0, nickName: 'Velmora官方', faceUrl: '/static/logo.png' }

export interface VideoRecord {
  id: number
  src: string
  coverUrl: string
  coverStatus: number
  description: string
  dubbedText: string
  expert: { id: number; nickName: string; faceUrl: string }
  advert: number
  spuLinkUrl: string | null
  flag: number
  isLove: number
  productId: number
  likeNum: number
  commentNum: number
  forwardNum: number
}

export type { CommentRecord } from '../../../../common/wire/videos'

/**
 * `liked` comes from the caller because the row itself knows nothing about the viewer.
 * `coverStatus` and `flag` are fixed values, and flags go out as 0 or 1 rather than booleans.
 */
export function videoRecord(v: VideoRow, liked: boolean): VideoRecord {
  return {
    id: v.id,
    src: v.src,
    coverUrl: v.cover_url,
    coverStatus: 1,
    description: v.description,
    dubbedText: v.dubbed_text,
    expert: { id: SHOP_AUTHOR.id, nickName: v.author_name || SHOP_AUTHOR.nickName, faceUrl: v.author_face || SHOP_AUTHOR.faceUrl },
    advert: v.advert ? 1 : 0,
    spuLinkUrl: v.spu_link_url,
    flag: 0,
    isLove: liked ? 1 : 0,
    productId: v.product_id,
    likeNum: v.like_count,
    commentNum: v.comment_count,
    forwardNum: v.forward_count,
  }
}

/**
 * A function, so that each query starts from a fresh builder with the status filter already set.
 */
const shown = (db: Db) => db.selectFrom('videos').where('status', '=', 1)

async function likedIds(db: Db, user: AuthUser | null, ids: number[]): Promise<Set<number>> {
  // Guests have no likes, and an empty id list would produce an empty `IN ()`, which many
  // databases reject.
  if (!user || !ids.length) return new Set()
  const rows = await db.selectFrom('video_likes').select('video_id').where('user_id', '=', user.id).where('video_id', 'in', ids).execute()
  return new Set(rows.map((r) => r.video_id))
}

async function records(db: Db, user: AuthUser | null, rows: VideoRow[]): Promise<VideoRecord[]> {
  // One query covers the likes of the whole page instead of one per video.
  const liked = await likedIds(db, user, rows.map((r) => r.id))
  return rows.map((r) => videoRecord(r, liked.has(r.id)))
}

export async function feedPage(db: Db, user: AuthUser | null, page: number) {
  const { n } = await shown(db).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // The id breaks ties between equal weights; without it a video could show up on two pages or on
  // none.
  const rows = await shown(db).selectAll().orderBy('weigh', 'desc').orderBy('id', 'desc')
    .limit(FEED_PAGE_SIZE).offset((page - 1) * FEED_PAGE_SIZE).execute()
  return {
    total: Number(n),
    per_page: FEED_PAGE_SIZE,
    current_page: page,
    last_page: Math.max(1, Math.ceil(Number(n) / FEED_PAGE_SIZE)),
    data: await records(db, user, rows),
  }
}

/** The feed's first page as a guest sees it; none while the shop shows its home content instead of the grid. */
export async function guestFeed(db: Db): Promise<VideoRecord[]> {
  // The feed is queried even when home content then hides it; running both at once avoids waiting
  // for one before the other.
  const [content, first] = await Promise.all([homeContent(db), feedPage(db, null, 1)])
  return content ? [] : first.data
}

/**
 * A hidden video gives undefined, just like an id that does not exist.
 */
export const findVideo = (db: Db, id: number) => shown(db).selectAll().where('id', '=', id).executeTakeFirst()

/** The tapped video first, then the feed's others in feed order. */
export async function playlist(db: Db, user: AuthUser | null, first: VideoRow): Promise<VideoRecord[]> {
  // Leaving out the tapped id keeps it from playing twice. The others start from the top of the
  // feed, not from the tapped video's place, and the limit covers them alone, so up to 31 records
  // come back.
  const rest = await shown(db).selectAll().where('id', '<>', first.id).orderBy('weigh', 'desc').orderBy('id', 'desc').limit(PLAYLIST_SIZE).execute()
  return records(db, user, [first, ...rest])
}

export async function videoDetail(db: Db, user: AuthUser | null, v: VideoRow) {
  const [rec] = await records(db, user, [v])
  // The clip's address goes out twice, as `src` and as `url`.
  return { ...rec, url: v.src }
}

/** true when this call made the like (a repeated like changes nothing). */
export async function like(db: Db, userId: number, videoId: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // A repeated like hits the unique index and inserts nothing, so `made` is false and the total
    // stays as it is. Two racing taps therefore add one.
    const res = await trx.insertInto('video_likes').values({ video_id: videoId, user_id: userId, created_at: unixNow() })
      .onConflict((oc) => oc.columns(['video_id', 'user_id']).doNothing()).executeTakeFirst()
    const made = Number(res.numInsertedOrUpdatedRows ?? 0) > 0
    if (made) await trx.updateTable('videos').set({ like_count: sql`like_count + 1` }).where('id', '=', videoId).execute()
    return made
  })
}

/**
 * The reverse of `like`: true only when a like was there to remove, so repeated calls lower the
 * total once.
 */
export async function unlike(db: Db, userId: number, videoId: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const res = await trx.deleteFrom('video_likes').where('video_id', '=', videoId).where('user_id', '=', userId).executeTakeFirst()
    const removed = Number(res.numDeletedRows) > 0
    if (removed) {
      // The condition on `like_count` keeps the total from going below zero.
      await trx.updateTable('videos').set({ like_count: sql`like_count - 1` }).where('id', '=', videoId).where('like_count', '>', 0).execute()
    }
    return removed
  })
}

type CommentWithWriter = CommentRow & { username: string | null; nickname: string | null; mobile: string | null; avatar: string | null }

/**
 * Keeps the first three and last four digits: 13800000000 becomes 138****0000.
 */
const maskMobile = (m: string) => (m.length >= 7 ? `${m.slice(0, 3)}****${m.slice(-4)}` : m)

function commentRecord(c: CommentWithWriter): CommentRecord {
  // An account's name is the first non-empty of username, nickname and masked mobile, then a
  // generic word. `||` is used so that empty strings fall through as well as nulls.
  const name = c.user_id === null
    ? c.writer_name
    : c.username || c.nickname || (c.mobile ? maskMobile(c.mobile) : '') || '用户'
  const face = c.user_id === null ? c.writer_face : c.avatar || ''
  return {
    id: c.id,
    // the text as typed: the app shows it as text, never as markup
    text: c.content,
    num: c.like_count,
    isLove: 0,
    userInfo: { nickName: name, faceUrl: face || '/static/avatar.svg' },
    createtime: c.created_at,
  }
}

/**
 * A left join, because comments without an account have no card to match and an inner join would
 * drop them.
 */
const withWriter = (db: Db) => db.selectFrom('video_comments as c').leftJoin(customerCards(db).as('u'), 'u.id', 'c.user_id')
  .selectAll('c').select(['u.username', 'u.nickname', 'u.mobile', 'u.avatar'])

/**
 * Newest first and shown ones only. Without paging arguments this is the latest 100; page 2 of 10
 * skips the first 10.
 */
export async function comments(db: Db, videoId: number, page = 1, pagesize = COMMENTS_SHOWN): Promise<CommentRecord[]> {
  const rows = await withWriter(db).where('c.video_id', '=', videoId).where('c.status', '=', 1).orderBy('c.id', 'desc')
    .limit(pagesize).offset((page - 1) * pagesize).execute()
  return rows.map((r) => commentRecord(r as CommentWithWriter))
}

export async function addComment(db: Db, userId: number, videoId: number, content: string): Promise<CommentRecord> {
  const id = await db.transaction().execute(async (trx) => {
    // The status is left to the column's default of 1, so the comment is visible at once and is
    // rightly added to the total below.
    const row = await trx.insertInto('video_comments')
      .values({ video_id: videoId, user_id: userId, writer_name: '', writer_face: '', content, like_count: 0, created_at: unixNow() })
      .returning('id').executeTakeFirstOrThrow()
    await trx.updateTable('videos').set({ comment_count: sql`comment_count + 1` }).where('id', '=', videoId).execute()
    return row.id
  })
  // Read back through the join, since the inserted row lacks the writer's name and picture.
  const row = await withWriter(db).where('c.id', '=', id).executeTakeFirstOrThrow()
  return commentRecord(row as CommentWithWriter)
}

/**
 * `userId` is null when no user is known. Every call counts, repeated ones by the same user
 * included.
 */
export async function addForward(db: Db, userId: number | null, videoId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('video_forwards').values({ video_id: videoId, user_id: userId, created_at: unixNow() }).execute()
    await trx.updateTable('videos').set({ forward_count: sql`forward_count + 1` }).where('id', '=', videoId).execute()
  })
}

export const HOME_CONTENT = 'home'

export async function homeContent(db: Db): Promise<string> {
  const row = await db.selectFrom('video_settings').select('value').where('name', '=', HOME_CONTENT).executeTakeFirst()
  // Never having been set and having been set to '' look the same to callers: both mean the grid
  // is shown.
  return row?.value ?? ''
}

/** Sets the content that replaces the feed's grid; '' brings the grid back. */
export async function setHomeContent(db: Db, value: string): Promise<void> {
  await db.insertInto('video_settings').values({ name: HOME_CONTENT, value })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value })).execute()
}

/**
 * Covers hidden videos too, as their clips also take part in the unique index on `src`.
 */
export async function videoSources(db: Db): Promise<Set<string>> {
  return new Set((await db.selectFrom('videos').select('src').execute()).map((r) => r.src))
}

/** A video with its comments, in one step (demo data). */
export async function insertVideoWithComments(
  db: Db,
  video: Insertable<VideosTable>,
  videoComments: Omit<Insertable<VideoCommentsTable>, 'video_id'>[],
): Promise<number> {
  // The comment total is not touched here: `video` must already carry the `comment_count` that
  // matches the comments passed in.
  return db.transaction().execute(async (trx) => {
    const { id } = await trx.insertInto('videos').values(video).returning('id').executeTakeFirstOrThrow()
    for (const c of videoComments) await trx.insertInto('video_comments').values({ ...c, video_id: id }).execute()
    return id
  })
}

/** Which of these upload file names a video or its cover uses. */
export const videoFilesUsing = (db: Db, names: readonly string[]): Promise<string[]> => uploadNamesIn(db, 'videos', ['cover_url', 'src', 'author_face'], names)

// ---- staff changes (the console) ----

export async function staffVideos(db: Db, limit: number, offset: number) {
  // Hidden videos are listed and counted too, in the same order the feed uses.
  const [rows, count] = await Promise.all([
    db.selectFrom('videos').selectAll().orderBy('weigh', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    db.selectFrom('videos').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

/**
 * Unlike `findVideo`, this also finds hidden videos, which staff must be able to edit and show
 * again.
 */
export const anyVideo = (db: Db, id: number) => db.selectFrom('videos').selectAll().where('id', '=', id).executeTakeFirst()

/**
 * What staff may set. Totals, `advert` and `created_at` are left out, so an edit cannot reset
 * them.
 */
export type VideoFields = Pick<VideosTable, 'product_id' | 'src' | 'cover_url' | 'description' | 'dubbed_text' | 'author_name' | 'author_face' | 'spu_link_url' | 'weigh' | 'status'>

export async function saveVideo(trx: Db, id: number | null, f: VideoFields): Promise<number> {
  if (!id) {
    const row = await trx.insertInto('videos')
      .values({ ...f, advert: 0, like_count: 0, comment_count: 0, forward_count: 0, created_at: unixNow() })
      .returning('id').executeTakeFirstOrThrow()
    return row.id
  }
  // The id is returned even when no row matched, so the caller has to check first that the video
  // exists.
  await trx.updateTable('videos').set(f).where('id', '=', id).execute()
  return id
}

export async function staffComments(db: Db, videoId: number, limit: number, offset: number) {
  const q = db.selectFrom('video_comments').where('video_id', '=', videoId)
  const [rows, count] = await Promise.all([
    withWriter(db).where('c.video_id', '=', videoId).orderBy('c.id', 'desc').limit(limit).offset(offset).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  // The customer's record plus `status` and `user_id`; hidden comments are included in both the
  // rows and the total.
  return { rows: rows.map((r) => ({ ...commentRecord(r as CommentWithWriter), status: r.status, user_id: r.user_id })), total: Number(count.n) }
}

export const getComment = (db: Db, id: number) => db.selectFrom('video_comments').selectAll().where('id', '=', id).executeTakeFirst()

/** Shows or hides a comment; the video's count follows only when the comment really changed. */
export async function setCommentStatus(trx: Db, id: number, status: 0 | 1): Promise<boolean> {
  // Matching only rows with a different status makes a repeated call find nothing and return false
  // before the total is touched. An unknown id ends the same way.
  const r = await trx.updateTable('video_comments').set({ status }).where('id', '=', id).where('status', '!=', status).returning('video_id').executeTakeFirst()
  if (!r) return false
  // Showing adds one, hiding takes one off but stops at 0.
  await trx.updateTable('videos').set({ comment_count: status ? sql`comment_count + 1` : sql`CASE WHEN comment_count > 0 THEN comment_count - 1 ELSE 0 END` })
    .where('id', '=', r.video_id).execute()
  return true
}

export async function deleteComment(trx: Db, id: number): Promise<void> {
  const r = await trx.deleteFrom('video_comments').where('id', '=', id).returning(['video_id', 'status']).executeTakeFirst()
  // A hidden comment already left the total when it was hidden. From 5, removing a shown comment
  // gives 4; hiding it first gives 4, and the removal then leaves 4.
  if (r?.status === 1) {
    await trx.updateTable('videos').set({ comment_count: sql`CASE WHEN comment_count > 0 THEN comment_count - 1 ELSE 0 END` }).where('id', '=', r.video_id).execute()
  }
}
