/*
 * Feeds parseEvents two chunks cut inside an event, the first one's rest put before the second.
 */
import { describe, expect, it } from 'vitest'
import { parseEvents } from './events'

describe('the event stream\'s text', () => {
  it('yields whole events, skips comments and keeps an unfinished one for the next chunk', () => {
    // The retry block has no data line, so it yields no event, like the ping comment.
    const first = parseEvents('retry: 2000\n\ndata: {"topic":"refunds"}\n\n: ping\n\nevent: signedout\ndata: {}\n\ndata: {"topic":"ch')
    expect(first.events).toEqual([{ event: 'message', data: '{"topic":"refunds"}' }, { event: 'signedout', data: '{}' }])
    const second = parseEvents(first.rest + 'at"}\r\n\r\n')
    expect(second.events).toEqual([{ event: 'message', data: '{"topic":"chat"}' }])
    expect(second.rest).toBe('')
  })
})
