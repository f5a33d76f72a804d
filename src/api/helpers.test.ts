import { describe, expect, test } from 'vitest'
import { deepCopy, timestampToTime } from '@/api'

describe('timestampToTime (phone at UTC+8)', () => {
  test.each([
    [1672531200, '2023-01-01 08:00'],
    [1672531200000, '2023-01-01 08:00'],
    ['1672531200', '2023-01-01 08:00'],
    [1700000000, '2023-11-15 06:13'],
    [946684800, '2269-12-29 08:00'],
  ])('%j → %s', (v, want) => {
    expect(timestampToTime(v)).toBe(want)
  })
})

describe('deepCopy', () => {
  test('lists and records become new ones, member by member; null stays null', () => {
    const src = { a: [1, { b: 2 }], c: { d: [3] }, e: null, f: 'x' }
    const out = deepCopy(src)
    expect(out).toEqual(src)
    expect(out.a).not.toBe(src.a)
    expect(out.a[1]).not.toBe(src.a[1])
    expect(out.c.d).not.toBe(src.c.d)
    expect(Array.isArray(out.a)).toBe(true)
  })
  test('copies into a given target and yields it', () => {
    const target: Record<string, unknown> = { keep: 1 }
    expect(deepCopy({ n: 2 }, target)).toBe(target)
    expect(target).toEqual({ keep: 1, n: 2 })
  })
})
