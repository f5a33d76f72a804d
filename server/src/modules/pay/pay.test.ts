/*
 * Runs order payment end to end against one app and database shared by the whole suite: balance,
 * WeChat Pay, Alipay, notifications, resends and reconciliation. A typical test makes an order
 * with unpaidOrder, asks for payment parameters over HTTP, lets approve or a notification helper
 * act for the provider, then reads orders, balances and payments straight from the database.
 * Because settings and app.providers.payment are shared too, what a test changes there has to be
 * put back, by a hook or a finally block. Money is in whole cents inside and in yuan strings at
 * the edges: 6900 is 69.00.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import qs from 'qs'
import type { FastifyInstance } from 'fastify'
import { expectBooksBalanced, call, createUser, testApp } from '../../../test/helpers'
import { generateKeyPairSync } from 'node:crypto'
import { closeUnpaidOrder } from '../order'
import { ORDER_NOT_PAYABLE } from '../order/repo'
import { aliNotify, approve, wxNotify, wxTransaction } from '../../../test/payments'
import { installKey, SANDBOX_IDS, SANDBOX_KEYS } from './keys'
import { lines, rsaVerify, wxCall, WxPayError, nonce, rsaSign } from './wxpay'
import { localHttp, paymentGateway, sandboxConfig } from './gateway'
import { paymentsAwaitingNotification, reconcile } from './reconcile'
import { moduleContext } from '../../app'

let app: FastifyInstance
// The admin password is set here because the refund and differences tests later log in to the
// staff console with it.
beforeAll(async () => { app = await testApp({ settings: { adminPassword: 'pay-console-pw' } }) })
afterAll(async () => { await app.close() })
// money moves here: the books must balance after every test
afterEach(() => expectBooksBalanced(app))
// The H5 and JSAPI tests set the trade type on the shared settings; without this reset the tests
// after them would no longer get the default APP parameters.
afterEach(() => { app.settings.wxTradeType = undefined })

/** A customer with an unpaid order of 59.00 + 10.00 delivery. */
async function unpaidOrder(balance = 100000) {
  // The starting balance is in cents, so the default of 100000 covers the 6900 order with 93100
  // left.
  const u = await createUser(app, { balance })
  await call(app, 'POST', '/address/add', { name: '赵六', mobile: '13712345678', address: '人民路8号', is_default: 1, province_id: 110000, city_id: 110100, area_id: 110101 }, u.token)
  const address = (await call(app, 'POST', '/address/all', {}, u.token)).data[0]
  // A product without specifications lets the order below send a blank spec. Ordering by id picks
  // the same product on each call.
  const product = await app.db.selectFrom('products').select('id').where('use_spec', '=', 0).orderBy('id').executeTakeFirstOrThrow()
  // Stock and price are set again for each order: the price makes the total predictable, 5900 +
  // 1000 delivery = 6900, and the stock keeps earlier tests' orders from using the product up.
  await app.db.updateTable('products').set({ stock: 500, sales_price: 5900 }).where('id', '=', product.id).execute()
  const express = await app.db.selectFrom('delivery_templates').select('id').where('name', '=', '普通快递').executeTakeFirstOrThrow()
  const r = await call(app, 'POST', '/order/submit', { address_id: address.id, delivery_id: express.id, product_id: [product.id], spec: [''], number: [1] }, u.token)
  expect(r.code).toBe(1)
  // Returns the user and token together with both order numbers: orderId is the shop's own row id,
  // outTradeNo is the number by which the provider knows the trade.
  return { ...u, orderId: r.data.order_id as number, outTradeNo: r.data.out_trade_no as string }
}

/**
 * Reads the stored row instead of asking the API, so a check on the order does not depend on what
 * a reply claims.
 */
const order = (id: number) => app.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
const balance = async (id: number) => (await app.db.selectFrom('users').select('balance').where('id', '=', id).executeTakeFirstOrThrow()).balance

async function confirm(prepayId: string, token?: string) {
  const res = await app.inject({ method: 'POST', url: '/sandbox/pay/confirm', headers: token ? { token } : {}, payload: { prepay_id: prepayId } })
  return res.json() as { code: number; msg: string }
}

/** The sandbox merchant's WeChat Pay calls, made by the shop's own client code. */
const wx = () => sandboxConfig(app.settings, (n) => moduleContext(app).secret(n)).wx
/**
 * The config is a parameter so that a test can swap one key and see the call fail. Its default is
 * built anew on each call, from the settings as they are then.
 */
const wxAsShop = (method: 'GET' | 'POST', path: string, body?: unknown, cfg = wx()) => wxCall(cfg, localHttp(moduleContext(app)), method, path, body)
/**
 * total is typed unknown on purpose: the amount checks below send a string, a fraction, zero and a
 * negative number through it.
 */
const prepayBody = (no: string, total: unknown) => ({
  appid: SANDBOX_IDS.appid, mchid: SANDBOX_IDS.mchid, description: '测试', out_trade_no: no, notify_url: 'http://localhost/addons/marvelo/pay/notify/wxpay', amount: { total, currency: 'CNY' },
})

