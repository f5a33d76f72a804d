/*
 * The shop's payment gateway: WeChat Pay v3 and Alipay behind one PaymentGateway. The same code talks
 * to the providers (VELMORA_PAY_PROVIDER=live, credentials from settings) and to this server's own
 * sandboxes (the default, with test keys generated into the data folder).
 */
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'
import type { ModuleContext } from '../types'
import { NotificationRefused, type PayEvent, type PaymentGateway, type PayProvider, type RefundAnswer, type TradeState } from '../../providers'
import type { Settings } from '../../settings'
import { AlipayError, alipayClient, aliCents, type AlipayConfig } from './alipay'
import { flatHeaders, networkHttp, ProviderUnreachable, type Http } from './http'
import { installKey, SANDBOX_IDS, SANDBOX_KEYS } from './keys'
import { appPayParams, decryptResource, jsapiPayParams, rfc3339, verifySigned, wxCall, WxPayError, type WxPayConfig } from './wxpay'

/** Where the providers send their notifications, below the API prefix. */
export const NOTIFY = { wxpay: '/pay/notify/wxpay', wxpayRefund: '/pay/notify/wxpay/refund', alipay: '/pay/notify/alipay' } as const

/**
 * The settings of both providers as the gateway needs them. liveConfig and sandboxConfig both
 * produce this shape, so paymentGateway does not branch on which one it got, except through
 * followOrigin.
 */
export interface GatewayConfig {
  wx: WxPayConfig
  ali: AlipayConfig
  /** scheme + host the providers reach the shop at, for notify_url; the request's own when unset */
  notifyBase?: string
  /** the minutes an unpaid order stays payable */
  closeMinutes: number
  /** the sandboxes of this server: payments open at the address the customer's request came to */
  followOrigin?: boolean
}

/** A header the sandbox reads to deliver its notifications to this very server instead of over the network. */
export const LOCAL_HEADER = 'x-velmora-sandbox-local'

// ---- settings ----

function need(env: Record<string, string>, name: string, what: string): string {
  const v = env[name]
  // An empty string counts as missing, like an unset variable.
  if (!v) throw new Error(`${name} is not set: ${what}`)
  return v
}

/** A PEM from a setting naming a file, or holding the PEM itself. */
function pemSetting(env: Record<string, string>, name: string, what: string, kind: 'private' | 'public'): KeyObject {
  const v = need(env, name, what)
  let text = v
  // The PEM header decides the reading: a value that contains it is the key itself, and everything
  // else is taken as a file path.
  if (!v.includes('-----BEGIN')) {
    try { text = readFileSync(v, 'utf8') } catch { throw new Error(`${name}: cannot read the file "${v}"`) }
  }
  try {
    return kind === 'private' ? createPrivateKey(text) : createPublicKey(text)
  } catch {
    // The crypto library's own error is replaced by one naming the setting, so whoever starts the
    // server learns which variable to correct.
    throw new Error(`${name} is not a PEM ${kind} key (${what})`)
  }
}

function secretSetting(env: Record<string, string>, name: string, fileName: string, what: string): string {
  // The inline value wins when both settings are present, and it is used exactly as given.
  if (env[name]) return env[name]
  if (env[fileName]) {
    // Text files usually end in a newline. Without the trim, a 32-character APIv3 key read from a
    // file would count 33 bytes and fail the length check in liveConfig.
    try { return readFileSync(env[fileName], 'utf8').trim() } catch { throw new Error(`${fileName}: cannot read the file "${env[fileName]}"`) }
  }
  throw new Error(`${name} (or ${fileName}) is not set: ${what}`)
}

function match(env: Record<string, string>, name: string, re: RegExp, what: string): string {
  const v = need(env, name, what)
  // The patterns passed in are anchored at both ends, so the whole value has to fit. The error
  // names the setting and leaves out its value.
  if (!re.test(v)) throw new Error(`${name} is malformed: ${what}`)
  return v
}

