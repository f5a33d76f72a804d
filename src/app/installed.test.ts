/*
 * Checks when the install offer and the reload for a missing chunk are due, then what a failed
 * chunk does offline. The first two are pure functions fed from tables, with state and time passed
 * in. The offline case runs the real function against a stubbed navigator and a fake storage.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { network, offerDue, type OfferState } from './installed'
import { chunkFailed, reloadDue, RELOAD_GAP } from './chunks'

describe('the install offer', () => {
  // Already due as it stands; each row changes only the fields it names.
  const calm: OfferState = { standalone: false, refused: false, offered: false, visits: 2, path: 'pages/cart/cart', opened: 2 }
  it.each([
    ['a later visit, once the first screen is left', {}, true],
    ['right after a purchase, even on the first visit', { visits: 1, opened: 1, path: 'pages/money/paySuccess' }, true],
    ['the first visit', { visits: 1 }, false],
    ['the first screen of a later visit', { opened: 1 }, false],
    ['inside the installed app', { standalone: true }, false],
    ['after a refusal, even after a purchase', { refused: true, path: 'pages/money/paySuccess' }, false],
    ['once it was offered', { offered: true }, false],
  ] as const)('%s', (_name, change, due) => {
    expect(offerDue({ ...calm, ...change })).toBe(due)
  })
})

describe('a chunk that fails to load', () => {
  // With a gap of 60,000, a stamp of 999,000 is too recent, 940,000 is just old enough, and
  // 1,005,000 passes because it lies ahead of now.
  const now = 1_000_000
  it.each([
    ['never reloaded', null, true],
    ['reloaded just now (the chunk is missing in the new build too)', now - 1000, false],
    ['reloaded long ago', now - RELOAD_GAP, true],
    ['a reload stamped in the future (the clock moved back)', now + 5000, true],
  ] as const)('%s', (_name, last, due) => {
    expect(reloadDue(now, last)).toBe(due)
  })
})

describe('a screen whose code cannot load offline', () => {
  // The notice flag is shared module state and would otherwise stay set for later tests.
  afterEach(() => { vi.unstubAllGlobals(); network.missing = false })
  it('shows the network notice instead of doing nothing, and does not reload', () => {
    vi.stubGlobal('navigator', { onLine: false })
    const storage = { getItem: vi.fn(() => null), setItem: vi.fn() }
    expect(chunkFailed('pages/cart/cart', storage)).toBe(false)
    expect(network.missing).toBe(true)
    expect(storage.setItem).not.toHaveBeenCalled()
  })
})
