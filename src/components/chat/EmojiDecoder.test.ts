// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest'
import { EmojiDecoder, emojiMap } from './EmojiDecoder'

const decoder = new EmojiDecoder('https://emoji.test/', emojiMap)
/**
 * Decoded text is compared as a plain string, so attribute order and spacing here must match what
 * `decode` writes.
 */
const img = (file: string, key: string) => `<img src="https://emoji.test/${file}" height="25px" width="25px" alt="${key}">`

describe('emoji decoder', () => {
  test.each([
    ['letters around an emoji', 'ab[偷笑]cd', `ab${img('emoji_7@2x.png', '[偷笑]')}cd`],
    ['every occurrence', '[乒乓][乒乓]', img('emoji_4@2x.png', '[乒乓]').repeat(2)],
    ['a bracketed word not in the table', '[大笑]了', '[大笑]了'],
    ['no emoji', '你好', '你好'],
  ])('decodes %s', (_n, text, out) => {
    expect(decoder.decode(text)).toBe(out)
  })

  test('keys are matched literally, brackets and all', () => {
    // Unescaped, `(a.b)` would also match the aXb, and `[c]` would be a character class that
    // matches the lone c at the end.
    const d = new EmojiDecoder('', { '(a.b)': 'x.png', '[c]': 'c.png' })
    expect(d.decode('(a.b) (aXb) [c] c')).toBe('<img src="x.png" height="25px" width="25px" alt="(a.b)"> (aXb) <img src="c.png" height="25px" width="25px" alt="[c]"> c')
    expect(d.patterns.map((p) => p.source)).toEqual(['\\(a\\.b\\)', '\\[c\\]'])
  })

  test('a text with markup shows as typed, next to a real emoji', () => {
    const html = decoder.renderText('<b>粗</b> & "x" \'y\' [么么哒]')
    expect(html).toBe(`<span class="text-content">&lt;b&gt;粗&lt;/b&gt; &amp; &quot;x&quot; &#39;y&#39; ${img('emoji_3@2x.png', '[么么哒]')}</span>`)
    const doc = new DOMParser().parseFromString(html, 'text/html')
    // The two elements are the span and the emoji's img; the typed <b> must add none.
    expect(doc.body.querySelectorAll('*').length).toBe(2)
    // An img contributes no text, so the content ends at the space before the emoji key.
    expect(doc.body.textContent).toBe('<b>粗</b> & "x" \'y\' ')
  })
})
