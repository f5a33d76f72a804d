import { existsSync, mkdirSync } from 'node:fs'
import { resolve, sep } from 'node:path'
import Fastify, { LogController, type FastifyInstance, type FastifyReply } from 'fastify'
import { constants as zlib } from 'node:zlib'
import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import websocket from '@fastify/websocket'
import { openDb, withStartupLock, type Db } from './db'
import { migrate } from './db/migrate'
import { installAuth, type AuthUser } from './http/auth'
import { SessionCache, SHARED_SESSION_TTL_MS } from './http/sessions'
import { BizError, clientErrorReply, installEnvelope } from './http/envelope'
import { installLimits, type LimitStore } from './http/limits'
import { plainNumbersPlugin } from './http/numbers'
import { installParsers, parseForm } from './http/parsers'
import { hasUnsafeNumber, hasNulText } from './http/schema'
import { loadModules, sortModules } from './modules'
import { channels, type PubSub } from './modules/im/pubsub'
import { setBroker } from './live'
import { databaseLimitStore } from './modules/limits'
import { uploadHeaders } from './modules/upload'
import { chooseProviders } from './providers'
import type { ModuleContext, ServerModule } from './modules/types'
import { loadSettings, secret, type Settings } from './settings'
import { installHealth } from './ops/health'
import { installRequestLogging, loggerOptions, requestIds } from './ops/logging'
import { installMetrics } from './ops/metrics'
import { serveFeedIndex } from './firstGrid'
import { VIEWER_TABLES, WriteWatch } from './db/writeWatch'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    settings: Settings
    /** the modules in order, as loaded */
    modules: readonly ServerModule[]
    /** writes to what the product page shows of its viewer; null where another process or app may write them too */
    viewerWrites: WriteWatch | null
  }
}

export interface BuildOptions {
  settings?: Partial<Settings>
  /** a database to use instead of opening one; the caller closes it */
  db?: Db
  logger?: boolean
  /** where log lines go instead of standard output (tests that read them) */
  logStream?: { write(line: string): void }
  /** the store of request and login limits; in memory when unset (see http/limits.ts) */
  limitStore?: LimitStore
  /** extra modules next to the discovered ones (test fixtures) */
  modules?: ServerModule[]
  /**
   * The live delivery shared with other processes on the same database (a worker of several, see
   * ops/cluster.ts): limits are then counted in the database and cached sessions live a second at most.
   */
  broker?: PubSub
}

export function moduleContext(app: FastifyInstance): ModuleContext {
  return { db: app.db, settings: app.settings, log: app.log, secret: (name) => secret(app.settings, name), inject: app.inject.bind(app) as FastifyInstance['inject'] }
}

/**
 * Files under /assets/ carry a hash of their content in their name, so a phone may keep them for good;
 * everything else of the built app (index.html above all) is checked again on each start.
 */
function builtAppCaching(root: string): (reply: FastifyReply, path: string) => void {
  const assets = resolve(root, 'assets') + sep
  return (reply, path) => {
    reply.header('cache-control', resolve(path).startsWith(assets) ? 'public, max-age=31536000, immutable' : 'no-cache')
  }
}

/** bytes; smaller replies go out as they are */
export const COMPRESS_FROM = 4096

