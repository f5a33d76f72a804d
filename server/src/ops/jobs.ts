import { statSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { listBackups, takeBackup } from './backup'
import { housekeeping } from './housekeeping'
import type { Settings } from '../settings'

/** The advisory-lock key of the instance that runs the shop's jobs ("vjob" in ASCII). */
export const JOBS_LOCK = 0x766a6f62
const LEADER_RETRY_MS = 30_000
const FIRST_RUN_MS = 10_000
/** a job that failed is tried again after this */
const RETRY_FAILED_MS = 5 * 60_000
/** the longest wait a timer takes (longer ones fire at once); a backup not yet due is simply asked again */
const MAX_DELAY_MS = 2 ** 31 - 1

export interface Jobs { stop(): Promise<void> }

/**
 * Who runs the jobs: on SQLite the one server; on PostgreSQL the instance holding the jobs lock on a
 * connection of its own, so a cluster backs up once. When that instance goes away its lock goes with
 * its connection and another instance takes over at its next try.
 */
export class Leadership {
  private client: pg.Client | null = null
  private held = false
  constructor(private readonly databaseUrl: string | undefined, private readonly log: FastifyInstance['log']) {}

  async lead(): Promise<boolean> {
    if (!this.databaseUrl) return true
    if (this.held) return true
    try {
      if (!this.client) {
        const client = new pg.Client({ connectionString: this.databaseUrl })
        client.on('error', () => { this.held = false; this.client = null })
        client.on('end', () => { this.held = false; this.client = null })
        await client.connect()
        this.client = client
      }
      const r = await this.client.query<{ ok: boolean }>('select pg_try_advisory_lock($1) as ok', [JOBS_LOCK])
      this.held = r.rows[0]?.ok === true
    } catch (err) {
      this.log.warn({ err }, 'could not ask for the jobs lock')
      this.held = false
    }
    return this.held
  }

  async release(): Promise<void> {
    const c = this.client
    this.client = null
    this.held = false
    await c?.end().catch(() => {})
  }
}

/** Milliseconds until the next scheduled backup: the newest archive's age against the interval (0: now). */
export function backupDueIn(settings: Pick<Settings, 'backupDir' | 'backupEveryMs'>, now = Date.now()): number {
  const latest = listBackups(settings.backupDir).map((f) => statSync(f).mtimeMs).pop()
  return Math.max(0, (latest ?? 0) + settings.backupEveryMs - now)
}

/** The scheduled backup and housekeeping of a running server (main.ts), as the settings ask. */
export function startJobs(app: FastifyInstance, firstRunMs = FIRST_RUN_MS): Jobs {
  const { settings } = app
  const leader = new Leadership(settings.databaseUrl, app.log)
  const timers = new Set<NodeJS.Timeout>()
  let running: Promise<unknown> = Promise.resolve()
  let stopped = false

  const every = (firstIn: number, run: () => Promise<number>) => {
    const next = (ms: number) => {
      if (stopped) return
      const t = setTimeout(() => {
        timers.delete(t)
        const job = (async () => {
          if (!(await leader.lead())) return LEADER_RETRY_MS
          return run()
        })().catch((err) => { app.log.error({ err }, 'scheduled job failed'); return RETRY_FAILED_MS })
        running = running.then(() => job)
        void job.then(next)
      }, Math.min(ms, MAX_DELAY_MS))
      t.unref()
      timers.add(t)
    }
    next(firstIn)
  }

  if (settings.backupEveryMs > 0) {
    const due = () => backupDueIn(settings)
    every(Math.max(firstRunMs, due()), async () => {
      // another instance may have taken one meanwhile (a shared backups folder)
      if (due() > 0) return due()
      const file = await takeBackup(settings)
      app.log.info({ file }, 'backup written')
      return settings.backupEveryMs
    })
  }
  if (settings.housekeepingEveryMs > 0) {
    every(firstRunMs, async () => {
      const pruned = await housekeeping(app)
      app.log.info({ pruned }, 'housekeeping')
      return settings.housekeepingEveryMs
    })
  }

  return {
    async stop() {
      stopped = true
      for (const t of timers) clearTimeout(t)
      await running.catch(() => {})
      await leader.release()
    },
  }
}