describe('pay types and balance', () => {
  test('flags and the balance in yuan', async () => {
    // 123456 cents must come back as the string 1234.56, and the same request without a token must
    // give 401.
    const u = await createUser(app, { balance: 123456 })
    expect((await call(app, 'GET', '/pay/getPayType')).data).toEqual({ wxpay: 1, alipay: 1 })
    expect((await call(app, 'GET', '/user/userMoneyInfo', {}, u.token)).data).toEqual({ money: '1234.56' })
    expect((await call(app, 'GET', '/user/userMoneyInfo')).code).toBe(401)
  })
})

describe('balance payment', () => {
  test('debits the balance, writes the wallet record and moves the order to 2; a second time is refused', async () => {
    const u = await unpaidOrder(100000)
    const r = await call(app, 'GET', '/pay/moneyPay', { order_id: u.orderId }, u.token)
    expect(r).toMatchObject({ code: 1, msg: '支付成功', data: true })
    expect(await order(u.orderId)).toMatchObject({ state: 2, have_paid: 1, pay_type: 'balance', paid_at: expect.any(Number) })
    expect(await balance(u.user.id)).toBe(100000 - 6900)
    // Leaves out the entry of type opening, so the list holds just what the payment wrote: one
    // record of -6900, from 100000 to 93100.
    const logs = await app.db.selectFrom('user_money_logs').selectAll().where('user_id', '=', u.user.id).where('type', '!=', 'opening').execute()
    expect(logs).toEqual([expect.objectContaining({ money: -6900, before: 100000, after: 93100, type: 'order_pay', order_id: u.orderId })])
    // The repeat is refused because the order is already paid, and the balance read after it must
    // still be 93100.
    expect(await call(app, 'GET', '/pay/moneyPay', { order_id: u.orderId }, u.token)).toMatchObject({ code: 0, msg: '订单已支付' })
    expect(await balance(u.user.id)).toBe(93100)
  })

  test('too little balance changes nothing', async () => {
    // One cent short of the 6900 total, the closest balance that must still be refused.
    const u = await unpaidOrder(6899)
    expect(await call(app, 'GET', '/pay/moneyPay', { order_id: u.orderId }, u.token)).toMatchObject({ code: 0, msg: '余额不足' })
    expect(await order(u.orderId)).toMatchObject({ state: 1, have_paid: 0 })
    expect(await balance(u.user.id)).toBe(6899)
  })

  test('another user\'s order is not found and their money is untouched', async () => {
    const owner = await unpaidOrder(100000)
    const thief = await createUser(app, { balance: 100000 })
    // The request carries the owner's user_id but the other customer's token. The order not being
    // found shows that the token decides whose orders are searched, and that a user_id in the
    // request cannot override it.
    expect(await call(app, 'GET', '/pay/moneyPay', { order_id: owner.orderId, user_id: owner.user.id }, thief.token)).toMatchObject({ code: 0, msg: '订单不存在' })
    expect(await call(app, 'GET', '/pay/unify', { order_id: owner.orderId, user_id: owner.user.id }, thief.token)).toMatchObject({ code: 0, msg: '订单不存在' })
    expect([await balance(owner.user.id), await balance(thief.user.id)]).toEqual([100000, 100000])
  })

  test('two concurrent balance payments of one order charge once', async () => {
    const u = await unpaidOrder(100000)
    // Both requests start before either is awaited. Which one wins is not fixed, so the reply
    // codes are sorted before they are compared: one 0 and one 1.
    const replies = await Promise.all([1, 2].map(() => call(app, 'GET', '/pay/moneyPay', { order_id: u.orderId }, u.token)))
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1])
    expect(await balance(u.user.id)).toBe(100000 - 6900)
    // The balance alone could hide a charge that was made and undone; a single record besides the
    // opening one shows that the money moved once.
    expect(await app.db.selectFrom('user_money_logs').select('id').where('user_id', '=', u.user.id).where('type', '!=', 'opening').execute()).toHaveLength(1)
  })
})

