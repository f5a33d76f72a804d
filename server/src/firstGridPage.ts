// index.html with the feed's first grid already drawn: a page load on the feed paints its covers from the
// HTML itself, before any script runs. The grid carries the feed's own classes and picture sizes
// (src/pages/videotestimonials/feed.css, src/app/shell/TabBar.vue); the app lays its identical cards under
// it and removes it (src/app/shell/firstGrid.ts).
//
// Little stands between the page's first bytes and that first frame: the head holds the part of the
// stylesheet the grid uses (written by the build, scripts/firstGridCss.ts), the fetches of the app's code
// and stylesheet, and a few statements deciding whether the page opens the feed; the other scripts come
// after the grid, and the whole stylesheet is applied from there. The screen is named in the address's
// hash, which never reaches the server: every load of `/` gets the grid, and those statements hide it
// when the hash or the page's history names another screen, so such a link shows the launch screen as
// before and fetches no cover.
import { COVER_SIZES, EAGER_COVERS, FIRST_GRID_ID, FIRST_GRID_OFF, HIGH_PRIORITY_COVERS, SCREEN_FILES_ATTR } from '../../common/feedGrid'
import { pictureSrcset } from '../../common/pictures'
import { entryPath, tabBar } from '../../src/app/pages'
import { escapeHtml as e } from './http/html'

/** what a card of the grid shows */
export interface GridCard { coverUrl: string; description: string }

function card(v: GridCard, i: number): string {
  const avif = pictureSrcset(v.coverUrl, 'avif')
  const webp = pictureSrcset(v.coverUrl, 'webp')
  // the app's SizedPicture, attribute for attribute; lazy, so a hidden grid fetches nothing (on the feed
  // the script after the first screen's cards asks for their covers at once)
  const picture = v.coverUrl
    ? `<picture class="sized-picture">${avif ? `<source type="image/avif" srcset="${e(avif)}" sizes="${COVER_SIZES}">` : ''}`
      + `<img src="${e(v.coverUrl)}"${webp ? ` srcset="${e(webp)}" sizes="${COVER_SIZES}"` : ''} alt="" loading="lazy"`
      + `${i < HIGH_PRIORITY_COVERS ? ' fetchpriority="high"' : ''}></picture>`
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
    + `<div class="feed__grid">${cards.map((c, i) => card(c, i) + (i === Math.min(EAGER_COVERS, cards.length) - 1 ? eagerScript : '')).join('')}</div></div></div>${tabs()}</div>`
}

/** every class, id and element the drawn page shows before its stylesheet, the grid switched off too */
export function gridNames(): string {
  return `<html class="${FIRST_GRID_OFF}"><div id="app"></div>${gridMarkup([{ coverUrl: '/x.jpg', description: 'x' }])}<div id="launch"></div>`
}

/** a value written into an inline script: JSON, with no `<` that could end the script */
const js = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c')

/**
 * First in the head, before anything is drawn: on another screen's address the grid is switched off; on
 * the feed's the first row's covers are asked for (the same files their <img> choose), so they are at hand
 * when the script after the cards asks for them. Kept to a few statements, as a script there costs the
 * first frame its run.
 */
const checkScript = (firstRow: [href: string, avifSrcset: string][]) => '<script>(function(d){'
  + 'var s=history.state,l=s&&s.velmora&&s.url?s.url:location.hash.slice(1);l=l.split("?")[0].replace(/^\\/+/,"");'
  + `if(l&&l!==${js(entryPath)}){d.documentElement.classList.add(${js(FIRST_GRID_OFF)});return}`
  + `${js(firstRow)}.forEach(function(c){var k=d.createElement("link"),a=function(n,v){k.setAttribute(n,v)};a("rel","preload");a("as","image");`
  + `if(c[1]){a("type","image/avif");a("imagesrcset",c[1]);a("imagesizes",${js(COVER_SIZES)})}else a("href",c[0]);`
  + 'a("fetchpriority","high");d.head.appendChild(k)})})(document)</script>'

/**
 * Right after the first screen's cards, while the rest of the page is still on its way: on the feed their
 * covers are asked for at once rather than after the first layout, so they are in the first frame. (A
 * script element in the grid takes no cell.)
 */
const eagerScript = `<script>(function(d){d.documentElement.classList.contains(${js(FIRST_GRID_OFF)})||`
  + `[].slice.call(d.querySelectorAll("#${FIRST_GRID_ID} picture img"),0,${EAGER_COVERS}).forEach(function(i){i.setAttribute("loading","eager")})})(document)</script>`

