import type { AddressInfo } from 'node:net'
import { buildApp, moduleContext } from './app'
import { loadSettings } from './settings'
import { startJobs, type Jobs } from './ops/jobs'
import { stopGracefully } from './ops/shutdown'

const settings = loadSettings()
// a setting that stops the start (e.g. sandboxes off without real providers) is told plainly
const app = await buildApp({ settings }).catch((err: Error) => {
  console.error(`Velmora cannot start: ${err.message}`)
  process.exit(1)
})

let closing = false
let jobs: Jobs | null = null
async function shutdown(signal: string): Promise<void> {
  if (closing) return
  closing = true
  app.log.info(`${signal}: stopping`)
  // the last resort when the database or a hook never answers
  setTimeout(() => process.exit(1), settings.shutdownDrainMs + settings.shutdownTimeoutMs + 10_000).unref()
  await jobs?.stop()
  process.exit((await stopGracefully(app, { drainMs: settings.shutdownDrainMs, timeoutMs: settings.shutdownTimeoutMs })) ? 0 : 1)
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
jobs = startJobs(app)
