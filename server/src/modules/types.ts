import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify'
import type { Migration } from 'kysely'
import type { Settings } from '../settings'
import type { Db } from '../db'
import type { ProviderFactories } from '../providers'

export interface ModuleContext {
  db: Db
  settings: Settings
  log: FastifyBaseLogger
  /** A per-install random secret by name (see settings.secret). */
  secret: (name: string) => string
}

/** What `server/src/modules/<name>/index.ts` exports as default. */
export interface ServerModule {
  name: string
  /** Lower runs first: migrations, seeds and route registration follow it. Core is 0. */
  order: number
  /** Keyed by a name that sorts in the module's own order, e.g. '001_videos'. */
  migrations?: Record<string, Migration>
  /** Runs at every start after all migrations; must check for its own rows and add only what is missing. */
  seed?: (ctx: ModuleContext) => Promise<void>
  /** Registered under the API prefix; paths are the endpoint paths, e.g. '/video/all'. */
  routes?: FastifyPluginAsync
  /** Registered at the host root, e.g. '/privacy.html'; replies are not wrapped in the envelope. */
  rootRoutes?: FastifyPluginAsync
  /**
   * The module's part of the operator console's API, registered by the admin module under `/admin/api`
   * behind the staff session: handlers read `requireStaff(request)` and record what they change with
   * `recordAction` (both from modules/admin). Replies are wrapped in the envelope like API routes.
   */
  consoleRoutes?: FastifyPluginAsync
  /** Outside services this module offers by name (a real payment provider, an SMS carrier), chosen by settings. */
  providers?: ProviderFactories
  /**
   * Which of these public upload file names (served at /uploads/<name>) the module's rows still name:
   * housekeeping removes old uploads that no module claims.
   */
  uploadsInUse?: (db: Db, names: readonly string[]) => Promise<string[]>
  /** Lines printed after the server listens (e.g. the demo login). */
  startupInfo?: (ctx: ModuleContext) => Promise<string[]>
}

export const defineModule = (m: ServerModule): ServerModule => m
