/*
 * Several server processes on one machine, one port: the primary process only starts the workers,
 * restarts one that dies and passes live messages between them; each worker is a whole server with
 * its own database connection (the one SQLite file in WAL mode, or PostgreSQL). What a process keeps
 * in memory crosses to the others through the same seams as instances on one PostgreSQL: live messages
 * (chat, the console's events, revoked sessions) through the broker below, request limits in the
 * database, cached sessions for a second at most and emptied on every worker by a sign-out.
 */
import cluster, { type Worker } from 'node:cluster'
import { InProcessPubSub, type PubSub } from '../modules/im/pubsub'

/** what a worker sends the primary and the primary sends every worker */
interface LiveMessage { velmora: 'publish'; c: string; m: string }
/** a worker built its server and waits to be told to listen; the primary tells it */
const BUILT = { velmora: 'built' } as const
const LISTEN = { velmora: 'listen' } as const
const is = (msg: unknown, what: { velmora: string }) => (msg as { velmora?: unknown } | null)?.velmora === what.velmora
const isLive = (x: unknown): x is LiveMessage => {
  const v = x as LiveMessage | null
  return !!v && v.velmora === 'publish' && typeof v.c === 'string' && typeof v.m === 'string'
}

export const WORKER_INDEX_ENV = 'VELMORA_WORKER_INDEX'

/** This process is one of several workers: which one (0 runs the shop's jobs), or null when it serves alone. */
export function workerIndex(): number | null {
  if (!cluster.isWorker) return null
  const n = Number(process.env[WORKER_INDEX_ENV])
  return Number.isInteger(n) && n >= 0 ? n : null
}

/**
 * A worker's delivery: every message goes to the primary, which hands it to every worker, this one
 * included, in the order it came; so each process hears each message once, as on PostgreSQL.
 */
export class ProcessPubSub implements PubSub {
  private readonly local = new InProcessPubSub()
  private readonly onMessage = (msg: unknown) => { if (isLive(msg)) void this.local.publish(msg.c, msg.m) }

  constructor() {
    process.on('message', this.onMessage)
  }

  async publish(channel: string, message: string): Promise<void> {
    if (!process.send || !process.connected) throw new Error('live delivery: the primary process is gone')
    const sent: LiveMessage = { velmora: 'publish', c: channel, m: message }
    await new Promise<void>((resolve, reject) => process.send!(sent, undefined, undefined, (err) => (err ? reject(err) : resolve())))
  }

  subscribe(channel: string, handler: (message: string) => void): Promise<() => Promise<void>> {
    return this.local.subscribe(channel, handler)
  }

  async close(): Promise<void> {
    process.off('message', this.onMessage)
    await this.local.close()
  }
}

/**
 * A worker's server is built: it listens once the primary says so, when every worker is built, so the
 * port is not answered by one process while the others are still starting (and taking the CPU).
 */
export function waitForTurn(): Promise<void> {
  return new Promise((resolve) => {
    const onMessage = (msg: unknown) => {
      if (!is(msg, LISTEN)) return
      process.off('message', onMessage)
      resolve()
    }
    process.on('message', onMessage)
    process.send?.(BUILT)
  })
}

export interface PrimaryOptions {
  workers: number
  /** a worker that died unasked is started again after this */
  restartMs?: number
  log?: (line: string) => void
}

/**
 * Starts the workers and stays until they stop: the first alone (it migrates and seeds the database),
 * the others once it listens. SIGTERM/SIGINT reach every worker, each stops gracefully, and the primary
 * exits with 0 only when all of them did.
 */
export async function runPrimary(opts: PrimaryOptions): Promise<never> {
  const log = opts.log ?? ((line) => console.error(line))
  const byIndex = new Map<number, Worker>()
  let stopping = false
  const codes: number[] = []

  let started = false
  /** the worker, built; a replacement of one that died is told to listen at once */
  const start = (index: number): Promise<Worker> => new Promise((resolve, reject) => {
    const w = cluster.fork({ [WORKER_INDEX_ENV]: String(index) })
    byIndex.set(index, w)
    let built = false
    w.on('message', (msg) => {
      if (is(msg, BUILT)) {
        built = true
        if (started) w.send(LISTEN)
        return resolve(w)
      }
      if (!isLive(msg)) return
      for (const other of byIndex.values()) if (other.isConnected()) other.send(msg)
    })
    w.once('exit', (code, signal) => {
      if (byIndex.get(index) === w) byIndex.delete(index)
      if (stopping) { codes.push(code ?? 1); return }
      if (!built) return reject(new Error(`worker ${index} stopped before it served (${signal ?? code})`))
      log(`worker ${index} stopped (${signal ?? code}); starting another`)
      setTimeout(() => { if (!stopping) start(index).catch((err) => log(String(err))) }, opts.restartMs ?? 1000)
    })
  })
  const listening = (w: Worker) => new Promise<void>((resolve) => { w.once('listening', () => resolve()); w.once('exit', () => resolve()) })

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return
    stopping = true
    for (const w of byIndex.values()) w.process.kill(signal)
  }
  process.on('SIGTERM', () => stop('SIGTERM'))
  process.on('SIGINT', () => stop('SIGINT'))

  try {
    // the first migrates and seeds the database alone; the others find it done
    const first = await start(0)
    const all = [first, ...await Promise.all(Array.from({ length: opts.workers - 1 }, (_, i) => start(i + 1)))]
    started = true
    for (const w of all) w.send(LISTEN)
    await Promise.all(all.map(listening))
  } catch (err) {
    log(`Velmora cannot start: ${(err as Error).message}`)
    stop('SIGTERM')
  }
  await new Promise<void>((resolve) => {
    const check = () => { if (stopping && byIndex.size === 0) resolve() }
    cluster.on('exit', check)
    check()
  })
  process.exit(codes.length && codes.every((c) => c === 0) ? 0 : 1)
}
