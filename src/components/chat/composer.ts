import { EmojiDecoder, emojiMap } from './EmojiDecoder'

export const TEXT_MAX = 700

/** What is being typed and which panel is open under the input bar. */
export class ChatComposer {
  text = ''
  emoji = { visible: false, decoder: new EmojiDecoder('', emojiMap) }
  otherTypesMessagePanelVisible = false

  /** emoji pictures live on the messaging host */
  useEmojiHost(host: string) {
    this.emoji.decoder = new EmojiDecoder(host, emojiMap)
  }

  get emojiList(): { key: string; url: string }[] {
    return Object.keys(this.emoji.decoder.emojiMap).map((key) => ({ key, url: this.emoji.decoder.picture(key) }))
  }

  /** the typed text, leaving the input empty */
  take(): string {
    const text = this.text
    this.text = ''
    return text
  }

  closePanels() {
    this.emoji.visible = false
    this.otherTypesMessagePanelVisible = false
  }

  switchEmojiKeyboard() {
    this.emoji.visible = !this.emoji.visible
    this.otherTypesMessagePanelVisible = false
  }

  showOtherTypesMessagePanel() {
    this.otherTypesMessagePanelVisible = !this.otherTypesMessagePanelVisible
    this.emoji.visible = false
  }

  chooseEmoji(key: string) {
    if ([...this.text].length + [...key].length > TEXT_MAX) return
    this.text += key
  }

  renderText(text: string): string {
    return this.emoji.decoder.renderText(text)
  }
}
