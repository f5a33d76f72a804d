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
}
