import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { appWorker } from './scripts/pwa'
import { screenChunks, screenPreloads } from './scripts/chunking'
import { firstGridCss } from './scripts/firstGridCss'
import { entryPath, pageEntry } from './src/app/pages'

// Sizes are written in rpx (750 per screen width); the frame sets --rpx from its real width.
const rpx = {
  postcssPlugin: 'velmora-rpx',
  Declaration(decl: { value: string }) {
    if (decl.value.includes('rpx')) {
      decl.value = decl.value.replace(/(-?\d*\.?\d+)rpx\b/g, (_m, n) => `calc(${n} * var(--rpx))`)
    }
  },
}

// .br and .gz beside every text file of the build, at the best levels: the server sends them as they are
function precompress(): Plugin {
  let outDir = 'dist'
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((n) => (statSync(join(dir, n)).isDirectory() ? walk(join(dir, n)) : [join(dir, n)]))
  return {
    name: 'velmora-precompress',
    apply: 'build',
    configResolved(c) { outDir = c.build.outDir },
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!/\.(js|css|html|svg|json|txt|map)$/.test(file)) continue
        const buf = readFileSync(file)
        if (buf.length < 1024) continue
        writeFileSync(file + '.gz', gzipSync(buf, { level: 9 }))
        writeFileSync(file + '.br', brotliCompressSync(buf, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: buf.length } }))
      }
    },
  }
}

// Vant's icon style carries its font inline (a third of the start's CSS) although the first screen draws
// no icon: the font becomes a file of its own, which the browser fetches only when an icon is drawn
function iconFontApart(): Plugin {
  const dir = fileURLToPath(new URL('./node_modules/.cache/velmora-fonts/', import.meta.url))
  return {
    name: 'velmora-icon-font-apart',
    enforce: 'pre',
    apply: 'build',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
      return code.replace(/url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/, (_m, b64: string) => {
        mkdirSync(dir, { recursive: true })
        const file = join(dir, 'vant-icon.woff2')
        writeFileSync(file, Buffer.from(b64, 'base64'))
        return `url(${JSON.stringify(relative(dirname(id), file).split('\\').join('/'))})`
      })
    },
  }
}

// the built app is served by the shop server; /addons, /static and /media are its own
const serverPaths = ['/addons', '/admin/api', '/static', '/media', '/uploads', '/sandbox', '/invite', '/privacy.html', '/service.html']

// each Vant component imported from its own folder rather than the package's index, so that the chunk
// plan sees which screens use which component
const vant = VantResolver()
const vantResolver: typeof vant = {
  ...vant,
  resolve(name) {
    const found = vant.resolve(name)
    const dir = typeof found === 'object' && found && typeof found.sideEffects === 'string' ? /^(vant\/es\/[a-z-]+)\/style\/index$/.exec(found.sideEffects)?.[1] : undefined
    return dir && typeof found === 'object' ? { ...found, from: dir } : found
  },
}

const root = fileURLToPath(new URL('./', import.meta.url))
const appPage = fileURLToPath(new URL('./index.html', import.meta.url))
const chunks = screenChunks({ root, appEntry: appPage, entryScreen: entryPath, isScreen: (path) => !!pageEntry(path) })

export default defineConfig({
  plugins: [chunks.plugin, screenPreloads({ appPage, entryScreen: entryPath, isScreen: (path) => !!pageEntry(path) }), vue(), Components({ dirs: [], resolvers: [vantResolver], dts: false }) as Plugin, iconFontApart(), appWorker(), firstGridCss(), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [rpx] } },
  // only the home-screen icons (made from public/app-icon.svg by `npm run icons`)
  publicDir: 'public',
  build: {
    outDir: 'dist',
    target: 'es2020',
    chunkSizeWarningLimit: 800,
    // the bench reads which chunks the start loads and which come later (dist/.vite is not served)
    manifest: true,
    // two pages: the customers' app and the staff's operator console (dist/admin/), which share no entry code
    rolldownOptions: {
      input: { app: appPage, admin: fileURLToPath(new URL('./admin/index.html', import.meta.url)) },
      // every module the plan names is placed by it alone (its imports are placed by the plan or the start)
      output: { codeSplitting: { groups: [{ name: chunks.chunkName, debugName: 'screens', includeDependenciesRecursively: false }] } },
    },
  },
  server: {
    proxy: Object.fromEntries(serverPaths.map((p) => [p, { target: process.env.VITE_PROXY ?? 'http://localhost:8080', changeOrigin: false }])),
  },
})
