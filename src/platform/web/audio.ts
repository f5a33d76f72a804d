/*
 * Records through the browser's MediaRecorder and plays through an audio element. Recording starts
 * in two steps: start asks for the microphone, and the MediaRecorder exists only once permission
 * arrives. A stop in between is therefore remembered in a flag that the permission callback reads.
 */
import type { Audio, AudioPlayer, Recorder } from '../types'

/** The microphone through MediaRecorder; start throws where the browser has none. */
class WebRecorder implements Recorder {
  private rec: MediaRecorder | null = null
  private stream: MediaStream | null = null
  private chunks: Blob[] = []
  private stopWanted = false
  private startCb = () => {}
  private stopCb: (r: { tempFilePath: string; file?: Blob }) => void = () => {}
  private errorCb: (e: { errMsg: string }) => void = () => {}

  start() {
    if (typeof MediaRecorder === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
      throw { errMsg: 'record:fail not supported' }
    }
    if (this.rec || this.stream) return
    // Clears what the previous stop left behind; otherwise every later recording would end at once
    // with no length.
    this.stopWanted = false
    navigator.mediaDevices.getUserMedia({ audio: true }).then((stream) => {
      this.stream = stream
      // the finger was already off the button: a recording of no length, which the chat calls too short
      if (this.stopWanted) {
        this.release()
        this.startCb()
        this.stopCb({ tempFilePath: '', file: new Blob([], { type: 'audio/webm' }) })
        return
      }
      const rec = new MediaRecorder(stream)
      this.rec = rec
      this.chunks = []
      rec.ondataavailable = (e) => { if (e.data.size) this.chunks.push(e.data) }
      // MediaRecorder delivers its last data before the stop event, so the chunks are complete
      // here.
      rec.onstop = () => {
        const file = new Blob(this.chunks, { type: rec.mimeType || 'audio/webm' })
        this.release()
        this.stopCb({ tempFilePath: URL.createObjectURL(file), file })
      }
      rec.onerror = () => { this.release(); this.errorCb({ errMsg: 'record:fail' }) }
      rec.start()
      this.startCb()
    }, () => this.errorCb({ errMsg: 'record:fail permission denied' }))
  }

  stop() {
    this.stopWanted = true
    // With no recorder yet, the flag above is all that stop leaves. The state check matters
    // because stopping an inactive recorder can throw.
    if (this.rec && this.rec.state !== 'inactive') this.rec.stop()
  }

  private release() {
    // Stopping the tracks turns the microphone off; clearing both fields lets start run again.
    this.stream?.getTracks().forEach((t) => t.stop())
    this.stream = null
    this.rec = null
  }

  onStart(cb: () => void) { this.startCb = cb }
  onStop(cb: (r: { tempFilePath: string; file?: Blob }) => void) { this.stopCb = cb }
  onError(cb: (e: { errMsg: string }) => void) { this.errorCb = cb }
}

class WebAudioPlayer implements AudioPlayer {
  private el = new window.Audio()
  private stopCb = () => {}
  get src() { return this.el.src }
  set src(v: string) { this.el.src = v }
  /**
   * A refused play() rejects its promise without an error event, so one is dispatched to reach the
   * onError callback.
   */
  play() { void this.el.play().catch(() => this.el.dispatchEvent(new Event('error'))) }
  /**
   * Media elements have no stop of their own, so this pauses and rewinds.
   */
  stop() { this.el.pause(); this.el.currentTime = 0; this.stopCb() }
  onEnded(cb: () => void) { this.el.onended = cb }
  onStop(cb: () => void) { this.stopCb = cb }
  onError(cb: () => void) { this.el.onerror = cb }
  destroy() { this.el.pause(); this.el.removeAttribute('src'); this.el.load() }
}

export const webAudio: Audio = {
  recorder: () => new WebRecorder(),
  player: () => new WebAudioPlayer(),
}
