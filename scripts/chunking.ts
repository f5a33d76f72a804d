// How the customers' app is cut into files. Left to itself the bundler gives every piece that two screens
// share a file of its own: a deep link then asks for thirty files of a few hundred bytes each, one after
// the other over a phone's few connections. Here a screen's model, view and what only it uses become one
// file; what several later screens share becomes one common file; what the entry screen shares with others
// one more. The start (the app's own static imports) and the staff console are cut as before.
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'
import { FIRST_GRID_ID, SCREEN_FILES_ATTR } from '../common/feedGrid'

export interface ModuleNode {
  id: string
  /** static imports */
  imports: readonly string[]
  dynamicImports: readonly string[]
  isEntry: boolean
  /** bytes of its code as the bundler holds it (before minifying) */
  size: number
}

export interface ChunkPlanOptions {
  /** the app page's entry module (its index.html) */
  appEntry: string
  /** the screen a module that is loaded by itself (a dynamic import's target) belongs to, else its own id */
  screenOf(id: string): string
  /** the entry screen, loaded at every start: what it shares is kept out of the common file */
  entryScreen: string
  /** whether a unit's screen is one the app opens (a page file that is only a helper of screens is not) */
  isScreen?(screen: string): boolean
  /** what the same screens share gets a file of its own from this many bytes of code, else goes to the common file */
  minShared?: number
}

/** about 1 KB once minified and compressed */
export const MIN_SHARED = 4096
export const COMMON_CHUNK = 'common'
export const START_CHUNK = 'app'
export const SHARED_START_CHUNK = 'vendor'
export const ENTRY_SHARED_CHUNK = 'entry-shared'

