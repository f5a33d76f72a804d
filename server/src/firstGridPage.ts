// index.html with the feed's first grid already drawn: a page load on the feed paints its covers from the
// HTML itself, before any script runs. The grid carries the feed's own classes and picture sizes
// (src/pages/videotestimonials/feed.css, src/app/shell/TabBar.vue); the app lays its identical cards under
// it and removes it (src/app/shell/firstGrid.ts).
//
// Little stands between the page's first bytes and that first frame: the head holds the part of the
// stylesheet the grid uses (written by the build, scripts/firstGridCss.ts) and the fetches of the app's
// code; the scripts and the whole stylesheet come after the grid. The screen is named in the address's hash, which never reaches the server: every
// load of `/` gets the grid, and the script right after it hides it (and asks for no
// more covers than the first row) when the hash or the page's history names another screen, so such a link shows the launch screen as before.
import { COVER_SIZES, EAGER_COVERS, FIRST_GRID_ID, FIRST_GRID_OFF, HIGH_PRIORITY_COVERS, SCREEN_FILES_ATTR } from '../../common/feedGrid'
import { pictureSrcset } from '../../common/pictures'
import { entryPath, tabBar } from '../../src/app/pages'
import { escapeHtml as e } from './http/html'

/** what a card of the grid shows */
export interface GridCard { coverUrl: string; description: string }

function card(v: GridCard, i: number): string {
  const avif = pictureSrcset(v.coverUrl, 'avif')
  const webp = pictureSrcset(v.coverUrl, 'webp')
  // the app's SizedPicture. The first row is asked for as the page's bytes arrive, like a plain page's
  // pictures, so it is in the first frame; the rest are lazy, so a hidden grid fetches no more than that
  // (the script below the grid asks for the rest of the first screen at once)
  const picture = v.coverUrl
    ? `<picture class="sized-picture">${avif ? `<source type="image/avif" srcset="${e(avif)}" sizes="${COVER_SIZES}">` : ''}`
      + `<img src="${e(v.coverUrl)}"${webp ? ` srcset="${e(webp)}" sizes="${COVER_SIZES}"` : ''} alt=""`
      + `${i < HIGH_PRIORITY_COVERS ? ' fetchpriority="high"' : ' loading="lazy"'}></picture>`
    : ''
  return `<article class="card"><button class="card__cover" type="button" tabindex="-1">${picture}`
    + '<img class="card__play" src="/static/vodeoimage/action.png" alt="" loading="lazy"></button>'
    + `<p class="card__desc">${e(v.description ?? '')}</p></article>`
}

function tabs(): string {
  const items = tabBar.items.map((t) => {
    const on = t.path === entryPath
    return `<button type="button" role="tab" class="tab-bar__item" tabindex="-1" aria-selected="${on}" style="color: ${e(on ? tabBar.selectedColor : tabBar.color)};">`
      + `<img class="tab-bar__icon" src="/${e(on ? t.selectedIcon : t.icon)}" alt="" loading="lazy"><span class="tab-bar__text">${e(t.text)}</span></button>`
  })
  return `<nav class="tab-bar" style="background: ${e(tabBar.backgroundColor)}; --tab-border: ${e(tabBar.borderTop)};" role="tablist">${items.join('')}</nav>`
}

/** the grid as it lies over the frame */
export function gridMarkup(cards: readonly GridCard[]): string {
  return `<div id="${FIRST_GRID_ID}" class="first-grid" aria-hidden="true" inert><div class="first-grid__body"><div class="feed">`
    + '<div class="feed__top"></div><h2 class="feed__heading">精选视频推荐</h2>'
    + `<div class="feed__grid">${cards.map(card).join('')}</div></div></div>${tabs()}</div>`
}

/** every class, id and element the drawn page shows before its stylesheet, the grid switched off too */
export function gridNames(): string {
  return `<html class="${FIRST_GRID_OFF}"><div id="app"></div>${gridMarkup([{ coverUrl: '/x.jpg', description: 'x' }])}<div id="launch"></div>`
}