export function closeMinutes(env: Record<string, string>): number {
  const v = env.VELMORA_PAY_CLOSE_MINUTES
  // Only an unset variable gets the default. An empty string goes on to the check below and stops
  // the start.
  if (v === undefined) return 30
  const n = Number(v)
  // Number() alone would accept other notations: "1e2" becomes 100, which is in range, but the
  // digits-only pattern refuses it. Both limits are allowed values, so 5 and 1440 pass.
  if (!/^\d+$/.test(v) || n < 5 || n > 1440) throw new Error(`VELMORA_PAY_CLOSE_MINUTES must be whole minutes from 5 to 1440, got "${v}"`)
  return n
}

/** The real providers' credentials; every missing or malformed one stops the start with its name. */
export function liveConfig(settings: Settings): GatewayConfig {
  // The checks run from top to bottom and the first failing one throws, so several wrong settings
  // show up one start at a time.
  const env = settings.providerEnv
  const apiV3 = secretSetting(env, 'VELMORA_WXPAY_APIV3_KEY', 'VELMORA_WXPAY_APIV3_KEY_FILE', 'the APIv3 key of the merchant platform (32 characters)')
  // The key is used for AES-256, which takes exactly 32 bytes. Bytes are counted rather than
  // characters, so 32 characters that include a non-ASCII one are refused.
  if (Buffer.byteLength(apiV3) !== 32) throw new Error('VELMORA_WXPAY_APIV3_KEY must be the 32-character APIv3 key')
  // This id becomes the key of the verifyKeys map below, under which the public key that checks
  // WeChat Pay's signatures is found. It has to belong to the same key as
  // VELMORA_WXPAY_PUBLIC_KEY.
  const keyId = match(env, 'VELMORA_WXPAY_PUBLIC_KEY_ID', /^(PUB_KEY_ID_\d+|[0-9A-Fa-f]{8,40})$/, 'the WeChat Pay public key ID (PUB_KEY_ID_…) or platform certificate serial')
  if (!settings.publicUrl) throw new Error('VELMORA_PUBLIC_URL is not set: the providers send their notifications to it (https://…)')
  // Parsed into a key object and exported again as PKCS#8 further down, so the Alipay client gets
  // one format whichever PEM private key encoding the setting holds.
  const aliPrivate = pemSetting(settings.providerEnv, 'VELMORA_ALIPAY_PRIVATE_KEY', 'the app private key (file or PEM)', 'private')
  return {
    wx: {
      mchid: match(env, 'VELMORA_WXPAY_MCHID', /^\d{6,32}$/, 'the merchant number (digits)'),
      appid: match(env, 'VELMORA_WXPAY_APPID', /^wx[0-9a-f]{16}$/, 'the APP appid bound to the merchant (wx + 16 hex)'),
      mpAppid: env.VELMORA_WXPAY_MP_APPID ? match(env, 'VELMORA_WXPAY_MP_APPID', /^wx[0-9a-f]{16}$/, 'the official account appid (wx + 16 hex)') : undefined,
      serial: match(env, 'VELMORA_WXPAY_SERIAL', /^[0-9A-Fa-f]{8,40}$/, 'the merchant API certificate serial number (hex)'),
      privateKey: pemSetting(env, 'VELMORA_WXPAY_PRIVATE_KEY', 'the merchant API private key apiclient_key.pem (file or PEM)', 'private'),
      apiV3Key: Buffer.from(apiV3, 'utf8'),
      verifyKeys: new Map([[keyId, pemSetting(env, 'VELMORA_WXPAY_PUBLIC_KEY', 'the WeChat Pay public key or platform certificate key (file or PEM)', 'public')]]),
      base: (env.VELMORA_WXPAY_BASE ?? 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
      skewSeconds: skew(env),
    },
    ali: {
      appId: match(env, 'VELMORA_ALIPAY_APPID', /^\d{16}$/, 'the Alipay app id (16 digits)'),
      privateKey: aliPrivate.export({ type: 'pkcs8', format: 'pem' }).toString(),
      alipayPublicKey: pemSetting(env, 'VELMORA_ALIPAY_PUBLIC_KEY', 'the Alipay public key (file or PEM)', 'public').export({ type: 'spki', format: 'pem' }).toString(),
      sellerId: env.VELMORA_ALIPAY_SELLER_ID ? match(env, 'VELMORA_ALIPAY_SELLER_ID', /^2088\d{12}$/, 'the seller id (2088 + 12 digits)') : undefined,
      gateway: env.VELMORA_ALIPAY_GATEWAY ?? 'https://openapi.alipay.com/gateway.do',
    },
    notifyBase: settings.publicUrl,
    closeMinutes: closeMinutes(env),
  }
}

function skew(env: Record<string, string>): number {
  const v = env.VELMORA_PAY_SKEW_SECONDS
  if (v === undefined) return 300
  // Same digits-only rule as closeMinutes: "300" passes, while "3e2" is refused although Number()
  // reads it as 300.
  if (!/^\d+$/.test(v) || Number(v) < 30 || Number(v) > 3600) throw new Error(`VELMORA_PAY_SKEW_SECONDS must be seconds from 30 to 3600, got "${v}"`)
  return Number(v)
}

/** This install's sandbox merchant: the same identities the sandboxes expect, the keys of the data folder. */
export function sandboxConfig(settings: Settings, secret: (name: string) => string): GatewayConfig {
  // The gateway holds the shop's half of each key pair: the merchant and app private keys to sign
  // with, and only the public keys of the platform side to verify with. The localhost fallbacks
  // just complete a valid address, because localHttp uses the path for routing and passes the host
  // on as a header.
  return {
    wx: {
      mchid: SANDBOX_IDS.mchid, appid: SANDBOX_IDS.appid, mpAppid: SANDBOX_IDS.mpAppid, serial: SANDBOX_IDS.merchantSerial,
      privateKey: installKey(settings, SANDBOX_KEYS.wxMerchant).privateKey,
      apiV3Key: Buffer.from(secret(SANDBOX_KEYS.wxApiV3).slice(0, 32), 'utf8'),
      verifyKeys: new Map([[SANDBOX_IDS.platformKeyId, installKey(settings, SANDBOX_KEYS.wxPlatform).publicKey]]),
      base: settings.publicUrl ?? 'http://localhost',
      skewSeconds: skew(settings.providerEnv),
    },
    ali: {
      appId: SANDBOX_IDS.aliAppId,
      privateKey: installKey(settings, SANDBOX_KEYS.aliApp).privatePem,
      alipayPublicKey: installKey(settings, SANDBOX_KEYS.aliPlatform).publicPem,
      sellerId: SANDBOX_IDS.aliSellerId,
      gateway: `${settings.publicUrl ?? 'http://localhost'}/gateway.do`,
    },
    notifyBase: settings.publicUrl,
    closeMinutes: closeMinutes(settings.providerEnv),
    followOrigin: true,
  }
}

/** Requests answered by this server itself (the sandboxes), whatever host their address names. */
export function localHttp(ctx: Pick<ModuleContext, 'inject'>): Http {
  return async (req) => {
    // Only the path and query select the route. The host of the address travels as the Host
    // header, so the sandbox handler sees the origin the gateway used. The local marker is written
    // after the spread of the caller's headers.
    const u = new URL(req.url)
    const res = await ctx.inject({ method: req.method as 'GET', url: u.pathname + u.search, headers: { ...req.headers, host: u.host, [LOCAL_HEADER]: '1' }, payload: req.body })
    return { status: res.statusCode, headers: flatHeaders(res.headers), body: res.body }
  }
}

// ---- the gateway ----

const WX_SCENES = { APP: 'app', JSAPI: 'jsapi', MWEB: 'h5' } as const

/**
 * Builds the gateway around two provider clients that share one Http transport. Sandbox and live
 * payments therefore run through the same signing, checking and status mapping, and differ only in
 * the configuration and transport handed in.
 */
export function paymentGateway(cfg: GatewayConfig, http: Http, apiPrefix: string): PaymentGateway {
  // This client does the work between servers: checking notifications, querying, closing and
  // refunding. The clients made per origin below serve only to build payment addresses and app
  // orders.
  const ali = alipayClient(cfg.ali, http)
  const wx = cfg.wx
  const clients = new Map<string, ReturnType<typeof alipayClient>>()
  /** the Alipay client whose page addresses a browser that came to `origin` can open */
  const aliAt = (origin: string) => {
    // Live payments share the one configured Alipay gateway, so the map stays empty for them.
    if (!cfg.followOrigin) return ali
    let c = clients.get(origin)
    // Created on the first payment from an origin and reused afterwards. Only the gateway address
    // differs; the keys and ids stay the same.
    if (!c) clients.set(origin, (c = alipayClient({ ...cfg.ali, gateway: `${origin}/gateway.do` }, http)))
    return c
  }
  // The configured base wins over the request's origin, since the host a customer typed may not be
  // one the provider can reach.
  const notifyUrl = (origin: string, path: string) => `${cfg.notifyBase ?? origin}${apiPrefix}${path}`

  async function wxPrepay(req: Parameters<PaymentGateway['prepay']>[0], origin: string) {
    const scene = (req.scene ?? 'APP') as keyof typeof WX_SCENES
    // Every scene other than APP, JSAPI and MWEB falls back to an app payment.
    const kind = WX_SCENES[scene] ?? 'app'
    // Amounts stay in cents, as WeChat Pay v3 expects. A JSAPI order goes under the official
    // account's appid where one is configured, because openids are issued per appid. The subject
    // is cut by code points rather than UTF-16 units, so an emoji at the 127th place is not split
    // in half.
    const body: Record<string, unknown> = {
      appid: kind === 'jsapi' ? wx.mpAppid || wx.appid : wx.appid,
      mchid: wx.mchid,
      description: [...req.subject].slice(0, 127).join(''),
      out_trade_no: req.out_trade_no,
      notify_url: notifyUrl(origin, NOTIFY.wxpay),
      amount: { total: req.amount, currency: 'CNY' },
      attach: `u${req.user_id}`,
      ...(req.expires_at ? { time_expire: rfc3339(req.expires_at) } : {}),
    }
    if (kind === 'jsapi') body.payer = { openid: req.openid ?? '' }
    // An H5 payment must state the customer's IP address; loopback fills in when the caller has
    // none.
    if (kind === 'h5') body.scene_info = { payer_client_ip: req.client_ip || '127.0.0.1', h5_info: { type: 'Wap' } }
    // In the sandbox the call goes to the origin the customer came from, so an address the sandbox
    // derives from its Host header opens in that customer's browser.
    const { data } = await wxCall(cfg.followOrigin ? { ...wx, base: origin } : wx, http, 'POST', `/v3/pay/transactions/${kind}`, body)
    // H5 answers with a page to open instead of a prepay id, so the function returns here before
    // any client parameters are signed.
    if (kind === 'h5') return { orderInfo: { h5_url: String(data.h5_url) }, checkoutUrl: String(data.h5_url) }
    const prepayId = String(data.prepay_id)
    // The prepay id alone does not open the payment. The app and the WeChat browser each need
    // their own set of parameters, signed with the merchant key.
    return { orderInfo: kind === 'jsapi' ? jsapiPayParams(wx, prepayId) : appPayParams(wx, prepayId), checkoutUrl: '' }
  }

  async function wxNotification(req: { headers: Record<string, unknown>; body: string }): Promise<PayEvent> {
    // The signature covers the exact bytes received, so it is checked on the raw body before
    // parsing. Passing an object that was parsed and serialized again would break it.
    const verdict = verifySigned(wx, req.headers, req.body)
    if (!verdict.ok) throw new NotificationRefused(`WeChat Pay notification refused: ${verdict.why}`)
    let resource: any
    let event: any
    try {
      event = JSON.parse(req.body)
      // The envelope names only the event type; the trade itself is encrypted in resource. A
      // failed decryption and broken JSON both end in the catch as a refusal.
      resource = JSON.parse(decryptResource(wx.apiV3Key, event.resource))
    } catch (err) {
      throw new NotificationRefused(`WeChat Pay notification unreadable: ${(err as Error).message}`)
    }
    if (resource.mchid !== wx.mchid) throw new NotificationRefused('WeChat Pay notification for another merchant')
    const type = String(event.event_type ?? '')
    if (type === 'TRANSACTION.SUCCESS') {
      // Two appids are valid because wxPrepay opens JSAPI orders under the official account and
      // the others under the app.
      if (![wx.appid, wx.mpAppid].includes(resource.appid)) throw new NotificationRefused('WeChat Pay notification for another appid')
      // A missing currency is accepted. Another currency or trade state is reported as "other"
      // instead of refused, since the message itself was genuine.
      if (resource.trade_state !== 'SUCCESS' || (resource.amount?.currency && resource.amount.currency !== 'CNY')) return { kind: 'other' }
      return { kind: 'paid', provider: 'wxpay', out_trade_no: String(resource.out_trade_no ?? ''), transaction_id: String(resource.transaction_id ?? ''), amount: Number(resource.amount?.total) }
    }
    if (type.startsWith('REFUND.')) {
      const s = String(resource.refund_status ?? '')
      // Everything besides SUCCESS and CLOSED, ABNORMAL included, maps to PROCESSING, so such a
      // refund is not reported as finished.
      return { kind: 'refund', provider: 'wxpay', out_refund_no: String(resource.out_refund_no ?? ''), status: s === 'SUCCESS' ? 'SUCCESS' : s === 'CLOSED' ? 'CLOSED' : 'PROCESSING' }
    }
    return { kind: 'other' }
  }

  function aliNotification(req: { body: string }): PayEvent {
    // Decodes the form body first, because Alipay signs the decoded values. The identity checks
    // follow the signature check, so they compare signed fields.
    const fields = Object.fromEntries(new URLSearchParams(req.body))
    if (!ali.notifySigned(fields)) throw new NotificationRefused('Alipay notification refused: bad signature')
    if (fields.app_id !== cfg.ali.appId) throw new NotificationRefused('Alipay notification for another app')
    if (cfg.ali.sellerId && fields.seller_id !== cfg.ali.sellerId) throw new NotificationRefused('Alipay notification for another seller')
    // a refund's notification repeats the trade's state; refunds settle on the refund call's answer
    if (fields.out_biz_no || fields.gmt_refund || fields.refund_fee) return { kind: 'other' }
    // Both states mean the money arrived. TRADE_FINISHED can follow TRADE_SUCCESS for the same
    // trade, so one payment may be reported as paid twice.
    if (fields.trade_status !== 'TRADE_SUCCESS' && fields.trade_status !== 'TRADE_FINISHED') return { kind: 'other' }
    return { kind: 'paid', provider: 'alipay', out_trade_no: fields.out_trade_no ?? '', transaction_id: fields.trade_no ?? '', amount: aliCents(fields.total_amount) }
  }

  return {
    async prepay(req, origin) {
      if (req.provider === 'wxpay') return wxPrepay(req, origin)
      // Alipay is given the payment window as a number of minutes, whereas wxPrepay sends a point
      // in time.
      const common = { out_trade_no: req.out_trade_no, amount: req.amount, subject: req.subject, notifyUrl: notifyUrl(origin, NOTIFY.alipay), timeoutMinutes: cfg.closeMinutes, passback: `u${req.user_id}` }
      if (req.scene === 'WAP') {
        const back = `${origin}/#/pages/order/order?state=0`
        const url = aliAt(origin).wapUrl({ ...common, returnUrl: back, quitUrl: back })
        // A WAP payment is simply an address to open, so both fields carry it. The app order below
        // is a signed string for the Alipay SDK and has no page.
        return { orderInfo: url, checkoutUrl: url }
      }
      return { orderInfo: aliAt(origin).appOrder(common), checkoutUrl: '' }
    },

    async notification(provider, req) {
      return provider === 'wxpay' ? wxNotification(req) : aliNotification(req)
    },

    answer(provider, ok, why) {
      // Alipay looks at the body text, not the status: anything other than "success" makes it
      // deliver the notification again. That is why a failure also answers 200.
      if (provider === 'alipay') return { status: 200, type: 'text/plain; charset=utf-8', body: ok ? 'success' : 'fail' }
      // WeChat Pay goes by the status code. A 204 ends the delivery, and a 400 makes it try again
      // later.
      return ok ? { status: 204, type: 'application/json', body: '' } : { status: 400, type: 'application/json', body: JSON.stringify({ code: 'FAIL', message: why || '失败' }) }
    },

    async query(provider, outTradeNo): Promise<TradeState> {
      if (provider === 'wxpay') {
        let data: any
        try {
          ({ data } = await wxCall(wx, http, 'GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${wx.mchid}`))
        } catch (err) {
          if (err instanceof WxPayError && err.code === 'ORDER_NOT_EXIST') return { state: 'missing' }
          throw err
        }
        // An answer about a different trade is treated as an unknown outcome, so it cannot mark
        // this order paid or closed.
        if (data.mchid !== wx.mchid || data.out_trade_no !== outTradeNo) throw new ProviderUnreachable('WeChat Pay answered about another trade')
        // REFUND still counts as paid, because the customer did pay; the amount is the original
        // total, not what is left after refunds.
        if (data.trade_state === 'SUCCESS' || data.trade_state === 'REFUND') return { state: 'paid', transaction_id: String(data.transaction_id), amount: Number(data.amount?.total) }
        if (data.trade_state === 'NOTPAY' || data.trade_state === 'USERPAYING') return { state: 'unpaid' }
        // The remaining states, such as CLOSED, REVOKED and PAYERROR, are final without a payment.
        return { state: 'closed' }
      }
      try {
        const r = await ali.call('alipay.trade.query', { out_trade_no: outTradeNo })
        // Thrown inside the try, yet it reaches the caller: the catch turns only Alipay's "trade
        // does not exist" into a state.
        if (r.out_trade_no !== outTradeNo) throw new ProviderUnreachable('Alipay answered about another trade')
        if (r.trade_status === 'TRADE_SUCCESS' || r.trade_status === 'TRADE_FINISHED') return { state: 'paid', transaction_id: String(r.trade_no), amount: aliCents(r.total_amount) }
        if (r.trade_status === 'WAIT_BUYER_PAY') return { state: 'unpaid' }
        return { state: 'closed' }
      } catch (err) {
        if (err instanceof AlipayError && err.subCode === 'ACQ.TRADE_NOT_EXIST') return { state: 'missing' }
        throw err
      }
    },

    async close(provider, outTradeNo) {
      try {
        if (provider === 'wxpay') await wxCall(wx, http, 'POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, { mchid: wx.mchid })
        else await ali.call('alipay.trade.close', { out_trade_no: outTradeNo })
      } catch (err) {
        // a trade the customer never opened at the provider has nothing to close
        if (err instanceof WxPayError && err.code === 'ORDER_NOT_EXIST') return
        if (err instanceof AlipayError && err.subCode === 'ACQ.TRADE_NOT_EXIST') return
        throw err
      }
    },

    async refund(provider, r): Promise<RefundAnswer> {
      if (provider === 'wxpay') {
        try {
          // The refund number identifies the request at WeChat Pay, so repeating it with the same
          // number does not pay out twice. Total is the whole trade and refund the part to return,
          // both in cents. An empty reason becomes undefined, which JSON leaves out.
          const { data } = await wxCall(wx, http, 'POST', '/v3/refund/domestic/refunds', {
            out_trade_no: r.out_trade_no, out_refund_no: r.out_refund_no, reason: [...r.reason].slice(0, 80).join('') || undefined,
            notify_url: notifyUrl(cfg.notifyBase ?? wx.base, NOTIFY.wxpayRefund),
            amount: { refund: r.amount, total: r.total, currency: 'CNY' },
          })
          if (data.out_refund_no !== r.out_refund_no) throw new ProviderUnreachable('WeChat Pay answered about another refund')
          if (data.status === 'SUCCESS') return { status: 'SUCCESS' }
          if (data.status === 'CLOSED') return { status: 'REFUSED', msg: '微信支付退款已关闭' }
          return { status: 'PROCESSING' }
        } catch (err) {
          if (err instanceof WxPayError) return { status: 'REFUSED', msg: `微信支付拒绝退款：${err.message}` }
          throw err
        }
      }
      try {
        // Alipay takes yuan as a decimal string: 1234 cents become "12.34" and 5 become "0.05".
        // The refund number goes in as out_request_no, which tells several partial refunds of one
        // trade apart and keeps a repeated request from refunding again.
        const res = await ali.call('alipay.trade.refund', { out_trade_no: r.out_trade_no, refund_amount: (r.amount / 100).toFixed(2), out_request_no: r.out_refund_no, refund_reason: r.reason.slice(0, 256) })
        if (res.out_trade_no !== r.out_trade_no) throw new ProviderUnreachable('Alipay answered about another trade')
        return { status: 'SUCCESS' }
      } catch (err) {
        if (err instanceof AlipayError) return { status: 'REFUSED', msg: `支付宝拒绝退款：${err.message}` }
        throw err
      }
    },
  }
}

export type { PayProvider }
