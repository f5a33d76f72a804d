// What the console's videos page receives (typed on both sides).

export type { StaffPage } from './page'

export interface StaffVideo {
  id: number; src: string; cover_url: string; description: string; dubbed_text: string; author_name: string; author_face: string
  product_id: number; weigh: number; status: number; like_count: number; comment_count: number; forward_count: number; time: string
}

/** The home feed's rich content (sanitized); '' shows the video grid. */
export interface StaffHomeContent { content: string }

/** A comment as the app's feed shows it. */
export interface CommentRecord {
  id: number
  text: string
  num: number
  isLove: number
  userInfo: { nickName: string; faceUrl: string }
  /** unix seconds */
  createtime: number
}

/** A comment as the feed shows it, with its state and writer for staff. */
export interface StaffVideoComment extends CommentRecord {
  /** 1 shown, 0 hidden */
  status: number
  /** null: a comment of the demo feed */
  user_id: number | null
}
