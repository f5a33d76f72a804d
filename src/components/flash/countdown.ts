import type { Clock } from '@/platform/types'
import type { Countdown } from '@/api/records/flash'

export type { Countdown }

/**
 * Milliseconds a countdown record stands for; a remainder below zero (a sale already past its
 * moment, however the backend split it) is 0.
 */
export function countdownMs(c: Partial<Countdown> | null | undefined): number {
  if (!c) return 0
  const n = (v: unknown) => Number(v) || 0
  return Math.max(0, (((n(c.day) * 24 + n(c.hour)) * 60 + n(c.minute)) * 60 + n(c.second)) * 1000)
}

/** The record a number of milliseconds shows: a started second still counts. */
export function splitMs(ms: number): Countdown {
  const s = Math.max(0, Math.ceil(ms / 1000))
  return { day: Math.floor(s / 86400), hour: Math.floor((s % 86400) / 3600), minute: Math.floor((s % 3600) / 60), second: s % 60 }
}

export const pad2 = (n: number): string => String(n).padStart(2, '0')

/**
 * Counts `ms` down once a second towards an end fixed now, so a slow tick does not stretch the
 * sale; calls `end` once on reaching zero. Nothing runs for a remainder of zero. Yields the timer.
 */
export function tickDown(
  clock: Clock, ms: number, tick: (left: number) => void, end: () => void,
): ReturnType<typeof setInterval> | undefined {
  if (ms <= 0) return undefined
  const endsAt = clock.now() + ms
  const timer = clock.setInterval(() => {
    const left = Math.max(0, endsAt - clock.now())
    tick(left)
    if (left > 0) return
    clock.clearInterval(timer)
    end()
  }, 1000)
  return timer
}

/**
 * Sold share of a flash sale in whole percent, cut down: 0 while nothing is sold, never above 100.
 * Pieces sold with none (or fewer) on offer are a sale sold out: 100.
 */
export function soldPercent(sold: unknown, number: unknown): number {
  const s = Number(sold) || 0
  const n = Number(number) || 0
  if (s <= 0) return 0
  if (n <= 0) return 100
  return Math.min(100, Math.floor((s / n) * 100))
}
