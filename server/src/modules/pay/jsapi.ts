/*
 * WeChat Pay inside WeChat's own browser (JSAPI): the customer's openid under the official account comes
 * from its web sign-in. /pay/unify sends the browser to the sign-in with a signed state naming the
 * customer and the order; the sign-in comes back to /pay/wxjsapi with a code, which the server trades
 * for the openid, opens the JSAPI payment and answers the page that hands it to WeixinJSBridge.
 */
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import { unixNow } from '../../db'
import type { Settings } from '../../settings'
import { centsToYuan } from '../../money'
import { closeMinutes, localHttp } from './gateway'
import { networkHttp, type Http } from './http'
import { SANDBOX_IDS } from './keys'
import { noteAttempt } from './reconcile'
import { findPayable } from './payment'
import type { ModuleContext } from '../types'
import { escapeHtml } from '../../http/html'

/**
 * What the web sign-in needs. The browser opens oauthBase, while the server itself calls snsBase
 * through http to trade the code for the openid.
 */
export interface OfficialAccount { appid: string; secret: string; oauthBase: string; snsBase: string; http: Http }

export const SANDBOX_MP_SECRET = 'sandbox-wx-mp'
const STATE_KEY = 'wx-jsapi-state'
const STATE_SECONDS = 600

/** The official account of JSAPI payments: the sandbox's, or VELMORA_WXPAY_MP_APPID and VELMORA_WXPAY_MP_SECRET. */
export function officialAccount(settings: Settings, ctx: Pick<ModuleContext, 'inject' | 'secret'>, origin: string): OfficialAccount | undefined {
  if (settings.payProvider === 'sandbox') {
    // The browser has to open the sign-in page, so the base is the public address or the request's
    // own origin. The server's own call to the same base goes through localHttp and never leaves
    // the process.
    const base = `${settings.publicUrl ?? origin}/sandbox/wx`
    return { appid: SANDBOX_IDS.mpAppid, secret: ctx.secret(SANDBOX_MP_SECRET), oauthBase: base, snsBase: base, http: localHttp(ctx) }
  }
  const env = settings.providerEnv
  // Without both settings there is no official account, and the page handler answers that JSAPI
  // payment is not configured.
  if (!env.VELMORA_WXPAY_MP_APPID || !env.VELMORA_WXPAY_MP_SECRET) return undefined
  return {
    appid: env.VELMORA_WXPAY_MP_APPID, secret: env.VELMORA_WXPAY_MP_SECRET,
    oauthBase: env.VELMORA_WXPAY_OAUTH_BASE ?? 'https://open.weixin.qq.com', snsBase: env.VELMORA_WXPAY_SNS_BASE ?? 'https://api.weixin.qq.com', http: networkHttp(),
  }
}

/**
 * Keeps the first 32 hex digits, 128 bits, of the HMAC so the state stays short. readState's
 * pattern expects exactly this length.
 */
const mac = (key: string, text: string) => createHmac('sha256', key).update(text).digest('hex').slice(0, 32)

/** The sign-in's state: letters and digits only, at most 128, naming the order and customer until it expires. */
export function jsapiState(key: string, orderId: number, userId: number, now = unixNow()): string {
  // Order 42 of customer 7 at time 1000 gives "42x7x1600", followed by "x" and the mac. The letter
  // x can separate the parts because it occurs neither in decimal digits nor in hex.
  const body = `${orderId}x${userId}x${now + STATE_SECONDS}`
  return `${body}x${mac(key, body)}`
}

function readState(key: string, state: string): { orderId: number; userId: number } | null {
  // Fixes the mac at 32 characters, which timingSafeEqual relies on: it throws when the two
  // buffers differ in length.
  const m = /^(\d{1,12})x(\d{1,12})x(\d{1,12})x([0-9a-f]{32})$/.exec(state)
  if (!m) return null
  const want = mac(key, `${m[1]}x${m[2]}x${m[3]}`)
  // The expiry is part of the signed text, so changing it invalidates the mac. A state is still
  // accepted in the very second it expires.
  if (!timingSafeEqual(Buffer.from(want), Buffer.from(m[4])) || Number(m[3]) < unixNow()) return null
  return { orderId: Number(m[1]), userId: Number(m[2]) }
}

export function signInUrl(mp: OfficialAccount, redirect: string, state: string): string {
  // The scope snsapi_base yields the openid without asking the customer for consent. The state can
  // go in unescaped because it holds only letters and digits.
  return `${mp.oauthBase}/connect/oauth2/authorize?appid=${mp.appid}&redirect_uri=${encodeURIComponent(redirect)}&response_type=code&scope=snsapi_base&state=${state}#wechat_redirect`
}


