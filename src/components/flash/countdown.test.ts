/*
 * Checks the conversions between a countdown record and milliseconds, and the rounding of the sold
 * share.
 */
import { describe, expect, test } from 'vitest'
import { countdownMs, soldPercent, splitMs } from './countdown'

describe('flash countdown', () => {
  // Fields are summed before the floor at zero: -1 day plus 23:59:55 is -5 seconds, hence 0, while
  // 1 hour less 5 minutes stays 3300 seconds.
  test.each([
    ['a plain remainder', { day: 1, hour: 2, minute: 3, second: 4 }, 93784000],
    ['texts and gaps', { hour: '1', second: 'x' } as never, 3600000],
    ['nothing', null, 0],
    ['a negative remainder', { day: 0, hour: 0, minute: 0, second: -5 }, 0],
    ['a negative remainder split by floor', { day: -1, hour: 23, minute: 59, second: 55 }, 0],
    ['one negative field in a positive remainder', { day: 0, hour: 1, minute: -5, second: 0 }, 3300000],
  ])('%s', (_n, record, ms) => {
    expect(countdownMs(record)).toBe(ms)
  })

  test('a started second still shows; nothing below zero', () => {
    // 93783.999 seconds round up to 93784, so the full second stays on show.
    expect(splitMs(93784000 - 1)).toEqual({ day: 1, hour: 2, minute: 3, second: 4 })
    expect(splitMs(-1000)).toEqual({ day: 0, hour: 0, minute: 0, second: 0 })
  })
})

describe('sold percentage', () => {
  // Shares are cut down, not rounded: 1 of 3 gives 33.
  test.each([
    [0, 50, 0], [5, 50, 10], [1, 3, 33], [50, 50, 100], [60, 50, 100],
    // nothing sold of nothing on offer is no progress; pieces sold with none on offer are sold out
    [0, 0, 0], [3, 0, 100], ['2', '8', 25], [-1, 50, 0], [undefined, 50, 0],
  ])('sold %s of %s is %i%', (sold, number, want) => {
    expect(soldPercent(sold, number)).toBe(want)
  })
})
