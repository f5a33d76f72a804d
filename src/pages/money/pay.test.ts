/*
 * Drives the payment screen, and briefly the success screen, on a simulated phone whose backend
 * replies, payment outcome, modal answer and clock are set by the tests. A typical test opens the
 * page, registers the reply for the chosen way to pay, calls confirm, and then checks the recorded
 * requests, payments, toasts and the screen on top. Replies needed while opening must be
 * registered first, those for confirm only before the tap. Time moves by explicit advances, which
 * lets the time-out and the delayed question be checked to the millisecond.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { demoUser, fail, ok, simulatedPhone, timeout, transportError, type SimulatedPhone } from '@/app/simulatedPhone'
import { NO_REPLY } from '@/api'
import type PayPage from './pay'
import type PaySuccessPage from './paySuccess'

let phone: SimulatedPhone
// The optional call lets the clean-up pass even if a test stopped before making a phone.
afterEach(() => phone?.dispose())

/**
 * A query passed here replaces the whole default text, so it has to name the order id itself; null
 * as flags makes the pay-type call a refused one.
 */
async function open(query = 'order_id=31&out_trade_no=VM001&total=47.50', flags: unknown = { wxpay: 1, alipay: 1 }) {
  phone = simulatedPhone({ user: demoUser })
  phone.backend.reply('GET /pay/getPayType', flags === null ? fail('') : ok(flags))
  phone.backend.reply('GET /user/userMoneyInfo', ok({ money: '5000.00' }))
  return phone.open<PayPage>(`pages/money/pay?${query}`)
}

describe('payment rows', () => {
  // Rows are listed as WeChat, Alipay, balance. The balance row repeats the WeChat one, so Alipay
  // alone gives false, true, false; a total of 0.00 becomes the number 0, which is not payable and
  // hides all three.
  test.each([
    ['both flags', 'total=10', { wxpay: 1, alipay: 1 }, [true, true, true]],
    ['WeChat only: the balance row follows it', 'total=10', { wxpay: true, alipay: false }, [true, false, true]],
    ['Alipay only', 'total=10', { wxpay: 0, alipay: 1 }, [false, true, false]],
    ['total 0.00 shows no row', 'total=0.00', { wxpay: 1, alipay: 1 }, [false, false, false]],
    ['a refused flag call shows no row', 'total=10', null, [false, false, false]],
  ])('%s', async (_n, q, flags, rows) => {
    const page = await open(`order_id=1&${q}`, flags)
    expect([page.showWxpay, page.showAlipay, page.showBalance]).toEqual(rows)
    // The selected type stays 1 even where the WeChat row is hidden, since loading the flags does
    // not touch it.
    expect(page.payType).toBe(1)
  })

  test('pay types without a reply offer to load them again', async () => {
    phone = simulatedPhone({ user: demoUser })
    // The first request meets the transport error and the later one gets the standing reply, so
    // calling loadTypes again is enough to recover.
    phone.backend.replyOnce('GET /pay/getPayType', transportError()).reply('GET /pay/getPayType', ok({ wxpay: 1, alipay: 0 }))
    phone.backend.reply('GET /user/userMoneyInfo', ok({ money: '1.00' }))
    const page = await phone.open<PayPage>('pages/money/pay?order_id=1&total=10')
    // typesLoaded turns true after a failure as well: it says that the call has ended, while
    // typesFailed says how.
    expect([page.typesLoaded, page.typesFailed, page.showWxpay]).toEqual([true, true, false])
    await page.loadTypes()
    expect([page.typesFailed, page.showWxpay]).toEqual([false, true])
  })

  test('确认支付 without a reply: one toast after the time-out, taps meanwhile send nothing, then it can be tapped again', async () => {
    const page = await open()
    phone.backend.reply('GET /pay/unify', timeout())
    // Left without await on purpose of the check: the first tap must still be pending when the
    // second one comes.
    const first = page.confirm()
    await phone.settle()
    expect(page.paying).toBe(true)
    // This tap returns at the paying guard before any request, so awaiting it does not wait for
    // the first one.
    await page.confirm()
    expect(phone.backend.calls('GET /pay/unify')).toHaveLength(1)
    // After 5000 ms the request ends without data, wxpay returns early and the finally block in
    // confirm clears paying.
    await phone.advance(5000)
    await first
    expect([page.paying, phone.toastTexts()]).toEqual([false, [NO_REPLY]])
    expect(phone.topPath()).toBe('pages/money/pay')
  })

  test('the balance is read again each time the screen comes back into view', async () => {
    const page = await open()
    expect(page.money).toBe('5000.00')
    phone.backend.reply('GET /user/userMoneyInfo', ok({ money: '4952.50' }))
    await phone.navigateTo('/pages/demo/demo')
    phone.platform.nav.back()
    // Coming back runs onShow again; its request has to finish before the new balance can be read.
    await phone.settle()
    expect(page.money).toBe('4952.50')
    expect(phone.backend.calls('GET /user/userMoneyInfo')).toHaveLength(2)
  })
})