function payPage(params: Record<string, string> | null, message: string, back: string, sandbox: boolean): string {
  const data = JSON.stringify({ params, back, sandbox }).replace(/</g, '\\u003c')
  // With parameters present, the script calls WeixinJSBridge at once inside WeChat. The sandbox in
  // an ordinary browser shows a button instead, which confirms the payment with the customer's
  // stored token. The bridge's callback returns to the order list whatever the result, so the page
  // itself does not decide whether the order is paid.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>微信支付</title>
<style>body{margin:0;font-family:-apple-system,'PingFang SC',sans-serif;background:#f5f5f5;color:#303133;text-align:center}.box{padding:60px 24px}.msg{margin-top:16px;color:#909399}a{color:#1989fa}</style></head>
<body><div class="box"><div id="msg">${escapeHtml(message)}</div><p><a href="${escapeHtml(back)}">返回商城</a></p></div><script>
var d=${data};var m=document.getElementById('msg');
function done(){location.href=d.back}
function pay(){if(!d.params)return;
if(window.WeixinJSBridge){WeixinJSBridge.invoke('getBrandWCPayRequest',d.params,function(r){done()});return}
if(!d.sandbox){m.textContent='请在微信中打开';return}
var tk='';try{tk=JSON.parse(localStorage.getItem('token')||'""')}catch(e){}
m.textContent='微信支付（沙箱）确认中...';
fetch('/sandbox/pay/confirm',{method:'POST',headers:{'content-type':'application/json',token:String(tk||'')},body:JSON.stringify({provider:'wxpay',order_info:d.params})})
.then(function(r){return r.json()}).then(function(b){m.textContent=b&&b.code==1?'支付成功':(b&&b.msg)||'支付失败';if(b&&b.code==1)setTimeout(done,800)}).catch(function(){m.textContent='网络异常，请重试'})}
if(d.params){if(window.WeixinJSBridge||!d.sandbox)pay();else{var b=document.createElement('button');b.id='pay';b.textContent='确认支付';b.style.cssText='margin-top:24px;width:80%;height:44px;border:0;border-radius:22px;background:#09bb07;color:#fff;font-size:16px';b.onclick=pay;document.querySelector('.box').insertBefore(b,document.querySelector('.box p'))}}
</script></body></html>`
}

/** The page the sign-in comes back to (at the host root: a page of the browser, not an API call). */
export const JSAPI_PAGE = '/pay/wxjsapi'

export const jsapiRoutes = (ctx: () => Pick<ModuleContext, 'inject' | 'secret'>): FastifyPluginAsync => async (app) => {
  app.get(JSAPI_PAGE, async (request, reply) => {
    const q = request.query as Record<string, unknown>
    const origin = `${request.protocol}://${request.host}`
    const back = '/#/pages/order/order?state=0'
    // Every outcome is answered as this page, with null parameters when there is nothing to pay.
    // It must not be cached, as it carries parameters signed for one payment.
    const page = (params: Record<string, string> | null, message: string) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(payPage(params, message, back, app.settings.sandboxes && app.settings.payProvider === 'sandbox'))
    const who = typeof q.state === 'string' ? readState(ctx().secret(STATE_KEY), q.state) : null
    // Both values are checked before any call goes out. The pattern also keeps the code to
    // characters that can stand in the address below without escaping.
    if (!who || typeof q.code !== 'string' || !/^[0-9A-Za-z_-]{1,128}$/.test(q.code)) return page(null, '支付请求已失效，请返回重新支付')
    const mp = officialAccount(app.settings, ctx(), origin)
    if (!mp) return page(null, '未配置公众号支付')
    const res = await mp.http({ method: 'GET', url: `${mp.snsBase}/sns/oauth2/access_token?appid=${mp.appid}&secret=${encodeURIComponent(mp.secret)}&code=${q.code}&grant_type=authorization_code`, headers: { accept: 'application/json' } })
      .catch(() => null)
    let openid = ''
    // WeChat reports errors as JSON without an openid, so a refused code, a failed call and an
    // unreadable body all leave the string empty and end in the same message.
    try { openid = String(JSON.parse(res?.body ?? '{}').openid ?? '') } catch { /* below */ }
    if (!openid) return page(null, '微信授权失败，请返回重新支付')
    try {
      // The state names only the order and the customer; the amount and subject are read fresh
      // here, not taken from the browser.
      const p = await findPayable(app.db, who.userId, who.orderId)
      const opened = await app.providers.payment.prepay({
        provider: 'wxpay', user_id: who.userId, out_trade_no: p.out_trade_no, amount: p.amount, subject: p.subject, scene: 'JSAPI', openid, client_ip: request.ip,
        expires_at: p.created_at ? p.created_at + closeMinutes(app.settings.providerEnv) * 60 : undefined,
      }, origin)
      // Noted only once the provider has accepted the order; a failing prepay jumps to the catch
      // and leaves no attempt behind.
      await noteAttempt(app.db, 'wxpay', p.out_trade_no)
      return page(opened.orderInfo as Record<string, string>, `￥${centsToYuan(p.amount)}`)
    } catch (err) {
      return page(null, (err as Error).message || '支付失败')
    }
  })
}

/**
 * Exported so that the code creating a state can sign with the same named secret this page
 * verifies with.
 */
export { STATE_KEY }