/** Safe as a file name: "pages/order/order" → "order-order". */
const fileName = (key: string) => key.replace(/^pages\//, '').replace(/\.[a-z]+$/, '').replace(/[^A-Za-z0-9_]+/g, '-').replace(/^-|-$/g, '')

/**
 * The chunk name for each module the plan places; modules it leaves out (the start, the staff console
 * and anything both load) keep the bundler's own cut.
 */
export function planChunks(nodes: Iterable<ModuleNode>, opts: ChunkPlanOptions): Map<string, string> {
  const byId = new Map<string, ModuleNode>()
  for (const n of nodes) byId.set(n.id, n)

  const walk = (from: string, dynamic: boolean, visit?: (id: string) => void): Set<string> => {
    const seen = new Set<string>()
    const todo = [from]
    while (todo.length) {
      const id = todo.pop()!
      const n = byId.get(id)
      if (!n || seen.has(id)) continue
      seen.add(id)
      visit?.(id)
      todo.push(...n.imports)
      if (dynamic) todo.push(...n.dynamicImports)
    }
    return seen
  }

  const app = walk(opts.appEntry, true)
  const others = new Set<string>()
  const othersStart = new Set<string>()
  for (const n of byId.values()) {
    if (!n.isEntry || n.id === opts.appEntry) continue
    for (const id of walk(n.id, true)) others.add(id)
    for (const id of walk(n.id, false)) othersStart.add(id)
  }
  const start = walk(opts.appEntry, false)

  // which separately loaded units (a dynamic import's target) reach each module through static imports
  const reachedBy = new Map<string, Set<string>>()
  const units = new Set<string>()
  for (const id of app) for (const d of byId.get(id)!.dynamicImports) if (app.has(d)) units.add(d)
  for (const unit of units) {
    const screen = opts.screenOf(unit)
    if (screen.startsWith('pages/') && opts.isScreen && !opts.isScreen(screen)) continue
    walk(unit, false, (id) => {
      let s = reachedBy.get(id)
      if (!s) reachedBy.set(id, (s = new Set()))
      s.add(screen)
    })
  }

  const plan = new Map<string, string>()
  // the modules outside the start, by the screens that use them
  const byScreens = new Map<string, string[]>()
  for (const id of app) {
    // what both pages load at their start (the framework, the compiler's helpers) is one file for both
    if (start.has(id) && othersStart.has(id)) { plan.set(id, SHARED_START_CHUNK); continue }
    if (others.has(id)) continue
    if (start.has(id)) { plan.set(id, START_CHUNK); continue }
    const screens = reachedBy.get(id)
    if (!screens?.size) continue
    if (screens.size > 1 && screens.has(opts.entryScreen)) plan.set(id, ENTRY_SHARED_CHUNK)
    else {
      const key = [...screens].sort().join('\n')
      byScreens.set(key, [...(byScreens.get(key) ?? []), id])
    }
  }
  // A screen's own modules make its file; what the same screens share makes a file named after its largest
  // module. A share too small to be worth a request (or a screen's own part as small) joins the file of
  // a larger share of some of the same screens and more: every screen that needs it loads that file anyway.
  // A small share with no such file goes to the common one; a small screen keeps its own. Either way a
  // file only imports files of shares of more screens, never back.
  const minShared = opts.minShared ?? MIN_SHARED
  const sets = [...byScreens].map(([key, ids]) => ({ screens: new Set(key.split('\n')), ids, size: ids.reduce((n, id) => n + byId.get(id)!.size, 0), name: '' }))
  const names = new Set<string>()
  const big = sets.filter((s) => s.screens.size > 1 && s.size >= minShared)
  for (const set of big) {
    const largest = set.ids.reduce((a, b) => (byId.get(b)!.size > byId.get(a)!.size ? b : a))
    const base = 'shared-' + (largest.split('?')[0].split(/[\\/]/).pop() ?? 'part').replace(/\.[a-z]+$/, '').replace(/[^A-Za-z0-9_]+/g, '-')
    set.name = base
    for (let i = 2; names.has(set.name); i++) set.name = `${base}${i}`
    names.add(set.name)
  }
  const covers = (a: Set<string>, b: Set<string>) => [...b].every((x) => a.has(x))
  for (const set of sets) {
    if (!set.name) {
      const own = set.screens.size === 1 ? [...set.screens][0] : undefined
      const home = own === opts.entryScreen || (own && set.size >= minShared) ? undefined
        : big.filter((b) => covers(b.screens, set.screens)).sort((a, b) => a.screens.size - b.screens.size || b.size - a.size)[0]
      set.name = home?.name ?? (own ? fileName(own) : COMMON_CHUNK)
    }
    for (const id of set.ids) plan.set(id, set.name)
  }
  return plan
}

const pageFile = /[\\/]src[\\/]pages[\\/](.+?)\.(ts|vue)$/

/**
 * A page's model (.ts) and view (.vue) are one screen: "…/src/pages/index/index.vue" → "pages/index/index";
 * any other separately loaded module is a unit of its own, named by its path below the project.
 */
export function screenOfModule(id: string, root: string): string {
  const file = id.split('?')[0]
  const m = pageFile.exec(file)
  if (m) return `pages/${m[1].replace(/\\/g, '/')}`
  const inPackages = file.lastIndexOf('node_modules/')
  const below = inPackages >= 0 ? file.slice(inPackages + 'node_modules/'.length) : file.startsWith(root) ? file.slice(root.length) : file.split(/[\\/]/).pop()!
  return below.replace(/\\/g, '/').replace(/^\/?(src\/)?/, '')
}

/**
 * The plugin computes the plan once the module graph is known; `chunkName` hands it to the bundler's
 * `codeSplitting` groups.
 */
export function screenChunks(opts: { root: string; appEntry: string; entryScreen: string; isScreen(path: string): boolean }): { plugin: Plugin; chunkName: (id: string) => string | null } {
  let plan = new Map<string, string>()
  let outDir = 'dist'
  // a page file (by its path below the project) → the file it went into
  const placed = new Map<string, string>()
  const plugin: Plugin = {
    name: 'velmora-screen-chunks',
    apply: 'build',
    configResolved(c) { outDir = join(c.root, c.build.outDir) },
    buildEnd() {
      const nodes: ModuleNode[] = []
      for (const id of this.getModuleIds()) {
        const info = this.getModuleInfo(id)
        if (info) nodes.push({ id, imports: info.importedIds, dynamicImports: info.dynamicallyImportedIds, isEntry: info.isEntry, size: info.code?.length ?? 0 })
      }
      placed.clear()
      plan = planChunks(nodes, { appEntry: opts.appEntry, entryScreen: opts.entryScreen, isScreen: opts.isScreen, screenOf: (id) => screenOfModule(id, opts.root) })
    },
  }
  plugin.generateBundle = function (_o, bundle) {
    const imports = new Map<string, readonly string[]>()
    const planned = new Set<string>()
    for (const chunk of Object.values(bundle)) {
      if (chunk.type !== 'chunk') continue
      imports.set(chunk.fileName, chunk.imports)
      for (const id of chunk.moduleIds) {
        if (plan.has(id)) planned.add(chunk.fileName)
        if (pageFile.test(id) && id.startsWith(opts.root) && plan.has(id)) placed.set(id.slice(opts.root.length).replace(/\\/g, '/'), chunk.fileName)
      }
    }
    // files that import each other run in an order nobody chose: refuse to ship that
    const reaches = (from: string, to: string, seen = new Set<string>()): boolean =>
      (imports.get(from) ?? []).some((c) => c === to || (!seen.has(c) && (seen.add(c), reaches(c, to, seen))))
    for (const file of planned) {
      const back = (imports.get(file) ?? []).find((c) => reaches(c, file))
      if (back) this.error(`chunk plan: ${file} and ${back} import each other`)
    }
  }
  // The build's manifest names a file by the module it was made for; a file the plan made of several
  // screens is listed under each of its page files as well, so whoever looks a screen up still finds it.
  plugin.writeBundle = function () {
    const file = join(outDir, '.vite', 'manifest.json')
    if (!existsSync(file)) return
    const manifest = JSON.parse(readFileSync(file, 'utf8')) as Record<string, { file: string; src?: string; isDynamicEntry?: boolean }>
    const byFile = new Map(Object.values(manifest).map((e) => [e.file, e]))
    for (const [src, fileName] of placed) {
      const entry = byFile.get(fileName)
      if (entry && !manifest[src]) manifest[src] = { ...entry, src, isDynamicEntry: true }
    }
    writeFileSync(file, JSON.stringify(manifest, null, 2))
  }
  // the bundler's own helpers go with what the entry screen shares: loaded at every start, they cost no request of their own
  return { plugin, chunkName: (id) => plan.get(id) ?? (id.startsWith('\0rolldown/') ? ENTRY_SHARED_CHUNK : null) }
}

/** The files a screen needs beyond the start, by screen path: the plan's files and what they import. */
export function screenFiles(
  chunks: readonly { fileName: string; moduleIds: readonly string[]; imports: readonly string[]; css: readonly string[]; isEntry: boolean }[],
  isScreen: (path: string) => boolean,
  startFile: string,
): Map<string, string[]> {
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const closure = (from: string[], skip: Set<string> = new Set()) => {
    const out: string[] = []
    const seen = new Set<string>()
    const visit = (file: string) => {
      const c = byFile.get(file)
      if (!c || seen.has(file) || skip.has(file)) return
      seen.add(file)
      for (const i of c.imports) visit(i)
      out.push(file, ...c.css)
    }
    from.forEach(visit)
    return out
  }
  const start = new Set(closure([startFile]))
  const own = new Map<string, Set<string>>()
  for (const c of chunks) {
    for (const id of c.moduleIds) {
      const m = pageFile.exec(id.split('?')[0])
      const path = m && `pages/${m[1].replace(/\\/g, '/')}`
      if (path && isScreen(path)) own.set(path, (own.get(path) ?? new Set()).add(c.fileName))
    }
  }
  return new Map([...own].map(([path, files]) => [path, closure([...files], start).filter((f) => !start.has(f))]))
}

/** The page's script that starts fetching the linked screen's files (see screenPreloads). */
export function preloadScript(byPath: Map<string, string[]>, entryScreen: string, base = '/'): string {
  // file names once, each screen by their numbers
  const files = [...new Set([...byPath.values()].flat())].map((f) => f.replace(/^assets\//, ''))
  const index = new Map(files.map((f, i) => ['assets/' + f, i]))
  const map = Object.fromEntries([...byPath].filter(([, fs]) => fs.length).map(([p, fs]) => [p.slice('pages/'.length), fs.map((f) => index.get(f)!)]))
  const entry = JSON.stringify(entryScreen.replace(/^pages\//, ''))
  // the lists travel as one string, read only when used: a literal of that size costs the page's first
  // frame more to compile than it costs to parse when needed.
  // Under the grid the server drew (the script then stands after it), the entry screen's files are asked
  // for once that grid has had its first frame: they are not needed before the app runs, which is later.
  const data = JSON.stringify(JSON.stringify([files, map])).replace(/</g, '\\u003c')
  return `(function(j){var d=document,s=history.state,h=(s&&s.velmora&&s.url?s.url:location.hash.slice(1)).split('?')[0].replace(/^\\/+/,'').replace(/^pages\\//,'')||${entry},`
    + `go=function(){var p=JSON.parse(j),f=p[0],l=p[1][h]||[];for(var i=0;i<l.length;i++){var n=f[l[i]],e=d.createElement('link');if(/\\.css$/.test(n)){e.rel='preload';e.as='style'}else e.rel='modulepreload';e.crossOrigin='';`
    + `e.href=${JSON.stringify(base + 'assets/')}+n;d.head.appendChild(e)}};`
    + `h===${entry}&&d.getElementById(${JSON.stringify(FIRST_GRID_ID)})&&d.visibilityState==="visible"?requestAnimationFrame(function(){setTimeout(go)}):go()})(${data})`
}

/**
 * A small script at the top of the app's page: the screen the address (or, on a reload, the page's own
 * history entry) names starts fetching its files
 * (and the entry screen's, without an address) beside the app's own, instead of after the app has run.
 * Styles are only fetched here: the app applies them itself, after its own, in the order it always has.
 * The page the server draws the feed's grid into moves it below that grid (server/src/firstGridPage.ts).
 */
export function screenPreloads(opts: { appPage: string; entryScreen: string; isScreen(path: string): boolean }): Plugin {
  let base = '/'
  return {
    name: 'velmora-screen-preloads',
    apply: 'build',
    configResolved(c) { base = c.base },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !ctx.chunk || ctx.filename !== opts.appPage) return
        const chunks = Object.values(ctx.bundle).flatMap((c) => (c.type === 'chunk'
          ? [{ fileName: c.fileName, moduleIds: c.moduleIds, imports: c.imports, css: [...(c.viteMetadata?.importedCss ?? [])], isEntry: c.isEntry }]
          : []))
        const byPath = screenFiles(chunks, opts.isScreen, ctx.chunk.fileName)
        const code = preloadScript(byPath, opts.entryScreen, base)
        // right after the charset, before any stylesheet: a script after one would wait for it
        const charset = /<meta charset[^>]*>/i
        return charset.test(html) ? html.replace(charset, (m) => `${m}\n    <script ${SCREEN_FILES_ATTR}>${code}</script>`) : [{ tag: 'script', attrs: { [SCREEN_FILES_ATTR]: true }, children: code, injectTo: 'head-prepend' }]
      },
    },
  }
}
