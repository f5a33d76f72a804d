/*
 * Checks how modules are shared out into files and how a linked screen's files are fetched early,
 * all on small made-up data. An invented module graph goes through planChunks, a hand-written
 * bundle through screenFiles, and the script from preloadScript runs in a simulated browser
 * window. The sizes and imports in the graph are balanced against the 4096 byte limit given to the
 * plan, so changing one of them can move modules to another file and upset several expectations at
 * once.
 */
import { describe, expect, it } from 'vitest'
import { Window } from 'happy-dom'
import { COMMON_CHUNK, ENTRY_SHARED_CHUNK, SHARED_START_CHUNK, START_CHUNK, planChunks, preloadScript, screenFiles, screenOfModule, type ModuleNode } from './chunking'

const root = '/shop/'
const page = (p: string) => `${root}src/pages/${p}`
const part = (p: string) => `${root}src/components/${p}`

// a small app: the start, the entry feed, two malls sharing their view, a product, two thin documents and the console
function graph(): ModuleNode[] {
  // Size comes before the dynamic imports, so a module that has some must state its size as well.
  // The default of 100 bytes stands for a file too small to matter.
  const n = (id: string, imports: string[] = [], size = 100, dynamicImports: string[] = [], isEntry = false): ModuleNode => ({ id, imports, dynamicImports, isEntry, size })
  // shared/mall lies among the pages and is loaded dynamically like them, but it is no screen: the
  // isScreen callbacks below turn it down.
  const screens = ['feed/feed', 'index/index', 'action/action', 'product/product', 'fuwu/fuwu', 'privacy/privacy', 'shared/mall']
  return [
    n(`${root}index.html`, [`${root}src/main.ts`], 0, [], true),
    n(`${root}src/main.ts`, [`${root}src/app/shell.ts`, '/pkgs/vue.js'], 500, screens.flatMap((s) => [page(`${s}.ts`), page(`${s}.vue`)])),
    n(`${root}src/app/shell.ts`, ['/pkgs/vue.js']),
    n('/pkgs/vue.js', [], 9000),
    n(`${root}admin/index.html`, [`${root}admin/main.ts`], 0, [], true),
    n(`${root}admin/main.ts`, ['/pkgs/vue.js', '/pkgs/console-kit.js']),
    n('/pkgs/console-kit.js', [], 5000),
    n(page('feed/feed.ts'), [`${root}src/app/shell.ts`]),
    n(page('feed/feed.vue'), [part('Picture.vue')]),
    n(part('Picture.vue'), ['/pkgs/vue.js'], 800),
    n(page('index/index.ts'), [page('shared/mall.ts')]),
    n(page('index/index.vue'), [part('MallView.vue')], 50),
    n(page('action/action.ts'), [page('shared/mall.ts')]),
    n(page('action/action.vue'), [part('MallView.vue')], 50),
    n(page('shared/mall.ts'), [part('countdown.ts')], 3000),
    n(page('shared/mall.vue')),
    n(part('MallView.vue'), [part('Picture.vue'), part('Swipe.js'), part('countdown.ts')], 3000),
    n(page('product/product.ts'), [part('countdown.ts')], 6000),
    n(page('product/product.vue'), [part('Swipe.js'), '/pkgs/sanitizer.js'], 3000),
    n('/pkgs/sanitizer.js', [], 200),
    n(part('Swipe.js'), [part('touch.js')], 5000),
    n(part('touch.js'), [], 300),
    n(part('countdown.ts'), [], 900),
    n(page('fuwu/fuwu.ts'), [part('DocumentView.vue'), part('countdown.ts')], 300),
    n(page('fuwu/fuwu.vue')),
    n(page('privacy/privacy.ts'), [part('DocumentView.vue')], 300),
    n(page('privacy/privacy.vue')),
    n(part('DocumentView.vue'), [], 400),
  ]
}

/**
 * 4096 falls between the parts on purpose: the swipe (5000) is above it alone, the mall view and
 * its helper (3000 each) only together, the countdown (900) and the document view (400) not at
 * all.
 */
const plan = () => planChunks(graph(), {
  appEntry: `${root}index.html`, entryScreen: 'pages/feed/feed', minShared: 4096,
  // Screens are named by their path without the root and extension, so a model and its view get
  // the same name and count as one screen.
  screenOf: (id) => screenOfModule(id, root), isScreen: (p) => p !== 'pages/shared/mall',
})