describe('WeChat Pay', () => {
  test('sends the order and the guest id; "APP" pays through the platform and shows success', async () => {
    const page = await open()
    phone.backend.reply('GET /pay/unify', ok({ trade_type: 'APP', orderInfo: { prepayid: 'wx1' } }))
    await page.confirm()
    // Only these two values travel with the request; the total from the page's address is left
    // out, and user_id is the store's youkeid, empty in this set-up.
    expect(phone.backend.last('GET /pay/unify')!.query).toEqual({ order_id: '31', user_id: '' })
    // The amount keeps its trailing zero because total stays the text from the query and is never
    // turned into a number on the way.
    expect(phone.payments).toEqual([{ provider: 'wxpay', orderInfo: { prepayid: 'wx1' }, amount: '47.50' }])
    expect(phone.lastNavigation()).toEqual({ kind: 'redirectTo', url: '/pages/money/paySuccess' })
  })

  test('a cancelled "APP" payment toasts 支付失败 and stays; the next tap tries again', async () => {
    const page = await open()
    phone.backend.reply('GET /pay/unify', ok({ trade_type: 'APP', orderInfo: 'x' }))
    phone.paymentOutcome = { errMsg: 'requestPayment:fail cancel' }
    await page.confirm()
    expect(phone.toast()?.title).toBe('支付失败')
    expect(phone.topPath()).toBe('pages/money/pay')
    phone.paymentOutcome = 'success'
    // paying was cleared when the first try failed, so this tap goes through; the phone records
    // both tries, the cancelled one included.
    await page.confirm()
    expect(phone.payments).toHaveLength(2)
    expect(phone.topPath()).toBe('pages/money/paySuccess')
  })

  test.each([
    ['是', true, 'pages/order/order'],
    ['否', false, 'pages/money/pay'],
  ])('"MWEB" loads the page hidden with its Referer and asks after 3000 ms; %s', async (_n, answer, path) => {
    const page = await open()
    phone.backend.reply('GET /pay/unify', ok({ trade_type: 'MWEB', mweb_url: 'https://pay.test/mweb?p=1', referer: 'https://shop.test' }))
    // confirm finishes while the 3000 ms are still running, so the question appears later without
    // a pending tap.
    await page.confirm()
    expect(phone.webviews).toEqual([expect.objectContaining({ url: 'https://pay.test/mweb?p=1', referer: 'https://shop.test', hidden: true })])
    await phone.advance(2999)
    expect(phone.modals).toHaveLength(0)
    // The answer is prepared before the last millisecond passes, because the question comes up at
    // 2999 + 1 = 3000 ms.
    phone.answerModal(answer)
    await phone.advance(1)
    await phone.settle()
    expect(phone.lastModal()).toMatchObject({ title: '提示', content: '是否已支付?', cancelText: '否', confirmText: '是' })
    expect(phone.topPath()).toBe(path)
    if (answer) expect(phone.lastNavigation()).toEqual({ kind: 'redirectTo', url: '/pages/order/order?state=0' })
  })

  test('"MWEB" left before the 3000 ms asks nothing and moves no other screen', async () => {
    phone = simulatedPhone({ user: demoUser })
    phone.backend.reply('GET /pay/getPayType', ok({ wxpay: 1, alipay: 1 }))
    phone.backend.reply('GET /user/userMoneyInfo', ok({ money: '5000.00' }))
    phone.backend.reply('GET /pay/unify', ok({ trade_type: 'MWEB', mweb_url: 'https://pay.test/mweb?p=1', referer: 'https://shop.test' }))
    // A screen underneath is needed so that going back has a target, and so that an unwanted
    // redirect would show up as a changed top screen.
    await phone.open('pages/set/set')
    const page = await phone.navigateTo<PayPage>('/pages/money/pay?order_id=31&total=47.50')
    await page.confirm()
    phone.platform.nav.back()
    // The full delay passes after the page was left, which is the moment at which the question
    // would otherwise appear.
    await phone.advance(3000)
    expect(phone.modals).toHaveLength(0)
    expect(phone.topPath()).toBe('pages/set/set')
  })

  // The last column lists the addresses expected to open. The NATIVE row carries orderInfo and
  // still starts no payment, so the trade type decides, not the presence of order data.
  test.each([
    ['"JSAPI" leaves for the address', { trade_type: 'JSAPI', weixinOauth2: 'https://pay.test/oauth' }, ['https://pay.test/oauth']],
    ['"JSAPI" without an address does nothing', { trade_type: 'JSAPI' }, []],
    ['another trade type does nothing', { trade_type: 'NATIVE', orderInfo: 'x' }, []],
  ])('%s', async (_n, reply, urls) => {
    const page = await open()
    phone.backend.reply('GET /pay/unify', ok(reply))
    await page.confirm()
    expect(phone.webviews.map((w) => w.url)).toEqual(urls)
    expect(phone.payments).toHaveLength(0)
    expect(phone.topPath()).toBe('pages/money/pay')
  })

  test('a refused unify shows its message and stays', async () => {
    const page = await open()
    phone.backend.reply('GET /pay/unify', fail('订单已支付'))
    await page.confirm()
    expect(phone.toast()?.title).toBe('订单已支付')
    expect(phone.payments).toHaveLength(0)
  })
})

