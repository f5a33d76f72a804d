/** Emoji keys as typed in a text, and their pictures, in the order of the emoji panel. */
export const emojiMap: Readonly<Record<string, string>> = {
  '[么么哒]': 'emoji_3@2x.png',
  '[乒乓]': 'emoji_4@2x.png',
  '[便便]': 'emoji_5@2x.png',
  '[信封]': 'emoji_6@2x.png',
  '[偷笑]': 'emoji_7@2x.png',
  '[傲慢]': 'emoji_8@2x.png',
}

const SPECIAL = /[[\]{}()*+?.|^$\-,&#\\\s]/g

const MARKUP: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Makes a text safe to place inside markup: it shows as typed. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => MARKUP[c])
}

/** Turns the emoji keys of a text into pictures. */
export class EmojiDecoder {
  readonly url: string
  readonly emojiMap: Readonly<Record<string, string>>
  readonly patterns: RegExp[]
  private readonly pattern: RegExp | null

  constructor(url: string | undefined, map: Readonly<Record<string, string>>) {
    this.url = url || ''
    this.emojiMap = map
    this.patterns = Object.keys(map).map((key) => new RegExp(key.replace(SPECIAL, (c) => '\\' + c), 'g'))
    const groups = this.patterns.map((p) => `(${p.source})`)
    this.pattern = groups.length ? new RegExp(groups.join('|'), 'g') : null
  }

  /** the picture address of a key */
  picture(key: string): string {
    return this.url + this.emojiMap[key]
  }

  decode(text: string): string {
    if (!this.pattern) return text
    return text.replace(this.pattern, (key) =>
      `<img src="${escapeMarkup(this.picture(key))}" height="25px" width="25px" alt="${escapeMarkup(key)}">`)
  }

  /** A text message as markup: escaped first, so the span and the emoji are its only elements. */
  renderText(text: string): string {
    return `<span class="text-content">${this.decode(escapeMarkup(String(text ?? '')))}</span>`
  }
}
