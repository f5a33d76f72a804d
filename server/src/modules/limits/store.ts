import { sql } from 'kysely'
import type { Db } from '../../db'
import { childSpace, type LimitStore } from '../../http/limits'

type Result = { current: number; ttl: number }
type Callback = (error: Error | null, result?: Result) => void

/**
 * The rate-limit plugin's store over the shared database, so a limit reached through one instance
 * holds on every other: one fixed window per key, counted by a single upsert.
 */
export function databaseLimitStore(db: Db, clock: () => number = () => Date.now()): LimitStore {
  class DatabaseLimitStore {
    constructor(_options?: unknown, private readonly space = '') {}

    incr(key: string, cb: Callback, timeWindow: number, _max?: number): void {
      const now = clock()
      const k = this.space + key
      sql<{ count: number; started_at: number }>`
        insert into rate_limits (key, count, started_at, expires_at) values (${k}, 1, ${now}, ${now + timeWindow})
        on conflict (key) do update set
          count = case when rate_limits.started_at + ${timeWindow} <= ${now} then 1 else rate_limits.count + 1 end,
          started_at = case when rate_limits.started_at + ${timeWindow} <= ${now} then ${now} else rate_limits.started_at end,
          expires_at = case when rate_limits.started_at + ${timeWindow} <= ${now} then ${now + timeWindow} else rate_limits.expires_at end
        returning count, started_at`.execute(db)
        .then((r) => {
          const row = r.rows[0]
          cb(null, { current: Number(row.count), ttl: Number(row.started_at) + timeWindow - now })
          // now and then, forget windows long over
          if (Math.random() < 0.01) void db.deleteFrom('rate_limits').where('expires_at', '<', now).execute().catch(() => {})
        }, (err) => cb(err as Error))
    }

    read(key: string, cb: Callback, timeWindow: number): void {
      const now = clock()
      db.selectFrom('rate_limits').select(['count', 'started_at']).where('key', '=', this.space + key).executeTakeFirst()
        .then((row) => {
          if (!row || Number(row.started_at) + timeWindow <= now) return cb(null, { current: 0, ttl: 0 })
          cb(null, { current: Number(row.count), ttl: Number(row.started_at) + timeWindow - now })
        }, (err) => cb(err as Error))
    }

    decr(key: string, cb: Callback, timeWindow: number): void {
      const now = clock()
      db.updateTable('rate_limits').set((eb) => ({ count: eb('count', '-', 1) }))
        .where('key', '=', this.space + key).where('count', '>', 0).where('started_at', '>', now - timeWindow).execute()
        .then(() => this.read(key, cb, timeWindow), (err) => cb(err as Error))
    }

    child(routeOptions: Parameters<typeof childSpace>[0]): DatabaseLimitStore {
      return new DatabaseLimitStore(undefined, this.space + childSpace(routeOptions))
    }
  }
  return DatabaseLimitStore as unknown as LimitStore
}

/** Forgets counters whose window ended before `before` (milliseconds since the epoch). */
export async function pruneRateLimits(db: Db, before: number): Promise<number> {
  const r = await db.deleteFrom('rate_limits').where('expires_at', '<', before).executeTakeFirst()
  return Number(r.numDeletedRows)
}
