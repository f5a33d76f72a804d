import type { AudioPlayer, Recorder } from '../types'

/** A recorder a test drives: `start` is what the app asks, `finish`/`fail` is what the device answers. */
export class FakeRecorder implements Recorder {
  starts = 0
  stops = 0
  /** set to make `start` throw, as on a device that cannot record */
  unavailable = false
  private startCb = () => {}
  private stopCb: (r: { tempFilePath: string; file?: Blob }) => void = () => {}
  private errorCb: (e: { errMsg: string }) => void = () => {}
  start() {
    if (this.unavailable) throw { errMsg: 'record:fail not supported' }
    this.starts++
    this.startCb()
  }
  stop() { this.stops++ }
  /** the device hands over the recording */
  finish(tempFilePath = '/tmp/voice.aac') { this.stopCb({ tempFilePath }) }
  fail(errMsg = 'record:fail') { this.errorCb({ errMsg }) }
  onStart(cb: () => void) { this.startCb = cb }
  onStop(cb: (r: { tempFilePath: string; file?: Blob }) => void) { this.stopCb = cb }
  onError(cb: (e: { errMsg: string }) => void) { this.errorCb = cb }
}

export class FakePlayer implements AudioPlayer {
  src = ''
  playing = false
  played: string[] = []
  destroyed = false
  private endedCb = () => {}
  private stopCb = () => {}
  play() { this.playing = true; this.played.push(this.src) }
  stop() { this.playing = false; this.stopCb() }
  /** the sound plays to its end */
  end() { this.playing = false; this.endedCb() }
  onEnded(cb: () => void) { this.endedCb = cb }
  onStop(cb: () => void) { this.stopCb = cb }
  onError(_cb: () => void) {}
  destroy() { this.destroyed = true }
}
