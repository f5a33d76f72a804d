import type { FastifyInstance } from 'fastify'
import { defineModule } from '../types'
import { migrations } from './migrations'
import { channels, PostgresPubSub, type PubSub } from './pubsub'
import { brokerOf, hasBroker, setBroker } from '../../live'
import { SocketRegistry } from './registry'
import { imRoutes } from './routes'
import { consoleRoutes } from './console'
import type { ImContext } from './service'
import './tables'
import { chatFilesUsing } from './repo'

export type { PubSub } from './pubsub'
export { InProcessPubSub, PostgresPubSub, channels } from './pubsub'
export { TEAM, CS_ACCEPT, CS_END, CS_TRANSFER, ImError, type WireMessage } from './protocol'
export {
  accept, agentSend, conversationDetail, end, teamConversations, transfer, type Agent, type ImContext, type TeamEvent,
} from './service'
export { MEDIA_LIMITS, sniff } from './media'
export { conversationsWaiting, latestMessagesOf } from './repo'

// one delivery per database (server/src/live.ts): every server instance on the same database shares one broker
const registries = new WeakMap<object, SocketRegistry>()

/** Replaces the in-process delivery (e.g. by one that crosses server instances); call before listening. */
export function setPubSub(app: FastifyInstance, p: PubSub): void {
  setBroker(app.db, p)
}

/** The messaging service's database and delivery, for routes of this module and of the console. */
export function imContext(app: FastifyInstance): ImContext {
  const p = brokerOf(app.db)
  let sockets = registries.get(app.db)
  if (!sockets) registries.set(app.db, (sockets = new SocketRegistry()))
  return { db: app.db, pubsub: p, sockets, sendLimit: { counter: app.limitCounter, limit: app.settings.limits.chat } }
}

/** a NOTIFY payload holds about a hundred hashes; revocations go out in parts well under that */
const REVOKED_PER_MESSAGE = 50

/**
 * Every token revoked on any instance closes its sockets on every instance: the revocation is
 * heard from the session cache, goes out over the delivery that crosses instances, and each
 * instance (this one too) closes the sockets it holds and forgets its cached sessions.
 */
async function closeRevokedSockets(app: FastifyInstance): Promise<void> {
  const ctx = imContext(app)
  const unsubscribe = await ctx.pubsub.subscribe(channels.revoked, (text) => {
    let hashes: unknown
    try { hashes = JSON.parse(text) } catch { return }
    if (!Array.isArray(hashes)) return
    app.sessions.invalidate()
    ctx.sockets?.closeTokens(hashes.filter((h): h is string => typeof h === 'string'))
  })
  const off = app.sessions.onRevoked((hashes) => {
    for (let i = 0; i < hashes.length; i += REVOKED_PER_MESSAGE) {
      void ctx.pubsub.publish(channels.revoked, JSON.stringify(hashes.slice(i, i + REVOKED_PER_MESSAGE)))
        .catch((err) => app.log.warn({ err }, 'revocation not passed on to the chat'))
    }
  })
  app.addHook('onClose', async () => { off(); await unsubscribe() })
}

export default defineModule({
  name: 'im',
  order: 80,
  migrations,
  routes: async (app, opts) => {
    // instances on one PostgreSQL carry the chat to each other through it
    if (app.settings.databaseUrl && !hasBroker(app.db)) {
      const broker = new PostgresPubSub(app.settings.databaseUrl, (err) => app.log.warn({ err }, 'chat delivery connection lost'))
      await broker.start()
      setPubSub(app, broker)
      app.addHook('onClose', async () => broker.close())
    }
    await closeRevokedSockets(app)
    await imRoutes(imContext)(app, opts)
  },
  consoleRoutes: consoleRoutes(imContext),
  consolePermissions: {
    'GET /im/conversations': 'chat',
    'GET /im/conversation': 'chat',
    'GET /im/agents': 'chat',
    'POST /im/accept': 'chat',
    'POST /im/reply': 'chat',
    'POST /im/end': 'chat',
    'POST /im/transfer': 'chat',
    'POST /im/upload': 'chat',
  },
  uploadsInUse: chatFilesUsing,
})
