// Serves the app's page with the feed's first grid drawn into it (./firstGridPage.ts).
import { createHash } from 'node:crypto'
import { readFile, stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { FIRST_GRID_CSS } from '../../common/feedGrid'
import { drawFeedIntoIndex } from './firstGridPage'
import { guestFeed } from './modules/video'

/**
 * Serves `/` and `/index.html` of the built app with the grid a guest's feed starts with (the feed is the
 * same for every customer as far as the grid shows it, so nothing of a session goes into the page). When the
 * shop shows its home content instead of the grid, or the read fails, the plain page goes out at once.
 */
export function serveFeedIndex(app: FastifyInstance, publicDir: string): void {
  const file = join(publicDir, 'index.html')
  const cssFile = join(publicDir, FIRST_GRID_CSS)
  let kept: { mtimeMs: number; cssMtimeMs: number; html: string; css?: string } | null = null
  const page = async (request: FastifyRequest, reply: FastifyReply) => {
    // the router also matches '//' and '/index.html/' here: those name no file
    if (!['/', '/index.html'].includes(request.url.split('?')[0])) return reply.callNotFound()
    const st = await stat(file).catch(() => null)
    if (!st?.isFile()) return reply.callNotFound()
    // the grid's part of the stylesheet, written by the same build; without it the stylesheet stays in the head
    const cssSt = await stat(cssFile).catch(() => null)
    const cssMtimeMs = cssSt?.isFile() ? cssSt.mtimeMs : -1
    if (kept?.mtimeMs !== st.mtimeMs || kept.cssMtimeMs !== cssMtimeMs) {
      kept = { mtimeMs: st.mtimeMs, cssMtimeMs, html: await readFile(file, 'utf8'), css: cssMtimeMs < 0 ? undefined : await readFile(cssFile, 'utf8').catch(() => undefined) }
    }
    const { html: plain, css } = kept
    const html = await guestFeed(app.db).then(
      (cards) => drawFeedIntoIndex(plain, cards, css),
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
