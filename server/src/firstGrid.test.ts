import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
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

// the grid's part of the stylesheet, as the build writes it beside the page
const gridCss = '.first-grid{position:fixed}'

let app: FastifyInstance
let publicDir: string
beforeAll(async () => {
  publicDir = mkdtempSync(join(tmpdir(), 'velmora-grid-'))
  writeFileSync(join(publicDir, 'index.html'), built)
  writeFileSync(join(publicDir, 'first-grid.css'), gridCss)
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
  test.each(['/', '/index.html', '/?from=share'])('%s comes with the first page of the feed drawn, nothing but its styles ahead of it', async (url) => {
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
    // no cover is fetched before a script has seen the address; the first row comes first
    expect(cards.map((c) => c.querySelector('picture img')!.getAttribute('loading'))).toEqual(feed.map(() => 'lazy'))
    expect(cards.map((c) => c.querySelector('picture img')!.getAttribute('fetchpriority'))).toEqual(feed.map((_, i) => (i < 2 ? 'high' : null)))
    // the script that asks for the first screen's covers stands right after them
    expect(doc.querySelector('#first-grid .feed__grid')!.children[4].tagName).toBe('SCRIPT')
    // the head: the grid's styles, the fetches of the app's entry and stylesheet and one short script; no
    // stylesheet to wait for (the start puts it in place, below)
    expect(doc.head.querySelectorAll('script')).toHaveLength(1)
    expect(doc.head.querySelector('script')!.textContent!.length).toBeLessThan(1000)
    expect(doc.querySelector('link[rel="stylesheet"]')).toBeNull()
    expect(doc.head.querySelector('link[rel="preload"][as="style"]')!.getAttribute('href')).toBe('/assets/app-x.css')
    expect(doc.head.querySelector('style')!.textContent).toBe(gridCss)
    expect(doc.querySelector('script[type="module"]')).toBeNull()
    expect(doc.querySelector('link[rel="modulepreload"]')!.getAttribute('href')).toBe('/assets/app-x.js')
    // the drawn grid comes right after the app's mount point, before the launch screen it stands in for;
    expect(doc.querySelector('#app')!.nextElementSibling!.id).toBe('first-grid')
    expect(doc.body.lastElementChild!.tagName).toBe('SCRIPT')
    expect(doc.querySelector('#launch')!.compareDocumentPosition(doc.body.lastElementChild!) & 4).toBeTruthy()
  })

  test('without the grid\'s part of the stylesheet from the build, the whole stylesheet stays in the head', async () => {
    rmSync(join(publicDir, 'first-grid.css'))
    try {
      const doc = new JSDOM((await page()).body).window.document
      expect(doc.head.querySelector('link[rel="stylesheet"]')!.getAttribute('href')).toBe('/assets/app-x.css')
      expect(doc.querySelector('style')).toBeNull()
      expect(doc.querySelectorAll('#first-grid .card').length).toBeGreaterThan(0)
    } finally {
      writeFileSync(join(publicDir, 'first-grid.css'), gridCss)
    }
  })

  test('a title or cover address from the shop cannot break out of the page', async () => {
    const hostile = `</script><img src=x onerror="alert(1)">'&amp; $& $\``
    const cover = `/x.jpg" onerror="alert(2)`
    const first = await app.db.selectFrom('videos').select('id').where('status', '=', 1).orderBy('weigh', 'desc').orderBy('id', 'desc').executeTakeFirstOrThrow()
    await app.db.updateTable('videos').set({ description: hostile, cover_url: cover }).where('id', '=', first.id).execute()
    const dom = new JSDOM((await page()).body)
    const doc = dom.window.document
    expect(doc.querySelectorAll('[onerror]')).toHaveLength(0)
    expect(doc.querySelectorAll('script')).toHaveLength(3)
    expect(doc.querySelector('#first-grid .card__desc')!.textContent).toBe(hostile)
    expect(doc.querySelector('#first-grid .card__cover img')!.getAttribute('src')).toBe(cover)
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
  const open = async (hash: string, state: unknown) => {
    // the app's start is recorded instead of loaded
    const html = (await page()).body.replace('import(', 'window.started=(')
    const dom = new JSDOM(html, {
      url: `http://shop.test/${hash}`,
      runScripts: 'dangerously',
      pretendToBeVisual: true,
      beforeParse(window) { if (state) window.history.replaceState(state, '') },
    })
    return dom.window as unknown as Window & { started?: string; Event: typeof Event }
  }
  const frame = (win: Window) => new Promise((r) => win.requestAnimationFrame(() => win.setTimeout(r)))
  const covers = (win: Window) => [...win.document.querySelectorAll<HTMLImageElement>('#first-grid picture img')]
  const stylesheet = (win: Window) => win.document.head.querySelector('link[rel="stylesheet"]')

  // the address, and the screen a reload of the page stood on (the app keeps it in history.state)
  test.each([
    ['', null, true],
    ['#/', null, true],
    [`#/${entry}?from=1`, null, true],
    ['', { velmora: true, depth: 0, url: entry }, true],
    ['#/pages/product/product?id=1', null, false],
    ['', { velmora: true, depth: 0, url: 'pages/user/user' }, false],
    [`#/${entry}`, { velmora: true, depth: 1, url: 'pages/order/order?state=0' }, false],
  ])('%s with state %j: grid shown %s', async (hash, state, feed) => {
    const win = await open(hash, state)
    expect(win.document.documentElement.classList.contains('first-grid--off')).toBe(!feed)
    // on the feed the first screen's covers (two rows) are fetched at once, the first row from the head;
    // elsewhere none
    expect(covers(win).map((i) => i.getAttribute('loading'))).toEqual(covers(win).map((_, i) => (feed && i < 4 ? 'eager' : 'lazy')))
    const preloads = [...win.document.head.querySelectorAll('link[rel="preload"][as="image"]')]
    const firstRow = feed ? (await guestFeed()).slice(0, 2) : []
    expect(preloads.map((l) => l.getAttribute('imagesrcset') ?? l.getAttribute('href'))).toEqual(firstRow.map((v) => pictureSrcset(v.coverUrl, 'avif') ?? v.coverUrl))
    expect(preloads.every((l) => l.getAttribute('fetchpriority') === 'high' && (!l.hasAttribute('imagesrcset') || l.getAttribute('imagesizes') === '50vw'))).toBe(true)
    // another screen puts the stylesheet in place at once, the feed once the first row is drawn (JSDOM
    // draws no picture); the app starts when the stylesheet has loaded
    if (feed) {
      await frame(win)
      expect(stylesheet(win)).toBeNull()
      for (const img of covers(win).slice(0, 2)) img.dispatchEvent(new win.Event('load'))
      await frame(win)
    }
    expect(win.started).toBeUndefined()
    expect(stylesheet(win)!.previousElementSibling!.id).toBe('first-grid-css')
    stylesheet(win)!.dispatchEvent(new win.Event('load'))
    expect(win.started).toBe('/assets/app-x.js')
  })

  test('a first row that does not arrive holds the start back a second at most', async () => {
    const win = await open('', null)
    covers(win)[0].dispatchEvent(new win.Event('error'))
    await new Promise((r) => setTimeout(r, 300))
    expect(stylesheet(win)).toBeNull()
    await new Promise((r) => setTimeout(r, 900))
    await frame(win)
    // a stylesheet that fails starts the app all the same
    stylesheet(win)!.dispatchEvent(new win.Event('error'))
    expect(win.started).toBe('/assets/app-x.js')
  })
})