describe('WeChat Pay v3 and Alipay through their sandbox protocols', () => {
  test('APP: parameters signed for the payment app; approving pays the order once, again changes nothing', async () => {
    const u = await unpaidOrder()
    // The blank user_id must not get in the way: the order is found through the token.
    const r = await call(app, 'GET', '/pay/unify', { order_id: u.orderId, user_id: '' }, u.token)
    const p = r.data.orderInfo
    expect(r.data).toMatchObject({ trade_type: 'APP', orderInfo: { appid: SANDBOX_IDS.appid, partnerid: SANDBOX_IDS.mchid, package: 'Sign=WXPay', prepayid: expect.stringMatching(/^wx/) } })
    // The signature covers appid, timestamp, noncestr and prepayid in exactly this order, so a
    // change of order on the signing side fails here. It is checked with the public half of the
    // merchant's key.
    expect(rsaVerify(installKey(app.settings, SANDBOX_KEYS.wxMerchant).publicKey, lines(p.appid, p.timestamp, p.noncestr, p.prepayid), p.sign)).toBe(true)
    // the same order asked again is the same prepay
    expect((await call(app, 'GET', '/pay/unify', { order_id: u.orderId }, u.token)).data.orderInfo.prepayid).toBe(p.prepayid)
    // Changes the first character of the signature to A, or to B if it was A already. The result
    // is sure to differ from the real signature while keeping its length.
    expect(await approve(app, u.token, 'wxpay', { ...p, sign: p.sign.replace(/^./, (c: string) => (c === 'A' ? 'B' : 'A')) })).toMatchObject({ code: 0, msg: '支付验证签名失败' })
    expect(await approve(app, u.token, 'wxpay', p)).toMatchObject({ code: 1 })
    expect(await order(u.orderId)).toMatchObject({ state: 2, have_paid: 1, pay_type: 'wxpay' })
    // Approving a trade that is already paid reports success again, so the proof that nothing
    // happened twice is the single payments row checked next.
    expect(await approve(app, u.token, 'wxpay', p)).toMatchObject({ code: 1 })
    expect(await app.db.selectFrom('payments').select('id').where('order_id', '=', u.orderId).execute()).toHaveLength(1)
    expect(await call(app, 'GET', '/pay/unify', { order_id: u.orderId }, u.token)).toMatchObject({ code: 0, msg: '订单已支付' })
  })

  test('racing approvals pay once; another customer cannot approve', async () => {
    const u = await unpaidOrder()
    const other = await createUser(app)
    const p = (await call(app, 'GET', '/pay/unify', { order_id: u.orderId }, u.token)).data.orderInfo
    // The other customer tries while the order is still unpaid, so the refusal comes from whose
    // trade it is and not from its state.
    expect(await approve(app, other.token, 'wxpay', p)).toMatchObject({ code: 0, msg: '支付单不存在' })
    // Unlike the race of two balance payments, both replies are 1 here, since approving a paid
    // trade again counts as success. Only the number of payments rows shows that the order was
    // paid once.
    const replies = await Promise.all([1, 2].map(() => approve(app, u.token, 'wxpay', p)))
    expect(replies.map((x) => x.code)).toEqual([1, 1])
    expect(await app.db.selectFrom('payments').select('id').where('order_id', '=', u.orderId).execute()).toHaveLength(1)
  })

  test('Alipay: the SDK-signed order string pays; a second one for the paid order is refused by Alipay', async () => {
    const u = await unpaidOrder()
    const first = await call(app, 'POST', '/pay/alipay', { order_id: u.orderId }, u.token)
    // The second string is fetched before the first is paid. It therefore carries a good signature
    // of its own and is refused later only because the trade has been paid in the meantime.
    const second = await call(app, 'POST', '/pay/alipay', { order_id: u.orderId }, u.token)
    // The order string is a URL-encoded query whose biz_content field holds JSON. The amount
    // inside is in yuan, so 6900 cents must read 69.00.
    const fields = Object.fromEntries(new URLSearchParams(first.data))
    expect(fields).toMatchObject({ method: 'alipay.trade.app.pay', app_id: SANDBOX_IDS.aliAppId, sign_type: 'RSA2', charset: 'utf-8' })
    expect(JSON.parse(fields.biz_content)).toMatchObject({ out_trade_no: u.outTradeNo, total_amount: '69.00', product_code: 'QUICK_MSECURITY_PAY' })
    // an order string changed after signing is refused
    expect(await approve(app, u.token, 'alipay', first.data.replace('69.00', '0.01'))).toMatchObject({ code: 0, msg: expect.stringContaining('验签出错') })
    expect(await approve(app, u.token, 'alipay', first.data)).toMatchObject({ code: 1 })
    expect(await approve(app, u.token, 'alipay', second.data)).toMatchObject({ code: 0, msg: '交易已被支付' })
    expect(await order(u.orderId)).toMatchObject({ state: 2, pay_type: 'alipay' })
  })

  test('an order closed after its prepay cannot be approved, and is closed at the provider too', async () => {
    const u = await unpaidOrder()
    // The prepay is taken while the order is open, so the customer still holds correctly signed
    // parameters after the close. It is the state of the order that must stop the approval.
    const r = await call(app, 'GET', '/pay/unify', { order_id: u.orderId }, u.token)
    expect(await closeUnpaidOrder(app.db, u.user.id, u.orderId)).toBe(true)
    expect(await approve(app, u.token, 'wxpay', r.data.orderInfo)).toMatchObject({ code: 0, msg: ORDER_NOT_PAYABLE })
    expect(await order(u.orderId)).toMatchObject({ state: 9, have_paid: 0 })
    expect((await wxAsShop('GET', `/v3/pay/transactions/out-trade-no/${u.outTradeNo}?mchid=${SANDBOX_IDS.mchid}`)).data).toMatchObject({ trade_state: 'NOTPAY' })
  })

  test('MWEB: the cashier page of the H5 payment is chosen by a setting', async () => {
    app.settings.wxTradeType = 'MWEB'
    const u = await unpaidOrder()
    const r = await call(app, 'GET', '/pay/unify', { order_id: u.orderId }, u.token)
    expect(r.data).toMatchObject({ trade_type: 'MWEB', mweb_url: expect.stringContaining('/sandbox/pay/checkout?prepay_id=wx'), referer: expect.stringMatching(/^http/) })
    const url = new URL(r.data.mweb_url)
    // inject takes a path, so the host is dropped from the link. The referer the shop returned is
    // sent along because the H5 cashier refuses to open without a fitting one.
    const page = await app.inject({ method: 'GET', url: url.pathname + url.search, headers: { referer: r.data.referer } })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('￥69.00')
  })

  test('the H5 cashier opens only from the shop\'s own domain, within 5 minutes of its link, for a trade still open', async () => {
    app.settings.wxTradeType = 'MWEB'
    const u = await unpaidOrder()
    const r = await call(app, 'GET', '/pay/unify', { order_id: u.orderId }, u.token)
    const link = new URL(r.data.mweb_url)
    // Gives the status with the reason shown on the page: a blank reason for 200, otherwise the
    // text of the msg element, or undefined if the page has no such element.
    const open = async (path: string, referer?: string) => {
      const res = await app.inject({ method: 'GET', url: path, headers: referer ? { referer } : {} })
      return [res.statusCode, res.statusCode === 200 ? '' : /<div class="why" id="msg">(.*?)<\/div>/.exec(res.body)?.[1]]
    }
    const path = link.pathname + link.search
    const shop = new URL(r.data.referer)
    // Each row is a name, a path, a Referer and the expected result, and each refused row spoils
    // one thing of the first. The row with the changed time keeps the old sign, so the stamp is
    // refused although the link is only moments old.
    const cases: [string, string, string | undefined, [number, string | undefined]][] = [
      ['from the shop', path, `${shop.origin}/#/pages/order/createOrder`, [200, '']],
      ['with no Referer', path, undefined, [403, '商家参数格式有误']],
      ['from another site', path, 'https://pay-here.example/', [403, '商家存在未配置的参数']],
      ['with a Referer that is no address', path, 'nonsense', [403, '商家参数格式有误']],
      ['with its time changed', path.replace(/issued=(\d+)/, (_m, t) => `issued=${Number(t) + 200}`), shop.origin, [403, '支付请求已失效']],
      ['without its stamp', `${link.pathname}?prepay_id=${link.searchParams.get('prepay_id')}`, shop.origin, [403, '支付请求已失效']],
    ]
    // The row's name goes to expect as its message, so that a failure tells which case broke.
    for (const [what, p, referer, want] of cases) expect(await open(p, referer), what).toEqual(want)

    // Only Date is faked. Real timers must go on running, or requests that wait on one would hang.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      // 301 seconds is one second past the 5 minutes a link is good for.
      vi.setSystemTime(Date.now() + 301_000)
      expect(await open(path, shop.origin), 'after 5 minutes').toEqual([403, '支付请求已失效'])
      // asking to pay again gives a fresh link
      const again = new URL((await call(app, 'GET', '/pay/unify', { order_id: u.orderId }, u.token)).data.mweb_url)
      expect(await open(again.pathname + again.search, shop.origin)).toEqual([200, ''])
    } finally {
      // Has to run even when a check above fails; otherwise the tests that follow would run on a
      // clock standing still five minutes ahead.
      vi.useRealTimers()
    }
    // closed at the provider: a fresh link no longer opens
    const fresh = new URL((await call(app, 'GET', '/pay/unify', { order_id: u.orderId }, u.token)).data.mweb_url)
    // The fresh link was made just before this close, so its time and sign are still good. Only
    // the closed trade can be the reason it is refused.
    expect((await wxAsShop('POST', `/v3/pay/transactions/out-trade-no/${u.outTradeNo}/close`, { mchid: SANDBOX_IDS.mchid })).status).toBe(204)
    expect(await open(fresh.pathname + fresh.search, shop.origin), 'a closed trade').toEqual([403, '订单已关闭'])
  })

  test('Alipay\'s mobile-web page sends the customer to the cashier by a fresh link, which opens without a Referer check', async () => {
    const u = await unpaidOrder()
    const origin = 'http://localhost'
    // Calls the payment provider directly, with the WAP scene and the amount in cents, instead of
    // going through the shop's pay routes.
    const { checkoutUrl } = await app.providers.payment.prepay({ provider: 'alipay', scene: 'WAP', user_id: u.user.id, out_trade_no: u.outTradeNo, amount: 6900, subject: '测试' }, origin)
    const gateway = new URL(checkoutUrl)
    const sent = await app.inject({ method: 'GET', url: gateway.pathname + gateway.search })
    expect(sent.statusCode).toBe(302)
    // inject does not follow redirects, so the cashier's address is read from the Location header
    // and requested by hand, this time with no Referer at all.
    const cashier = String(sent.headers.location)
    expect(cashier).toMatch(/^\/sandbox\/pay\/checkout\?prepay_id=ali[0-9a-f]+&issued=\d+&sign=[0-9a-f]{32}&return=/)
    const page = await app.inject({ method: 'GET', url: cashier })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('￥69.00')
    // Thirty-two zeros keep the shape of the sign, so the 403 is for its value and not for its
    // form.
    expect((await app.inject({ method: 'GET', url: cashier.replace(/sign=[0-9a-f]{32}/, `sign=${'0'.repeat(32)}`) })).statusCode).toBe(403)
  })

  test('JSAPI: the official account\'s sign-in gives the openid, the page hands signed parameters to WeChat\'s browser, approving pays', async () => {
    app.settings.wxTradeType = 'JSAPI'
    const u = await unpaidOrder()
    const r = await call(app, 'GET', '/pay/unify', { order_id: u.orderId }, u.token)
    expect(r.data.weixinOauth2).toMatch(new RegExp(`/sandbox/wx/connect/oauth2/authorize\\?appid=${SANDBOX_IDS.mpAppid}&redirect_uri=[^&]+&response_type=code&scope=snsapi_base&state=[0-9a-fx]+#wechat_redirect$`))
    const signIn = new URL(r.data.weixinOauth2)
    // Plays the browser by hand: the sign-in page answers with a redirect back to the shop, whose
    // address carries the code and the state for the next request.
    const back = await app.inject({ method: 'GET', url: signIn.pathname + signIn.search })
    expect(back.statusCode).toBe(302)
    const landing = new URL(String(back.headers.location))
    const page = await app.inject({ method: 'GET', url: landing.pathname + landing.search })
    expect(page.body).toContain('￥69.00')
    // The page embeds its data as a script variable, and the pattern cuts out the JSON between the
    // two declarations. A change in that script's wording breaks this line before any check on the
    // parameters is made.
    const { params } = JSON.parse(/var d=(.*?);var m=/.exec(page.body)![1])
    expect(params).toMatchObject({ appId: SANDBOX_IDS.mpAppid, signType: 'RSA', package: expect.stringMatching(/^prepay_id=wx/) })
    // the code is spent, and a state changed by hand names nobody
    expect((await app.inject({ method: 'GET', url: landing.pathname + landing.search })).body).toContain('微信授权失败')
    // Reuses the landing address with the number at the start of its state replaced by 1. Its code
    // is spent as well, yet the reply is about the request and not the WeChat sign-in, so the
    // state is judged before the code.
    const forged = new URL(landing.href)
    forged.searchParams.set('state', String(forged.searchParams.get('state')).replace(/^\d+/, '1'))
    expect((await app.inject({ method: 'GET', url: forged.pathname + forged.search })).body).toContain('支付请求已失效')
    // The wrong signature is tried first, while the trade is still unpaid, so that its refusal
    // cannot be put down to an earlier payment.
    expect(await approve(app, u.token, 'wxpay', { ...params, paySign: params.paySign.replace(/^./, (c: string) => (c === 'A' ? 'B' : 'A')) })).toMatchObject({ code: 0 })
    expect(await approve(app, u.token, 'wxpay', params)).toMatchObject({ code: 1 })
    expect(await order(u.orderId)).toMatchObject({ state: 2, pay_type: 'wxpay' })
  })

  test('the sandbox checks what WeChat Pay checks: the signature, the amount as whole cents, one order per trade number', async () => {
    // The time in the trade number keeps it apart from numbers used before; the sandbox holds each
    // number to its first amount, so a reused one would upset the checks below.
    const no = `SBX${Date.now()}`
    // Same merchant in every other respect, but signing with a private key the sandbox does not
    // know.
    const stranger = { ...wx(), privateKey: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey }
    await expect(wxAsShop('POST', '/v3/pay/transactions/app', prepayBody(no, 100), stranger)).rejects.toMatchObject({ status: 401, code: 'SIGN_ERROR' })
    // 100 as a string is refused although the number 100 is accepted below: the amount must be a
    // whole number of cents above zero, and is not converted.
    for (const total of ['100', 1.5, 0, -1]) {
      await expect(wxAsShop('POST', '/v3/pay/transactions/app', prepayBody(no, total))).rejects.toMatchObject({ status: 400, code: 'PARAM_ERROR' })
    }
    const first = await wxAsShop('POST', '/v3/pay/transactions/app', prepayBody(no, 100))
    // Asking again with the same number and amount returns the same prepay, which makes a retry
    // harmless. One cent more, 101, counts as a different order under a used number.
    expect((await wxAsShop('POST', '/v3/pay/transactions/app', prepayBody(no, 100))).data).toEqual(first.data)
    await expect(wxAsShop('POST', '/v3/pay/transactions/app', prepayBody(no, 101))).rejects.toMatchObject({ status: 403, code: 'OUT_TRADE_NO_USED' })
    // JSAPI orders need a payer and this body names none. The J makes it a new trade number, so
    // the error cannot come from the number being in use.
    await expect(wxAsShop('POST', '/v3/pay/transactions/jsapi', { ...prepayBody(`${no}J`, 100), appid: SANDBOX_IDS.mpAppid })).rejects.toMatchObject({ code: 'PARAM_ERROR' })
    expect((await wxAsShop('POST', `/v3/pay/transactions/out-trade-no/${no}/close`, { mchid: SANDBOX_IDS.mchid })).status).toBe(204)
    // The body is the one accepted twice above; after the close its number stays spent, even for
    // the same amount.
    await expect(wxAsShop('POST', '/v3/pay/transactions/app', prepayBody(no, 100))).rejects.toMatchObject({ code: 'ORDER_CLOSED' })
    // a reply the shop cannot verify is not taken as WeChat Pay's
    const forgedReplies = { ...wx(), verifyKeys: new Map([[SANDBOX_IDS.platformKeyId, installKey(app.settings, SANDBOX_KEYS.wxMerchant).publicKey]]) }
    // The platform's key id is mapped to the merchant's public key, so checking the reply's
    // signature fails on the shop's side. The error must not be a WxPayError, or an unverified
    // reply would pass for an answer from WeChat Pay.
    await expect(wxAsShop('GET', `/v3/pay/transactions/out-trade-no/${no}?mchid=${SANDBOX_IDS.mchid}`, undefined, forgedReplies)).rejects.not.toBeInstanceOf(WxPayError)
  })
})

