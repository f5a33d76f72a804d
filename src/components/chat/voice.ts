/*
 * Drives one recorder and one audio player for a chat. `initialAudio` has to run first: it creates
 * both and hooks up their events, and until then recording and playback do nothing. The recorder's
 * start event stamps the time, and its stop event measures the length and hands on the recording.
 * `playingMessage` marks the voice now playing and is cleared when the player ends, stops or
 * fails.
 */
import type { AudioPlayer, ImMessage, Platform, Recorder } from '@/platform/types'
import { voiceBar } from './message'

export const SHORTEST_RECORDING_MS = 1000

export interface Recording { tempFilePath: string; file?: Blob; duration: number }

/** Recording a voice message and playing the voices of the list, one at a time. */
export class ChatVoice {
  audio = { startTime: null as number | null, recording: false, visible: false }
  audioPlayer = { playingMessage: null as ImMessage | null }
  recorder: Recorder | null = null
  player: AudioPlayer | null = null

  /** `ctx` is kept raw by the screen, so the platform is never wrapped by the screen's reactivity */
  constructor(private readonly ctx: { readonly platform: Platform }) {}

  private get platform(): Platform { return this.ctx.platform }

  /** `recorded` gets every recording long enough to send */
  initialAudio(recorded: (r: Recording) => unknown) {
    const player = this.platform.audio.player()
    player.onEnded(() => { this.audioPlayer.playingMessage = null })
    player.onStop(() => { this.audioPlayer.playingMessage = null })
    player.onError(() => { this.audioPlayer.playingMessage = null })
    this.player = player
    const rec = this.platform.audio.recorder()
    rec.onStart(() => {
      this.audio.recording = true
      this.audio.startTime = this.platform.clock.now()
    })
    rec.onStop((res) => {
      const r = this.finished(res)
      if (r) void recorded(r)
    })
    rec.onError(() => {
      this.audio.recording = false
      rec.stop()
      this.platform.ui.toast({ title: '录音失败,请检查麦克风权限', icon: 'none', duration: 1000 })
    })
    this.recorder = rec
  }

  private finished(res: { tempFilePath: string; file?: Blob }): Recording | null {
    this.audio.recording = false
    const now = this.platform.clock.now()
    // Without a start time the length is 0, so the recording is refused as too short. Started at
    // 5000, a stop at 5999 gives 999 and is refused, while 6000 gives 1000 and passes.
    const length = now - (this.audio.startTime ?? now)
    this.audio.startTime = null
    if (length < SHORTEST_RECORDING_MS) {
      this.platform.ui.toast({ title: '录音时间太短', icon: 'error', duration: 500 })
      return null
    }
    return { ...res, duration: length }
  }

  switchAudioKeyboard() {
    this.audio.visible = !this.audio.visible
  }

  onRecordStart() {
    if (this.audio.recording || !this.recorder) return
    try {
      this.recorder.start()
    } catch {
      this.platform.ui.modal({ title: '录音错误', content: '录音功能仅在安装的App中可用', showCancel: false }).catch(() => {})
    }
  }

  onRecordEnd() {
    this.recorder?.stop()
  }

  playAudio(message: ImMessage) {
    const playing = this.audioPlayer.playingMessage
    // Tapping the voice that is playing only stops it; tapping another stops the first and goes on
    // to play the new one. Messages are compared by id, so a fresh copy of the same message still
    // counts as the one playing.
    if (playing) {
      this.player?.stop()
      this.audioPlayer.playingMessage = null
      if (playing.messageId === message.messageId) return
    }
    if (!this.player) return
    this.audioPlayer.playingMessage = message
    this.player.src = message.payload?.url ?? ''
    this.player.play()
  }

  isPlaying(message: ImMessage): boolean {
    return this.audioPlayer.playingMessage?.messageId === message.messageId
  }

  voiceBar(message: ImMessage) {
    // This calls the imported function, not the method itself. A duration of 2.3 rounds up to 3,
    // giving the label 3" and a width of 71.
    return voiceBar(message.payload?.duration)
  }

  /** leaving the chat ends what plays and what records */
  close() {
    this.player?.stop()
    this.player?.destroy()
    if (this.audio.recording) this.recorder?.stop()
  }
}
