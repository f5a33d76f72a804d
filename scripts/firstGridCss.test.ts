/*
 * Checks how the stylesheet is cut down to the rules the drawn grid can use. One group feeds
 * single selectors to selectorMatches with names read from a small sample of markup. The others
 * run criticalCss on whole stylesheets and compare the exact text, so order and spacing count too.
 */
import { describe, expect, it } from 'vitest'
import { criticalCss, markupNames, selectorMatches } from './firstGridCss'
import { gridNames } from '../server/src/firstGridPage'

describe('the part of the stylesheet the drawn grid uses', () => {
  // Yields the classes off, card, card__cover and card__desc and the id app. There is no feed
  // class and no launch id, which is why selectors naming those fail.
  const names = markupNames('<html class="off"><div id="app"><article class="card"><button class="card__cover"><img></button><p class="card__desc">x</p></article></div>')

  it.each([
    ['.card', true],
    ['.feed .card', false],
    ['#app .card > .card__cover img', true],
    ['button.card__cover', true],
    ['a.card__cover', false],
    ['.card__cover:active', true],
    ['.card__desc::before', true],
    ['html:not(.off) .card ~ #launch', false],
    ['html.off .card', true],
    [':root', true],
    ['*', true],
    ['.screen[data-v-5b884ff0]', false],
    ['[class*=van-hairline]:after', false],
    ['.van-icon', false],
  ])('%s: %s', (selector, kept) => {
    expect(selectorMatches(selector, names)).toBe(kept)
  })

  it('keeps matching rules in their order, with the custom properties they reach, and nothing else', () => {
    const css = ':root{--a:1px;--b:var(--a);--c:3px;--unused:var(--c)}'
      + '.van-icon{color:red}@font-face{font-family:x;src:url(x.woff2)}@keyframes spin{to{transform:rotate(1turn)}}'
      + '.card{margin:var(--b)}@media (min-width:600px){.card{padding:2px}.van-icon{padding:1px}}@media print{.van-icon{color:#000}}'
      + 'button,.van-button{font:inherit}'
    // --a stays because .card uses --b, which uses --a; --c is reached through --unused alone, so
    // both go. A selector list is kept whole when one part matches, here button.
    expect(criticalCss(css, '<div class="card"><button></button></div>'))
      .toBe(':root{--a:1px;--b:var(--a)}.card{margin:var(--b)}@media (min-width:600px){.card{padding:2px}}button,.van-button{font:inherit}')
  })

  it('holds the rules that hide the grid on another screen and the launch screen under it', () => {
    const css = '.first-grid--off .first-grid{display:none}html:not(.first-grid--off) .first-grid~#launch{display:none}'
    expect(criticalCss(css, gridNames())).toBe(css)
  })
})
