/*
 * Runs the browser recorder against a stubbed microphone whose permission the test grants by hand,
 * after stop has already been called.
 */
import { afterEach, expect, test, vi } from 'vitest'
import { webAudio } from './audio'

afterEach(() => vi.unstubAllGlobals())

test('a record button released before the microphone opens still ends as a recording of no length', async () => {
  let grant: (s: unknown) => void = () => {}
  const stopped = vi.fn()
  vi.stubGlobal('MediaRecorder', class {})
  vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: () => new Promise((r) => { grant = r }) } })
  const events: string[] = []
  const rec = webAudio.recorder()
  rec.onStart(() => events.push('start'))
  rec.onStop((r) => { events.push('stop'); stopped(r) })
  rec.start()
  rec.stop()
  grant({ getTracks: () => [{ stop: () => events.push('track stopped') }] })
  // Granting resolves the promise, but the recorder's callback runs as a microtask, so the test
  // has to yield before it looks at the events.
  await Promise.resolve()
  await Promise.resolve()
  expect(events).toEqual(['track stopped', 'start', 'stop'])
  expect(stopped.mock.calls[0][0].file.size).toBe(0)
})
