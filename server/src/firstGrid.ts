// index.html with the feed's first grid already drawn: a page load on the feed paints its covers from the
// HTML itself, before any script runs. The grid carries the feed's own classes and picture sizes
// (src/pages/videotestimonials/feed.css, src/app/shell/TabBar.vue); the app lays its identical cards under
// it and removes it (src/app/shell/firstGrid.ts).
//
// The screen a page opens is named in the address's hash, which never reaches the server: every load of
// `/` gets the grid, and a small script ahead of the stylesheet hides it (and asks for no cover) when the
// hash or the page's history names another screen, so such a link shows the launch screen as before.
import { createHash } from 'node:crypto'
import { readFile, stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { COVER_SIZES, EAGER_COVERS, FIRST_GRID_ID, FIRST_GRID_OFF, HIGH_PRIORITY_COVERS } from '../../common/feedGrid'
import { pictureSrcset } from '../../common/pictures'
import { entryPath, tabBar } from '../../src/app/pages'
import { escapeHtml as e } from './http/html'
import { guestFeed } from './modules/video'

/** what a card of the grid shows */
export interface GridCard { coverUrl: string; description: string }

function card(v: GridCard, i: number): string {
  const avif = pictureSrcset(v.coverUrl, 'avif')
  const webp = pictureSrcset(v.coverUrl, 'webp')
  // the app's SizedPicture, attribute for attribute; lazy, so a hidden grid fetches nothing (the covers on
  // screen are preloaded from the head)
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

/**
 * Runs before the stylesheet: on another screen's address the grid is switched off; on the feed's, the
 * covers on screen are asked for at once, chosen by the same srcset and sizes as their <img>.
 */
const headScript = (covers: string) => `<script data-covers="${e(covers)}">(function(d){`
  + 'var s=history.state,l=s&&s.velmora&&s.url?s.url:location.hash.slice(1);l=l.split("?")[0].replace(/^\\/+/,"");'
  + `if(l&&l!==${JSON.stringify(entryPath)}){d.documentElement.classList.add(${JSON.stringify(FIRST_GRID_OFF)});return}`
  + 'JSON.parse(d.currentScript.getAttribute("data-covers")).forEach(function(c,i){var k=d.createElement("link"),a=function(n,v){k.setAttribute(n,v)};a("rel","preload");a("as","image");'
  + `if(c[1]){a("type","image/avif");a("imagesrcset",c[1]);a("imagesizes",${JSON.stringify(COVER_SIZES)})}else a("href",c[0]);`
  + `if(i<${HIGH_PRIORITY_COVERS})a("fetchpriority","high");d.head.appendChild(k)})})(document)</script>`

/**
 * The built index.html with the feed's first grid drawn over the frame. Every value from the shop's data
 * is escaped for where it goes. Without cards, or a page of an unexpected shape, the page as it was.
 */
export function drawFeedIntoIndex(html: string, cards: readonly GridCard[]): string {
  const app = '<div id="app"></div>'
  const at = html.search(/<script type="module"|<link rel="(?:modulepreload|stylesheet)"/)
  if (!cards.length || at < 0 || !html.includes(app)) return html
  const covers = cards.slice(0, EAGER_COVERS).filter((c) => c.coverUrl).map((c) => [c.coverUrl, pictureSrcset(c.coverUrl, 'avif') ?? ''])
  const grid = `<div id="${FIRST_GRID_ID}" class="first-grid" aria-hidden="true" inert><div class="first-grid__body"><div class="feed">`
    + '<div class="feed__top"></div><h2 class="feed__heading">精选视频推荐</h2>'
    + `<div class="feed__grid">${cards.map(card).join('')}</div></div></div>${tabs()}</div>`
  const head = html.slice(0, at) + headScript(JSON.stringify(covers)) + '\n    ' + html.slice(at)
  return startAfterFirstPaint(head.replace(app, app + grid))
}

/**
 * The app's entry evaluates in one long task (Vue, Vant, the shell); run as the page's module script it can
 * come before the first frame and hold the drawn covers back. On the feed it is fetched as early as before
 * but run only once a frame has been drawn; another screen's address runs it as the module script would.
 */
function startAfterFirstPaint(html: string): string {
  const tag = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html)
  if (!tag || !html.includes('</body>')) return html
  const src = JSON.stringify(tag[1]).replace(/</g, '\\u003c')
  const start = `<script>(function(d){var go=function(){import(${src})};`
    + `d.documentElement.classList.contains(${JSON.stringify(FIRST_GRID_OFF)})||d.visibilityState!=="visible"?go():requestAnimationFrame(function(){setTimeout(go)})})(document)</script>`
  return html.replace(tag[0], `<link rel="modulepreload" crossorigin href="${e(tag[1])}">`).replace('</body>', `  ${start}\n  </body>`)
}

/**
 * Serves `/` and `/index.html` of the built app with the grid a guest's feed starts with (the feed is the
 * same for every customer as far as the grid shows it, so nothing of a session goes into the page). When the
 * shop shows its home content instead of the grid, or the read fails, the plain page goes out at once.
 */
export function serveFeedIndex(app: FastifyInstance, publicDir: string): void {
  const file = join(publicDir, 'index.html')
  let kept: { mtimeMs: number; html: string } | null = null
  const page = async (request: FastifyRequest, reply: FastifyReply) => {
    // the router also matches '//' and '/index.html/' here: those name no file
    if (!['/', '/index.html'].includes(request.url.split('?')[0])) return reply.callNotFound()
    const st = await stat(file).catch(() => null)
    if (!st?.isFile()) return reply.callNotFound()
    if (kept?.mtimeMs !== st.mtimeMs) kept = { mtimeMs: st.mtimeMs, html: await readFile(file, 'utf8') }
    const plain = kept.html
    const html = await guestFeed(app.db).then(
      (cards) => drawFeedIntoIndex(plain, cards),
      (err) => { request.log.error({ err }, 'index.html without the feed grid'); return plain },
    )
    // checked again on every start, but cheaply: an unchanged page is not sent twice
    const tag = `W/"${createHash('sha1').update(html).digest('base64url')}"`
    reply.header('cache-control', 'no-cache').header('etag', tag)
    if (String(request.headers['if-none-match'] ?? '').split(',').some((t) => t.trim() === tag)) return reply.code(304).send()
    return reply.type('text/html; charset=utf-8').send(html)
  }
  // the page was sent as the build compressed it; drawn per request, it is compressed on the way out, small as it is
  const options = { compress: { threshold: 0 } }
  app.get('/', options, page)
  app.get('/index.html', options, page)
}
