import { timestampToTime } from '@/api/time'
import type { ImMessage } from '@/platform/types'

/** Messages further apart than this get their own time label. */
export const TIME_LABEL_GAP_MS = 300000

const NOTICES = new Set(['CS_ACCEPT', 'CS_END', 'CS_TRANSFER'])

/** An agent joining, leaving or handing over: a line across the list, not a bubble. */
export function isNotice(message: ImMessage): boolean {
  return NOTICES.has(message.type)
}

export function noticeText(message: ImMessage): string {
  switch (message.type) {
    case 'CS_ACCEPT': return `${message.senderData?.name ?? ''}已接入`
    case 'CS_END': return `${message.senderData?.name ?? ''}已结束会话`
    case 'CS_TRANSFER': return `${message.payload?.transferTo?.data?.name ?? ''}已接入`
    default: return ''
  }
}

/** The time label above the message at `index`: the first one, and any long after the one before. */
export function timeLabel(messages: readonly ImMessage[], index: number): string {
  const message = messages[index]
  const prev = index > 0 ? messages[index - 1] : null
  if (!prev || message.timestamp - prev.timestamp > TIME_LABEL_GAP_MS) return timestampToTime(message.timestamp)
  return ''
}

/** Height in rpx of a picture of this size in a bubble; the width follows its proportions. */
export function getImageHeight(width: number, height: number): number {
  // a picture whose size is not known still takes room rather than vanishing
  if (!(width > 0) || !(height > 0)) return 300
  if (width < 200 && height < 150) return height * 2
  if (width > height) return (400 * height) / width
  return 300
}

export function getImageWidth(width: number, height: number): number {
  if (!(width > 0) || !(height > 0)) return 300
  return (getImageHeight(width, height) * width) / height
}

/** The voice bar: its label in whole seconds (at least 1) and its width in px. */
export function voiceBar(durationSeconds: number): { label: string; width: number } {
  const up = Math.ceil(Number(durationSeconds) || 0)
  return { label: `${up || 1}"`, width: 7 * up + 50 }
}