describe('chunk plan', () => {
  it('keeps the start in one file, what the console\'s start also needs in one more, and leaves the console\'s own alone', () => {
    const p = plan()
    expect(p.get(`${root}src/main.ts`)).toBe(START_CHUNK)
    // The feed imports the shell too, but what the start needs stays with the start.
    expect(p.get(`${root}src/app/shell.ts`)).toBe(START_CHUNK)
    // Both starts reach it, the app's through main.ts and shell.ts, the console's through its own
    // main.ts.
    expect(p.get('/pkgs/vue.js')).toBe(SHARED_START_CHUNK)
    // No entry means that the plan leaves the module's place to the bundler.
    expect(p.has('/pkgs/console-kit.js')).toBe(false)
    expect(p.has(`${root}admin/main.ts`)).toBe(false)
  })

  it('puts a screen\'s model and view in one file, and what the entry screen shares in one more', () => {
    const p = plan()
    expect(p.get(page('product/product.ts'))).toBe('product-product')
    expect(p.get(page('product/product.vue'))).toBe('product-product')
    expect(p.get(page('feed/feed.vue'))).toBe(p.get(page('feed/feed.ts')))
    // The feed uses the picture directly, both malls through MallView, so it belongs to the entry
    // screen and to others.
    expect(p.get(part('Picture.vue'))).toBe(ENTRY_SHARED_CHUNK)
  })

  it('joins small parts to a larger share of the same screens, else to the common file', () => {
    const p = plan()
    // the two malls share their view and its model helper (a page file that is no screen of its own)
    const mall = p.get(part('MallView.vue'))
    // Only the prefix is fixed; the checks below ask for the same file, whatever its full name.
    expect(mall).toMatch(/^shared-/)
    expect(p.get(page('shared/mall.ts'))).toBe(mall)
    // each mall's own few bytes ride along with what both need
    expect(p.get(page('index/index.vue'))).toBe(mall)
    // The model is 100 bytes and the view 50, far too little for a file of their own, although the
    // other mall then loads them as well.
    expect(p.get(page('action/action.ts'))).toBe(mall)
    // the swipe is big and used by malls and product: a file of its own; its small helper goes with it
    expect(p.get(part('Swipe.js'))).toMatch(/^shared-Swipe/)
    // Nothing but the swipe imports the touch helper, so the two have the same users.
    expect(p.get(part('touch.js'))).toBe(p.get(part('Swipe.js')))
    // the countdown is small and no larger share covers all four screens that use it
    expect(p.get(part('countdown.ts'))).toBe(COMMON_CHUNK)
    // thin documents keep their own small files; their shared view, with nothing larger around, is common
    expect(p.get(page('fuwu/fuwu.ts'))).toBe('fuwu-fuwu')
    // Only two screens use the document view, and no larger file is shared by just those two.
    expect(p.get(part('DocumentView.vue'))).toBe(COMMON_CHUNK)
  })

  // Two files that import each other, directly or by way of others, can run in an order where one
  // reads a value the other has not set yet. The test turns module imports into imports between
  // files and looks for a way back along each of them.
  it('never lets two files import each other', () => {
    const nodes = graph()
    const p = plan()
    const edges = new Map<string, Set<string>>()
    // Only static imports count: a dynamic one is loaded later and does not fix the order in which
    // files run.
    for (const n of nodes) {
      const from = p.get(n.id)
      // Modules without a place in the plan have no file to draw an edge from.
      if (!from) continue
      // Imports inside one file are dropped; an edge from a file to itself would be reported as a
      // cycle below.
      for (const to of n.imports.map((i) => p.get(i)).filter((c): c is string => !!c && c !== from)) {
        edges.set(from, (edges.get(from) ?? new Set()).add(to))
      }
    }
    // Walks the edges depth first. Each file is marked as seen before it is entered, so the walk
    // ends even when there is a cycle. With A → B → C → A, the edge A → B asks whether B reaches
    // A, finds it through C, and the test fails.
    const reaches = (a: string, b: string, seen = new Set<string>()): boolean =>
      [...(edges.get(a) ?? [])].some((c) => c === b || (!seen.has(c) && (seen.add(c), reaches(c, b, seen))))
    for (const [from, tos] of edges) for (const to of tos) expect(reaches(to, from), `${from} ⇄ ${to}`).toBe(false)
  })
})

describe('screen of a module', () => {
  // A view arrives with a query for its script part, which must not end up in the name. Pages lose
  // their extension, while components and packages keep theirs, as they are no screens.
  it.each([
    [`${root}src/pages/index/index.vue?vue&type=script&setup=true&lang.ts`, 'pages/index/index'],
    [`${root}src/pages/order/order.ts`, 'pages/order/order'],
    [`${root}src/components/product/richText.ts`, 'components/product/richText.ts'],
    // packages may live outside the project (a linked folder): only the part below node_modules names it
    ['/elsewhere/node_modules/vant/es/image-preview/function-call.mjs', 'vant/es/image-preview/function-call.mjs'],
  ])('%s → %s', (id, screen) => expect(screenOfModule(id, root)).toBe(screen))
})

