/*
 * Checks the shop's UTC+8 clock with an instant whose shop date differs from its UTC date, so a
 * missing offset shows in the day too.
 */
import { describe, expect, it } from 'vitest'
import { shopClockTime, shopDateTime, shopDayStart, shopMinute, shopStamp } from './time'

describe('shop time', () => {
  // 2026-12-23 16:05:09 UTC is already the 24th in the shop
  const unix = Date.UTC(2026, 11, 23, 16, 5, 9) / 1000

  it('reads every time on the shop clock, whatever the server zone', () => {
    expect(shopDateTime(unix)).toBe('2026-12-24 00:05:09')
    expect(shopMinute(unix)).toBe('2026-12-24 00:05')
    expect(shopClockTime(unix)).toBe('00:05')
    expect(shopStamp(unix * 1000 + 999)).toBe('20261224000509')
    expect(shopDateTime(0)).toBe('')
    expect(shopMinute(null)).toBe('')
  })

  it('finds where a shop day begins, and no day that does not exist', () => {
    expect(shopDayStart('2026-12-24')).toBe(Date.UTC(2026, 11, 23, 16) / 1000)
    // Date.UTC rolls 30 February over to 2 March, and the mismatch on reading it back gives null.
    expect(shopDayStart('2026-02-30')).toBeNull()
  })
})
