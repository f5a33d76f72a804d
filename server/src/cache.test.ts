/*
 * Checks ShortCache with hand-fed times, once through the `now` argument and once through an
 * injected clock, so no test waits; counters in the loaders show whether a value was reused or
 * loaded anew.
 */
import { expect, test } from 'vitest'
import { ShortCache } from './cache'

test('serves a read again within its time, reads anew after it, and forgets failures', async () => {
  const cache = new ShortCache<number>(1000)
  let reads = 0
  const load = () => Promise.resolve(++reads)
  expect(await cache.get('k', load, 0)).toBe(1)
  expect(await cache.get('k', load, 999)).toBe(1)
  // An entry aged exactly 1000 ms is already expired, since the age must be below the limit.
  expect(await cache.get('k', load, 1000)).toBe(2)
  await expect(cache.get('bad', () => Promise.reject(new Error('x')), 0)).rejects.toThrow('x')
  expect(await cache.get('bad', load, 1)).toBe(3)
})

test('a shared value is reused within its time by its own clock, rebuilt after it, and a failed build is not kept', async () => {
  let now = 0
  let builds = 0
  const cache = new ShortCache<number>(1000, 10, () => now)
  const build = () => Promise.resolve(++builds)
  expect(await cache.get('a', build)).toBe(1)
  now = 999
  expect(await cache.get('a', build)).toBe(1)
  now = 1000
  expect(await cache.get('a', build)).toBe(2)
  await expect(cache.get('b', () => Promise.reject(new Error('gone')))).rejects.toThrow('gone')
  await Promise.resolve()
  // The clock still reads 1000, so a remembered failure would be returned here instead of build
  // number 3.
  expect(await cache.get('b', build)).toBe(3)
})
