import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { JSDOM } from 'jsdom'
import { call, testApp } from '../test/helpers'
import { pictureSrcset } from '../../common/pictures'
import { setHomeContent } from './modules/video'

// the shape the build writes: module script and stylesheet in the head, the app's mount point in the body
const built = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <title>Velmora</title>
    <script type="module" crossorigin src="/assets/app-x.js"></script>
    <link rel="stylesheet" crossorigin href="/assets/app-x.css">
  </head>
  <body>
    <div id="app"></div>
    <div id="launch" aria-hidden="true"><p>Velmora</p></div>
  </body>
</html>`

let app: FastifyInstance
beforeAll(async () => {
  const publicDir = mkdtempSync(join(tmpdir(), 'velmora-grid-'))
  writeFileSync(join(publicDir, 'index.html'), built)
  app = await testApp({ settings: { publicDir } })
})
afterAll(() => app.close())

const page = async (url = '/') => {
  const res = await app.inject({ method: 'GET', url })
  expect(res.statusCode).toBe(200)
  return res
}
const guestFeed = async () => (await call(app, 'POST', '/video/all', { page: 1 })).data.data as { coverUrl: string; description: string }[]

describe('index.html on the feed', () => {
  test.each(['/', '/index.html', '/?from=share'])('%s comes with the first page of the feed drawn, its covers asked for before the stylesheet', async (url) => {
    const res = await page(url)
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    const doc = new JSDOM(res.body).window.document
    const feed = await guestFeed()
    const cards = [...doc.querySelectorAll('#first-grid .card')]
    expect(cards.map((c) => c.querySelector('.card__desc')!.textContent)).toEqual(feed.map((v) => v.description))
    expect(cards.map((c) => c.querySelector('picture img')!.getAttribute('src'))).toEqual(feed.map((v) => v.coverUrl))
    // the same files as the app's picture: AVIF copies in the <source>, WebP in the <img>
    expect(cards[0].querySelector('source')!.getAttribute('srcset')).toBe(pictureSrcset(feed[0].coverUrl, 'avif'))
    expect(cards[0].querySelector('picture img')!.getAttribute('srcset')).toBe(pictureSrcset(feed[0].coverUrl, 'webp'))
    const head = [...doc.head.children].map((e) => e.tagName + (e.getAttribute('rel') ?? ''))
    expect(head.indexOf('SCRIPT')).toBeLessThan(head.indexOf('LINKstylesheet'))
    // the app's entry is fetched from the head as before, and run by the page (below)
    expect(doc.querySelector('script[type="module"]')).toBeNull()
    expect(doc.querySelector('link[rel="modulepreload"]')!.getAttribute('href')).toBe('/assets/app-x.js')
    // the drawn grid comes right after the app's mount point, before the launch screen it stands in for
    expect(doc.querySelector('#app')!.nextElementSibling!.id).toBe('first-grid')
  })

  test('a title or cover address from the shop cannot break out of the page', async () => {
    const hostile = `</script><img src=x onerror="alert(1)">'&amp;`
    const cover = `/x.jpg" onerror="alert(2)`
    const first = await app.db.selectFrom('videos').select('id').where('status', '=', 1).orderBy('weigh', 'desc').orderBy('id', 'desc').executeTakeFirstOrThrow()
    await app.db.updateTable('videos').set({ description: hostile, cover_url: cover }).where('id', '=', first.id).execute()
    const dom = new JSDOM((await page()).body)
    const doc = dom.window.document
    expect(doc.querySelectorAll('[onerror]')).toHaveLength(0)
    expect(doc.querySelectorAll('script')).toHaveLength(2)
    expect(doc.querySelector('#first-grid .card__desc')!.textContent).toBe(hostile)
    expect(doc.querySelector('#first-grid .card__cover img')!.getAttribute('src')).toBe(cover)
    expect(JSON.parse(doc.querySelector('script[data-covers]')!.getAttribute('data-covers')!)[0][0]).toBe(cover)
  })

  test('while the shop shows its home content instead of the grid, the page is the built one as it is', async () => {
    await setHomeContent(app.db, '<p>新品上市</p>')
    try {
      expect((await page()).body).toBe(built)
    } finally {
      await setHomeContent(app.db, '')
    }
  })
})

describe('the page decides before its first paint which screen it opens', () => {
  const entry = 'pages/videotestimonials/videotestimonials'
  // the address, and the screen a reload of the page stood on (the app keeps it in history.state)
  test.each([
    ['', null, true],
    ['#/', null, true],
    [`#/${entry}?from=1`, null, true],
    ['', { velmora: true, depth: 0, url: entry }, true],
    ['#/pages/product/product?id=1', null, false],
    ['', { velmora: true, depth: 0, url: 'pages/user/user' }, false],
    [`#/${entry}`, { velmora: true, depth: 1, url: 'pages/order/order?state=0' }, false],
  ])('%s with state %j: grid and cover preloads %s', async (hash, state, feed) => {
    // the app's start is recorded instead of loaded
    const html = (await page()).body.replace('import(', 'window.started=(')
    const dom = new JSDOM(html, {
      url: `http://shop.test/${hash}`,
      runScripts: 'dangerously',
      pretendToBeVisual: true,
      beforeParse(window) { if (state) window.history.replaceState(state, '') },
    })
    const win = dom.window as unknown as Window & { started?: string }
    const doc = win.document
    const preloads = [...doc.querySelectorAll('link[rel="preload"][as="image"]')]
    expect(doc.documentElement.classList.contains('first-grid--off')).toBe(!feed)
    // another screen starts the app at once; the feed once the drawn grid has had its frame
    expect(win.started).toBe(feed ? undefined : '/assets/app-x.js')
    await new Promise((r) => win.requestAnimationFrame(() => win.setTimeout(r)))
    expect(win.started).toBe('/assets/app-x.js')
    if (!feed) return expect(preloads).toHaveLength(0)
    const covers = (await guestFeed()).slice(0, 4)
    expect(preloads.map((l) => l.getAttribute('imagesrcset') ?? l.getAttribute('href')))
      .toEqual(covers.map((v) => pictureSrcset(v.coverUrl, 'avif') ?? v.coverUrl))
    expect(preloads.map((l) => l.getAttribute('fetchpriority'))).toEqual(['high', 'high', null, null])
  })
})
