export type Flag = number | boolean | string | null | undefined

export interface VideoExpert { id?: number | string; nickName?: string; faceUrl?: string }

/** A video as the feed, the player and the swiper read it. */
export interface VideoRecord {
  id: number | string
  src?: string
  coverUrl?: string
  coverStatus?: Flag
  description?: string
  dubbedText?: string
  expert?: VideoExpert
  advert?: Flag
  spuLinkUrl?: string | null
  flag?: Flag
  isLove?: Flag
  productId?: number | string
  likeNum?: number
  commentNum?: number
  forwardNum?: number
}

export interface CommentRecord {
  id: number | string
  text: string
  num: number
  isLove: Flag
  userInfo: { nickName?: string; faceUrl?: string }
}

/** What the screens hand to the player under the storage key "previewData". */
export interface PreviewData { index: number; list: VideoRecord[] }

export interface ShareTap { type: string; video: VideoRecord }
export interface SendTap { text: string; video: VideoRecord }

export const isSet = (f: Flag): boolean => !!f && f !== '0' && f !== 'false'

/** Turns a flag over, keeping its kind (booleans stay booleans, numbers become 0/1). */
export const flipped = (f: Flag): Flag => (typeof f === 'boolean' ? !f : isSet(f) ? 0 : 1)
