/*
 * The payment provider sandbox: stands in for WeChat Pay and Alipay so a purchase can be paid end to end
 * on any machine. The shop asks it for a prepay (as it would ask a provider's unified-order API); the
 * customer approves in the app's sandbox sheet or on the checkout page, which calls /sandbox/pay/confirm;
 * the sandbox then notifies the shop the way a provider does: a form POST to the shop's notify endpoint,
 * signed with the merchant key (HMAC-SHA256 over the sorted fields). A prepay carries its transaction id
 * from the start, so confirming twice notifies the same transaction and the shop pays it once.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import type { Generated, Kysely, Migration, Selectable } from 'kysely'
import qs from 'qs'
import type { Database } from '../db/types'
import { idColumn, unixNow, type Db } from '../db'
import { centsToYuan } from '../money'

import type { PaymentGateway, PrepayRequest } from '../providers'

export type SandboxProvider = 'wxpay' | 'alipay'

export interface SandboxPaymentsTable {
  id: Generated<number>
  prepay_id: string
  /** the customer the payment was opened for: only they may approve it */
  user_id: number
  provider: string
  out_trade_no: string
  /** cents */
  amount: number
  subject: string
  transaction_id: string
  /** 0 waiting, 1 paid */
  status: number
  created_at: number
  paid_at: number | null
}

declare module '../db/types' {
  interface Database {
    sandbox_payments: SandboxPaymentsTable
  }
}

/** Payments opened before owners were recorded carry 0 and can no longer be approved. */
export const sandboxOwnerMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('sandbox_payments').addColumn('user_id', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  },
}

export type SandboxPaymentRow = Selectable<SandboxPaymentsTable>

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

export const PROVIDER_NAMES: Record<SandboxProvider, string> = { wxpay: '微信支付', alipay: '支付宝' }

/** The merchant key's name among the server's per-install secrets. */
export const MERCHANT_KEY = 'payment-sandbox'

// ---- signing ----

type Fields = Record<string, string | number>

