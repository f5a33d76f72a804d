/*
 * The payment sandbox: a fake of WeChat Pay API v3 and of Alipay's gateway, at their own paths, so the
 * shop's real gateways can be run end to end on any machine (and pointed at it from another server).
 * It checks what the providers check (request signatures, merchant and app ids, amounts, field formats,
 * one trade per trade number, one refund per refund number, never more back than was paid) and
 * notifies the merchant as they do: WeChat Pay's notifications signed and their resource AES-GCM
 * encrypted, Alipay's form-encoded and RSA2-signed. What a phone's payment app would do — the
 * customer's approval — is the checkout page and POST /sandbox/pay/confirm, for the trade's owner only.
 */
import { createCipheriv, createHmac, randomBytes, timingSafeEqual, type KeyObject } from 'node:crypto'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { idColumn, unixNow } from '../db'
import { centsToYuan } from '../money'
import { aliCents } from '../modules/pay/alipay'
import { LOCAL_HEADER } from '../modules/pay/gateway'
import { networkHttp } from '../modules/pay/http'
import { installKey, SANDBOX_IDS, SANDBOX_KEYS } from '../modules/pay/keys'
import { lines, nonce, parseAuthorization, rfc3339, rsaSign, rsaVerify, WX_SCHEME } from '../modules/pay/wxpay'
import type { Settings } from '../settings'
import type { Generated, Kysely, Migration, Selectable } from 'kysely'
import { escapeHtml } from '../http/html'

// ---- the sandbox's own records: the trades and refunds it holds as the providers would ----

/** Rows of the first sandbox, which spoke a protocol of its own; kept for old data folders, no longer written. */
export interface SandboxPaymentsTable {
  id: Generated<number>
  prepay_id: string
  /**
   * Added by sandboxOwnerMigration after the table already existed, so rows older than that
   * migration hold its default, 0.
   */
  user_id: number
  provider: string
  out_trade_no: string
  amount: number
  subject: string
  transaction_id: string
  status: number
  created_at: number
  /**
   * Stays null until a payment is recorded; the column is created without notNull for that reason.
   */
  paid_at: number | null
}

export interface SandboxTradesTable {
  id: Generated<number>
  /** 'wxpay' | 'alipay' */
  provider: string
  /**
   * Unique together with `provider` (constraint sandbox_trades_no): WeChat Pay and Alipay may each
   * hold a trade with the same number, but one provider can't hold two.
   */
  out_trade_no: string
  /** what the customer's approval names: WeChat's prepay_id, or our own id for an Alipay trade */
  prepay_id: string
  /** the customer it was opened for (from attach / passback_params): only they may approve it */
  user_id: number
  /** APP, JSAPI, MWEB; Alipay APP, WAP */
  scene: string
  appid: string
  /** cents */
  amount: number
  subject: string
  /**
   * Besides receiving the notification, for an MWEB trade its host name is what cashierRefusal
   * compares with the Referer.
   */
  notify_url: string
  /** 1: the notify address is this server's own, answered without the network */
  local: number
  /** the prepay's parameters, which a repeated prepay must match */
  params: string
  /**
   * Made when the trade is opened, not when it is paid. wxTransaction shows it only once the
   * status is 1, while Alipay's replies carry it as trade_no from the start.
   */
  transaction_id: string
  /** 0 waiting, 1 paid, 2 closed */
  status: number
  /** cents refunded so far */
  refunded: number
  created_at: number
  /**
   * Unix seconds. Nothing rewrites the row when this time passes: the status stays 0, and the code
   * that reads the trade treats a waiting one with expires_at below the present time as closed.
   */
  expires_at: number
  /**
   * Null while unpaid. The confirm route also uses it as the mark of one approval: when the
   * merchant refuses, the payment is undone where this still equals the time that approval wrote.
   */
  paid_at: number | null
}

export interface SandboxTradeRefundsTable {
  id: Generated<number>
  provider: string
  /**
   * Unique per provider (sandbox_trade_refunds_no). That constraint is what keeps two simultaneous
   * requests with one refund number from both being recorded.
   */
  out_refund_no: string
  /**
   * A number of the sandbox's own for WeChat Pay; for Alipay it repeats the merchant's request
   * number.
   */
  refund_id: string
  out_trade_no: string
  /** cents */
  amount: number
  /** PROCESSING, SUCCESS */
  status: string
  /**
   * The address given with a WeChat refund, if one was given. Without it finishWxRefund completes
   * the refund and tells nobody.
   */
  notify_url: string
  /**
   * The same flag as on a trade, but worked out from the refund's own notify address, which may
   * differ from the trade's.
   */
  local: number
  created_at: number
}

/**
 * Merges these tables into the shared Database interface, so queries naming them are type-checked.
 * It has no effect at run time: the tables exist only once the migrations below have run, and
 * columns changed there must be changed in the interfaces too.
 */
declare module '../db/types' {
  interface Database {
    sandbox_payments: SandboxPaymentsTable
    sandbox_trades: SandboxTradesTable
    sandbox_trade_refunds: SandboxTradeRefundsTable
  }
}

/**
 * The shape of a row as read: Selectable turns `Generated<number>` into a plain number, so `id` is
 * always present here though an insert may omit it.
 */
export type SandboxTradeRow = Selectable<SandboxTradesTable>
export type SandboxTradeRefundRow = Selectable<SandboxTradeRefundsTable>

/**
 * Creates the old table without `user_id`, which the next migration adds; the two must run in that
 * order.
 */
export const sandboxMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('sandbox_payments')
      .$call(idColumn(db))
      .addColumn('prepay_id', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('provider', 'varchar(16)', (c) => c.notNull())
      .addColumn('out_trade_no', 'varchar(32)', (c) => c.notNull())
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('subject', 'varchar(255)', (c) => c.notNull().defaultTo(''))
      .addColumn('transaction_id', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('paid_at', 'bigint')
      .execute()
  },
}

/**
 * The default is needed because the column is notNull and the table may already hold rows, which
 * have to get some value.
 */
export const sandboxOwnerMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('sandbox_payments').addColumn('user_id', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  },
}

/**
 * The unique constraints made here are part of the logic, not just a check: opening a trade relies
 * on (provider, out_trade_no) to turn a simultaneous second insert into a no-op, and refunds rely
 * on (provider, out_refund_no) to make a second insert fail and roll back.
 */
