// A shop running for real: no sandbox route of its own, its gateways pointed at a payment sandbox
// started as a separate server, as a provider would be. A purchase is paid through WeChat Pay and
// refunded, every call and notification crossing the network in the providers' protocols.
import { createServer, type AddressInfo } from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app'
import { installKey, SANDBOX_IDS, SANDBOX_KEYS } from '../src/modules/pay/keys'
import { secret } from '../src/settings'
import { call, createUser, freshPostgres, listRoutes, stubProviders, unpaidOrder } from './helpers'

/**
 * Port 0 lets the system pick a free port, which is released again before its number is returned.
 * The shop needs the number early because its publicUrl is set before it listens.
 */
const freePort = () => new Promise<number>((resolve) => {
  const s = createServer().listen(0, '127.0.0.1', () => {
    const { port } = s.address() as AddressInfo
    s.close(() => resolve(port))
  })
})

let provider: FastifyInstance
let shop: FastifyInstance
const dirs: string[] = []
const ADMIN_PASSWORD = 'apart-test-pw'

/** The merchant's credentials as the provider issued them (here: the sandbox's own test keys). */
function credentials(p: FastifyInstance, base: string): Record<string, string> {
  // Both ways of giving a key are used: the WeChat Pay private key is the path of a file in the
  // provider's data directory, while the Alipay one is the PEM text itself.
  return {
    VELMORA_WXPAY_MCHID: SANDBOX_IDS.mchid,
    VELMORA_WXPAY_APPID: SANDBOX_IDS.appid,
    VELMORA_WXPAY_SERIAL: SANDBOX_IDS.merchantSerial,
    VELMORA_WXPAY_PRIVATE_KEY: join(p.settings.dataDir, 'secrets', `${SANDBOX_KEYS.wxMerchant}.pem`),
    VELMORA_WXPAY_APIV3_KEY: secret(p.settings, SANDBOX_KEYS.wxApiV3).slice(0, 32),
    VELMORA_WXPAY_PUBLIC_KEY: installKey(p.settings, SANDBOX_KEYS.wxPlatform).publicPem,
    VELMORA_WXPAY_PUBLIC_KEY_ID: SANDBOX_IDS.platformKeyId,
    VELMORA_WXPAY_BASE: base,
    VELMORA_ALIPAY_APPID: SANDBOX_IDS.aliAppId,
    VELMORA_ALIPAY_PRIVATE_KEY: installKey(p.settings, SANDBOX_KEYS.aliApp).privatePem,
    VELMORA_ALIPAY_PUBLIC_KEY: installKey(p.settings, SANDBOX_KEYS.aliPlatform).publicPem,
    VELMORA_ALIPAY_SELLER_ID: SANDBOX_IDS.aliSellerId,
    VELMORA_ALIPAY_GATEWAY: `${base}/gateway.do`,
  }
}

/**
 * Gives each server its own data directory and database, so shop and provider share nothing but
 * the credentials and the network.
 */
async function server(settings: Parameters<typeof buildApp>[0]): Promise<FastifyInstance> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-apart-'))
  dirs.push(dir)
  // The inner settings are merged separately, because the outer spread would otherwise replace
  // them whole. The caller's values come last and win over these defaults.
  return buildApp({ logger: false, ...settings, settings: { dataDir: dir, databaseUrl: await freshPostgres(), adminPassword: ADMIN_PASSWORD, ...settings?.settings } })
}

beforeAll(async () => {
  // The provider has to be listening before the shop is built: its address and its keys go into
  // the shop's credentials.
  provider = await server({})
  await provider.listen({ port: 0, host: '127.0.0.1' })
  const base = `http://127.0.0.1:${(provider.server.address() as AddressInfo).port}`
  const port = await freePort()
  shop = await server({
    modules: [stubProviders],
    settings: { sandboxes: false, payProvider: 'live', smsSender: 'stub', publicUrl: `http://127.0.0.1:${port}`, providerEnv: credentials(provider, base) },
  })
  await shop.listen({ port, host: '127.0.0.1' })
})

afterAll(async () => {
  // If the setup failed halfway, shop or provider is still undefined. The optional calls let the
  // directories be removed all the same.
  await shop?.close()
  await provider?.close()
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
})

