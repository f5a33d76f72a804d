/*
 * Drives SharedCache with a hand-moved clock, so expiry is tested without waiting.
 */
import { expect, test } from 'vitest'
import { SharedCache } from './cache'

test('a shared value is reused within its time, rebuilt after it, and a failed build is not kept', async () => {
  let now = 0
  let builds = 0
  const cache = new SharedCache<number>(1000, 10, () => now)
  const build = () => Promise.resolve(++builds)
  expect(await cache.get('a', build)).toBe(1)
  now = 999
  expect(await cache.get('a', build)).toBe(1)
  now = 1000
  // The limit itself is already too old: 999 reuses, 1000 rebuilds.
  expect(await cache.get('a', build)).toBe(2)
  await expect(cache.get('b', () => Promise.reject(new Error('gone')))).rejects.toThrow('gone')
  await Promise.resolve()
  // A kept rejection would throw here instead.
  expect(await cache.get('b', build)).toBe(3)
})
