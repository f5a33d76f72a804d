/*
 * Live delivery between whoever changes something and whoever watches it: one broker per database
 * (in-process, or PostgreSQL LISTEN/NOTIFY when instances share one), used by the chat and by the
 * operator console's event stream. The console hears which of its queues changed, never the data
 * itself: each page reloads what it shows through its own staff-checked route.
 */
import { InProcessPubSub, type PubSub } from './modules/im/pubsub'
import type { Db } from './db'
import type { ConsoleEvent } from '../../common/console-events'

const brokers = new WeakMap<object, PubSub>()

/** Replaces the in-process delivery (e.g. by one that crosses server instances); call before listening. */
export function setBroker(db: Db, p: PubSub): void {
  brokers.set(db, p)
}

export function hasBroker(db: Db): boolean {
  return brokers.has(db)
}

/** The database's delivery; the in-process one until another is set. */
export function brokerOf(db: Db): PubSub {
  let p = brokers.get(db)
  if (!p) brokers.set(db, (p = new InProcessPubSub()))
  return p
}

/** the console's one channel */
export const CONSOLE_CHANNEL = 'console.events'

export type { ConsoleEvent, ConsoleTopic } from '../../common/console-events'

/**
 * Tells every open console (on every instance) that a queue changed. Call after the change is
 * committed. Live delivery only: a console that misses it still shows the truth on its next load.
 */
export async function notifyConsole(db: Db, event: ConsoleEvent): Promise<void> {
  try {
    await brokerOf(db).publish(CONSOLE_CHANNEL, JSON.stringify(event))
  } catch {
    // a lost broker connection must not fail the customer's request that has already been done
  }
}
