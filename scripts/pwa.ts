// The installed app: its manifest and icons, and the service worker the build writes (dist/sw.js).
import { copyFileSync, existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { PluginOption } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { entryPath } from '../src/app/pages'
import { WORKER_CACHES } from '../src/app/workerCaches'

export const ACCENT = '#fa436a'
/** the caches the worker fills at run time; a signed-out phone empties the pictures */
const CACHES = WORKER_CACHES

/** what a phone reads to put the shop on its home screen (linked from index.html only) */
export const webManifest = {
  id: '/',
  name: 'Velmora 商城',
  short_name: 'Velmora',
  description: 'Velmora 手机商城',
  lang: 'zh-CN',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: ACCENT,
  background_color: '#ffffff',
  icons: [
    { src: 'pwa-64x64.png', sizes: '64x64', type: 'image/png' },
    { src: 'pwa-192x192.png', sizes: '192x192', type: 'image/png' },
    { src: 'pwa-512x512.png', sizes: '512x512', type: 'image/png' },
    { src: 'maskable-icon-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
}

interface ManifestChunk { file: string; css?: string[]; imports?: string[]; dynamicImports?: string[] }
export type BuildManifest = Record<string, ManifestChunk>

/** the shell's own overlays (dialogs, sheets): asked for on any screen, offline or after a release too */
const shellParts = ['src/platform/web/Dialogs.vue']

/**
 * The files the entry screen needs before it can draw: the page's own chunk and what it imports at once,
 * the entry screen's model and view with theirs, and the shell's overlays (never a chunk only a later screen loads).
 */
export function entryFiles(manifest: BuildManifest, page = 'index.html', screen = `src/${entryPath}`): Set<string> {
  return chunkFiles(manifest, [page, `${screen}.ts`, `${screen}.vue`, ...shellParts])
}

/** The files of these manifest entries and what they import at once (and, with `lazy`, what they load later). */
export function chunkFiles(manifest: BuildManifest, roots: string[], lazy = false): Set<string> {
  const out = new Set<string>()
  const walk = (key: string) => {
    const m = manifest[key]
    if (!m || out.has(m.file)) return
    out.add(m.file)
    for (const c of m.css ?? []) out.add(c)
    for (const k of [...(m.imports ?? []), ...(lazy ? m.dynamicImports ?? [] : [])]) walk(k)
  }
  for (const key of roots) walk(key)
  return out
}

/**
 * The page the worker keeps for a launch with no network: a copy of the build's index.html under a name
 * of its own, because the server may answer index.html with the feed of the moment drawn into it.
 */
export const OFFLINE_SHELL = 'app-shell.html'

export function appWorker(): PluginOption {
  let outDir = 'dist'
  const own: PluginOption = {
    name: 'velmora-web-manifest',
    apply: 'build',
    configResolved(c) { outDir = c.build.outDir },
    generateBundle() { this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: JSON.stringify(webManifest) }) },
    // written before the worker is generated (after the bundle), so its precache lists it
    writeBundle() {
      const page = join(outDir, 'index.html')
      if (existsSync(page)) copyFileSync(page, join(outDir, OFFLINE_SHELL))
    },
  }
  const shell = new Set([OFFLINE_SHELL, 'manifest.webmanifest', 'favicon.ico', 'pwa-192x192.png', 'apple-touch-icon-180x180.png'])
  return [own, VitePWA({
    strategies: 'generateSW',
    // the page registers the worker itself once the first cards show, and asks before it swaps builds
    injectRegister: false,
    registerType: 'prompt',
    includeAssets: [],
    // written below: the plugin would link it into the staff console's page as well
    manifest: false,
    workbox: {
      cacheId: 'velmora',
      globPatterns: ['**/*.{js,css,html,webmanifest,png,ico,woff2}'],
      globIgnores: ['admin/**', '**/*.map'],
      // only the shell and the entry screen go in at install; later screens are cached as they are opened
      manifestTransforms: [async (entries) => {
        const file = join(outDir, '.vite', 'manifest.json')
        const wanted = existsSync(file) ? entryFiles(JSON.parse(readFileSync(file, 'utf8')) as BuildManifest) : null
        const manifest = entries.filter((e) => shell.has(e.url) || (wanted ? wanted.has(e.url) : e.url.startsWith('assets/')))
        return { manifest, warnings: [] }
      }],
      // pages are always fetched: the server may draw into index.html; the stored shell is only for offline
      navigateFallback: null,
      // '/' never maps onto the stored shell: it only answers a page load with no network
      directoryIndex: null,
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: false,
      runtimeCaching: [
        // (the tests below are written into the worker as they stand: they name nothing outside themselves)
        {
          // a page load on the shop server's own addresses is never answered with the app
          urlPattern: ({ request, url }) => request.mode === 'navigate' && url.origin === self.location.origin
            && !/^\/(addons|admin|static|media|uploads|sandbox|invite|privacy\.html|service\.html)(\/|$)/.test(url.pathname),
          handler: 'NetworkOnly',
          options: { precacheFallback: { fallbackURL: OFFLINE_SHELL } },
        },
        {
          // file names carry their content's hash: a chunk never changes, an old page finds its own build's
          urlPattern: ({ url }) => url.origin === self.location.origin && url.pathname.startsWith('/assets/'),
          handler: 'CacheFirst',
          options: {
            cacheName: CACHES.chunks,
            expiration: { maxEntries: 400, maxAgeSeconds: 60 * 86400 },
            cacheableResponse: { statuses: [200] },
          },
        },
        {
          // the entry feed's reads, kept only as a guest gets them (no token, no cookie) for an offline launch:
          // a signed-in reply is never stored, so nothing of one customer reaches another session
          urlPattern: ({ url }) => url.origin === self.location.origin && /^\/addons\/marvelo\/video\/(all|indexContent)$/.test(url.pathname),
          method: 'POST',
          handler: async ({ request, event }) => {
            const body = await request.clone().text()
            const key = new Request(`${request.url}?${body}`)
            const cache = await caches.open('velmora-guest-reads')
            const fresh = async (res: Response) => {
              if (!res.ok) return
              const envelope = await res.clone().json().catch(() => null) as { code?: unknown } | null
              if (envelope && Number(envelope.code) === 1) await cache.put(key, res)
            }
            try {
              const res = await fetch(request)
              if (!request.headers.get('token')) {
                event.waitUntil?.(fresh(res.clone()))
              } else {
                // a signed-in phone refreshes the guest copy at most every ten minutes, as a guest
                const kept = await cache.match(key)
                const age = kept ? Date.now() - new Date(kept.headers.get('date') ?? 0).getTime() : Infinity
                if (age > 10 * 60 * 1000) {
                  const headers: Record<string, string> = {}
                  for (const name of ['content-type', 'lang', 'platform']) { const v = request.headers.get(name); if (v) headers[name] = v }
                  event.waitUntil?.(fetch(request.url, { method: 'POST', body, headers, credentials: 'omit' }).then(fresh).catch(() => {}))
                }
              }
              return res
            } catch (err) {
              const kept = await cache.match(key)
              if (kept) return kept
              throw err
            }
          },
        },
        {
          // covers, product pictures and avatars; the shop's API replies are never stored
          urlPattern: ({ request, url }) => request.destination === 'image' && !url.pathname.startsWith('/addons/'),
          handler: 'StaleWhileRevalidate',
          options: {
            cacheName: CACHES.pictures,
            expiration: { maxEntries: 300, maxAgeSeconds: 14 * 86400, purgeOnQuotaError: true },
            cacheableResponse: { statuses: [200] },
            // a picture the server marks as one customer's own (identity photographs, the invitation code) stays off the phone
            plugins: [{
              cacheWillUpdate: async ({ response }: { response: Response }) =>
                (/\b(no-store|private)\b/i.test(response.headers.get('cache-control') ?? '') ? null : response),
            }],
          },
        },
      ],
    },
  })]
}