describe('payment notifications', () => {
  const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
  // The table is built while tests are collected, before beforeAll has set app. The entries are
  // therefore functions, and read app.settings only once their test runs.
  test.each([
    ['unsigned', (m: { headers: Record<string, string>; body: string }) => { delete m.headers['wechatpay-signature'] }],
    ['with its body changed after signing', (m: { headers: Record<string, string>; body: string }) => { m.body = m.body.replace('"summary":"支付成功"', '"summary":"x"') }],
    ['signed with another key', (m: { headers: Record<string, string>; body: string }) => {
      // The signature is well formed and covers the right three lines, timestamp, nonce and body;
      // only the key is wrong.
      m.headers['wechatpay-signature'] = rsaSign(other, lines(m.headers['wechatpay-timestamp'], m.headers['wechatpay-nonce'], m.body))
    }],
    ['replayed from long ago', (m: { headers: Record<string, string>; body: string }) => {
      // The time lies 3600 seconds back. The message is then signed afresh with the platform's
      // real key, so its age is the only thing left to refuse it for.
      const ts = String(Math.floor(Date.now() / 1000) - 3600)
      const n = nonce()
      Object.assign(m.headers, { 'wechatpay-timestamp': ts, 'wechatpay-nonce': n, 'wechatpay-signature': rsaSign(installKey(app.settings, SANDBOX_KEYS.wxPlatform).privateKey, lines(ts, n, m.body)) })
    }],
    ['a signature probe', (m: { headers: Record<string, string>; body: string }) => { m.headers['wechatpay-signature'] = `WECHATPAY/SIGNTEST/${m.headers['wechatpay-signature']}` }],
  ])('a WeChat Pay notification %s is refused and pays nothing', async (_n, alter) => {
    const u = await unpaidOrder()
    // The amount and trade number are right for the order, so without the alteration this
    // notification would pay it. The refusal is thus due to the alteration alone.
    const res = await wxNotify(app, wxTransaction(u.outTradeNo, 6900, `T-${u.orderId}`), { alter })
    expect(res.status).toBe(400)
    expect(JSON.parse(res.body)).toMatchObject({ code: 'FAIL' })
    expect(await order(u.orderId)).toMatchObject({ state: 1, have_paid: 0 })
  })

  // These carry a good signature and each replaces one field of the transaction. Only the wrong
  // amount gets a message of its own; a foreign merchant or app gets the general one.
  test.each([
    ['for the wrong amount', { amount: { total: 1, currency: 'CNY' } }, '支付金额与订单不符'],
    ['of another merchant', { mchid: '1900000999' }, '失败'],
    ['of another app', { appid: 'wx0000000000000000' }, '失败'],
  ])('a genuinely signed notification %s is refused', async (_n, over, message) => {
    const u = await unpaidOrder()
    const res = await wxNotify(app, wxTransaction(u.outTradeNo, 6900, `T-x-${u.orderId}`, over))
    expect([res.status, JSON.parse(res.body).message]).toEqual([400, message])
    expect(await order(u.orderId)).toMatchObject({ state: 1, have_paid: 0 })
  })

  test('Alipay: only a signed notification of our app and seller for the amount pays, answered "success"', async () => {
    const u = await unpaidOrder()
    // Correct fields for this order. The four refused calls below each depart from them in one
    // point, and the order is then read once to show that none of them paid it.
    const fields = { out_trade_no: u.outTradeNo, trade_no: `A-${u.orderId}`, total_amount: '69.00' }
    expect(await aliNotify(app, fields, (f) => { f.total_amount = '0.01' })).toMatchObject({ body: 'fail' })
    expect(await aliNotify(app, { ...fields, total_amount: '0.01' })).toMatchObject({ body: 'fail' })
    expect(await aliNotify(app, { ...fields, app_id: '2021000000009999' })).toMatchObject({ body: 'fail' })
    expect(await aliNotify(app, { ...fields, seller_id: '2088000000009999' })).toMatchObject({ body: 'fail' })
    expect(await order(u.orderId)).toMatchObject({ have_paid: 0 })
    expect(await aliNotify(app, fields)).toEqual({ status: 200, body: 'success' })
    // The same notification a second time is answered success as well, because Alipay goes on
    // resending until it reads that word.
    expect(await aliNotify(app, fields)).toEqual({ status: 200, body: 'success' })
    expect(await order(u.orderId)).toMatchObject({ state: 2, pay_type: 'alipay', transaction_id: `A-${u.orderId}` })
  })
})

