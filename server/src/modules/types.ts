import type { FastifyBaseLogger, FastifyInstance, FastifyPluginAsync } from 'fastify'
import type { Migration } from 'kysely'
import type { Settings } from '../settings'
import type { Db } from '../db'
import type { ProviderFactories } from '../providers'
import type { Needs } from '../../../common/staff-roles'

/** What a provider is asked to collect: the shop's trade number, the amount in cents, the line it shows. */
export interface Payable { out_trade_no: string; amount: number; subject: string; /** when it was made (unix seconds), for its payable time */ created_at?: number }

/**
 * Something other than a shop order that is paid through the payment endpoints (a recharge), offered in
 * its module's manifest. Its wire ids must not overlap the shop orders' ids, and its trade numbers not theirs.
 */
export interface PayableSource {
  /** the customer's payable under this id; undefined when the id is not this source's; throws a BizError to refuse */
  find(db: Db, userId: number, orderId: number): Promise<Payable | undefined>
  /**
   * Records a confirmed payment inside the notification's transaction. Yields the id to record the payment
   * under, or undefined when the trade number is not this source's. Must change nothing when called twice.
   */
  settle(trx: Db, n: { out_trade_no: string; provider: string; transaction_id: string; amount: number; now: number }): Promise<number | undefined>
}

/** The customer an account closing is about. */
export interface ClosingCustomer { id: number; mobile: string }

export interface ModuleContext {
  db: Db
  settings: Settings
  log: FastifyBaseLogger
  /** A per-install random secret by name (see settings.secret). */
  secret: (name: string) => string
  /** A request answered by this server itself, without the network (a sandbox standing in for a provider). */
  inject: FastifyInstance['inject']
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
  /**
   * What each of `consoleRoutes` needs, by "METHOD /path" as registered ('GET /orders': 'orders_view'); a
   * list means any one of them. A route missing here is for owners only.
   */
  consolePermissions?: Record<string, Needs>
  /** Outside services this module offers by name (a real payment provider, an SMS carrier), chosen by settings. */
  providers?: ProviderFactories
  /**
   * Which of these public upload file names (served at /uploads/<name>) the module's rows still name:
   * housekeeping removes old uploads that no module claims.
   */
  uploadsInUse?: (db: Db, names: readonly string[]) => Promise<string[]>
  /** How many customers took each of these coupons, by coupon id (the catalogue's coupon list; the coupons customers hold are another module's). */
  couponsHeld?: (db: Db, couponIds: readonly number[]) => Promise<Map<number, number>>
  /** Payables besides shop orders that this module settles through the payment endpoints. */
  payables?: PayableSource[]
  /**
   * Account closing. `closingRefusal`: why this module's records keep the customer's account open (the
   * text the customer is shown), or null. `onCustomerClosed`: inside the closing's one transaction, removes
   * or blanks what this module keeps only for the customer.
   */
  closingRefusal?: (db: Db, customer: ClosingCustomer) => Promise<string | null>
  onCustomerClosed?: (trx: Db, customer: ClosingCustomer) => Promise<void>
  /**
   * Who may be sent a code for an SMS event this module consumes: throws a BizError to refuse the number
   * (e.g. registration only for a number not yet registered).
   */
  smsRecipient?: Partial<Record<string, (db: Db, mobile: string) => Promise<void>>>
  /** Lines printed after the server listens (e.g. the demo login). */
  startupInfo?: (ctx: ModuleContext) => Promise<string[]>
}

export const defineModule = (m: ServerModule): ServerModule => m
