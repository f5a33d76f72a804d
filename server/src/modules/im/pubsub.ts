import pg from 'pg'
/**
 * How chat messages travel from whoever writes them (a customer's socket, an agent's page) to every
 * connection that should see them. Messages are JSON text so that a broker between server instances
 * can carry them unchanged; keep this interface small, a cross-instance implementation replaces the
 * in-process one without touching the chat code.
 */
export interface PubSub {
  publish(channel: string, message: string): Promise<void>
  /** yields the unsubscribe */
  subscribe(channel: string, handler: (message: string) => void): Promise<() => Promise<void>>
  close(): Promise<void>
}

/** One server process: delivery within it, in order, handlers isolated from one another. */
export class InProcessPubSub implements PubSub {
  private readonly channels = new Map<string, Set<(message: string) => void>>()

  async publish(channel: string, message: string): Promise<void> {
    for (const handler of [...(this.channels.get(channel) ?? [])]) {
      try {
        handler(message)
      } catch {
        // one broken listener must not keep the message from the others
      }
    }
  }

  async subscribe(channel: string, handler: (message: string) => void): Promise<() => Promise<void>> {
    let set = this.channels.get(channel)
    if (!set) this.channels.set(channel, (set = new Set()))
    // the same function may listen twice (two sockets share a handler factory): wrap it
    const own = (m: string) => handler(m)
    set.add(own)
    return async () => {
      const s = this.channels.get(channel)
      if (!s) return
      s.delete(own)
      if (!s.size) this.channels.delete(channel)
    }
  }

  async close(): Promise<void> {
    this.channels.clear()
  }

  /** listeners now on a channel (tests) */
  listeners(channel: string): number {
    return this.channels.get(channel)?.size ?? 0
  }
}

/** Channel names, in one place so that every publisher and subscriber agrees. */
export const channels = {
  /** everything a customer should see live from one team */
  customer: (customerId: number) => `im.customer.${customerId}`,
  /** conversation changes and customer messages for the agents of a team */
  team: (teamId: string) => `im.team.${teamId}`,
  /** hashes of customer tokens just revoked (a JSON array), so every instance closes their sockets */
  revoked: 'session.revoked',
  /** a customer's account or session changed on some process (empty message): every process forgets its cached sessions */
  sessionChanged: 'session.changed',
}

/** The PostgreSQL channel every instance listens on; messages carry their own channel name. */
export const PG_CHANNEL = 'velmora_pubsub'
/** NOTIFY payloads must stay under 8000 bytes */
const PG_MAX_PAYLOAD = 7900

/**
 * Several server instances on one PostgreSQL: every message goes out as a NOTIFY and comes back, to
 * this instance as to the others, through LISTEN on one connection of its own (so one instance's
 * messages keep their order). Messages published while the connection is down are lost to live
 * delivery only: the chat's history and read marks are in the database.
 */
export class PostgresPubSub implements PubSub {
  private readonly local = new InProcessPubSub()
  private client: pg.Client | null = null
  private connecting: Promise<pg.Client> | null = null
  private closed = false
  private retry: NodeJS.Timeout | null = null

  constructor(private readonly connectionString: string, private readonly onError: (err: unknown) => void = () => {}) {}

  /** Connects and listens; publish and subscribe do it on first use too. */
  start(): Promise<pg.Client> {
    if (this.client) return Promise.resolve(this.client)
    this.connecting ??= (async () => {
      const client = new pg.Client({ connectionString: this.connectionString })
      client.on('notification', (n) => {
        if (n.channel !== PG_CHANNEL || !n.payload) return
        try {
          const { c, m } = JSON.parse(n.payload) as { c: string; m: string }
          void this.local.publish(c, m)
        } catch { /* not ours */ }
      })
      client.on('error', (err) => this.lost(client, err))
      client.on('end', () => this.lost(client, null))
      try {
        await client.connect()
        await client.query(`LISTEN ${PG_CHANNEL}`)
      } catch (err) {
        this.connecting = null
        await client.end().catch(() => {})
        throw err
      }
      if (this.closed) { await client.end().catch(() => {}); throw new Error('closed') }
      this.client = client
      this.connecting = null
      return client
    })()
    return this.connecting
  }

  private lost(client: pg.Client, err: unknown): void {
    if (this.client !== client) return
    this.client = null
    if (err) this.onError(err)
    if (this.closed) return
    // come back on its own; subscriptions are local and survive
    this.retry ??= setTimeout(() => {
      this.retry = null
      this.start().catch((e) => this.lost(client, e))
    }, 1000)
    this.retry.unref()
  }

  async publish(channel: string, message: string): Promise<void> {
    const payload = JSON.stringify({ c: channel, m: message })
    if (Buffer.byteLength(payload) > PG_MAX_PAYLOAD) throw new Error('message too large for live delivery')
    const client = await this.start()
    await client.query('select pg_notify($1, $2)', [PG_CHANNEL, payload])
  }

  async subscribe(channel: string, handler: (message: string) => void): Promise<() => Promise<void>> {
    await this.start()
    return this.local.subscribe(channel, handler)
  }

  async close(): Promise<void> {
    this.closed = true
    if (this.retry) clearTimeout(this.retry)
    const client = this.client ?? (await this.connecting?.catch(() => null))
    this.client = null
    await this.local.close()
    await client?.end().catch(() => {})
  }
}