describe('VELMORA_SANDBOXES=off with the providers at their own address', () => {
  test('the shop has no sandbox route', () => {
    const routes = listRoutes(shop.printRoutes({ commonPrefix: false })).filter((r) => /^\/(sandbox|v3|gateway\.do)/.test(r.url))
    expect(routes).toEqual([])
  })

  test('a purchase is paid through WeChat Pay and refunded back to it', async () => {
    const u = await unpaidOrder(shop)
    // the customer approves at the provider, signed in there under the same account number
    const there = await createUser(provider)
    // Each server numbers its customers in its own fresh database, so the first one gets the same
    // id on both sides. The approval depends on that match.
    expect(there.user.id).toBe(u.user.id)
    const info = (await call(shop, 'GET', '/pay/unify', { order_id: u.orderId }, u.token)).data.orderInfo
    // The approval goes straight into the provider, but its notification reaches the shop over the
    // network at publicUrl. The order is checked right after the answer without waiting, so
    // delivery has to be finished by then.
    const approved = await provider.inject({ method: 'POST', url: '/sandbox/pay/confirm', headers: { token: there.token, 'content-type': 'application/json' }, payload: JSON.stringify({ provider: 'wxpay', order_info: info }) })
    expect(approved.json()).toMatchObject({ code: 1 })
    const order = () => shop.db.selectFrom('orders').selectAll().where('id', '=', u.orderId).executeTakeFirstOrThrow()
    expect(await order()).toMatchObject({ state: 2, have_paid: 1, pay_type: 'wxpay' })

    // The amount is sent as text in yuan. The provider's record at the end holds the same sum in
    // fen: 69.00 becomes 6900.
    const asked = await call(shop, 'POST', '/order/refund', { order_id: u.orderId, amount: '69.00', service_type: 0, receiving_status: 0, reason_type: '其他', refund_explain: '', order_product_id: '' }, u.token)
    expect(asked.code, asked.msg).toBe(1)
    const staff = (await shop.inject({ method: 'POST', url: '/admin/api/login', payload: { username: 'admin', password: ADMIN_PASSWORD } })).json().data.token
    const refund = await shop.db.selectFrom('order_refunds').select('id').where('order_id', '=', u.orderId).executeTakeFirstOrThrow()
    // A refund takes two decisions in this order: accept agrees to it, and complete submits it to
    // the payment channel.
    const decide = async (decision: string) => (await shop.inject({ method: 'POST', url: '/admin/api/refunds/decide', headers: { 'x-admin-token': staff }, payload: { refund_id: refund.id, decision } })).json()
    expect(await decide('accept')).toMatchObject({ code: 1 })
    // The message says the refund is submitted, not done. The order reaches state 9 only with the
    // provider's notification, hence the polling of up to ten seconds.
    expect(await decide('complete')).toMatchObject({ code: 1, msg: '退款已提交，等待支付渠道确认' })
    // the provider's refund notification settles it
    await vi.waitFor(async () => expect(await order()).toMatchObject({ state: 9, have_refunded: 1 }), { timeout: 10_000 })
    expect(await provider.db.selectFrom('sandbox_trade_refunds').select(['amount', 'status']).where('out_trade_no', '=', u.outTradeNo).execute()).toEqual([{ amount: 6900, status: 'SUCCESS' }])
  })

  test('a missing or malformed credential stops the start with one line naming the setting', async () => {
    // Nothing needs to listen at this address, because the start is refused over the credentials.
    const base = credentials(provider, 'http://127.0.0.1:9')
    const start = (env: Record<string, string>) => server({ modules: [stubProviders], settings: { sandboxes: false, payProvider: 'live', smsSender: 'stub', publicUrl: 'https://shop.example', providerEnv: env } })
    // Takes one setting out and keeps the rest, so the missing merchant number is the only
    // possible reason for the refusal.
    const { VELMORA_WXPAY_MCHID: _, ...noMchid } = base
    await expect(start(noMchid)).rejects.toThrow(/^VELMORA_WXPAY_MCHID is not set/)
    await expect(start({ ...base, VELMORA_WXPAY_APIV3_KEY: 'short' })).rejects.toThrow(/^VELMORA_WXPAY_APIV3_KEY must be/)
    // Text that is not a PEM key is taken for a file name, so the error is about a file that
    // cannot be read. The anchors in the pattern keep the message to this one line.
    await expect(start({ ...base, VELMORA_ALIPAY_PRIVATE_KEY: 'not a key' })).rejects.toThrow(/^VELMORA_ALIPAY_PRIVATE_KEY: cannot read the file "not a key"$/)
  })
})
