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

export interface PrepayRequest { provider: PayProvider; user_id: number; out_trade_no: string; amount: number; subject: string }

/** A payment provider's merchant side. */
export interface PaymentGateway {
  /** Opens a payment: what the app's payment call takes, and the page a browser can pay it on. */
  prepay(req: PrepayRequest, origin: string): Promise<{ orderInfo: Record<string, string | number> | string; checkoutUrl: string }>
  /** True when a notification carries the provider's valid signature. */
  verify(fields: Record<string, unknown>): boolean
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