describe('the sandbox resends a notification the shop did not take', () => {
  test('on the provider\'s schedule until the shop answers success, then never again; a trade never taken is told 15 more times', async () => {
    const real = app.providers.payment
    // Counts the deliveries of each trade number, while failing says how many of the first ones
    // are to be refused.
    const heard = new Map<string, number>()
    // the shop fails to take the notifications of `failing` (its database is away, say): it answers 500
    const failing = new Map<string, number>()
    app.providers.payment = {
      ...real,
      notification: async (p, req) => {
        // The real gateway goes first, so a notification it rejects is neither counted nor failed
        // on purpose.
        const event = await real.notification(p, req)
        if (event.kind === 'paid') {
          heard.set(event.out_trade_no, (heard.get(event.out_trade_no) ?? 0) + 1)
          // With 2 in failing, deliveries 1 and 2 throw and the third passes. A trade that is not
          // listed counts as 0 and passes at once.
          if ((heard.get(event.out_trade_no) ?? 0) <= (failing.get(event.out_trade_no) ?? 0)) throw new Error('database away')
        }
        return event
      },
    }
    // Raises the pace from 1 so that the provider's whole schedule fits into the 10 seconds the
    // checks below wait.
    app.settings.sandboxNotifyPace = 1_000_000
    try {
      const a = await unpaidOrder()
      failing.set(a.outTradeNo, 2)
      const info = (await call(app, 'GET', '/pay/unify', { order_id: a.orderId }, a.token)).data.orderInfo
      // The approval succeeds although the shop failed to take the notification: the customer has
      // paid, and the shop catches up through a resend.
      expect(await approve(app, a.token, 'wxpay', info)).toEqual({ code: 1, msg: '支付成功，商户稍后确认', data: true })
      expect(await order(a.orderId)).toMatchObject({ have_paid: 0 })
      await vi.waitFor(async () => expect(await order(a.orderId)).toMatchObject({ state: 2, have_paid: 1 }), { timeout: 10_000 })
      // Two failed deliveries and the one that was taken.
      expect(heard.get(a.outTradeNo)).toBe(3)

      // never taken: told once and on each of the 15 steps of the schedule, then given up
      const b = await unpaidOrder()
      // No count exceeds Infinity, so each delivery of this trade fails.
      failing.set(b.outTradeNo, Infinity)
      const infoB = (await call(app, 'GET', '/pay/unify', { order_id: b.orderId }, b.token)).data.orderInfo
      expect(await approve(app, b.token, 'wxpay', infoB)).toMatchObject({ code: 1 })
      await vi.waitFor(() => expect(heard.get(b.outTradeNo)).toBe(16), { timeout: 10_000 })
      expect(await order(b.orderId)).toMatchObject({ have_paid: 0 })
      // the first trade, taken long before, was not told again meanwhile
      expect(heard.get(a.outTradeNo)).toBe(3)
    } finally {
      // Later tests use the same app, so the real gateway and the normal pace must return even if
      // a check above failed.
      app.providers.payment = real
      app.settings.sandboxNotifyPace = 1
    }
  })
})

