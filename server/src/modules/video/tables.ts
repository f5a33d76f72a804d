import type { Generated, Selectable } from 'kysely'

export interface VideosTable {
  id: Generated<number>
  /** the product shown in the clip; no foreign key, a withdrawn product keeps its videos */
  product_id: number
  src: string
  cover_url: string
  description: string
  dubbed_text: string
  author_name: string
  author_face: string
  advert: number
  spu_link_url: string | null
  like_count: number
  comment_count: number
  forward_count: number
  /** higher first in the feed */
  weigh: number
  /** 1 shown; 0 hidden */
  status: number
  created_at: number
}

export interface VideoLikesTable {
  id: Generated<number>
  video_id: number
  user_id: number
  created_at: number
}

export interface VideoCommentsTable {
  id: Generated<number>
  video_id: number
  /** null for the shop's own seeded comments, which carry their writer in the columns below */
  user_id: number | null
  writer_name: string
  writer_face: string
  content: string
  like_count: number
  created_at: number
  /** 1 shown; 0 hidden by staff */
  status: Generated<number>
}

export interface VideoForwardsTable {
  id: Generated<number>
  video_id: number
  user_id: number | null
  created_at: number
}

/** Shop-wide texts of the feed; the row 'home' holds the content that replaces the grid. */
export interface VideoSettingsTable {
  name: string
  value: string
}

declare module '../../db/types' {
  interface Database {
    videos: VideosTable
    video_likes: VideoLikesTable
    video_comments: VideoCommentsTable
    video_forwards: VideoForwardsTable
    video_settings: VideoSettingsTable
  }
}

export type VideoRow = Selectable<VideosTable>
export type CommentRow = Selectable<VideoCommentsTable>