/** how long the app's start waits at most for the first row's covers */
export const COVER_WAIT_MS = 1000

/** the head's <style> with the grid's part of the stylesheet; the whole stylesheet goes right after it */
const GRID_STYLE_ID = 'first-grid-css'

/**
 * The app's entry evaluates in one long task (Vue, Vant, the shell); run as the page's module script it can
 * come before the first frame and hold the drawn covers back. On the feed it is fetched as early as before
 * but run only once the first row's covers are drawn (or have had a second), a frame after them; another
 * screen's address runs it as the module script would. With the grid's styles in the head, the whole
 * stylesheet (fetched from the head) is put in place first, right after them and so ahead of every style
 * the app adds later, as in the built page; the app runs once it has loaded.
 */
const startScript = (src: string, stylesheet?: string) => {
  const run = `import(${js(src)})`
  const go = stylesheet
    ? `go=function(){var k=d.createElement("link"),g=d.getElementById(${js(GRID_STYLE_ID)}),o=0,f=function(){if(!o++)${run}};`
      + `k.rel="stylesheet";k.crossOrigin="";k.href=${js(stylesheet)};k.onload=k.onerror=f;g.parentNode.insertBefore(k,g.nextSibling)}`
    : `go=function(){${run}}`
  return `<script>(function(d){var ${go};`
    + `if(d.documentElement.classList.contains(${js(FIRST_GRID_OFF)})||d.visibilityState!=="visible")return go();`
    + 'var on=0,start=function(){if(!on){on=1;requestAnimationFrame(function(){setTimeout(go)})}},'
    + `w=[].filter.call(d.querySelectorAll("#${FIRST_GRID_ID} img[fetchpriority=high]"),function(i){return!i.complete}),n=w.length;`
    + 'w.forEach(function(i){var f=function(){--n||start()};i.addEventListener("load",f);i.addEventListener("error",f)});'
    + `n?setTimeout(start,${COVER_WAIT_MS}):start()})(document)</script>`
}

/**
 * The built index.html with the feed's first grid drawn over the frame. Every value from the shop's data
 * is escaped for where it goes. `gridCss` is the part of the stylesheet the grid needs: with it, the whole
 * stylesheet is applied after the grid's first frame. Without cards, or a page of an unexpected shape, the
 * page as it was.
 */
export function drawFeedIntoIndex(html: string, cards: readonly GridCard[], gridCss?: string): string {
  const app = '<div id="app"></div>'
  const module = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html)
  if (!cards.length || !module || !html.includes(app) || !html.includes('</body>')) return html
  const below: string[] = []
  let page = html.replace(module[0], () => `<link rel="modulepreload" crossorigin href="${e(module[1])}">`)
  // the early fetch of a linked screen's files: below the grid it sees it, and waits for its frame
  const screenFiles = new RegExp(`\\s*<script ${SCREEN_FILES_ATTR}>[\\s\\S]*?</script>`).exec(page)
  if (screenFiles) {
    page = page.replace(screenFiles[0], '')
    below.push(screenFiles[0].trim())
  }
  // with the grid's part of the stylesheet in the head, the whole of it is fetched there but applied only
  // once the grid is drawn: a stylesheet the page names there would hold the first frame back
  const stylesheet = /<link rel="stylesheet" crossorigin href="([^"]+)">/.exec(page)
  if (!stylesheet) return html
  const styles = gridCss
    ? `<style id="${GRID_STYLE_ID}">${gridCss.replace(/<\/style/gi, '<\\/style')}</style>\n    <link rel="preload" as="style" crossorigin href="${e(stylesheet[1])}">`
    : stylesheet[0]
  // what the first row's <img> choose: the AVIF copies when there are any, else the picture itself
  const firstRow = cards.slice(0, HIGH_PRIORITY_COVERS).filter((c) => c.coverUrl).map((c): [string, string] => [c.coverUrl, pictureSrcset(c.coverUrl, 'avif') ?? ''])
  page = page.replace(stylesheet[0], () => `${checkScript(firstRow)}\n    ${styles}`)
  below.push(startScript(module[1], gridCss ? stylesheet[1] : undefined))
  // replaced by functions: a `$&` in a title is text, not a pattern
  return page.replace(app, () => app + gridMarkup(cards)).replace('</body>', () => `  ${below.join('\n    ')}\n  </body>`)
}