describe('the sandbox resends a refund notification the shop did not take', () => {
  test('until the shop takes it, which settles the refund', async () => {
    const real = app.providers.payment
    let refundNotices = 0
    app.providers.payment = {
      ...real,
      notification: async (p, req) => {
        const event = await real.notification(p, req)
        // The counter rises only for refund events, as the left side is tested first, so the
        // payment itself goes through undisturbed. Refund notices 1 and 2 throw; the third is
        // taken.
        if (event.kind === 'refund' && ++refundNotices <= 2) throw new Error('database away')
        return event
      },
    }
    app.settings.sandboxNotifyPace = 1_000_000
    try {
      const u = await unpaidOrder()
      const info = (await call(app, 'GET', '/pay/unify', { order_id: u.orderId }, u.token)).data.orderInfo
      expect(await approve(app, u.token, 'wxpay', info)).toMatchObject({ code: 1 })
      // Puts the order into state 3 directly in the database, skipping the steps that would lead
      // there from state 2.
      await app.db.updateTable('orders').set({ state: 3 }).where('id', '=', u.orderId).execute()
      const asked = await call(app, 'POST', '/order/refund', { order_id: u.orderId, amount: '69.00', service_type: 0, receiving_status: 0, reason_type: '其他', refund_explain: '', order_product_id: '' }, u.token)
      expect(asked.code, asked.msg).toBe(1)
      const staff = (await app.inject({ method: 'POST', url: '/admin/api/login', payload: { username: 'admin', password: 'pay-console-pw' } })).json().data.token
      const refund = await app.db.selectFrom('order_refunds').select('id').where('order_id', '=', u.orderId).executeTakeFirstOrThrow()
      const decide = async (decision: string) => (await app.inject({ method: 'POST', url: '/admin/api/refunds/decide', headers: { 'x-admin-token': staff }, payload: { refund_id: refund.id, decision } })).json()
      expect(await decide('accept')).toMatchObject({ code: 1 })
      // Completing only submits the refund to the provider. The order changes to state 9 later,
      // when the third notification is taken, which is why the next check has to wait.
      expect(await decide('complete')).toMatchObject({ code: 1, msg: '退款已提交，等待支付渠道确认' })
      await vi.waitFor(async () => expect(await order(u.orderId)).toMatchObject({ state: 9, have_refunded: 1 }), { timeout: 10_000 })
      expect(refundNotices).toBe(3)
    } finally {
      app.providers.payment = real
      app.settings.sandboxNotifyPace = 1
    }
  })
})