describe('Alipay and balance', () => {
  test('Alipay hands the reply itself to the platform', async () => {
    const page = await open()
    page.changePayType(2)
    // The data is the order text itself, not an object with an orderInfo field as in the WeChat
    // "APP" reply.
    phone.backend.reply('POST /pay/alipay', ok('prepay_id=ali1&total_amount=47.50'))
    await page.confirm()
    expect(phone.backend.last('POST /pay/alipay')!.body).toEqual({ order_id: '31' })
    expect(phone.payments[0]).toMatchObject({ provider: 'alipay', orderInfo: 'prepay_id=ali1&total_amount=47.50' })
    expect(phone.topPath()).toBe('pages/money/paySuccess')
  })

  test('a failed Alipay payment toasts 支付失败', async () => {
    const page = await open()
    page.changePayType(2)
    phone.backend.reply('POST /pay/alipay', ok('x'))
    phone.paymentOutcome = { errMsg: 'fail' }
    await page.confirm()
    expect(phone.toast()?.title).toBe('支付失败')
  })

  test.each([
    ['paid', ok(true, '支付成功'), 'pages/money/paySuccess', '支付成功'],
    ['refused', fail('余额不足'), 'pages/money/pay', '余额不足'],
  ])('balance: %s', async (_n, reply, path, toast) => {
    const page = await open()
    page.changePayType(4)
    // moneyPay shows no toast of its own, so both expected texts come from the message of the
    // reply; any truthy data counts as paid.
    phone.backend.reply('GET /pay/moneyPay', reply)
    await page.confirm()
    expect(phone.backend.last('GET /pay/moneyPay')!.query).toEqual({ order_id: '31' })
    expect(phone.topPath()).toBe(path)
    expect(phone.toastTexts()).toContain(toast)
  })
})

describe('success screen', () => {
  test('"查看订单" redirects to the order list, "返回首页" switches to the mall tab', async () => {
    phone = simulatedPhone({ user: demoUser })
    const ok1 = await phone.open<PaySuccessPage>('pages/money/paySuccess')
    await ok1.toOrders()
    expect(phone.lastNavigation()).toEqual({ kind: 'redirectTo', url: '/pages/order/order?state=0' })
    // The redirect took the first success screen's place, so the second button is tried on a newly
    // opened one.
    const ok2 = await phone.open<PaySuccessPage>('pages/money/paySuccess')
    await ok2.toHome()
    expect(phone.lastNavigation()).toEqual({ kind: 'switchTab', url: '/pages/index/index' })
  })
})
