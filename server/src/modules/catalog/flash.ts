import type { FlashSaleRow } from './tables'
import { shopClockTime } from '../../time'

/** 0 not started, 2 running, 3 over; never 1 ("已开抢"), which the app shows as open for buying. */
export const FLASH = { coming: 0, running: 2, over: 3 } as const
export type FlashState = (typeof FLASH)[keyof typeof FLASH]

export interface Countdown {
  day: number
  hour: number
  minute: number
  second: number
}

export function flashState(sale: Pick<FlashSaleRow, 'starttime' | 'endtime'>, now: number): FlashState {
  if (now < sale.starttime) return FLASH.coming
  if (now < sale.endtime) return FLASH.running
  return FLASH.over
}

export function splitSeconds(total: number): Countdown {
  const s = Math.max(0, Math.floor(total))
  return { day: Math.floor(s / 86400), hour: Math.floor((s % 86400) / 3600), minute: Math.floor((s % 3600) / 60), second: s % 60 }
}

/** Time left until a coming sale starts or a running one ends; null once it is over. */
export function flashCountdown(sale: Pick<FlashSaleRow, 'starttime' | 'endtime'>, now: number): Countdown | null {
  const state = flashState(sale, now)
  if (state === FLASH.coming) return splitSeconds(sale.starttime - now)
  if (state === FLASH.running) return splitSeconds(sale.endtime - now)
  return null
}

/** "10:00", in the shop's time zone (China, no daylight saving). */
export const startHour = (starttime: number): string => shopClockTime(starttime)

/**
 * Where the demo sales sit around `now`: one over, one running, one coming. The running one ends
 * when the coming one starts, so the mall's "next round" countdown leads straight into it.
 */
export function rollingWindows(now: number): { starttime: number; endtime: number }[] {
  const hour = 3600
  const base = now - (now % hour)
  return [
    { starttime: base - 10 * hour, endtime: base - 2 * hour },
    { starttime: base - 2 * hour, endtime: base + 6 * hour },
    { starttime: base + 6 * hour, endtime: base + 14 * hour },
  ]
}
