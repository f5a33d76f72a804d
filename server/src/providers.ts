/**
 * The outside services the shop talks to, by name. The sandboxes of this server answer to 'sandbox';
 * a real provider is a module whose manifest names it under `providers` (e.g. `payment: { acme: (ctx) => … }`)
 * and is chosen by its setting (VELMORA_PAY_PROVIDER, VELMORA_SMS_SENDER). With VELMORA_SANDBOXES=off a
 * sandbox may not be chosen, so the server refuses to start until real ones are configured.
 */
import type { FastifyInstance } from 'fastify'
import type { ModuleContext, ServerModule } from './modules/types'
import type { Settings } from './settings'

export const SANDBOX = 'sandbox'

export type PayProvider = 'wxpay' | 'alipay'

export interface PrepayRequest {
  provider: PayProvider
  user_id: number
  out_trade_no: string
  /** cents */
  amount: number
  subject: string
  /** WeChat Pay: APP, MWEB (a phone's browser) or JSAPI (WeChat's own browser, with `openid`); Alipay: APP or WAP */
  scene?: string
  openid?: string
  /** the customer's address, which WeChat's browser payment checks */
  client_ip?: string
  /** when the order stops being payable (unix seconds) */
  expires_at?: number
}

/** A provider's notification, verified (and decrypted) by the gateway; amounts in cents. */
export type PayEvent =
  | { kind: 'paid'; provider: PayProvider; out_trade_no: string; transaction_id: string; amount: number }
  | { kind: 'refund'; provider: PayProvider; out_refund_no: string; status: 'SUCCESS' | 'CLOSED' | 'PROCESSING' }
  | { kind: 'other' }

/** The provider's view of one trade. */
export type TradeState =
  | { state: 'paid'; transaction_id: string; amount: number }
  | { state: 'unpaid' | 'closed' | 'missing' }

export interface RefundOrder {
  out_trade_no: string
  transaction_id: string
  /** one number per refund: asking again with it refunds nothing twice */
  out_refund_no: string
  /** cents, and the order's total in cents */
  amount: number
  total: number
  reason: string
}

/** SUCCESS: the money is on its way back; PROCESSING: its notification or a later query will tell; REFUSED: nothing was refunded. */
export type RefundAnswer = { status: 'SUCCESS' | 'PROCESSING' } | { status: 'REFUSED'; msg: string }

/** A notification that is not the provider's (bad signature, stale, not ours): it is refused and changes nothing. */
export class NotificationRefused extends Error {}

/** A payment provider's merchant side. Calls that get no answer throw ProviderUnreachable (pay/http). */
export interface PaymentGateway {
  /** Opens a payment: what the app's payment call takes, and the page a browser can pay it on. */
  prepay(req: PrepayRequest, origin: string): Promise<{ orderInfo: Record<string, string | number> | string; checkoutUrl: string }>
  /** The provider's notification from its raw request; throws NotificationRefused when it is not genuine. */
  notification(provider: PayProvider, req: { headers: Record<string, unknown>; body: string }): Promise<PayEvent>
  /** The reply the provider expects to a notification taken (ok) or refused (and why, where the protocol carries it). */
  answer(provider: PayProvider, ok: boolean, why?: string): { status: number; type: string; body: string }
  query(provider: PayProvider, outTradeNo: string): Promise<TradeState>
  /** Closes an unpaid trade at the provider so it can no longer be paid. */
  close(provider: PayProvider, outTradeNo: string): Promise<void>
  refund(provider: PayProvider, r: RefundOrder): Promise<RefundAnswer>
}

/** Where texts go. */
export interface SmsSender {
  send(msg: { mobile: string; text: string; code: string; event: string }): Promise<void>
}

export interface ProviderFactories {
  payment?: Record<string, (ctx: ModuleContext) => PaymentGateway>
  sms?: Record<string, (ctx: ModuleContext) => SmsSender>
}

export interface Providers {
  payment: PaymentGateway
  sms: SmsSender
}

declare module 'fastify' {
  interface FastifyInstance {
    /** the payment provider and SMS sender the settings chose */
    providers: Providers
  }
}

const KINDS = [
  { kind: 'payment', setting: 'VELMORA_PAY_PROVIDER', what: 'payments', chosen: (s: Settings) => s.payProvider },
  { kind: 'sms', setting: 'VELMORA_SMS_SENDER', what: 'texts', chosen: (s: Settings) => s.smsSender },
] as const

/**
 * Picks each provider named by the settings among those the modules offer; throws a message that says
 * what to set when a sandbox is chosen with the sandboxes off, or a name nobody provides.
 */
export function chooseProviders(app: FastifyInstance, modules: readonly ServerModule[], ctx: ModuleContext): Providers {
  const out: Partial<Record<'payment' | 'sms', unknown>> = {}
  for (const { kind, setting, what, chosen } of KINDS) {
    const name = chosen(app.settings)
    const offered = new Map<string, (ctx: ModuleContext) => unknown>()
    for (const m of modules) for (const [n, f] of Object.entries(m.providers?.[kind] ?? {})) offered.set(n, f)
    const real = [...offered.keys()].filter((n) => n !== SANDBOX)
    const choices = real.length ? `one of: ${real.join(', ')}` : 'none is installed: add a module that provides one'
    if (name === SANDBOX && !app.settings.sandboxes) {
      throw new Error(`VELMORA_SANDBOXES=off removes the sandboxes, so ${what} need a real provider: set ${setting} (${choices})`)
    }
    const factory = offered.get(name)
    if (!factory) throw new Error(`${setting} names "${name}", which no module provides (${name === SANDBOX ? 'the sandbox is missing' : choices})`)
    out[kind] = factory(ctx)
  }
  return out as Providers
}
