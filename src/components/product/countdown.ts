/*
 * Converts a countdown record to milliseconds and back into parts, with zero padding for display.
 */
import type { Countdown } from './types'

export const countdownMs = (c: Partial<Countdown> | null | undefined): number =>
  c ? ((Number(c.day) || 0) * 86400 + (Number(c.hour) || 0) * 3600 + (Number(c.minute) || 0) * 60 + (Number(c.second) || 0)) * 1000 : 0

export function splitMs(ms: number): Countdown {
  // Rounding up keeps 1 ms showing as one second; 90061000 ms gives 1 day, 1 h, 1 min, 1 s.
  const s = Math.max(0, Math.ceil(ms / 1000))
  return { day: Math.floor(s / 86400), hour: Math.floor((s % 86400) / 3600), minute: Math.floor((s % 3600) / 60), second: s % 60 }
}

export const pad2 = (n: number): string => String(n).padStart(2, '0')