/**
 * Right below the grid, before its first frame: on another screen's address the grid is switched off; on
 * the feed's, the rest of the first screen's covers are asked for at once rather than after the first layout.
 */
const checkScript = () => '<script>(function(d){'
  + 'var s=history.state,l=s&&s.velmora&&s.url?s.url:location.hash.slice(1);l=l.split("?")[0].replace(/^\\/+/,"");'
  + `if(l&&l!==${JSON.stringify(entryPath)}){d.documentElement.classList.add(${JSON.stringify(FIRST_GRID_OFF)});return}`
  + `[].slice.call(d.querySelectorAll("#${FIRST_GRID_ID} picture img"),0,${EAGER_COVERS}).forEach(function(i){i.setAttribute("loading","eager")})})(document)</script>`

/** how long the app's start waits at most for the first row's covers */
export const COVER_WAIT_MS = 1000

/**
 * The app's entry evaluates in one long task (Vue, Vant, the shell); run as the page's module script it can
 * come before the first frame and hold the drawn covers back. On the feed it is fetched as early as before
 * but run only once the first row's covers are drawn (or have had a second), a frame after them; another
 * screen's address runs it as the module script would. It stands after the stylesheet, so it runs once the
 * app's styles are there.
 */
const startScript = (src: string) => `<script>(function(d){var go=function(){import(${JSON.stringify(src).replace(/</g, '\\u003c')})};`
  + `if(d.documentElement.classList.contains(${JSON.stringify(FIRST_GRID_OFF)})||d.visibilityState!=="visible")return go();`
  + 'var on=0,start=function(){if(!on){on=1;requestAnimationFrame(function(){setTimeout(go)})}},'
  + `w=[].filter.call(d.querySelectorAll("#${FIRST_GRID_ID} img[fetchpriority=high]"),function(i){return!i.complete}),n=w.length;`
  + 'w.forEach(function(i){var f=function(){--n||start()};i.addEventListener("load",f);i.addEventListener("error",f)});'
  + `n?setTimeout(start,${COVER_WAIT_MS}):start()})(document)</script>`

/**
 * The built index.html with the feed's first grid drawn over the frame. Every value from the shop's data
 * is escaped for where it goes. `gridCss` is the part of the stylesheet the grid needs: with it, the whole
 * stylesheet moves below the grid. Without cards, or a page of an unexpected shape, the page as it was.
 */
export function drawFeedIntoIndex(html: string, cards: readonly GridCard[], gridCss?: string): string {
  const app = '<div id="app"></div>'
  const module = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html)
  if (!cards.length || !module || !html.includes(app) || !html.includes('</body>')) return html
  // right below the grid: a script ahead of it would have the page draw a frame without it first
  const below: string[] = [checkScript()]
  let page = html.replace(module[0], () => `<link rel="modulepreload" crossorigin href="${e(module[1])}">`)
  // the early fetch of a linked screen's files: below the grid it sees it, and waits for its frame
  const screenFiles = new RegExp(`\\s*<script ${SCREEN_FILES_ATTR}>[\\s\\S]*?</script>`).exec(page)
  if (screenFiles) {
    page = page.replace(screenFiles[0], '')
    below.push(screenFiles[0].trim())
  }
  // with the grid's part of the stylesheet in the head, the whole of it follows the grid
  const stylesheet = /<link rel="stylesheet" crossorigin href="[^"]+">/.exec(page)
  if (!stylesheet) return html
  if (gridCss) {
    page = page.replace(stylesheet[0], () => `<style>${gridCss.replace(/<\/style/gi, '<\\/style')}</style>`)
    below.push(stylesheet[0])
  }
  below.push(startScript(module[1]))
  // replaced by functions: a `$&` in a title is text, not a pattern
  return page.replace(app, () => app + gridMarkup(cards)).replace('</body>', () => `  ${below.join('\n    ')}\n  </body>`)
}