export const sandboxTradesMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('sandbox_trades')
      .$call(idColumn(db))
      .addColumn('provider', 'varchar(16)', (c) => c.notNull())
      .addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull())
      .addColumn('prepay_id', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('scene', 'varchar(8)', (c) => c.notNull())
      .addColumn('appid', 'varchar(32)', (c) => c.notNull())
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('subject', 'varchar(256)', (c) => c.notNull())
      .addColumn('notify_url', 'varchar(255)', (c) => c.notNull())
      .addColumn('local', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('params', 'text', (c) => c.notNull())
      .addColumn('transaction_id', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('refunded', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('paid_at', 'bigint')
      .addUniqueConstraint('sandbox_trades_no', ['provider', 'out_trade_no'])
      .execute()
    // A separate statement after the first table. Refunds point to their trade by provider and
    // out_trade_no, with no foreign key, so the routes look the trade up themselves.
    await db.schema
      .createTable('sandbox_trade_refunds')
      .$call(idColumn(db))
      .addColumn('provider', 'varchar(16)', (c) => c.notNull())
      .addColumn('out_refund_no', 'varchar(64)', (c) => c.notNull())
      .addColumn('refund_id', 'varchar(64)', (c) => c.notNull())
      .addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull())
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('status', 'varchar(16)', (c) => c.notNull())
      .addColumn('notify_url', 'varchar(255)', (c) => c.notNull().defaultTo(''))
      .addColumn('local', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('sandbox_trade_refunds_no', ['provider', 'out_refund_no'])
      .execute()
  },
}

/**
 * Titles for the cashier pages. A provider missing here is shown by its raw name.
 */
export const PROVIDER_NAMES: Record<string, string> = { wxpay: '微信支付', alipay: '支付宝' }

/**
 * Seconds between a notification the merchant did not take and the next try, as each provider resends
 * (WeChat Pay: 24 h 4 m in all; Alipay: 8 times within 25 h). A paid trade is told until it is taken.
 */
export const RESEND_AFTER: Record<string, readonly number[]> = {
  wxpay: [15, 15, 30, 180, 600, 1200, 1800, 1800, 1800, 3600, 10800, 10800, 10800, 21600, 21600],
  alipay: [240, 600, 600, 3600, 7200, 21600, 54000],
}

/**
 * `secret` is asked for values by name and has to give the same answer for the same name: cashier
 * links and encrypted notifications made with one value must still check out against it later.
 */
export interface SandboxOptions {
  settings: Settings
  secret: (name: string) => string
}

/** The keys of both sides, as this install made them. */
export function sandboxKeys(settings: Settings, secret: (name: string) => string) {
  // The sandbox checks with the merchant's public keys and signs with the platform's private ones,
  // the mirror image of what a merchant holds. The APIv3 key is cut to 32 characters because
  // AES-256 takes a key of exactly 32 bytes; a shorter secret would make createCipheriv throw.
  return {
    merchantPublic: installKey(settings, SANDBOX_KEYS.wxMerchant).publicKey,
    platformPrivate: installKey(settings, SANDBOX_KEYS.wxPlatform).privateKey,
    apiV3Key: Buffer.from(secret(SANDBOX_KEYS.wxApiV3).slice(0, 32), 'utf8'),
    aliAppPublic: installKey(settings, SANDBOX_KEYS.aliApp).publicKey,
    aliPlatformPrivate: installKey(settings, SANDBOX_KEYS.aliPlatform).privateKey,
  }
}

/**
 * Seconds a signed WeChat request's timestamp may differ from this clock, in either direction.
 */
const TIME_WINDOW = 300
/**
 * Two hex characters per byte, so token(16) is 32 characters long. The prepay_id pattern in the
 * confirm route depends on that length.
 */
const token = (bytes: number) => randomBytes(bytes).toString('hex')

/** How long a cashier link (WeChat's h5_url, Alipay's wap redirect) may be opened after it was issued. */
export const CASHIER_LINK_SECONDS = 300

/** The cashier's address for one trade, stamped with when it was issued so that it lapses. */
export function cashierLink(key: string, prepayId: string, issued = unixNow()): string {
  // The signature covers the prepay id and the time of issue and nothing else. That lets the
  // Alipay route append `&return=` without breaking the link, and it is also why the checkout
  // route passes that parameter through appPath again.
  return `/sandbox/pay/checkout?prepay_id=${prepayId}&issued=${issued}&sign=${cashierMac(key, prepayId, issued)}`
}

/**
 * Signs the two values joined by a dot, for example `wx12.1700000000`, and keeps the first 32 of
 * the 64 hex characters. Issuing and checking both go through here, so a change to the format
 * makes links already handed out lapse.
 */
const cashierMac = (key: string, prepayId: string, issued: number) => createHmac('sha256', key).update(`${prepayId}.${issued}`).digest('hex').slice(0, 32)

/** Why a cashier request is refused, in the provider's own words; null when it may be shown. */
export function cashierRefusal(key: string, row: SandboxTradeRow, q: Record<string, unknown>, referer: string | undefined, now = unixNow()): string | null {
  // A stamp that is missing, repeated (the query then holds an array) or not 1 to 12 digits
  // becomes NaN. No expected signature is then computed, and the link is refused just as a wrongly
  // signed one is.
  const issued = typeof q.issued === 'string' && /^\d{1,12}$/.test(q.issued) ? Number(q.issued) : NaN
  const sign = typeof q.sign === 'string' ? q.sign : ''
  const want = Number.isFinite(issued) ? cashierMac(key, row.prepay_id, issued) : ''
  // a link not issued by this provider, or issued too long ago
  if (!want || sign.length !== want.length || !timingSafeEqual(Buffer.from(sign), Buffer.from(want))) return '支付请求已失效'
  // A link issued at 1000 still opens at 1300 and is refused at 1301. A stamp up to 60 seconds
  // ahead of this clock is accepted, to allow for small clock differences.
  if (now - issued > CASHIER_LINK_SECONDS || issued > now + 60) return '支付请求已失效'
  // Expiry matters only while the trade is waiting: a paid trade passes this test even after its
  // expires_at, so its page can still be opened.
  if (row.status === 2 || (row.status === 0 && row.expires_at < now)) return '订单已关闭'
  if (row.scene === 'MWEB') {
    // WeChat opens its H5 page only from the merchant's own domain, named by the Referer
    if (!referer) return '商家参数格式有误'
    let from: string
    try { from = new URL(referer).hostname } catch { return '商家参数格式有误' }
    let domain = ''
    try { domain = new URL(row.notify_url).hostname } catch { /* none set */ }
    if (from !== domain) return '商家存在未配置的参数'
  }
  return null
}

/** Only a way back into this shop's app: its root or a screen of it (`/#/pages/...`). */
export function appPath(text: string): string {
  // Accepts `/` alone, or `/#/` followed by printable ASCII without spaces or backslashes.
  // `/#/pages/cart` comes back unchanged; `//host/x`, a full address or `/other` becomes `/`,
  // because the first slash may be followed only by `#/`.
  return /^\/(#\/[!-[\]-~]*)?$/.test(text) ? text : '/'
}

/** JSON with its keys sorted, so two prepays with the same parameters compare equal. */
function stable(v: unknown): string {
  // Arrays keep their order, since a different order is a different value; only object keys are
  // sorted.
  if (Array.isArray(v)) return `[${v.map(stable).join(',')}]`
  // Sorting happens at every depth because values go through the same function:
  // `{b:1,a:{d:2,c:3}}` becomes `{"a":{"c":3,"d":2},"b":1}`.
  if (v && typeof v === 'object') return `{${Object.keys(v).sort().map((k) => `${JSON.stringify(k)}:${stable((v as Record<string, unknown>)[k])}`).join(',')}}`
  return JSON.stringify(v)
}

/**
 * Reads the customer's id from the text the shop attached to the payment: `u42` gives 42. Text of
 * any other form gives 0, and the confirm route then compares that 0 with the id of the signed-in
 * user.
 */
const ownerOf = (text: unknown): number => {
  const m = /^u(\d{1,12})$/.exec(String(text ?? ''))
  return m ? Number(m[1]) : 0
}

// ---- WeChat Pay v3 ----

class WxRefusal extends Error {
  /**
   * Carries the HTTP status and WeChat's error code along with the message. Thrown anywhere under
   * a wxRoute handler it becomes a signed error reply; any other error is logged and answered as a
   * 500 SYSTEM_ERROR.
   */
  constructor(readonly status: number, readonly code: string, message: string) { super(message) }
}
/**
 * Builds the refusal without throwing it, so callers write `throw param(...)` and the compiler
 * sees that the code after it is not reached.
 */
const param = (message: string) => new WxRefusal(400, 'PARAM_ERROR', message)

/**
 * Answers as WeChat Pay does, errors included, with a signature over timestamp, nonce and body.
 * The body is turned into text once and that same string is both signed and sent; serialising it
 * again could yield other bytes and fail the merchant's check.
 */
function wxSend(reply: FastifyReply, key: KeyObject, status: number, payload?: unknown): FastifyReply {
  const body = payload === undefined ? '' : JSON.stringify(payload)
  const ts = String(unixNow())
  const n = nonce()
  reply.code(status).headers({
    'wechatpay-timestamp': ts, 'wechatpay-nonce': n, 'wechatpay-serial': SANDBOX_IDS.platformKeyId,
    'wechatpay-signature': rsaSign(key, lines(ts, n, body)), 'wechatpay-signature-type': WX_SCHEME, 'request-id': token(16),
  })
  // A reply without a payload, such as the 204 of a close, is still signed, over an empty body.
  if (!body) return reply.send()
  return reply.type('application/json').send(body)
}

/** Checks the merchant's Authorization over the request as received. */
function wxAuthorized(request: FastifyRequest, merchantPublic: KeyObject, body: string): void {
  // The checks run from form to identity to time to signature, so the refusal names the first
  // thing that is wrong. A missing header is parsed as an empty text and ends in the format
  // refusal.
  const auth = parseAuthorization(String(request.headers.authorization ?? ''))
  if (!auth || !auth.mchid || !auth.nonce_str || !auth.timestamp || !auth.serial_no || !auth.signature) throw new WxRefusal(401, 'SIGN_ERROR', 'Authorization 格式不正确')
  if (auth.mchid !== SANDBOX_IDS.mchid) throw new WxRefusal(400, 'MCH_NOT_EXISTS', '商户号不存在')
  if (auth.serial_no !== SANDBOX_IDS.merchantSerial) throw new WxRefusal(401, 'SIGN_ERROR', '商户证书序列号有误')
  // The digits are tested first because Number() of other text could give NaN, and a comparison
  // with NaN would let it through. A request 300 seconds off passes, one 301 seconds off is
  // refused.
  if (!/^\d{1,12}$/.test(auth.timestamp) || Math.abs(unixNow() - Number(auth.timestamp)) > TIME_WINDOW) throw new WxRefusal(401, 'SIGN_ERROR', '请求时间戳已过期')
  // The signed text has the method, the URL with its query, the timestamp, the nonce and the body
  // exactly as received. That is why these routes keep their bodies as text: parsed and
  // re-serialised JSON need not match what the merchant signed.
  if (!rsaVerify(merchantPublic, lines(request.method, request.url, auth.timestamp, auth.nonce_str, body), auth.signature)) {
    throw new WxRefusal(401, 'SIGN_ERROR', '签名错误')
  }
}

/**
 * Tests only the shape. A thirteenth month matches it, so the caller also checks that Date.parse
 * gives a number.
 */
const RFC3339 = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?([+-]\d{2}:\d{2}|Z)$/

/**
 * Validates a prepay body of any of the three kinds and returns the few values a trade row needs,
 * the expiry already as unix seconds. It throws at the first bad field and touches no data, so it
 * can run before the database is asked anything.
 */
function wxPrepayFields(kind: string, b: any): { appid: string; description: string; out_trade_no: string; notify_url: string; total: number; expires: number } {
  if (!b || typeof b !== 'object') throw param('请求体不是 JSON 对象')
  // `jsapi` must name the official account's app id and `app` the app's own; `h5` may name either,
  // which is the exception made in the mismatch test below.
  const appid = kind === 'jsapi' ? SANDBOX_IDS.mpAppid : SANDBOX_IDS.appid
  if (typeof b.appid !== 'string' || typeof b.mchid !== 'string') throw param('缺少 appid 或 mchid')
  if (b.mchid !== SANDBOX_IDS.mchid) throw new WxRefusal(400, 'MCH_NOT_EXISTS', '商户号不存在')
  if (b.appid !== appid && !(kind === 'h5' && b.appid === SANDBOX_IDS.mpAppid)) throw new WxRefusal(400, 'APPID_MCHID_NOT_MATCH', 'appid 和 mch_id 不匹配')
  // Spreading the string counts code points rather than UTF-16 units, so an emoji stored as a
  // surrogate pair counts as one character against the 127.
  if (typeof b.description !== 'string' || !b.description || [...b.description].length > 127) throw param('description 长度须为 1 到 127 个字符')
  if (typeof b.out_trade_no !== 'string' || !/^[0-9A-Za-z_\-|*]{6,32}$/.test(b.out_trade_no)) throw param('out_trade_no 格式不正确')
  if (typeof b.notify_url !== 'string' || b.notify_url.length > 255) throw param('notify_url 格式不正确')
  let url: URL
  try { url = new URL(b.notify_url) } catch { throw param('notify_url 格式不正确') }
  // The address has to be http or https and carry no query string.
  if (url.search || !/^https?:$/.test(url.protocol)) throw param('notify_url 不能带参数')
  if (b.attach !== undefined && (typeof b.attach !== 'string' || b.attach.length > 128)) throw param('attach 过长')
  if (b.time_expire !== undefined && (typeof b.time_expire !== 'string' || !RFC3339.test(b.time_expire) || Number.isNaN(Date.parse(b.time_expire)))) throw param('time_expire 格式不正确')
  const amount = b.amount
  // The amount is in cents and must be a number: 1999 means 19.99 yuan, while "1999", 19.99 and 0
  // are refused.
  if (!amount || typeof amount !== 'object' || typeof amount.total !== 'number' || !Number.isInteger(amount.total) || amount.total <= 0 || amount.total > 100_000_000_00) {
    throw param('amount.total 须为正整数（分）')
  }
  // The currency may be left out here; the refund route below insists on it.
  if (amount.currency !== undefined && amount.currency !== 'CNY') throw param('currency 仅支持 CNY')
  if (kind === 'jsapi' && (typeof b.payer?.openid !== 'string' || !b.payer.openid)) throw param('JSAPI 下单须有 payer.openid')
  if (kind === 'h5' && (typeof b.scene_info?.payer_client_ip !== 'string' || !b.scene_info.payer_client_ip || typeof b.scene_info?.h5_info?.type !== 'string')) {
    throw param('H5 下单须有 scene_info.payer_client_ip 与 h5_info.type')
  }
  // A time_expire 20 seconds ahead, or already past, is moved to 60 seconds from now; one an hour
  // ahead is kept, with fractions of a second dropped.
  const now = unixNow()
  // without time_expire an unpaid order can be paid for 7 days; never earlier than a minute from now
  const expires = b.time_expire ? Math.max(now + 60, Math.floor(Date.parse(b.time_expire) / 1000)) : now + 7 * 86400
  return { appid: b.appid, description: b.description, out_trade_no: b.out_trade_no, notify_url: b.notify_url, total: amount.total, expires }
}

function wxTransaction(t: SandboxTradeRow) {
  // An expired trade still has status 0 in its row, so the closed state is worked out at the
  // moment of reading.
  const expired = t.status === 0 && t.expires_at < unixNow()
  // A paid trade is REFUND as soon as one cent has gone back, even if the rest has not; the
  // refunded amount itself is not part of this object. An unpaid one is CLOSED when closed or
  // expired, otherwise NOTPAY.
  const state = t.status === 1 ? (t.refunded > 0 ? 'REFUND' : 'SUCCESS') : t.status === 2 || expired ? 'CLOSED' : 'NOTPAY'
  const desc: Record<string, string> = { SUCCESS: '支付成功', REFUND: '转入退款', CLOSED: '已关闭', NOTPAY: '未支付' }
  // Used both as the answer to a query and as the content of a payment notification, so the
  // merchant reads the same fields either way. Transaction id, time of success and payer appear
  // only for a paid trade, and `attach` is rebuilt from the stored user id instead of being kept
  // as sent.
  return {
    appid: t.appid, mchid: SANDBOX_IDS.mchid, out_trade_no: t.out_trade_no,
    ...(t.status === 1 ? { transaction_id: t.transaction_id, success_time: rfc3339(t.paid_at ?? t.created_at), bank_type: 'OTHERS', payer: { openid: `o${t.user_id}sandbox` } } : {}),
    trade_type: t.scene === 'MWEB' ? 'MWEB' : t.scene, trade_state: state, trade_state_desc: desc[state], attach: `u${t.user_id}`,
    amount: { total: t.amount, payer_total: t.status === 1 ? t.amount : 0, currency: 'CNY', payer_currency: 'CNY' },
  }
}

/**
 * Describes one refund beside its trade. `total` is the whole order and `refund` this refund
 * alone. The row has no time of completion, so success_time repeats the time the refund was
 * created.
 */
function wxRefundObject(r: SandboxTradeRefundRow, t: SandboxTradeRow) {
  return {
    refund_id: r.refund_id, out_refund_no: r.out_refund_no, transaction_id: t.transaction_id, out_trade_no: t.out_trade_no,
    channel: 'ORIGINAL', user_received_account: '支付用户零钱', create_time: rfc3339(r.created_at), status: r.status,
    ...(r.status === 'SUCCESS' ? { success_time: rfc3339(r.created_at) } : {}), funds_account: 'AVAILABLE',
    amount: { total: t.amount, refund: r.amount, payer_total: t.amount, payer_refund: r.amount, settlement_refund: r.amount, settlement_total: t.amount, discount_refund: 0, currency: 'CNY', from: [] },
    promotion_detail: [],
  }
}

/** A notification's envelope with its resource encrypted under the APIv3 key. */
export function wxNotificationBody(apiV3Key: Buffer, eventType: string, summary: string, originalType: string, resource: unknown): string {
  // The nonce is used as the cipher's IV and also sent as `resource.nonce`, since the merchant
  // needs it to decrypt. It is drawn anew for each body because GCM must not reuse an IV under one
  // key.
  const iv = nonce(12)
  const aad = originalType
  const cipher = createCipheriv('aes-256-gcm', apiV3Key, Buffer.from(iv, 'utf8'))
  // Associated data is authenticated but not encrypted. It must equal the `associated_data` sent
  // below, or decryption fails on the merchant's side.
  cipher.setAAD(Buffer.from(aad, 'utf8'))
  // The order matters: getAuthTag can be called only after final, and the tag goes at the end of
  // the ciphertext, where the receiver of AEAD_AES_256_GCM expects to cut it off.
  const ciphertext = Buffer.concat([cipher.update(JSON.stringify(resource), 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64')
  return JSON.stringify({
    id: `EV-${token(10)}`, create_time: rfc3339(unixNow()), resource_type: 'encrypt-resource', event_type: eventType, summary,
    resource: { original_type: originalType, algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: aad, nonce: iv },
  })
}

/**
 * `body` must be the exact string that is sent. The headers are separate from the body so that a
 * resend can take a fresh timestamp and nonce: with the first ones, a try hours later would look
 * stale to a merchant that checks the time.
 */
export function wxNotificationHeaders(platformPrivate: KeyObject, body: string): Record<string, string> {
  const ts = String(unixNow())
  const n = nonce()
  return {
    'content-type': 'application/json', 'wechatpay-timestamp': ts, 'wechatpay-nonce': n, 'wechatpay-serial': SANDBOX_IDS.platformKeyId,
    'wechatpay-signature': rsaSign(platformPrivate, lines(ts, n, body)), 'wechatpay-signature-type': WX_SCHEME,
  }
}

// ---- Alipay ----

const ALI_METHODS = new Set(['alipay.trade.wap.pay', 'alipay.trade.query', 'alipay.trade.close', 'alipay.trade.refund', 'alipay.trade.fastpay.refund.query'])

/** The text Alipay signs: every parameter but `sign` (and `sign_type` for notifications), non-empty, sorted, raw. */
export function aliSignContent(params: Record<string, string>, drop: string[] = ['sign']): string {
  // With b=2, a=1, an empty c and a sign, the text is `a=1&b=2`. The values are the decoded ones,
  // not their URL-encoded form. Requests keep `sign_type` in the text; notifications drop it
  // through the second argument.
  return Object.keys(params).filter((k) => !drop.includes(k) && params[k] !== '' && params[k] !== undefined).sort().map((k) => `${k}=${params[k]}`).join('&')
}

class AliRefusal extends Error {
  /**
   * Mirrors Alipay's two-level errors: `code` and `msg` give the general class, `subCode` and the
   * error's own message the particular reason. The gateway sends all four, the confirm route shows
   * the customer just the message.
   */
  constructor(readonly code: string, readonly msg: string, readonly subCode: string, message: string) { super(message) }
}
/**
 * For a request that is well formed and signed but not possible in the trade's present state, as
 * opposed to the 40001 and 40002 errors about its parameters.
 */
const aliBiz = (subCode: string, subMsg: string) => new AliRefusal('40004', 'Business Failed', subCode, subMsg)

/** Checks the common parameters and the signature of a gateway request or an app order string. */
function aliChecked(params: Record<string, string>, appPublic: KeyObject): { method: string; biz: any } {
  // A missing parameter gives 40001 and a wrong one 40002. The signature is tested after these,
  // and biz_content is parsed only once the signature has been found good.
  if (!params.sign) throw new AliRefusal('40001', 'Missing Required Arguments', 'isv.missing-signature', '缺少签名参数')
  if (!params.app_id) throw new AliRefusal('40001', 'Missing Required Arguments', 'isv.missing-app-id', '缺少AppID参数')
  if (params.app_id !== SANDBOX_IDS.aliAppId) throw new AliRefusal('40002', 'Invalid Arguments', 'isv.invalid-app-id', '无效的AppID参数')
  if (params.sign_type !== 'RSA2') throw new AliRefusal('40002', 'Invalid Arguments', 'isv.invalid-signature-type', '无效的签名类型')
  if ((params.charset ?? '').toLowerCase() !== 'utf-8') throw new AliRefusal('40002', 'Invalid Arguments', 'isv.invalid-charset', '字符集错误')
  if (params.version !== '1.0') throw new AliRefusal('40002', 'Invalid Arguments', 'isv.invalid-version', '版本号错误')
  if (!/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(params.timestamp ?? '')) throw new AliRefusal('40002', 'Invalid Arguments', 'isv.invalid-timestamp', '非法的时间戳参数')
  // The text is kept in a variable because the refusal quotes it, letting a merchant compare it
  // with the text it signed.
  const content = aliSignContent(params)
  if (!rsaVerify(appPublic, content, params.sign)) throw new AliRefusal('40002', 'Invalid Arguments', 'isv.invalid-signature', `验签出错，网关生成的验签字符串为：${content}`)
  let biz: any
  try { biz = JSON.parse(params.biz_content ?? '{}') } catch { throw new AliRefusal('40002', 'Invalid Arguments', 'isv.invalid-biz-content', 'biz_content 不是 JSON') }
  // JSON such as `null` or `5` parses but has no fields; it is replaced by an empty object so that
  // callers can read `biz.out_trade_no` and the like without a test for null.
  return { method: params.method ?? '', biz: biz && typeof biz === 'object' ? biz : {} }
}

/**
 * Checks the fields a payment request must have and turns the amount into cents. `productCode`
 * differs between the app and the mobile web payment, so an order made for one can't be used as
 * the other.
 */
function aliTradeFields(biz: any, productCode: string): { out_trade_no: string; amount: number; subject: string } {
  if (typeof biz.out_trade_no !== 'string' || !/^[A-Za-z0-9_]{1,64}$/.test(biz.out_trade_no)) throw new AliRefusal('40002', 'Invalid Arguments', 'isv.invalid-parameter', 'out_trade_no 格式不正确')
  const amount = typeof biz.total_amount === 'string' ? aliCents(biz.total_amount) : NaN
  // Written as a negated range on purpose: a missing or unreadable amount is NaN, for which every
  // comparison is false, so it ends up refused. Testing `amount < 1` would let it pass.
  if (!(amount >= 1 && amount <= 100_000_000_00)) throw new AliRefusal('40002', 'Invalid Arguments', 'isv.invalid-parameter', 'total_amount 须为 0.01 到 100000000 元，最多两位小数')
  if (typeof biz.subject !== 'string' || !biz.subject || biz.subject.length > 256) throw new AliRefusal('40002', 'Invalid Arguments', 'isv.invalid-parameter', 'subject 不能为空')
  if (biz.product_code !== productCode) throw new AliRefusal('40002', 'Invalid Arguments', 'isv.invalid-parameter', `product_code 须为 ${productCode}`)
  return { out_trade_no: biz.out_trade_no, amount, subject: biz.subject }
}

/** A reply of the gateway: the response node signed over its exact text. */
function aliReply(method: string, node: Record<string, unknown>, key: KeyObject): string {
  // The reply is put together by hand because the signature covers the node's exact text.
  // `alipay.trade.query` yields the field `alipay_trade_query_response`, holding the very string
  // that was signed.
  const text = JSON.stringify(node)
  return `{"${method.replace(/\./g, '_')}_response":${text},"sign":"${rsaSign(key, text)}"}`
}

/**
 * Alipay writes times in China's zone, UTC+8, without naming it. The shift is added first and the
 * result read as UTC, so the machine's own zone plays no part: 0 gives `1970-01-01 08:00:00`.
 */
const aliTime = (unix: number) => new Date((unix + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ')

/**
 * Builds the signed form body for a paid trade. Every amount field shows the full price, since the
 * sandbox has no discounts. Each call takes a new notify_id and notify_time, so a resend is a new
 * notification about the same trade.
 */
export function aliNotification(t: SandboxTradeRow, key: KeyObject, passback: string): string {
  const fields: Record<string, string> = {
    notify_time: aliTime(unixNow()), notify_type: 'trade_status_sync', notify_id: token(16), app_id: SANDBOX_IDS.aliAppId, auth_app_id: SANDBOX_IDS.aliAppId,
    charset: 'utf-8', version: '1.0', trade_no: t.transaction_id, out_trade_no: t.out_trade_no, buyer_id: '2088102000000001', buyer_logon_id: 'san***@sandbox.test',
    seller_id: SANDBOX_IDS.aliSellerId, trade_status: 'TRADE_SUCCESS', total_amount: centsToYuan(t.amount), receipt_amount: centsToYuan(t.amount),
    buyer_pay_amount: centsToYuan(t.amount), invoice_amount: centsToYuan(t.amount), point_amount: '0.00', subject: t.subject,
    gmt_create: aliTime(t.created_at), gmt_payment: aliTime(t.paid_at ?? unixNow()), passback_params: passback,
  }
  // Signed over the raw values, before form encoding; the merchant therefore has to decode the
  // form first and then verify.
  const sign = rsaSign(key, aliSignContent(fields, ['sign', 'sign_type']))
  return new URLSearchParams({ ...fields, sign_type: 'RSA2', sign }).toString()
}

// ---- routes ----

export function sandboxRoutes(opts: SandboxOptions): FastifyPluginAsync {
  // The keys and the cashier secret are read once, when the plugin is registered, and shared by
  // all routes below.
  return async (root) => {
    const keys = sandboxKeys(opts.settings, opts.secret)
    const cashierKey = opts.secret('sandbox-cashier')
    const network = networkHttp(10_000)
    // resends waiting for their time; they end with the server
    const resends = new Set<NodeJS.Timeout>()
    // Without this a timer could fire after the server had closed and reach for a database that is
    // gone.
    root.addHook('onClose', async () => { for (const t of resends) clearTimeout(t); resends.clear() })
    /** Runs `tell` again on the provider's schedule until it answers true (taken, or nothing left to tell). */
    const keepTelling = (provider: string, tell: () => Promise<boolean>, attempt = 0) => {
      // `attempt` is the place in the provider's schedule. Past its last entry, or for a provider
      // without one, the wait is undefined and the telling ends. For Alipay attempt 0 waits 240
      // seconds; with sandboxNotifyPace at 60 that is 4 seconds.
      const wait = RESEND_AFTER[provider]?.[attempt]
      if (wait === undefined) return
      const timer = setTimeout(() => {
        resends.delete(timer)
        // A `tell` that throws counts as not taken, so an error leads to the next try instead of
        // an unhandled rejection. The next wait starts only when this try has ended, so tries for
        // one trade from one chain never overlap.
        void tell().catch(() => false).then((done) => { if (!done) keepTelling(provider, tell, attempt + 1) })
      }, (wait * 1000) / opts.settings.sandboxNotifyPace)
      // A waiting resend must not keep the process alive by itself, as some waits last hours.
      timer.unref()
      resends.add(timer)
    }

    // the providers sign exact bytes: these routes read their bodies as text
    await root.register(async (app) => {
      // The parsers are replaced only inside this registered scope; routes elsewhere go on
      // receiving parsed JSON. Every route in here that wants JSON has to parse the text itself,
      // as confirm does.
      app.removeAllContentTypeParsers()
      app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body))

      const db = app.db
      // A request without a body, a GET for instance, gives an empty text, which is also what its
      // signature is computed over.
      const rawBody = (request: FastifyRequest) => (typeof request.body === 'string' ? request.body : '')
      // Compares host and port as the URL parser normalises them, so a default port written out
      // still matches. An address that can't be parsed counts as a different host.
      const sameHost = (request: FastifyRequest, url: string) => {
        try { return new URL(url).host === new URL(`${request.protocol}://${request.host}`).host } catch { return false }
      }
      // a notify address on the host the call came to, from this server's own gateway, is answered here
      const isLocal = (request: FastifyRequest, url: string) => (request.headers[LOCAL_HEADER] === '1' && sameHost(request, url) ? 1 : 0)

      // Wraps every WeChat endpoint: check the signature, parse the body, run the handler, sign
      // whatever comes out. Handlers return a status and payload or throw a WxRefusal, and never
      // write to the reply themselves.
      const wxRoute = (method: 'GET' | 'POST', url: string, handler: (request: FastifyRequest, body: any) => Promise<{ status: number; payload?: unknown }>) => {
        app.route({
          method, url, config: { envelope: false },
          handler: async (request, reply) => {
            const text = rawBody(request)
            try {
              // Comes before parsing, because the signature is over the raw text and an unsigned
              // body should not get as far as a JSON error.
              wxAuthorized(request, keys.merchantPublic, text)
              let body: any = undefined
              // Without a body the handler receives undefined, so handlers that read one have to
              // allow for that.
              if (text) {
                try { body = JSON.parse(text) } catch { throw param('请求体不是 JSON') }
              }
              const out = await handler(request, body)
              return wxSend(reply, keys.platformPrivate, out.status, out.payload)
            } catch (err) {
              if (err instanceof WxRefusal) return wxSend(reply, keys.platformPrivate, err.status, { code: err.code, message: err.message })
              // The cause goes to the log only; the merchant gets a plain SYSTEM_ERROR.
              request.log.error({ err }, 'payment sandbox failed')
              return wxSend(reply, keys.platformPrivate, 500, { code: 'SYSTEM_ERROR', message: '系统错误' })
            }
          },
        })
      }

      // Both values are needed to name one trade, as the number alone may exist at each provider.
      // Gives undefined when there is none.
      const trade = (provider: string, outTradeNo: string) =>
        db.selectFrom('sandbox_trades').selectAll().where('provider', '=', provider).where('out_trade_no', '=', outTradeNo).executeTakeFirst()

      for (const kind of ['app', 'jsapi', 'h5'] as const) {
        wxRoute('POST', `/v3/pay/transactions/${kind}`, async (request, b) => {
          // Must come first: it proves that `b` is an object before its fields are read below.
          const f = wxPrepayFields(kind, b)
          // The whole body and the kind are kept for comparison, so repeating a trade number with
          // another price, subject or payment kind is refused, while the same fields in another
          // order are accepted.
          const params = stable({ kind, ...b })
          const scene = kind === 'h5' ? 'MWEB' : kind.toUpperCase()
          let row = await trade('wxpay', f.out_trade_no)
          // When two first requests race, both see no row and both insert; the unique constraint
          // lets one through and the other does nothing. Reading again gives both the same row,
          // and the loser is then checked like any repeated prepay.
          if (!row) {
            const now = unixNow()
            await db.insertInto('sandbox_trades').values({
              provider: 'wxpay', out_trade_no: f.out_trade_no, prepay_id: `wx${token(16)}`, user_id: ownerOf(b.attach), scene, appid: f.appid,
              amount: f.total, subject: f.description, notify_url: f.notify_url, local: isLocal(request, f.notify_url), params,
              transaction_id: `42${Date.now()}${token(5)}`, status: 0, refunded: 0, created_at: now, expires_at: f.expires,
            }).onConflict((oc) => oc.doNothing()).execute()
            row = await trade('wxpay', f.out_trade_no)
          }
          if (!row) throw new WxRefusal(500, 'SYSTEM_ERROR', '系统错误')
          // A repeat of an open trade falls through these tests and gets the prepay_id it had
          // before, so a customer who tries again does not end up with two trades for one order.
          if (row.params !== params) throw new WxRefusal(403, 'OUT_TRADE_NO_USED', '商户订单号重复')
          if (row.status === 1) throw new WxRefusal(400, 'ORDERPAID', '该订单已支付')
          if (row.status === 2 || row.expires_at < unixNow()) throw new WxRefusal(400, 'ORDER_CLOSED', '订单已关闭')
          // The link is made anew for each request because it lapses after 300 seconds, long
          // before the trade itself usually does.
          if (kind === 'h5') return { status: 200, payload: { h5_url: `${request.protocol}://${request.host}${cashierLink(cashierKey, row.prepay_id)}` } }
          return { status: 200, payload: { prepay_id: row.prepay_id } }
        })
      }

      wxRoute('GET', '/v3/pay/transactions/out-trade-no/:no', async (request) => {
        const q = request.query as Record<string, unknown>
        // The merchant id comes in the query here, and the signature covers the URL with its
        // query.
        if (q.mchid !== SANDBOX_IDS.mchid) throw param('mchid 不正确')
        const row = await trade('wxpay', String((request.params as { no: string }).no))
        if (!row) throw new WxRefusal(404, 'ORDER_NOT_EXIST', '订单不存在')
        return { status: 200, payload: wxTransaction(row) }
      })

      wxRoute('POST', '/v3/pay/transactions/out-trade-no/:no/close', async (request, b) => {
        if (b?.mchid !== SANDBOX_IDS.mchid) throw param('mchid 不正确')
        const row = await trade('wxpay', String((request.params as { no: string }).no))
        if (!row) throw new WxRefusal(404, 'ORDER_NOT_EXIST', '订单不存在')
        if (row.status === 1) throw new WxRefusal(400, 'ORDERPAID', '该订单已支付，不能关闭')
        // The condition on status 0 keeps a close from overwriting a payment approved after the
        // row was read. Closing a trade that is closed already changes nothing and is answered
        // with 204 again.
        await db.updateTable('sandbox_trades').set({ status: 2 }).where('id', '=', row.id).where('status', '=', 0).execute()
        const after = await trade('wxpay', row.out_trade_no)
        // Tells the two outcomes of that race apart: if the approval came first, the update
        // matched no row and the merchant must hear that the order is paid.
        if (after?.status === 1) throw new WxRefusal(400, 'ORDERPAID', '该订单已支付，不能关闭')
        return { status: 204 }
      })

      wxRoute('POST', '/v3/refund/domestic/refunds', async (request, b) => {
        if (!b || typeof b !== 'object') throw param('请求体不是 JSON 对象')
        if (typeof b.out_refund_no !== 'string' || !/^[0-9A-Za-z_\-|*@]{1,64}$/.test(b.out_refund_no)) throw param('out_refund_no 格式不正确')
        const a = b.amount
        if (!a || typeof a.refund !== 'number' || !Number.isInteger(a.refund) || a.refund <= 0 || typeof a.total !== 'number' || !Number.isInteger(a.total)) throw param('amount.refund 与 amount.total 须为正整数（分）')
        if (a.currency !== 'CNY') throw param('amount.currency 须为 CNY')
        if (b.notify_url !== undefined) {
          // The inner throw lands in the same catch as a bad address, so a query string and an
          // unreadable URL are refused alike.
          try { if (new URL(b.notify_url).search) throw new Error('query') } catch { throw param('notify_url 格式不正确') }
        }
        // The trade may be named by the merchant's number or by the provider's; when both are
        // sent, the merchant's number decides.
        const row = typeof b.out_trade_no === 'string' ? await trade('wxpay', b.out_trade_no)
          : await db.selectFrom('sandbox_trades').selectAll().where('provider', '=', 'wxpay').where('transaction_id', '=', String(b.transaction_id ?? '')).executeTakeFirst()
        if (!row) throw new WxRefusal(404, 'RESOURCE_NOT_EXISTS', '订单不存在')
        const seen = await db.selectFrom('sandbox_trade_refunds').selectAll().where('provider', '=', 'wxpay').where('out_refund_no', '=', b.out_refund_no).executeTakeFirst()
        // the same refund number asked again refunds once: the same refund is answered
        if (seen) {
          if (seen.out_trade_no !== row.out_trade_no) throw param('out_refund_no 已用于其他订单')
          return { status: 200, payload: wxRefundObject(seen, row) }
        }
        // Stands after the lookup of an earlier refund, so repeating a known refund is answered
        // from its row without going through the checks for a new one.
        if (row.status !== 1) throw new WxRefusal(403, 'TRADE_ERROR', '订单未支付，不能退款')
        // The order's total is sent as a cross-check and must equal the stored price, even when
        // only part of it is refunded.
        if (a.total !== row.amount) throw param('订单金额与原订单不符')
        const made = await db.transaction().execute(async (trx) => {
          // Test and increase are one statement, so parallel refunds can't both use the same
          // remainder. With 1000 paid and 700 refunded, a refund of 300 passes (700 <= 700) and
          // one of 301 does not (700 <= 699).
          const claimed = await trx.updateTable('sandbox_trades').set((eb) => ({ refunded: eb('refunded', '+', a.refund) }))
            .where('id', '=', row.id).where('refunded', '<=', row.amount - a.refund).executeTakeFirst()
          // Throwing inside the transaction rolls it back, and the refusal then passes through the
          // catch below to the merchant.
          if (Number(claimed.numUpdatedRows) === 0) throw param('申请退款金额超过订单可退金额')
          await trx.insertInto('sandbox_trade_refunds').values({
            provider: 'wxpay', out_refund_no: b.out_refund_no, refund_id: `50${Date.now()}${token(5)}`, out_trade_no: row.out_trade_no, amount: a.refund,
            status: 'PROCESSING', notify_url: typeof b.notify_url === 'string' ? b.notify_url : '', local: typeof b.notify_url === 'string' ? isLocal(request, b.notify_url) : 0, created_at: unixNow(),
          }).execute()
          return trx.selectFrom('sandbox_trade_refunds').selectAll().where('provider', '=', 'wxpay').where('out_refund_no', '=', b.out_refund_no).executeTakeFirstOrThrow()
        }).catch(async (err) => {
          // the same refund number raced in twice: the other one made it
          const again = await db.selectFrom('sandbox_trade_refunds').selectAll().where('provider', '=', 'wxpay').where('out_refund_no', '=', b.out_refund_no).executeTakeFirst()
          // In such a race the second insert breaks the unique constraint and its transaction
          // rolls back, taking its increase of `refunded` with it; so the trade is charged once
          // and both callers get the same refund. If no such row exists, the error was a different
          // one and goes on.
          if (again) return again
          throw err
        })
        // the money goes back a moment later, and the merchant hears of it as from WeChat Pay
        setImmediate(() => void finishWxRefund(made, row).catch((err) => app.log.warn({ err }, 'payment sandbox: refund notification failed')))
        // Answers PROCESSING, because `made` was read before the refund is finished; the merchant
        // learns of SUCCESS from the notification or by asking.
        return { status: 200, payload: wxRefundObject(made, row) }
      })

      wxRoute('GET', '/v3/refund/domestic/refunds/:no', async (request) => {
        const r = await db.selectFrom('sandbox_trade_refunds').selectAll().where('provider', '=', 'wxpay').where('out_refund_no', '=', String((request.params as { no: string }).no)).executeTakeFirst()
        // The trade is needed as well, since the answer carries its transaction id and total.
        const row = r && (await trade('wxpay', r.out_trade_no))
        if (!r || !row) throw new WxRefusal(404, 'RESOURCE_NOT_EXISTS', '退款单不存在')
        return { status: 200, payload: wxRefundObject(r, row) }
      })

      // Sends a notification and returns the answer's status and text. A failure on the network
      // comes back as status 0 rather than an exception, which notifyPaid reads as no answer.
      async function deliver(local: number, url: string, headers: Record<string, string>, body: string): Promise<{ status: number; body: string }> {
        if (local) {
          const u = new URL(url)
          // Hands the request straight to this server's routes without opening a connection; only
          // the path and query of the address are used.
          const res = await app.inject({ method: 'POST', url: u.pathname + u.search, headers, payload: body })
          return { status: res.statusCode, body: res.body }
        }
        try {
          return await network({ method: 'POST', url, headers, body })
        } catch {
          return { status: 0, body: '' }
        }
      }

      async function finishWxRefund(r: SandboxTradeRefundRow, t: SandboxTradeRow): Promise<void> {
        // Done before the notification, so a merchant that asks while handling it, or that gave no
        // address, already sees SUCCESS.
        await db.updateTable('sandbox_trade_refunds').set({ status: 'SUCCESS' }).where('id', '=', r.id).execute()
        if (!r.notify_url) return
        // The body is encrypted once and reused for every try, while its headers are made anew in
        // `told`.
        const body = wxNotificationBody(keys.apiV3Key, 'REFUND.SUCCESS', '退款成功', 'refund', {
          mchid: SANDBOX_IDS.mchid, out_trade_no: t.out_trade_no, transaction_id: t.transaction_id, out_refund_no: r.out_refund_no, refund_id: r.refund_id,
          refund_status: 'SUCCESS', success_time: rfc3339(unixNow()), user_received_account: '支付用户零钱',
          amount: { total: t.amount, refund: r.amount, payer_total: t.amount, payer_refund: r.amount },
        })
        const told = async () => {
          const res = await deliver(r.local, r.notify_url, wxNotificationHeaders(keys.platformPrivate, body), body)
          return res.status === 200 || res.status === 204
        }
        if (!(await told())) keepTelling('wxpay', told)
      }

      /** Tells the merchant of a paid trade until it takes it, for as long as the trade stays paid. */
      function resendPaid(t: SandboxTradeRow): void {
        keepTelling(t.provider, async () => {
          // Read again before each try, because hours may have passed. A trade that is gone or no
          // longer paid leaves nothing to tell, which ends the resends just as an accepted
          // notification does.
          const now = await trade(t.provider, t.out_trade_no)
          return !now || now.status !== 1 || (await notifyPaid(now)).result === 'ok'
        })
      }

      /** Tells the merchant of a paid trade; 'refused' when its answer says so, 'lost' when it did not answer. */
      async function notifyPaid(t: SandboxTradeRow): Promise<{ result: 'ok' | 'refused' | 'lost'; msg: string }> {
        let res: { status: number; body: string }
        if (t.provider === 'wxpay') {
          const body = wxNotificationBody(keys.apiV3Key, 'TRANSACTION.SUCCESS', '支付成功', 'transaction', wxTransaction(t))
          res = await deliver(t.local, t.notify_url, wxNotificationHeaders(keys.platformPrivate, body), body)
          // For WeChat Pay the status alone decides; the body is looked at only after a refusal,
          // for its message.
          if (res.status === 200 || res.status === 204) return { result: 'ok', msg: '' }
        } else {
          res = await deliver(t.local, t.notify_url, { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, aliNotification(t, keys.aliPlatformPrivate, encodeURIComponent(`u${t.user_id}`)))
          // Alipay's rule is stricter: the body must be exactly `success`. A 200 with other text
          // counts as refused.
          if (res.status === 200 && res.body === 'success') return { result: 'ok', msg: '' }
        }
        // No answer and server errors are 'lost', meaning the merchant may still take it later.
        // What is left, such as a 4xx, is a real no, and the confirm route treats the two
        // differently.
        if (res.status === 0 || res.status >= 500) return { result: 'lost', msg: '' }
        let msg = ''
        try { msg = String(JSON.parse(res.body).message ?? '') } catch { /* not JSON */ }
        // The merchant's own message is shown to the customer unless it is missing or just the
        // general word for failure; then a fixed sentence takes its place.
        return { result: 'refused', msg: msg && msg !== '失败' ? msg : '商户未确认该笔支付' }
      }

      // ---- Alipay's gateway ----
      const aliParams = (request: FastifyRequest): Record<string, string> => {
        // Query and form body are merged, since Alipay's clients may put parameters in either. The
        // body is read last, so it wins where a name occurs in both.
        const out: Record<string, string> = {}
        for (const [k, v] of new URLSearchParams(request.url.split('?')[1] ?? '')) out[k] = v
        for (const [k, v] of new URLSearchParams(rawBody(request))) out[k] = v
        return out
      }

      // Finds the trade or opens it, for the web payment and for an app order alike. It expects
      // `params` and `biz` to have passed aliChecked, and it returns only a trade that can still
      // be paid.
      async function aliTrade(request: FastifyRequest, params: Record<string, string>, biz: any, scene: 'APP' | 'WAP'): Promise<SandboxTradeRow> {
        const f = aliTradeFields(biz, scene === 'APP' ? 'QUICK_MSECURITY_PAY' : 'QUICK_WAP_WAY')
        const notifyUrl = params.notify_url ?? ''
        const owner = ownerOf(decodeURIComponent(String(biz.passback_params ?? '')))
        let row = await trade('alipay', f.out_trade_no)
        if (!row) {
          const now = unixNow()
          // Understands whole minutes only: `30m` gives 1800 seconds. Any other form, or none,
          // gives 15 days.
          const m = /^(\d+)m$/.exec(String(biz.timeout_express ?? ''))
          await db.insertInto('sandbox_trades').values({
            provider: 'alipay', out_trade_no: f.out_trade_no, prepay_id: `ali${token(16)}`, user_id: owner, scene, appid: SANDBOX_IDS.aliAppId,
            amount: f.amount, subject: f.subject, notify_url: notifyUrl, local: sameHost(request, notifyUrl) ? 1 : 0,
            params: stable({ amount: f.amount, subject: f.subject }), transaction_id: `2026${Date.now()}${token(6)}`, status: 0, refunded: 0,
            created_at: now, expires_at: now + (m ? Number(m[1]) * 60 : 15 * 86400),
          }).onConflict((oc) => oc.doNothing()).execute()
          row = await trade('alipay', f.out_trade_no)
        }
        if (!row) throw aliBiz('ACQ.SYSTEM_ERROR', '系统错误')
        // Only price and subject are compared, not the scene, so an order first tried in the app
        // can be paid on the web under the same number.
        if (row.params !== stable({ amount: f.amount, subject: f.subject })) throw aliBiz('ACQ.CONTEXT_INCONSISTENT', '交易信息被篡改')
        if (row.status === 1) throw aliBiz('ACQ.TRADE_HAS_SUCCESS', '交易已被支付')
        if (row.status === 2 || row.expires_at < unixNow()) throw aliBiz('ACQ.TRADE_HAS_CLOSE', '交易已经关闭')
        return row
      }

      const gateway = async (request: FastifyRequest, reply: FastifyReply) => {
        const params = aliParams(request)
        const method = params.method ?? ''
        // Replies are named after the method; for one not in ALI_METHODS the node is called
        // `error_response`, so an arbitrary name from the request never becomes part of the reply.
        const send = (node: Record<string, unknown>) => reply.type('application/json; charset=utf-8').send(aliReply(ALI_METHODS.has(method) ? method : 'error', node, keys.aliPlatformPrivate))
        try {
          // `alipay.trade.app.pay` is refused here as well: an app order string goes to the
          // payment app, whose part the confirm route plays.
          if (!ALI_METHODS.has(method)) throw new AliRefusal('40002', 'Invalid Arguments', 'isv.invalid-method', '不存在的方法名')
          const { biz } = aliChecked(params, keys.aliAppPublic)
          if (method === 'alipay.trade.wap.pay') {
            const row = await aliTrade(request, params, biz, 'WAP')
            let back = '/'
            try {
              const u = new URL(params.return_url ?? '')
              // Only a return address on this host is followed, and only its path and fragment,
              // without the query; otherwise the customer goes back to the shop's root.
              if (sameHost(request, u.href)) back = appPath(u.pathname + u.hash)
            } catch { /* no way back named */ }
            return reply.redirect(`${cashierLink(cashierKey, row.prepay_id)}&return=${encodeURIComponent(back)}`)
          }
          const outTradeNo = String(biz.out_trade_no ?? '')
          // As with WeChat Pay, the merchant's number comes first and the provider's own is used
          // when it is missing.
          const row = outTradeNo ? await trade('alipay', outTradeNo)
            : await db.selectFrom('sandbox_trades').selectAll().where('provider', '=', 'alipay').where('transaction_id', '=', String(biz.trade_no ?? '')).executeTakeFirst()
          if (!row) throw aliBiz('ACQ.TRADE_NOT_EXIST', '交易不存在')
          const base = { code: '10000', msg: 'Success', trade_no: row.transaction_id, out_trade_no: row.out_trade_no }
          if (method === 'alipay.trade.query') {
            const expired = row.status === 0 && row.expires_at < unixNow()
            // Here a partial refund leaves the trade a success: with 500 paid, 200 refunded is
            // TRADE_SUCCESS and 500 refunded is TRADE_CLOSED. An unpaid trade that was closed or
            // has expired is TRADE_CLOSED too.
            const status = row.status === 1 ? (row.refunded >= row.amount ? 'TRADE_CLOSED' : 'TRADE_SUCCESS') : row.status === 2 || expired ? 'TRADE_CLOSED' : 'WAIT_BUYER_PAY'
            return send({ ...base, buyer_logon_id: 'san***@sandbox.test', trade_status: status, total_amount: centsToYuan(row.amount), buyer_pay_amount: row.status === 1 ? centsToYuan(row.amount) : '0.00', ...(row.paid_at ? { send_pay_date: aliTime(row.paid_at) } : {}) })
          }
          if (method === 'alipay.trade.close') {
            if (row.status === 1) throw aliBiz('ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
            await db.updateTable('sandbox_trades').set({ status: 2 }).where('id', '=', row.id).where('status', '=', 0).execute()
            // The same race as in the WeChat close: an approval that got in first leaves the
            // update without effect and has to be reported.
            if ((await trade('alipay', row.out_trade_no))?.status === 1) throw aliBiz('ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
            return send(base)
          }
          // Without a request number the trade's number stands in, so refunds sent without one
          // count as the same refund and the money goes back once.
          const requestNo = String(biz.out_request_no ?? row.out_trade_no)
          const seen = await db.selectFrom('sandbox_trade_refunds').selectAll().where('provider', '=', 'alipay').where('out_refund_no', '=', requestNo).executeTakeFirst()
          if (method === 'alipay.trade.fastpay.refund.query') {
            // An unknown refund is no error here: the answer is a success without refund_status,
            // and that missing field is what tells the merchant nothing was refunded.
            if (!seen || seen.out_trade_no !== row.out_trade_no) return send({ ...base, out_request_no: requestNo })
            return send({ ...base, out_request_no: requestNo, total_amount: centsToYuan(row.amount), refund_amount: centsToYuan(seen.amount), refund_status: 'REFUND_SUCCESS' })
          }
          // alipay.trade.refund
          const amount = typeof biz.refund_amount === 'string' ? aliCents(biz.refund_amount) : NaN
          // Also catches a missing or unreadable amount, since NaN >= 1 is false.
          if (!(amount >= 1)) throw new AliRefusal('40002', 'Invalid Arguments', 'isv.invalid-parameter', 'refund_amount 格式不正确')
          if (seen) {
            if (seen.out_trade_no !== row.out_trade_no || seen.amount !== amount) throw aliBiz('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额与该退款请求号的原金额不一致')
            // `fund_change` N says that this call moved no money. `refund_fee` is the total
            // refunded on the trade, not the amount of this one refund.
            return send({ ...base, fund_change: 'N', refund_fee: centsToYuan(row.refunded), gmt_refund_pay: aliTime(seen.created_at), buyer_logon_id: 'san***@sandbox.test' })
          }
          if (row.status !== 1) throw aliBiz('ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
          await db.transaction().execute(async (trx) => {
            // The same guarded increase as for WeChat Pay. The refund row is written in the same
            // transaction, so the total and the list of refunds can't come apart.
            const claimed = await trx.updateTable('sandbox_trades').set((eb) => ({ refunded: eb('refunded', '+', amount) }))
              .where('id', '=', row.id).where('refunded', '<=', row.amount - amount).executeTakeFirst()
            if (Number(claimed.numUpdatedRows) === 0) throw aliBiz('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限')
            await trx.insertInto('sandbox_trade_refunds').values({
              provider: 'alipay', out_refund_no: requestNo, refund_id: requestNo, out_trade_no: row.out_trade_no, amount, status: 'SUCCESS', notify_url: '', local: 0, created_at: unixNow(),
            }).execute()
          })
          // Read again to report the total including this refund: after 2.00 and then 3.00, the
          // second answer says 5.00.
          const after = await trade('alipay', row.out_trade_no)
          return send({ ...base, fund_change: 'Y', refund_fee: centsToYuan(after?.refunded ?? amount), gmt_refund_pay: aliTime(unixNow()), buyer_logon_id: 'san***@sandbox.test' })
        } catch (err) {
          // Refusals are signed and sent through the same function as successes; the merchant
          // tells them apart by `code`, not by the HTTP status.
          if (err instanceof AliRefusal) return send({ code: err.code, msg: err.msg, sub_code: err.subCode, sub_msg: err.message })
          request.log.error({ err }, 'payment sandbox failed')
          return send({ code: '20000', msg: 'Service Currently Unavailable', sub_code: 'isp.unknow-error', sub_msg: '系统繁忙' })
        }
      }
      app.get('/gateway.do', { config: { envelope: false } }, gateway)
      app.post('/gateway.do', { config: { envelope: false } }, gateway)

      // ---- the customer's approval, as the payment app would ask for it ----
      app.post('/sandbox/pay/confirm', { config: { auth: 'required' } }, async (request) => {
        // The shop's own answer format: a refusal is an ordinary reply with code 0 and a message,
        // which the checkout page shows as it is.
        const fail = (msg: string) => ({ code: 0, msg, data: null })
        let body: any
        try { body = JSON.parse(rawBody(request) || '{}') } catch { return fail('支付单不存在') }
        let row: SandboxTradeRow | undefined
        try {
          if (body?.provider === 'alipay' && typeof body.order_info === 'string') {
            // The order string is decoded into its parameters first, because the signature is over
            // the decoded values.
            const params = Object.fromEntries(new URLSearchParams(body.order_info))
            const { method, biz } = aliChecked(params, keys.aliAppPublic)
            if (method !== 'alipay.trade.app.pay') return fail('订单信息不正确')
            // An app trade may first come into being here: the shop only signs the order string,
            // and the sandbox hears of it when the customer approves.
            row = await aliTrade(request, params, biz, 'APP')
          } else if (body?.provider === 'wxpay' && body.order_info && typeof body.order_info === 'object' && 'paySign' in body.order_info) {
            // what getBrandWCPayRequest is given inside WeChat's browser
            const p = body.order_info as Record<string, unknown>
            const [appId, timeStamp, nonceStr, pkg, paySign] = ['appId', 'timeStamp', 'nonceStr', 'package', 'paySign'].map((k) => String(p[k] ?? ''))
            // Verified with the merchant's public key, which shows that the shop itself issued
            // these parameters for this prepay_id. The signed lines are app id, time, nonce and
            // package, in that order.
            if (appId !== SANDBOX_IDS.mpAppid || p.signType !== 'RSA' || !pkg.startsWith('prepay_id=') || !rsaVerify(keys.merchantPublic, lines(appId, timeStamp, nonceStr, pkg), paySign)) {
              return fail('支付验证签名失败')
            }
            row = await db.selectFrom('sandbox_trades').selectAll().where('prepay_id', '=', pkg.slice('prepay_id='.length)).executeTakeFirst()
          } else if (body?.provider === 'wxpay' && body.order_info && typeof body.order_info === 'object') {
            const p = body.order_info as Record<string, unknown>
            const texts = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'].map((k) => String(p[k] ?? ''))
            const [appid, partnerid, prepayid, pkg, noncestr, timestamp, sign] = texts
            // The app's variant signs the bare prepay id instead of the package. Since partner id
            // and package are not in the signed text, they are compared with their fixed values
            // here.
            if (appid !== SANDBOX_IDS.appid || partnerid !== SANDBOX_IDS.mchid || pkg !== 'Sign=WXPay' || !rsaVerify(keys.merchantPublic, lines(appid, timestamp, noncestr, prepayid), sign)) {
              return fail('支付验证签名失败')
            }
            row = await db.selectFrom('sandbox_trades').selectAll().where('prepay_id', '=', prepayid).executeTakeFirst()
          } else if (typeof body?.prepay_id === 'string' && /^[a-z]{2,3}[0-9a-f]{32}$/.test(body.prepay_id)) {
            // What the checkout page sends. The pattern fits both kinds of id made above: `wx` or
            // `ali` followed by 32 hex characters. No signature is asked for, so the owner check
            // below is what decides.
            row = await db.selectFrom('sandbox_trades').selectAll().where('prepay_id', '=', body.prepay_id).executeTakeFirst()
          }
        } catch (err) {
          if (err instanceof AliRefusal) return fail(err.message)
          throw err
        }
        // approving spends the order owner's money: only their own session may do it
        if (!row || row.user_id !== request.user?.id) return fail('支付单不存在')
        if (row.status === 2 || (row.status === 0 && row.expires_at < unixNow())) return fail('订单已关闭')
        const now = unixNow()
        // Changes only a waiting trade, so of two approvals at once just one marks it paid and
        // sets paid_at.
        const claimed = await db.updateTable('sandbox_trades').set({ status: 1, paid_at: now }).where('id', '=', row.id).where('status', '=', 0).executeTakeFirst()
        // False when the trade was paid before this call. That is no error: the merchant is told
        // again, but this call must not undo a payment it did not make.
        const paidNow = Number(claimed.numUpdatedRows) > 0
        const t = (await trade(row.provider, row.out_trade_no))!
        // Catches a close that came between reading the row and the update.
        if (t.status !== 1) return fail('订单已关闭')
        const told = await notifyPaid(t)
        if (told.result === 'refused' && paidNow) {
          // the merchant would not take it: the customer's money stays where it was
          await db.updateTable('sandbox_trades').set({ status: 0, paid_at: null }).where('id', '=', t.id).where('paid_at', '=', now).execute()
          return fail(told.msg)
        }
        // paid, and not taken: told again on the provider's schedule
        if (told.result !== 'ok') resendPaid(t)
        // Reached when the trade had been paid by an earlier call: it stays paid, the resends go
        // on, and the customer still sees the merchant's reason.
        if (told.result === 'refused') return fail(told.msg)
        // Without an answer from the merchant the payment still counts as made, and the message
        // says that the shop will confirm later.
        return { code: 1, msg: told.result === 'lost' ? '支付成功，商户稍后确认' : '', data: true }
      })

      // ---- the official account's web sign-in, for JSAPI payments: single-use codes of 5 minutes ----
      const codes = new Map<string, { appid: string; expires: number }>()
      app.get('/sandbox/wx/connect/oauth2/authorize', { config: { envelope: false } }, async (request, reply) => {
        const q = request.query as Record<string, unknown>
        const text = (k: string) => (typeof q[k] === 'string' ? q[k] as string : '')
        let target: URL
        try { target = new URL(text('redirect_uri')) } catch { return reply.code(400).type('text/plain; charset=utf-8').send('redirect_uri 参数错误') }
        if (text('appid') !== SANDBOX_IDS.mpAppid) return reply.code(400).type('text/plain; charset=utf-8').send('appid 参数错误')
        // `state` may be absent or up to 128 letters and digits; it is handed back unchanged so
        // the shop can match the answer to its request.
        if (text('response_type') !== 'code' || !['snsapi_base', 'snsapi_userinfo'].includes(text('scope')) || !/^[a-zA-Z0-9]{0,128}$/.test(text('state'))) {
          return reply.code(400).type('text/plain; charset=utf-8').send('参数错误')
        }
        const code = token(16)
        // Expired codes are swept whenever a new one is issued, so the map needs no timer. It
        // lives in memory: codes do not outlast a restart and are unknown to another instance.
        for (const [k, v] of codes) if (v.expires < unixNow()) codes.delete(k)
        codes.set(code, { appid: SANDBOX_IDS.mpAppid, expires: unixNow() + 300 })
        // `set` replaces a `code` already in the address instead of adding a second one, and keeps
        // its other parameters.
        target.searchParams.set('code', code)
        target.searchParams.set('state', text('state'))
        return reply.redirect(target.href)
      })
      app.get('/sandbox/wx/sns/oauth2/access_token', { config: { envelope: false } }, async (request) => {
        const q = request.query as Record<string, unknown>
        // Failures are reported in the body as errcode, as WeChat does, with an ordinary 200
        // status.
        if (q.appid !== SANDBOX_IDS.mpAppid) return { errcode: 40013, errmsg: 'invalid appid' }
        if (q.secret !== opts.secret('sandbox-wx-mp')) return { errcode: 40125, errmsg: 'invalid appsecret' }
        if (q.grant_type !== 'authorization_code') return { errcode: 40002, errmsg: 'invalid grant_type' }
        const c = typeof q.code === 'string' ? codes.get(q.code) : undefined
        if (!c || c.expires < unixNow()) return { errcode: 40029, errmsg: 'invalid code' }
        // Removed before the answer is given, so a second exchange of the same code gets 40029. A
        // request refused for its secret or grant type does not use the code up.
        codes.delete(q.code as string)
        // The openid is random for each exchange, so the same visitor gets a different one every
        // time and it can't serve to recognise a customer.
        return { access_token: token(32), expires_in: 7200, refresh_token: token(32), openid: `o${token(13)}`, scope: 'snsapi_base' }
      })

      app.get('/sandbox/pay/checkout', { config: { envelope: false } }, async (request, reply) => {
        const q = request.query as Record<string, unknown>
        const row = typeof q.prepay_id === 'string' ? await db.selectFrom('sandbox_trades').selectAll().where('prepay_id', '=', q.prepay_id).executeTakeFirst() : undefined
        if (!row) return reply.code(404).type('text/plain; charset=utf-8').send('支付单不存在')
        // Checked on every opening, so reloading the page after the link has lapsed shows the
        // refusal even if the trade could still be paid.
        const refused = cashierRefusal(cashierKey, row, q, request.headers.referer)
        if (refused) return reply.code(403).type('text/html; charset=utf-8').send(refusedPage(row, refused))
        // Filtered once more because this parameter is not covered by the link's signature and
        // could have been changed on the way.
        const returnTo = typeof q.return === 'string' ? appPath(q.return) : '/'
        return reply.type('text/html; charset=utf-8').send(checkoutPage(row, returnTo))
      })
    })
  }
}

/**
 * Shows the reason for a refusal without any detail of the trade; both inserted texts are escaped
 * for HTML.
 */
function refusedPage(row: SandboxTradeRow, why: string): string {
  const name = PROVIDER_NAMES[row.provider] ?? row.provider
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(name)} · 沙箱收银台</title>
<style>body{margin:0;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;background:#f5f5f5;color:#303133}
.box{max-width:420px;margin:0 auto;padding:64px 24px;text-align:center}.why{font-size:18px;font-weight:600;margin-bottom:12px}.sub{color:#909399;font-size:14px}</style></head>
<body><div class="box"><div class="why" id="msg">${escapeHtml(why)}</div><div class="sub">请返回商城重新发起支付</div></div></body></html>`
}

/**
 * Draws the cashier with its script. When framed, the page posts the payment's data to its parent
 * window; the pay button sends the prepay id to /sandbox/pay/confirm with the session token from
 * localStorage, waits 800 ms after a success and goes to `returnTo`.
 */
function checkoutPage(row: SandboxTradeRow, returnTo: string): string {
  const name = PROVIDER_NAMES[row.provider] ?? row.provider
  const data = JSON.stringify({ type: 'velmora-sandbox-pay', provider: row.provider, prepay_id: row.prepay_id, amount: centsToYuan(row.amount), subject: row.subject }).replace(/</g, '\\u003c')
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(name)} · 沙箱收银台</title>
<style>body{margin:0;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;background:#f5f5f5;color:#303133}
.box{max-width:420px;margin:0 auto;padding:48px 24px;text-align:center}.name{font-size:18px;font-weight:600}.tag{font-size:11px;color:#fff;background:#ff976a;border-radius:3px;padding:1px 4px;margin-left:6px}
.subject{color:#909399;margin-top:10px;font-size:14px}.amount{font-size:40px;font-weight:700;margin:24px 0 32px}
button{display:block;width:100%;height:46px;border-radius:23px;border:0;font-size:16px;margin-top:12px}
#pay{background:${row.provider === 'alipay' ? '#1677ff' : '#09bb07'};color:#fff}#cancel{background:#fff;color:#303133;border:1px solid #ebedf0}.msg{margin-top:16px;min-height:20px;color:#fa436a}a{color:#1989fa}</style></head>
<body><div class="box"><div class="name">${escapeHtml(name)}<span class="tag">沙箱</span></div><div class="subject">${escapeHtml(row.subject)}</div>
<div class="amount">￥${centsToYuan(row.amount)}</div>
<button id="pay" type="button">确认支付</button><button id="cancel" type="button">取消</button><div class="msg" id="msg"></div>
<p><a href="${escapeHtml(returnTo)}">返回商城</a></p></div>
<script>
var data=${data};var tk='';try{tk=JSON.parse(localStorage.getItem('token')||'""')}catch(e){}var back=${JSON.stringify(returnTo).replace(/</g, '\\u003c')};
if(window.parent!==window){try{window.parent.postMessage(data,'*')}catch(e){}}
document.getElementById('pay').onclick=function(){var m=document.getElementById('msg');m.textContent='支付中...';
fetch('/sandbox/pay/confirm',{method:'POST',headers:{'content-type':'application/json',token:String(tk||'')},body:JSON.stringify({prepay_id:data.prepay_id})})
.then(function(r){return r.json()}).then(function(b){if(b&&b.code==1){m.textContent='支付成功';setTimeout(function(){location.href=back},800)}else{m.textContent=(b&&b.msg)||'支付失败'}})
.catch(function(){m.textContent='网络异常，请重试'})};
document.getElementById('cancel').onclick=function(){location.href=back};
</script></body></html>`
}