function canonical(fields: Record<string, unknown>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== undefined && fields[k] !== null && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${String(fields[k])}`)
    .join('&')
}

export function sign(fields: Record<string, unknown>, key: string): string {
  return createHmac('sha256', key).update(canonical(fields)).digest('hex').toUpperCase()
}

export function verify(fields: Record<string, unknown>, key: string): boolean {
  const given = typeof fields.sign === 'string' ? fields.sign : ''
  const want = sign(fields, key)
  if (given.length !== want.length) return false
  return timingSafeEqual(Buffer.from(given), Buffer.from(want))
}

// ---- the provider's side ----

const token = (bytes: number) => randomBytes(bytes).toString('hex')


/** Opens a payment at the sandbox and gives back the order information the app hands to its payment call. */
export async function createPrepay(db: Db, key: string, req: PrepayRequest): Promise<{ prepayId: string; orderInfo: Fields | string }> {
  const prepayId = `${req.provider === 'wxpay' ? 'wx' : 'ali'}${token(16)}`
  await db.insertInto('sandbox_payments').values({
    prepay_id: prepayId,
    user_id: req.user_id,
    provider: req.provider,
    out_trade_no: req.out_trade_no,
    amount: req.amount,
    subject: req.subject.slice(0, 255),
    transaction_id: `SB${Date.now()}${token(6)}`,
    status: 0,
    created_at: unixNow(),
  }).execute()
  const amount = centsToYuan(req.amount)
  if (req.provider === 'wxpay') {
    const info: Fields = {
      appid: 'wx-sandbox', partnerid: 'sandbox-merchant', prepayid: prepayId, package: 'Sign=WXPay',
      noncestr: token(8), timestamp: unixNow(), total_amount: amount, subject: req.subject,
    }
    return { prepayId, orderInfo: { ...info, sign: sign(info, key) } }
  }
  const info: Fields = { app_id: 'ali-sandbox', method: 'alipay.trade.app.pay', prepay_id: prepayId, out_trade_no: req.out_trade_no, total_amount: amount, subject: req.subject }
  return { prepayId, orderInfo: qs.stringify({ ...info, sign: sign(info, key) }) }
}

/** The sandbox as the shop's payment provider. */
export function sandboxGateway(db: Db, key: () => string): PaymentGateway {
  return {
    async prepay(req, origin) {
      const { prepayId, orderInfo } = await createPrepay(db, key(), req)
      return { orderInfo, checkoutUrl: `${origin}/sandbox/pay/checkout?prepay_id=${prepayId}` }
    },
    verify: (fields) => verify(fields, key()),
  }
}

export interface Notification extends Fields {
  provider: string
  out_trade_no: string
  transaction_id: string
  total_fee: number
  time_end: number
  nonce_str: string
  sign: string
}

export function notificationFor(row: SandboxPaymentRow, key: string): Notification {
  const fields = { provider: row.provider, out_trade_no: row.out_trade_no, transaction_id: row.transaction_id, total_fee: row.amount, time_end: unixNow(), nonce_str: token(8) }
  return { ...fields, sign: sign(fields, key) }
}

export interface SandboxOptions {
  key: () => string
  /** the shop's notify address, below the API prefix */
  notifyPath: string
}

/** Sends the signed notification to the shop; true when the shop took it. */
async function notifyShop(app: FastifyInstance, path: string, n: Notification): Promise<{ ok: boolean; msg: string }> {
  const res = await app.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: qs.stringify(n) })
  let body: { code?: number; msg?: string } = {}
  try { body = res.json() } catch { /* not the envelope */ }
  return { ok: Number(body.code) === 1, msg: body.msg || '商户未确认该笔支付' }
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

function checkoutPage(row: SandboxPaymentRow, returnTo: string): string {
  const name = PROVIDER_NAMES[row.provider as SandboxProvider] ?? row.provider
  const data = JSON.stringify({ type: 'velmora-sandbox-pay', prepay_id: row.prepay_id, amount: centsToYuan(row.amount), subject: row.subject }).replace(/</g, '\\u003c')
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(name)} · 沙箱收银台</title>
<style>body{margin:0;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;background:#f5f5f5;color:#303133}
.box{max-width:420px;margin:0 auto;padding:48px 24px;text-align:center}.name{font-size:18px;font-weight:600}.tag{font-size:11px;color:#fff;background:#ff976a;border-radius:3px;padding:1px 4px;margin-left:6px}
.subject{color:#909399;margin-top:10px;font-size:14px}.amount{font-size:40px;font-weight:700;margin:24px 0 32px}
button{display:block;width:100%;height:46px;border-radius:23px;border:0;font-size:16px;margin-top:12px}
#pay{background:#09bb07;color:#fff}#cancel{background:#fff;color:#303133;border:1px solid #ebedf0}.msg{margin-top:16px;min-height:20px;color:#fa436a}a{color:#1989fa}</style></head>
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

/**
 * Only a way back into this shop's app: its root or a screen of it (`/#/pages/...`). Anything else
 * (`//host`, `/\host`, a tab or other control character that browsers drop) becomes the root.
 */
export function appPath(text: string): string {
  return /^\/(#\/[!-[\]-~]*)?$/.test(text) ? text : '/'
}

/** The sandbox's own pages and its confirm call, at the host root. */
export function sandboxRoutes(opts: SandboxOptions): FastifyPluginAsync {
  return async (fastify) => {
    const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
    // approving spends the order owner's money: only their own session may do it
    app.post('/sandbox/pay/confirm', {
      config: { auth: 'required' },
      schema: { body: Type.Object({ prepay_id: Type.String({ pattern: '^[a-z]{2,3}[0-9a-f]{32}$' }) }) },
      errorHandler: (_err, _req, reply) => reply.code(200).send({ code: 0, msg: '支付单不存在', data: null }),
    }, async (request) => {
      const { prepay_id } = request.body
      const row = await app.db.selectFrom('sandbox_payments').selectAll().where('prepay_id', '=', prepay_id).executeTakeFirst()
      if (!row || row.user_id !== request.user?.id) return { code: 0, msg: '支付单不存在', data: null }
      const result = await notifyShop(app, opts.notifyPath, notificationFor(row, opts.key()))
      if (!result.ok) return { code: 0, msg: result.msg, data: null }
      await app.db.updateTable('sandbox_payments').set({ status: 1, paid_at: unixNow() }).where('id', '=', row.id).where('status', '=', 0).execute()
      return { code: 1, msg: '', data: true }
    })

    const checkoutQuery = Type.Object({ prepay_id: Type.Optional(Type.Unknown()), return: Type.Optional(Type.Unknown()) })
    app.get('/sandbox/pay/checkout', { schema: { querystring: checkoutQuery } }, async (request, reply) => {
      const q = request.query
      const row = typeof q.prepay_id === 'string'
        ? await app.db.selectFrom('sandbox_payments').selectAll().where('prepay_id', '=', q.prepay_id).executeTakeFirst()
        : undefined
      if (!row) return reply.code(404).type('text/plain; charset=utf-8').send('支付单不存在')
      const returnTo = typeof q.return === 'string' ? appPath(q.return) : '/'
      return reply.type('text/html; charset=utf-8').send(checkoutPage(row, returnTo))
    })
  }
}