describe('files a linked screen fetches with the start', () => {
  // Has just the fields of a bundled file that screenFiles is given here; without the last
  // argument a file is not an entry.
  const chunk = (fileName: string, moduleIds: string[], imports: string[] = [], css: string[] = [], isEntry = false) => ({ fileName, moduleIds, imports, css, isEntry })
  // common.js imports the start back, so following a screen's imports leads into app.js and from
  // there to vue.js and app.css. The page loads those anyway, and the lists must leave them out.
  const bundle = [
    chunk('assets/app.js', [`${root}src/main.ts`], ['assets/vue.js'], ['assets/app.css'], true),
    chunk('assets/vue.js', ['/pkgs/vue.js']),
    chunk('assets/shared-MallView.js', [page('index/index.vue'), page('index/index.ts'), page('shared/mall.ts')], ['assets/common.js', 'assets/vue.js'], ['assets/shared-MallView.css']),
    chunk('assets/common.js', [part('countdown.ts')], ['assets/app.js'], ['assets/common.css']),
    chunk('assets/product-product.js', [`${page('product/product.vue')}?vue&type=script&setup=true&lang.ts`, page('product/product.ts')], ['assets/common.js']),
  ]
  const files = screenFiles(bundle, (p) => p !== 'pages/shared/mall', 'assets/app.js')

  it('lists a screen\'s files with what they import and their styles, never the start\'s', () => {
    // The mall's file brings its own style, then common.js and its style; vue.js belongs to the
    // start. Sorted, because the order is not what is tested here.
    expect(files.get('pages/index/index')?.sort()).toEqual(['assets/common.css', 'assets/common.js', 'assets/shared-MallView.css', 'assets/shared-MallView.js'])
    expect(files.get('pages/product/product')?.sort()).toEqual(['assets/common.css', 'assets/common.js', 'assets/product-product.js'])
  })

  it('names only the screens the app opens', () => {
    // shared/mall is refused by the callback. The countdown is left out as well, although that
    // callback alone would accept its path: it is a component and no page.
    expect([...files.keys()].sort()).toEqual(['pages/index/index', 'pages/product/product'])
  })
})

describe('the page\'s early fetch of a linked screen', () => {
  // The paths have no leading slash; the links expected below do, as the script addresses files
  // from the site's root.
  const byPath = new Map([
    ['pages/videotestimonials/videotestimonials', ['assets/feed.js', 'assets/feed.css']],
    ['pages/product/product', ['assets/common.js', 'assets/common.css', 'assets/product.js']],
  ])
  // An attribute that is not set reads as null, which is why module preloads show null for as.
  const links = (window: Window) => [...window.document.head.querySelectorAll('link')].map((l) => [l.getAttribute('rel'), l.getAttribute('as'), l.getAttribute('href')])
  // Address, history state and drawn grid are all in place before the script runs, since its
  // effect is read straight afterwards.
  const load = (hash: string, state: unknown = null, drawnGrid = false) => {
    const window = new Window({ url: `https://shop.example/${hash}` })
    if (state) window.history.replaceState(state, '', `https://shop.example/${hash}`)
    if (drawnGrid) window.document.body.innerHTML = '<div id="first-grid"></div>'
    // Evaluated in the simulated window, so the script sees that window's document and history and
    // not Node's globals.
    window.eval(preloadScript(byPath, 'pages/videotestimonials/videotestimonials'))
    return window
  }
  const run = (hash: string, state: unknown = null) => links(load(hash, state))

  // In the second case the address names the user centre but the history state names the product.
  // The state wins, so both cases expect the same list.
  it.each([
    ['#/pages/product/product?id=1&flash=0', null],
    ['#/pages/user/user', { velmora: true, url: '/pages/product/product?id=1' }],
  ])('%s: the screen\'s code as module preloads, its styles fetched but not applied', (hash, state) => {
    expect(run(hash, state)).toEqual([
      ['modulepreload', null, '/assets/common.js'],
      ['preload', 'style', '/assets/common.css'],
      ['modulepreload', null, '/assets/product.js'],
    ])
  })

  it('under the grid the server drew, fetches the entry screen\'s once that grid has had a frame, a linked screen\'s at once', async () => {
    const feed = load('', null, true)
    // Nothing may be fetched while the server's grid has not been painted yet.
    expect(links(feed)).toEqual([])
    // A timer set inside a frame callback fires after that frame. The further 10 milliseconds
    // leave room for links that are added by a later task.
    await new Promise((r) => feed.requestAnimationFrame(() => feed.setTimeout(r)))
    await new Promise((r) => feed.setTimeout(r, 10))
    expect(links(feed).map(([, , href]) => href)).toEqual(['/assets/feed.js', '/assets/feed.css'])
    // Read at once, without waiting for a frame, which proves that a linked screen is not held
    // back by the grid.
    expect(links(load('#/pages/product/product?id=1', null, true)).map(([, , href]) => href)).toEqual(['/assets/common.js', '/assets/common.css', '/assets/product.js'])
  })

  it('fetches the entry screen\'s without an address, and nothing for an address it does not know', () => {
    expect(run('').map(([, , href]) => href)).toEqual(['/assets/feed.js', '/assets/feed.css'])
    // An unknown address does not fall back to the entry screen's files.
    expect(run('#/pages/nowhere/nowhere')).toEqual([])
  })
})
