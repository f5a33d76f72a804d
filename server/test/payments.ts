/* Notifications as the providers send them, made with this install's sandbox keys (tests that play the provider). */
import type { FastifyInstance } from 'fastify'
import { installKey, SANDBOX_IDS, SANDBOX_KEYS } from '../src/modules/pay/keys'
import { NOTIFY } from '../src/modules/pay/gateway'
import { secret } from '../src/settings'
import { aliSignContent, wxNotificationBody, wxNotificationHeaders } from '../src/sandboxes/payment'
import { rsaSign } from '../src/modules/pay/wxpay'

/** A decrypted WeChat Pay transaction as its notification carries it. */
export function wxTransaction(outTradeNo: string, total: number, transactionId: string, over: Record<string, unknown> = {}) {
  return {
    appid: SANDBOX_IDS.appid, mchid: SANDBOX_IDS.mchid, out_trade_no: outTradeNo, transaction_id: transactionId, trade_type: 'APP', trade_state: 'SUCCESS',
    trade_state_desc: '支付成功', bank_type: 'OTHERS', attach: '', success_time: '2026-01-01T10:00:00+08:00', payer: { openid: 'o-test' },
    amount: { total, payer_total: total, currency: 'CNY', payer_currency: 'CNY' }, ...over,
  }
}

/** Posts a WeChat Pay notification signed and encrypted with the sandbox's keys; `alter` may change the headers or body before sending. */
export async function wxNotify(app: FastifyInstance, resource: unknown, opts: { event?: string; path?: string; alter?: (m: { headers: Record<string, string>; body: string }) => void } = {}) {
  const apiV3 = Buffer.from(secret(app.settings, SANDBOX_KEYS.wxApiV3).slice(0, 32), 'utf8')
  const body = wxNotificationBody(apiV3, opts.event ?? 'TRANSACTION.SUCCESS', '支付成功', opts.event?.startsWith('REFUND') ? 'refund' : 'transaction', resource)
  const m = { headers: wxNotificationHeaders(installKey(app.settings, SANDBOX_KEYS.wxPlatform).privateKey, body), body }
  opts.alter?.(m)
  const res = await app.inject({ method: 'POST', url: app.settings.apiPrefix + (opts.path ?? NOTIFY.wxpay), headers: m.headers, payload: m.body })
  return { status: res.statusCode, body: res.body }
}

/** Posts an Alipay notification signed with the sandbox's Alipay key. */
export async function aliNotify(app: FastifyInstance, fields: Record<string, string>, alter?: (f: Record<string, string>) => void) {
  const all = { notify_type: 'trade_status_sync', notify_id: 'n1', app_id: SANDBOX_IDS.aliAppId, charset: 'utf-8', version: '1.0', seller_id: SANDBOX_IDS.aliSellerId, trade_status: 'TRADE_SUCCESS', ...fields }
  const sign = rsaSign(installKey(app.settings, SANDBOX_KEYS.aliPlatform).privateKey, aliSignContent(all, ['sign', 'sign_type']))
  const signed: Record<string, string> = { ...all, sign_type: 'RSA2', sign }
  alter?.(signed)
  const res = await app.inject({ method: 'POST', url: app.settings.apiPrefix + NOTIFY.alipay, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(signed).toString() })
  return { status: res.statusCode, body: res.body }
}

/** The customer's approval in the sandbox, with what the app's payment call was given. */
export async function approve(app: FastifyInstance, token: string, provider: 'wxpay' | 'alipay', orderInfo: unknown) {
  const res = await app.inject({ method: 'POST', url: '/sandbox/pay/confirm', headers: { token, 'content-type': 'application/json' }, payload: JSON.stringify({ provider, order_info: orderInfo }) })
  return res.json() as { code: number; msg: string; data: unknown }
}
