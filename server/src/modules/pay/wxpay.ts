/*
 * WeChat Pay API v3, merchant side. The provider publishes no maintained Node SDK of its own, and the
 * protocol is three small pieces: a SHA256withRSA signature over a few lines, the same check of its
 * replies and notifications, and AES-256-GCM for the notification's resource — node:crypto does all
 * three, so nobody else's code sits between the shop and its money.
 */
import { createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'
import { flatHeaders, ProviderUnreachable, type Http } from './http'

export interface WxPayConfig {
  mchid: string
  /** the APP appid (open platform); JSAPI uses `mpAppid` when set */
  appid: string
  mpAppid?: string
  /** the merchant API certificate's serial number */
  serial: string
  privateKey: KeyObject
  /** the 32-byte APIv3 key, for notification resources */
  apiV3Key: Buffer
  /** the keys WeChat Pay signs with, by the id it names in Wechatpay-Serial (platform certificate serial or PUB_KEY_ID_…) */
  verifyKeys: Map<string, KeyObject>
  /** scheme + host, e.g. https://api.mch.weixin.qq.com */
  base: string
  /** how far a reply's or notification's timestamp may be from our clock, in seconds */
  skewSeconds: number
}

export const WX_SCHEME = 'WECHATPAY2-SHA256-RSA2048'

const NONCE_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'
export function nonce(length = 32): string {
  const bytes = randomBytes(length)
  let out = ''
  for (const b of bytes) out += NONCE_CHARS[b % NONCE_CHARS.length]
  return out
}

/** Lines joined with a line feed after each, the last one included. */
export const lines = (...parts: (string | number)[]): string => parts.map((p) => `${p}\n`).join('')

export function rsaSign(key: KeyObject, text: string): string {
  return createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')
}

export function rsaVerify(key: KeyObject, text: string, signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(key, signature, 'base64')
  } catch {
    return false
  }
}

/** The Authorization header of one request. */
export function authorization(cfg: Pick<WxPayConfig, 'mchid' | 'serial' | 'privateKey'>, method: string, pathAndQuery: string, body: string, ts = Math.floor(Date.now() / 1000), nonceStr = nonce()): string {
  const signature = rsaSign(cfg.privateKey, lines(method, pathAndQuery, ts, nonceStr, body))
  return `${WX_SCHEME} mchid="${cfg.mchid}",nonce_str="${nonceStr}",timestamp="${ts}",serial_no="${cfg.serial}",signature="${signature}"`
}

/** The Authorization header's fields, or null when it is not of the scheme. */
export function parseAuthorization(header: string): Record<string, string> | null {
  if (!header.startsWith(`${WX_SCHEME} `)) return null
  const out: Record<string, string> = {}
  for (const part of header.slice(WX_SCHEME.length + 1).split(',')) {
    const m = /^([a-z_]+)="([^"]*)"$/.exec(part)
    if (!m) return null
    out[m[1]] = m[2]
  }
  return out
}

export type Verdict = { ok: true } | { ok: false; why: string }

/** Checks a reply's or notification's signature over the exact bytes received. */
export function verifySigned(cfg: Pick<WxPayConfig, 'verifyKeys' | 'skewSeconds'>, rawHeaders: Record<string, unknown>, body: string, now = Date.now() / 1000): Verdict {
  const h = flatHeaders(rawHeaders)
  const ts = h['wechatpay-timestamp'] ?? ''
  const nonceStr = h['wechatpay-nonce'] ?? ''
  const signature = h['wechatpay-signature'] ?? ''
  const serial = h['wechatpay-serial'] ?? ''
  if (!ts || !nonceStr || !signature || !serial) return { ok: false, why: 'unsigned' }
  // the provider's signature probes must fail
  if (signature.startsWith('WECHATPAY/SIGNTEST/')) return { ok: false, why: 'probe' }
  if (!/^\d{1,12}$/.test(ts) || Math.abs(now - Number(ts)) >= Math.max(1, cfg.skewSeconds)) return { ok: false, why: 'stale' }
  const key = cfg.verifyKeys.get(serial)
  if (!key) return { ok: false, why: `unknown key ${serial}` }
  return rsaVerify(key, lines(ts, nonceStr, body), signature) ? { ok: true } : { ok: false, why: 'bad signature' }
}

