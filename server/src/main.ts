import cluster from 'node:cluster'
import type { AddressInfo } from 'node:net'
import { buildApp, moduleContext } from './app'
import { loadSettings } from './settings'
import { startJobs, type Jobs } from './ops/jobs'
import { stopGracefully } from './ops/shutdown'
import { ProcessPubSub, runPrimary, waitForTurn, workerIndex } from './ops/cluster'

const settings = loadSettings()
if (cluster.isPrimary && settings.workers > 1) await runPrimary({ workers: settings.workers })

// one of several workers (see ops/cluster.ts), or the only process
const index = workerIndex()
// a setting that stops the start (e.g. sandboxes off without real providers) is told plainly
const app = await buildApp({ settings, broker: index === null ? undefined : new ProcessPubSub() }).catch((err: Error) => {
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
// a worker whose primary is gone stops too
if (index !== null) process.on('disconnect', () => void shutdown('disconnect'))

if (index !== null) await waitForTurn()
await app.listen({ port: settings.port, host: settings.host })
// the first worker speaks for all of them and runs the shop's jobs
if (index === null || index === 0) {
  const { port } = app.server.address() as AddressInfo
  const lines = [`Velmora is running at http://localhost:${port}${index === null ? '' : ` (${settings.workers} processes)`}`]
  if (settings.sandboxes) {
    lines.push('Sandboxes are ON (payment, SMS, courier tracking answer from this server, for the demo); a shop running for real sets VELMORA_SANDBOXES=off')
  }
  const ctx = moduleContext(app)
  for (const m of app.modules) {
    if (m.startupInfo) lines.push(...(await m.startupInfo(ctx)))
  }
  console.log(lines.join('\n'))
  jobs = startJobs(app)
}
