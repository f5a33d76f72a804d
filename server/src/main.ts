import type { AddressInfo } from 'node:net'
import { buildApp, moduleContext } from './app'
import { loadSettings } from './settings'

const settings = loadSettings()
// a setting that stops the start (e.g. sandboxes off without real providers) is told plainly
const app = await buildApp({ settings }).catch((err: Error) => {
  console.error(`Velmora cannot start: ${err.message}`)
  process.exit(1)
})

let closing = false
async function shutdown(signal: string): Promise<void> {
  if (closing) return
  closing = true
  app.log.info(`${signal}: closing`)
  const timer = setTimeout(() => process.exit(1), 10_000)
  timer.unref()
  try {
    await app.close()
    process.exit(0)
  } catch (err) {
    app.log.error({ err }, 'close failed')
    process.exit(1)
  }
}
process.on('SIGINT', () => void shutdown('SIGINT'))
process.on('SIGTERM', () => void shutdown('SIGTERM'))

await app.listen({ port: settings.port, host: settings.host })
const { port } = app.server.address() as AddressInfo
const lines = [`Velmora is running at http://localhost:${port}`]
if (settings.sandboxes) {
  lines.push('Sandboxes are ON (payment, SMS, courier tracking answer from this server, for the demo); a shop running for real sets VELMORA_SANDBOXES=off')
}
const ctx = moduleContext(app)
for (const m of app.modules) {
  if (m.startupInfo) lines.push(...(await m.startupInfo(ctx)))
}
console.log(lines.join('\n'))
