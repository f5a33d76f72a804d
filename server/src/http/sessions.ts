import type { KyselyPlugin, OperationNode, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely'
import type { Db } from '../db'
import { touchTokens } from '../modules/user/tokens'
import { changesSessions, columnName, tableName } from '../db/watched'

/** How long a token's customer is reused without asking the database. Other server instances see a sign-out within this. */
export const SESSION_TTL_MS = 5000
/** The same on a database several instances share: a revocation made on another one holds within a second. */
export const SHARED_SESSION_TTL_MS = 1000
/** last_used_at is refreshed at most this often (seconds), so reads do not each write */
export const TOUCH_EVERY = 300
const FLUSH_MS = 5000

export interface Session<U> {
  user: U
  tokenId: number
  /** seconds */
  lastUsedAt: number
  /** seconds; the token is refused from then on even while cached */
  expiresAt?: number | null
}

export { SESSIONLESS, type SessionlessColumn } from '../db/watched'

/**
 * The signed-in customers of this instance, by token hash, for a few seconds: the token check is on
 * every call, and most calls come from the same few phones.
 *
 * Nothing stale is served on this instance: every UPDATE or DELETE of `users` or `user_tokens` made
 * through the database this cache watches (sign-out, password reset, account closing, a token cap, a
 * changed pay password or status) empties it before the statement runs, and a lookup that raced with
 * such a write is not kept. Only writes of columns the session does not carry are ignored: the last_used_at
 * refresh, which this cache makes itself, and a customer's amounts (SESSIONLESS).
 */
export class SessionCache<U> {
  private entries = new Map<string, { at: number; session: Session<U> }>()
  /** queries that revoke tokens and return their hashes, until their result comes back */
  private revoking = new WeakSet<object>()
  private revokedListeners = new Set<(tokenHashes: string[]) => void>()
  /** queries that change what sessions carry, until their result comes back */
  private changing = new WeakSet<object>()
  private changedListeners = new Set<() => void>()
  private generation = 0
  private pending = new Set<number>()
  private timer: NodeJS.Timeout | null = null
  private db: Db | null = null

  constructor(
    private readonly ttlMs = SESSION_TTL_MS,
    private readonly maxEntries = 10000,
    private readonly clock = () => Date.now(),
  ) {}

  /** The database with the watch on; use the returned one everywhere. */
  watch(db: Db): Db {
    const self = this
    const plugin: KyselyPlugin = {
      transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
        if (self.signsOut(args.node)) {
          self.invalidate()
          if (self.changedListeners.size) self.changing.add(args.queryId)
        }
        if (self.revokes(args.node)) self.revoking.add(args.queryId)
        return args.node
      },
      async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
        if (self.changing.delete(args.queryId)) self.tell(self.changedListeners)
        if (self.revoking.delete(args.queryId)) {
          const hashes = args.result.rows.map((r) => r.token_hash).filter((h): h is string => typeof h === 'string')
          if (hashes.length) self.announce(hashes)
        }
        return args.result
      },
    }
    this.db = db.withPlugin(plugin)
    return this.db
  }

  private signsOut(node: RootOperationNode): boolean {
    return changesSessions(node)
  }

  /** An update of user_tokens that sets revoked_at and returns the revoked tokens' hashes. */
  private revokes(node: RootOperationNode): boolean {
    const n = node as any
    if (n.kind !== 'UpdateQueryNode' || tableName(n.table) !== 'user_tokens' || !n.returning) return false
    return (n.updates ?? []).some((u: { column: OperationNode }) => columnName(u.column) === 'revoked_at')
  }

  /**
   * Hears the hashes of every token revoked through the watched database (sign-out, password reset,
   * account closing, the cap on live sessions), as the statement completes, so that what outlives a
   * request (a chat socket) can end too.
   */
  onRevoked(listener: (tokenHashes: string[]) => void): () => void {
    this.revokedListeners.add(listener)
    return () => void this.revokedListeners.delete(listener)
  }

  /**
   * Hears every write through the watched database that emptied this cache, once it is done: other
   * processes holding sessions of their own forget them too.
   */
  onChanged(listener: () => void): () => void {
    this.changedListeners.add(listener)
    return () => void this.changedListeners.delete(listener)
  }

  private tell(listeners: Set<() => void>): void {
    for (const l of [...listeners]) {
      try { l() } catch { /* one listener must not keep it from the others */ }
    }
  }

  private announce(hashes: string[]): void {
    for (const l of [...this.revokedListeners]) {
      try { l(hashes) } catch { /* one listener must not keep it from the others */ }
    }
  }

  /** Forgets every cached customer: the next request of each asks the database. */
  invalidate(): void {
    this.generation++
    this.entries.clear()
  }

  /** The customer of a token hash, from the cache or from `load` (the database). */
  async user(hash: string, load: (hash: string) => Promise<Session<U> | null>): Promise<U | null> {
    const now = this.clock()
    const nowSec = Math.floor(now / 1000)
    const hit = this.entries.get(hash)
    let session: Session<U> | null
    if (hit && now - hit.at < this.ttlMs) {
      session = hit.session
    } else {
      const generation = this.generation
      session = await load(hash)
      if (session && generation === this.generation) {
        if (this.entries.size >= this.maxEntries) this.entries.clear()
        this.entries.set(hash, { at: now, session })
      }
    }
    if (!session) return null
    if (session.expiresAt != null && nowSec >= session.expiresAt) {
      this.entries.delete(hash)
      return null
    }
    if (nowSec - session.lastUsedAt >= TOUCH_EVERY) {
      session.lastUsedAt = nowSec
      this.pending.add(session.tokenId)
      this.timer ??= setTimeout(() => void this.flush().catch(() => {}), FLUSH_MS).unref()
    }
    return session.user
  }

  /** Writes the batched last_used_at refreshes, many tokens to a statement. */
  async flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    if (!this.db || this.pending.size === 0) return
    const ids = [...this.pending]
    this.pending.clear()
    const now = Math.floor(this.clock() / 1000)
    await touchTokens(this.db, ids, now)
  }
}
