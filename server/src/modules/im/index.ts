import type { FastifyInstance } from 'fastify'
import { defineModule } from '../types'
import { migrations } from './migrations'
import { InProcessPubSub, PostgresPubSub, type PubSub } from './pubsub'
import { imRoutes } from './routes'
import { consoleRoutes } from './console'
import type { ImContext } from './service'
import './tables'

export type { PubSub } from './pubsub'
export { InProcessPubSub, PostgresPubSub, channels } from './pubsub'
export { TEAM, CS_ACCEPT, CS_END, CS_TRANSFER, ImError, type WireMessage } from './protocol'
export {
  accept, agentSend, conversationDetail, end, teamConversations, transfer, type Agent, type ImContext, type TeamEvent,
} from './service'
export { MEDIA_LIMITS } from './media'

// one delivery per database: every server instance on the same database must share one broker
const brokers = new WeakMap<object, PubSub>()

/** Replaces the in-process delivery (e.g. by one that crosses server instances); call before listening. */
export function setPubSub(app: FastifyInstance, p: PubSub): void {
  brokers.set(app.db, p)
}

/** The messaging service's database and delivery, for routes of this module and of the console. */
export function imContext(app: FastifyInstance): ImContext {
  let p = brokers.get(app.db)
  if (!p) brokers.set(app.db, (p = new InProcessPubSub()))
  return { db: app.db, pubsub: p }
}

export default defineModule({
  name: 'im',
  order: 80,
  migrations,
  routes: async (app, opts) => {
    // instances on one PostgreSQL carry the chat to each other through it
    if (app.settings.databaseUrl && !brokers.has(app.db)) {
      const broker = new PostgresPubSub(app.settings.databaseUrl, (err) => app.log.warn({ err }, 'chat delivery connection lost'))
      await broker.start()
      setPubSub(app, broker)
      app.addHook('onClose', async () => broker.close())
    }
    await imRoutes(imContext)(app, opts)
  },
  consoleRoutes: consoleRoutes(imContext),
})
