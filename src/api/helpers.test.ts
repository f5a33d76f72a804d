/*
 * Checks helpers of the api module on plain values, without a phone or a server. Copies are
 * compared by content and by identity, and the form text is held against the `qs` library in both
 * directions.
 */
import { describe, expect, test } from 'vitest'
import { deepCopy, timestampToTime } from '@/api'

describe('timestampToTime (phone at UTC+8)', () => {
  // Ten digits are read as seconds and thirteen as milliseconds. The nine-digit row expects the
  // date of 9466848000000 ms, the value times 10000, which again has thirteen digits.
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
    // `toEqual` would also pass for shared members, so identity is checked separately at each
    // depth.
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

describe('encodeParams', () => {
  test('what the server reads back is what was sent, lists in order', async () => {
    const { encodeParams } = await import('@/api')
    const qs = (await import('qs')).default
    const params = {
      page: 1, title: 'a b&c=d', none: null, skip: undefined, ok: true, list: [5, 3, 9],
      cart: [{ id: 1, spec: '红色,XL' }, { id: 2, spec: '蓝|M' }], text: "it's (100%) *",
    }
    const text = encodeParams(params)
    expect(qs.parse(text, { arrayLimit: 1000 })).toEqual({
      page: '1', title: 'a b&c=d', none: '', ok: 'true', list: ['5', '3', '9'],
      cart: [{ id: '1', spec: '红色,XL' }, { id: '2', spec: '蓝|M' }], text: "it's (100%) *",
    })
    // The quote, brackets and star in `text` are left alone by `encodeURIComponent`, so this
    // equality rests on the extra escaping in `enc`.
    expect(text).toBe(qs.stringify(params, { arrayFormat: 'indices', skipNulls: false }))
  })
})
