/*
 * Declares the account module: its migrations, customer and console routes, the permission each
 * console route needs, and a root route that serves identity photographs from private storage to
 * holders of a signed address.
 */
import { storage } from '../../storage'
import { defineModule } from '../types'
import { migrations } from './migrations'
import { consoleRoutes } from './console'
import { PHOTO_PATH, contentType, isStoredName, photoKey, signatureValid } from './photos'
import { accountRoutes } from './routes'
import './tables'

export { ID_STATUS, decideIdCard, idCardById, idCardOf, idCardsForReview, idCardsWaiting, idStatusByCustomer } from './repo'
export type { IdCardRow } from './tables'

/**
 * The consolePermissions keys repeat the method and path registered in console.ts, approve and
 * refuse included, so a path changed there must change here too.
 */
export default defineModule({
  name: 'account',
  // after user, sms and the order tables it reads
  order: 65,
  migrations,
  routes: accountRoutes,
  consoleRoutes,
  consolePermissions: {
    'GET /idcards': 'realname',
    'GET /idcards/:id': 'realname',
    'POST /idcards/:id/reveal': 'realname',
    'POST /idcards/:id/approve': 'realname',
    'POST /idcards/:id/refuse': 'realname',
  },
  rootRoutes: async (app) => {
    // identity photographs, by signed address only
    app.get(`${PHOTO_PATH}:name`, async (request, reply) => {
      const { name } = request.params as { name: string }
      const { e, s } = request.query as { e?: unknown; s?: unknown }
      // A malformed name, a bad signature and an expired address get the same 404 as a missing
      // file, so the answer does not tell which it was.
      if (!isStoredName(name) || !signatureValid(photoKey(app.settings), name, e, s)) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
      const bytes = await storage(app.settings).private.get(name)
      if (!bytes) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
      // no-store keeps caches from showing the picture after its address has expired.
      return reply.header('cache-control', 'private, no-store').header('x-content-type-options', 'nosniff').type(contentType(name)).send(bytes)
    })
  },
})
