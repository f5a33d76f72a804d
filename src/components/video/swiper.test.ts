/*
 * Drives the swiper's state class directly, without a view: tests call the methods a gesture or
 * screen would call, then read its fields or the events collected through `on`.
 */
import { describe, expect, test } from 'vitest'
import { VideoSwiper } from './swiper'

const list = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, src: `/v${i + 1}.mp4` }))

describe('VideoSwiper', () => {
  // The start index is clamped to the list: 9 of 5 becomes 4, -1 becomes 0, and text that is no
  // number counts as 0. An empty list stays at 0 and does not play.
  test.each([
    [5, 2, 2], [5, 9, 4], [5, -1, 0], [5, 'x', 0], [0, 3, 0],
  ])('a list of %s shown from %s starts at %s', (n, index, current) => {
    const sw = new VideoSwiper()
    sw.show(list(n), index as number)
    expect(sw.current).toBe(current)
    expect(sw.playing).toBe(n > 0)
  })

  test('in a list of 100 only the current video and its neighbours hold media; moves stay in bounds', () => {
    const sw = new VideoSwiper()
    const moves: number[] = []
    sw.on('change', (i) => moves.push(i))
    sw.show(list(100), 50)
    expect(list(100).map((_, i) => i).filter((i) => sw.near(i))).toEqual([49, 50, 51])
    sw.next(); sw.prev(); sw.prev()
    sw.goTo(99); sw.next(); sw.goTo(-1)
    // Showing the list at 50 emits no change. The step past 99 and the jump to -1 are refused
    // silently, so four moves are recorded.
    expect([sw.current, moves]).toEqual([99, [51, 50, 49, 99]])
  })

  test('plays with sound; when the browser refused it, the first tap turns it on; later taps pause and resume; a stop pauses', () => {
    const sw = new VideoSwiper()
    sw.show(list(2))
    expect([sw.muted, sw.playing]).toEqual([false, true])
    sw.muted = true // what the view sets when the browser refuses sound
    const states: [boolean, boolean][] = []
    for (let i = 0; i < 3; i++) { sw.tapVideo(); states.push([sw.muted, sw.playing]) }
    // The first tap only unmutes and keeps playing; the next two toggle playback.
    expect(states).toEqual([[false, true], [false, false], [false, true]])
    sw.stop()
    expect(sw.playing).toBe(false)
  })

  test('nothing to send, or a send under way, sends nothing', () => {
    const sw = new VideoSwiper()
    const sent: string[] = []
    sw.on('send', (e) => sent.push(e.text))
    sw.show(list(1))
    for (const text of ['', '   ', ' 好 ', '再来']) { sw.commentText = text; sw.sendComment() }
    // Blank texts are refused, and the accepted one goes out untrimmed. Nothing here reports that
    // send as finished, so the last text is blocked.
    expect(sent).toEqual([' 好 '])
  })
})
