import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'

// Sizes are written in rpx (750 per screen width); the frame sets --rpx from its real width.
const rpx = {
  postcssPlugin: 'velmora-rpx',
  Declaration(decl: { value: string }) {
    if (decl.value.includes('rpx')) {
      decl.value = decl.value.replace(/(-?\d*\.?\d+)rpx\b/g, (_m, n) => `calc(${n} * var(--rpx))`)
    }
  },
}

// the built app is served by the shop server; /addons, /static and /media are its own
const serverPaths = ['/addons', '/admin/api', '/static', '/media', '/uploads', '/sandbox', '/invite', '/privacy.html', '/service.html']

export default defineConfig({
  plugins: [vue(), Components({ dirs: [], resolvers: [VantResolver()], dts: false }) as Plugin],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [rpx] } },
  publicDir: false,
  build: {
    outDir: 'dist',
    target: 'es2020',
    chunkSizeWarningLimit: 800,
    // two pages: the customers' app and the staff's operator console (dist/admin/), which share no entry code
    rollupOptions: { input: { app: fileURLToPath(new URL('./index.html', import.meta.url)), admin: fileURLToPath(new URL('./admin/index.html', import.meta.url)) } },
  },
  server: {
    proxy: Object.fromEntries(serverPaths.map((p) => [p, { target: process.env.VITE_PROXY ?? 'http://localhost:8080', changeOrigin: false }])),
  },
})