export async function buildApp(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const settings = loadSettings(process.env, opts.settings)
  const app = Fastify({
    logger: opts.logger === false ? false : loggerOptions(settings.logLevel, opts.logStream),
    ...requestIds,
    // a stopping server first tells the balancer it is not ready; what still arrives on an open connection is served
    return503OnClosing: false,
    // per-request log lines cost more than the routes themselves; errors are still logged
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: settings.trustProxy,
    clientErrorHandler: clientErrorReply,
    routerOptions: { querystringParser: (text: string) => parseForm(text), ignoreTrailingSlash: true },
    ajv: {
      customOptions: {
        coerceTypes: 'array',
        removeAdditional: true,
        useDefaults: true,
        allErrors: false,
        verbose: true, // errors carry their schema, for the x-msg message
        keywords: ['x-msg'],
      },
      // counts, ids and pages are plain decimals in every schema: no "0x10", " 1", "1e0", true or [1]
      plugins: [plainNumbersPlugin],
    },
  })

  // every module gets the watched database, so each sign-out or account change empties the session cache
  // a sign-out on another instance of the same PostgreSQL is not watched here: keep customers only for a second there
  const shared = !!settings.databaseUrl || !!opts.broker
  const sessions = new SessionCache<AuthUser>(shared ? SHARED_SESSION_TTL_MS : undefined)
  // alone on its own SQLite file this process sees every write, so it may keep what a page shows of its viewer
  const viewerWrites = shared || opts.db ? null : new WriteWatch(VIEWER_TABLES)
  const watched = sessions.watch(opts.db ?? openDb(settings))
  const db = viewerWrites ? viewerWrites.watch(watched) : watched
  app.addHook('onClose', async () => {
    await sessions.flush().catch(() => {})
    if (!opts.db) await db.destroy()
  })
  if (opts.broker) {
    const broker = opts.broker
    setBroker(db, broker)
    // an account change on one process empties the cached sessions of every process
    const off = sessions.onChanged(() => void broker.publish(channels.sessionChanged, '').catch(() => {}))
    const unsubscribe = await broker.subscribe(channels.sessionChanged, () => sessions.invalidate())
    app.addHook('onClose', async () => { off(); await unsubscribe(); await broker.close() })
  }
  app.decorate('db', db)
  app.decorate('viewerWrites', viewerWrites)
  app.decorate('sessions', sessions)
  app.decorate('settings', settings)
  app.decorate('lifecycle', { migrated: false, stopping: false })

  try {
    const modules = sortModules([...(await loadModules()), ...(opts.modules ?? [])])
    app.decorate('modules', modules)
    const ctx = moduleContext(app)
    await withStartupLock(db, async () => {
      await migrate(db, modules)
      for (const m of modules) await m.seed?.(ctx)
    })
    app.lifecycle.migrated = true
    app.decorate('providers', chooseProviders(app, modules, ctx))

    await installParsers(app)
    installMetrics(app, settings.metricsToken)
    installRequestLogging(app, settings.logRequests)
    installHealth(app)
    installEnvelope(app, settings.apiPrefix)
    // instances on one database count the limits together there
    await installLimits(app, opts.limitStore ?? (shared ? databaseLimitStore(db) : undefined))
    installAuth(app, { lifetime: settings.tokenDays * 86400, keep: settings.tokensPerUser })
    // replies and text files shrink 3-5x on a phone's link; a low brotli level keeps the CPU cost per reply small
    // (the built app's files come pre-compressed at the best level, see below). A reply of a few KB
    // crosses a phone's link in one round trip either way: compressing it would only cost CPU.
    await app.register(compress, {
      global: true,
      threshold: COMPRESS_FROM,
      encodings: ['br', 'gzip'],
      brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
      zlibOptions: { level: 6 },
    })
    // frames of the messaging service are small; a socket that sends more is closed
    // on a stop, open chat sockets are told the server restarts (1012): the app comes back on another instance
    await app.register(websocket, {
      options: { maxPayload: 64 * 1024 },
      preClose(done) {
        for (const client of this.websocketServer.clients) client.close(1012, 'restarting')
        this.websocketServer.close(() => {})
        done()
      },
    })
    // coercion turns "1e309" into Infinity and "1e23" into a float no column holds: refuse them for every route
    app.addHook('preHandler', async (request) => {
      if (hasUnsafeNumber(request.query) || hasUnsafeNumber(request.body)) throw new BizError('参数错误')
      if (hasNulText(request.query) || hasNulText(request.body)) throw new BizError('参数错误：含有无效字符')
    })

    const prefix = settings.apiPrefix
    app.get(`${prefix}/health`, async () => ({ status: 'ok' }))
    for (const m of modules) {
      if (m.routes) await app.register(m.routes, { prefix })
      if (m.rootRoutes) await app.register(m.rootRoutes)
    }

    mkdirSync(settings.uploadsDir, { recursive: true })
    const staticRoots: [string, string][] = [
      [settings.staticDir, '/static/'],
      [settings.mediaDir, '/media/'],
      [settings.uploadsDir, '/uploads/'],
      [settings.publicDir, '/'],
    ]
    let decorated = false
    for (const [root, prefix] of staticRoots) {
      if (!existsSync(root)) continue
      const builtApp = prefix === '/'
      await app.register(fastifyStatic, {
        root,
        prefix,
        decorateReply: !decorated,
        dotfiles: 'deny',
        index: builtApp ? ['index.html'] : false,
        // the build writes .br/.gz beside each text file; served as they are, no compression per request
        preCompressed: builtApp,
        ...(builtApp ? { cacheControl: false, setHeaders: builtAppCaching(root) } : {}),
        ...(prefix === '/uploads/' ? { setHeaders: uploadHeaders } : {}),
      })
      decorated = true
    }
    // the feed's address: index.html with the first grid drawn into it
    if (existsSync(settings.publicDir)) serveFeedIndex(app, settings.publicDir)

    await app.ready()
  } catch (err) {
    await app.close().catch(() => {})
    throw err
  }
  return app
}
