import { createApp } from 'vue'
import 'vant/es/style/base.css'
import './styles/theme.css'
import Shell from './app/shell/Shell.vue'
import { entryPath, safeDecode } from './app/pages'
import { loadModel, loadView } from './app/screens'
import { createRuntime, openStart } from './app/runtime'
import { activeHistory, createWebPlatform } from './platform/web'

function linkFromAddress(): string | undefined {
  const state = history.state as { velmora?: boolean; url?: string } | null
  if (state?.velmora && state.url) return state.url
  const hash = location.hash.replace(/^#/, '')
  if (!hash || hash === '/') return undefined
  // a link from outside: the browser escaped what it had to; take that back, value by value
  const q = hash.indexOf('?')
  const path = q < 0 ? hash : hash.slice(0, q)
  if (q < 0) return path
  const parts = hash.slice(q + 1).split('&').map(safeDecode)
  return `${path}?${parts.join('&')}`
}

// the entry screen's code starts loading at once, beside the shell's start-up
void loadModel(entryPath)
void loadView(entryPath)

const runtime = createRuntime({ platform: (stack) => createWebPlatform(stack) })
const app = createApp(Shell, { runtime })
app.config.globalProperties.$api = runtime.api
app.config.globalProperties.$store = runtime.store
app.config.globalProperties.$platform = runtime.platformTag
app.mount('#app')

const link = linkFromAddress()
// the launch screen goes whatever the entry screen does, so a failed load never hides the app
void openStart(runtime, link).catch((err) => console.error('start-up', err)).finally(() => {
  activeHistory?.start()
  document.getElementById('launch')?.remove()
  performance.mark('velmora-ready')
})

declare global {
  interface Window { __velmora?: typeof runtime }
}
window.__velmora = runtime