describe('reconciliation', () => {
  const stock = async (id: number) => (await app.db.selectFrom('products').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock

  test('a payment whose notification never arrived is asked of the provider and settled once', async () => {
    const real = app.providers.payment
    // the provider cannot reach this shop: its notifications are lost
    app.providers.payment = paymentGateway({ ...sandboxConfig(app.settings, (n) => moduleContext(app).secret(n)), notifyBase: 'http://127.0.0.1:9' }, localHttp(moduleContext(app)), app.settings.apiPrefix)
    try {
      const u = await unpaidOrder()
      const p = (await call(app, 'GET', '/pay/unify', { order_id: u.orderId }, u.token)).data.orderInfo
      expect(await approve(app, u.token, 'wxpay', p)).toMatchObject({ code: 1 })
      expect(await order(u.orderId)).toMatchObject({ have_paid: 0 })
      // A lower bound, since orders left by earlier tests in the shared database may be waiting
      // too.
      expect(await paymentsAwaitingNotification(app.db)).toBeGreaterThanOrEqual(1)
      // With queryAfter at 0 the order just made is asked about at once.
      const opts = { queryAfter: 0, closeMinutes: 30 }
      expect(await reconcile(app.db, app.providers.payment, opts)).toBeGreaterThanOrEqual(1)
      expect(await order(u.orderId)).toMatchObject({ state: 2, have_paid: 1, pay_type: 'wxpay' })
      // Runs again with a clock one second later, passed in as the last argument; the payment
      // already recorded must not gain a second row.
      await reconcile(app.db, app.providers.payment, opts, undefined, Math.floor(Date.now() / 1000) + 1)
      expect(await app.db.selectFrom('payments').select('id').where('order_id', '=', u.orderId).execute()).toHaveLength(1)
    } finally {
      app.providers.payment = real
    }
  })

  test('an unpaid order closes on time: at the provider first, then here with its stock back', async () => {
    const u = await unpaidOrder()
    // only this order is left waiting, so the stock it gives back is all that comes back
    await app.db.updateTable('orders').set({ state: 9 }).where('state', '=', 1).where('id', '!=', u.orderId).execute()
    const productId = (await app.db.selectFrom('order_products').select('product_id').where('order_id', '=', u.orderId).executeTakeFirstOrThrow()).product_id
    // Read after the order was placed, so its unit is already taken off; giving it back makes left
    // + 1.
    const left = await stock(productId)
    const p = (await call(app, 'GET', '/pay/unify', { order_id: u.orderId }, u.token)).data.orderInfo
    const created = (await order(u.orderId)).created_at
    const opts = { queryAfter: 60, closeMinutes: 30 }
    // The clock is passed in, so no waiting is needed. At 29 minutes the order stays open, and at
    // exactly 30 it closes, so the limit itself counts as due.
    await reconcile(app.db, app.providers.payment, opts, undefined, created + 29 * 60)
    expect(await order(u.orderId)).toMatchObject({ state: 1 })
    await reconcile(app.db, app.providers.payment, opts, undefined, created + 30 * 60)
    expect(await order(u.orderId)).toMatchObject({ state: 9, have_paid: 0 })
    expect(await stock(productId)).toBe(left + 1)
    expect((await wxAsShop('GET', `/v3/pay/transactions/out-trade-no/${u.outTradeNo}?mchid=${SANDBOX_IDS.mchid}`)).data).toMatchObject({ trade_state: 'CLOSED' })
    // These parameters were signed before the close and are still genuine; the provider refuses
    // them because the trade is closed there.
    expect(await approve(app, u.token, 'wxpay', p)).toMatchObject({ code: 0, msg: '订单已关闭' })
  })

  test('a payment the provider took for an order closed here is listed for staff as differing', async () => {
    const real = app.providers.payment
    // Notifications are lost again, as in the first test here, so the order still looks unpaid to
    // the shop and can be closed after the provider has taken the money.
    app.providers.payment = paymentGateway({ ...sandboxConfig(app.settings, (n) => moduleContext(app).secret(n)), notifyBase: 'http://127.0.0.1:9' }, localHttp(moduleContext(app)), app.settings.apiPrefix)
    try {
      const u = await unpaidOrder()
      const p = (await call(app, 'GET', '/pay/unify', { order_id: u.orderId }, u.token)).data.orderInfo
      expect(await approve(app, u.token, 'wxpay', p)).toMatchObject({ code: 1 })
      expect(await closeUnpaidOrder(app.db, u.user.id, u.orderId)).toBe(true)
      // The provider reports the trade as paid, but the closed order is not reopened: it stays in
      // state 9 and the mismatch goes to the staff list.
      await reconcile(app.db, app.providers.payment, { queryAfter: 0, closeMinutes: 30 })
      expect(await order(u.orderId)).toMatchObject({ state: 9, have_paid: 0 })
      const staff = (await app.inject({ method: 'POST', url: '/admin/api/login', payload: { username: 'admin', password: 'pay-console-pw' } })).json().data.token
      const list = (await app.inject({ method: 'GET', url: '/admin/api/payments/differences?kind=payments', headers: { 'x-admin-token': staff } })).json().data.list
      // Looks for this one entry among the others, as earlier tests may have left differences too.
      expect(list).toContainEqual(expect.objectContaining({ out_trade_no: u.outTradeNo, provider: '微信支付', amount: '69.00', provider_state: '已支付', our_state: '已关闭' }))
      expect((await app.inject({ method: 'GET', url: '/admin/api/payments/differences' })).json()).toMatchObject({ code: 401 })
    } finally {
      app.providers.payment = real
    }
  })
})