export interface EncryptedResource { algorithm: string; ciphertext: string; associated_data?: string; nonce: string; original_type?: string }

/** AEAD_AES_256_GCM: the last 16 bytes of the ciphertext are the tag. Throws when it does not open. */
export function decryptResource(key: Buffer, r: EncryptedResource): string {
  if (r.algorithm !== 'AEAD_AES_256_GCM') throw new Error(`unknown algorithm ${r.algorithm}`)
  const data = Buffer.from(r.ciphertext, 'base64')
  if (data.length < 17) throw new Error('ciphertext too short')
  const decipher = createDecipheriv(key.length === 16 ? 'aes-128-gcm' : 'aes-256-gcm', key, Buffer.from(r.nonce, 'utf8'))
  decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'))
  decipher.setAuthTag(data.subarray(data.length - 16))
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
}

/** An error reply of the provider: its code and message. */
export class WxPayError extends Error {
  constructor(readonly status: number, readonly code: string, message: string) { super(message) }
}

/** A v3 call: signed, sent, its reply verified before it is read. */
export async function wxCall(cfg: WxPayConfig, http: Http, method: 'GET' | 'POST', pathAndQuery: string, payload?: unknown): Promise<{ status: number; data: any }> {
  const body = payload === undefined ? '' : JSON.stringify(payload)
  const headers: Record<string, string> = {
    accept: 'application/json',
    authorization: authorization(cfg, method, pathAndQuery, body),
    'user-agent': 'velmora-shop',
  }
  if (body) headers['content-type'] = 'application/json'
  const res = await http({ method, url: cfg.base + pathAndQuery, headers, body: body || undefined })
  const verdict = verifySigned(cfg, res.headers, res.body)
  if (res.status >= 200 && res.status < 300) {
    // a success without the provider's signature is somebody else's
    if (!verdict.ok) throw new ProviderUnreachable(`reply not signed by WeChat Pay (${verdict.why})`)
    return { status: res.status, data: res.body ? JSON.parse(res.body) : null }
  }
  let err: { code?: string; message?: string } = {}
  try { err = JSON.parse(res.body) } catch { /* not JSON */ }
  if (res.status >= 500 || !err.code) throw new ProviderUnreachable(`WeChat Pay answered ${res.status} ${err.code ?? ''}`)
  throw new WxPayError(res.status, err.code, err.message ?? err.code)
}

/** What the app's payment call takes after an APP prepay. */
export function appPayParams(cfg: WxPayConfig, prepayId: string): Record<string, string> {
  const timestamp = String(Math.floor(Date.now() / 1000))
  const noncestr = nonce()
  return {
    appid: cfg.appid, partnerid: cfg.mchid, prepayid: prepayId, package: 'Sign=WXPay', noncestr, timestamp,
    sign: rsaSign(cfg.privateKey, lines(cfg.appid, timestamp, noncestr, prepayId)),
  }
}

/** What WeixinJSBridge's getBrandWCPayRequest takes after a JSAPI prepay. */
export function jsapiPayParams(cfg: WxPayConfig, prepayId: string): Record<string, string> {
  const appId = cfg.mpAppid || cfg.appid
  const timeStamp = String(Math.floor(Date.now() / 1000))
  const nonceStr = nonce()
  const pkg = `prepay_id=${prepayId}`
  return { appId, timeStamp, nonceStr, package: pkg, signType: 'RSA', paySign: rsaSign(cfg.privateKey, lines(appId, timeStamp, nonceStr, pkg)) }
}

/** RFC 3339 in Beijing time, as the provider writes times. */
export function rfc3339(unixSeconds: number): string {
  const d = new Date((unixSeconds + 8 * 3600) * 1000)
  return `${d.toISOString().slice(0, 19)}+08:00`
}
