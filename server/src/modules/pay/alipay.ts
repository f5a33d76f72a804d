/*
 * Alipay open platform (gateway protocol, RSA2), merchant side, through the provider's own SDK: it
 * signs the order strings, page addresses and calls, and checks the gateway's replies and notifications.
 * The calls themselves go through our own HTTP function so a sandbox or a test can answer them.
 */
import { AlipaySdk } from 'alipay-sdk'
import { centsToYuan } from '../../money'
import { ProviderUnreachable, type Http } from './http'

export interface AlipayConfig {
  appId: string
  /** the app private key, PEM */
  privateKey: string
  /** Alipay's public key, PEM */
  alipayPublicKey: string
  /** the seller's id (2088…) when notifications are to be checked against it */
  sellerId?: string
  /** e.g. https://openapi.alipay.com/gateway.do */
  gateway: string
}

export class AlipayError extends Error {
  constructor(readonly code: string, readonly subCode: string, message: string) { super(message) }
}

/** Alipay's amount text: yuan with two decimals. */
export const aliAmount = (cents: number): string => centsToYuan(cents)

/** "12.34" → 1234; NaN for anything that is not such a text. */
export function aliCents(text: unknown): number {
  const s = String(text ?? '')
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(s)) return NaN
  const [int, frac = ''] = s.split('.')
  return Number(int) * 100 + Number((frac + '00').slice(0, 2))
}

export function alipayClient(cfg: AlipayConfig, http: Http) {
  const sdk = new AlipaySdk({
    appId: cfg.appId,
    privateKey: cfg.privateKey,
    alipayPublicKey: cfg.alipayPublicKey,
    keyType: cfg.privateKey.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8',
    gateway: cfg.gateway,
    signType: 'RSA2',
    camelcase: false,
  })

  /** A gateway call: signed by the SDK, sent by us, the reply's signature checked by the SDK before it is read. */
  async function call(method: string, biz: Record<string, unknown>, extra: Record<string, string> = {}): Promise<Record<string, any>> {
    const url = sdk.pageExec(method, 'GET', { bizContent: biz, ...extra })
    const res = await http({ method: 'POST', url, headers: { accept: 'application/json', 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' }, body: '' })
    if (res.status !== 200) throw new ProviderUnreachable(`Alipay answered HTTP ${res.status}`)
    const key = `${method.replace(/\./g, '_')}_response`
    let parsed: Record<string, any>
    try { parsed = JSON.parse(res.body) } catch { throw new ProviderUnreachable('Alipay answered something that is not JSON') }
    const node = parsed[key] ?? parsed.error_response
    if (!node || typeof node !== 'object') throw new ProviderUnreachable('Alipay answered without a response node')
    // every answer is signed, errors of the gateway included; an unsigned one is not Alipay's
    try {
      sdk.checkResponseSign(res.body, parsed[key] ? key : 'error_response', String(parsed.sign ?? ''), '')
    } catch {
      throw new ProviderUnreachable('Alipay reply signature does not verify')
    }
    if (node.code === '10000' && !node.sub_code) return node
    if (node.code === '20000') throw new ProviderUnreachable(`Alipay is unavailable (${node.sub_code ?? ''})`)
    throw new AlipayError(String(node.code), String(node.sub_code ?? ''), String(node.sub_msg ?? node.msg ?? ''))
  }

  return {
    sdk,
    /** The signed order string the app hands to the Alipay app. */
    appOrder(p: { out_trade_no: string; amount: number; subject: string; notifyUrl: string; timeoutMinutes: number; passback: string }): string {
      return sdk.sdkExec('alipay.trade.app.pay', {
        notify_url: p.notifyUrl,
        bizContent: {
          out_trade_no: p.out_trade_no, total_amount: aliAmount(p.amount), subject: p.subject.slice(0, 256).replace(/[/=&]/g, ' '),
          product_code: 'QUICK_MSECURITY_PAY', timeout_express: `${p.timeoutMinutes}m`, passback_params: encodeURIComponent(p.passback),
        },
      })
    },
    /** The signed cashier address of the mobile-browser payment. */
    wapUrl(p: { out_trade_no: string; amount: number; subject: string; notifyUrl: string; returnUrl: string; quitUrl: string; timeoutMinutes: number; passback: string }): string {
      return sdk.pageExec('alipay.trade.wap.pay', 'GET', {
        notify_url: p.notifyUrl,
        return_url: p.returnUrl,
        bizContent: {
          out_trade_no: p.out_trade_no, total_amount: aliAmount(p.amount), subject: p.subject.slice(0, 256).replace(/[/=&]/g, ' '),
          product_code: 'QUICK_WAP_WAY', quit_url: p.quitUrl, timeout_express: `${p.timeoutMinutes}m`, passback_params: encodeURIComponent(p.passback),
        },
      })
    },
    call,
    /** A notification's signature (the form fields as received). */
    notifySigned(fields: Record<string, string>): boolean {
      try {
        return sdk.checkNotifySignV2(fields)
      } catch {
        return false
      }
    },
  }
}

export type AlipayClient = ReturnType<typeof alipayClient>
