import { createApp } from 'vue'
import 'vant/es/style/base.css'
import './styles/theme.css'
import Shell from './app/shell/Shell.vue'
import { networkTimeouts, parseUrl } from './app/pages'
import { loadModel, loadView } from './app/screens'
import { createRuntime, openStart, startPath } from './app/runtime'
import { appSettings, backendHost } from './app/settings'
import { scrollScreen } from './app/shell/scroll'
import { BrowserHistory, createWebPlatform } from './platform/web'
import { startInstalledApp } from './app/installed'
import { noteNavigation, reloadOnMissingChunk } from './app/chunks'
import { settleFirstGrid } from './app/shell/firstGrid'

// before any chunk loads: a chunk of a replaced build brings the page onto the current one
reloadOnMissingChunk()

// the first screen's code (the linked one, or the entry tab) starts loading at once, model and view
// side by side, beside the shell's start-up
const link = BrowserHistory.startLink()
void loadModel(startPath(link))
const startView = loadView(startPath(link))
startView.catch(() => {})

const runtime = createRuntime({
  // a screen's view loads beside its model rather than after it
  hooks: {
    onNavigate: (kind, url) => {
      noteNavigation(kind, url)
      if (kind !== 'navigateBack') loadView(parseUrl(url).path).catch(() => {})
    },
  },
  platform: (stack) => createWebPlatform(stack, {
    timeouts: networkTimeouts,
    im: { base: () => appSettings.im.regionHost || appSettings.baseUrl, appKey: appSettings.im.appKey },
    sandboxHost: backendHost,
    scrollTo: scrollScreen,
  }),
})
const app = createApp(Shell, { runtime })
app.config.globalProperties.$api = runtime.api
app.config.globalProperties.$store = runtime.store
app.config.globalProperties.$platform = runtime.platformTag
app.mount('#app')

// the launch screen goes whatever the entry screen does, so a failed load never hides the app
void openStart(runtime, link).catch((err) => console.error('start-up', err)).finally(() => {
  runtime.platform.started()
  document.getElementById('launch')?.remove()
  settleFirstGrid(runtime.stack.top()?.path, startView)
  performance.mark('velmora-ready')
  startInstalledApp(runtime)
})

declare global {
  interface Window { __velmora?: typeof runtime }
}
window.__velmora = runtime
