/*
 * Drives the recharge page on a simulated phone whose backend answers from scripts, and checks the
 * requests, payments and navigation that follow from `submit()`. `open()` builds the phone, puts
 * the wallet and then the recharge page on the stack, and fills in an amount, so a test only has
 * to script the payment reply and submit. Replies can be rescripted halfway through a test, since
 * the latest script for a key wins. The phone is a module variable that `open()` replaces and
 * `afterEach` disposes of, so no test inherits another's calls.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { demoUser, fail, ok, simulatedPhone, type SimulatedPhone } from '@/app/simulatedPhone'
import type WalletPage from '../wallet'
import type RechargePage from './recharge'

let phone: SimulatedPhone
afterEach(() => phone?.dispose())

/** the wallet below, the recharge on top */
async function open() {
  phone = simulatedPhone({ user: demoUser })
  // The wallet loads this when it opens, so its balance starts at 10.00 and a later 98.80 can only
  // come from a reload.
  phone.backend.reply('GET /user/rewardlists', ok({ money: '10.00', list: { data: [], last_page: 1 } }))
  // The order id is a number here but shows up as the string '1000000007' in the recorded query
  // and body, because both are parsed from text.
  phone.backend.reply('POST /Recharge/createRechargeOrder', ok({ order_id: 1000000007, out_trade_no: 'RC20251224080000123456' }))
  const wallet = await phone.open<WalletPage>('pages/wallet/wallet')
  const page = await phone.navigateTo<RechargePage>('/pages/wallet/recharge/recharge')
  page.money = '88.8'
  return { wallet, page }
}

describe('recharge', () => {
  test('WeChat by default: the order with the stored user id, then /pay/unify with the new order; paid, back to a reloaded wallet', async () => {
    const { wallet, page } = await open()
    phone.backend.reply('GET /pay/unify', ok({ trade_type: 'APP', orderInfo: { prepayid: 'wx1' } }))
    // Scripted only after the wallet has loaded, so this newer balance is served when the page
    // underneath is shown again.
    phone.backend.reply('GET /user/rewardlists', ok({ money: '98.80', list: { data: [], last_page: 1 } }))
    await page.submit()
    // `submit()` resolves without waiting for the page change it triggers, so the wallet's reload
    // has to settle before the balance is read.
    await phone.settle()
    expect(phone.backend.last('POST /Recharge/createRechargeOrder')!.body).toEqual({ money: '88.8', user_id: '7' })
    expect(phone.backend.last('GET /pay/unify')!.query).toEqual({ order_id: '1000000007', user_id: '7' })
    expect(phone.payments).toEqual([{ provider: 'wxpay', orderInfo: { prepayid: 'wx1' }, amount: '88.8' }])
    expect([page.orderId, page.out_trade_no]).toEqual([1000000007, 'RC20251224080000123456'])
    expect(phone.top()).toBe(wallet)
    expect(wallet.money).toBe('98.80')
  })

  test('Alipay hands the recharge order to /pay/alipay and the reply to the platform', async () => {
    const { page } = await open()
    page.openPicker()
    page.confirmPicker('支付宝')
    expect([page.payName, page.show]).toEqual(['支付宝', false])
    phone.backend.reply('POST /pay/alipay', ok('prepay_id=ali1'))
    await page.submit()
    // The Alipay request carries the order id alone; the user id goes only into the creation of
    // the order.
    expect(phone.backend.last('POST /pay/alipay')!.body).toEqual({ order_id: '1000000007' })
    expect(phone.payments[0]).toMatchObject({ provider: 'alipay', orderInfo: 'prepay_id=ali1' })
  })

  test('cancelling the picker keeps the method; a failed payment toasts 支付失败 and stays; a refused order stops', async () => {
    const { page } = await open()
    page.openPicker()
    page.cancelPicker()
    expect([page.payName, page.show]).toEqual(['微信', false])
    phone.backend.reply('GET /pay/unify', ok({ trade_type: 'APP', orderInfo: 'x' }))
    // Makes the platform's payment call reject. The page catches that, toasts and skips the step
    // back, so `submit()` still resolves and the same page can be used again below.
    phone.paymentOutcome = { errMsg: 'requestPayment:fail cancel' }
    await page.submit()
    expect(phone.toast()?.title).toBe('支付失败')
    expect(phone.topPath()).toBe('pages/wallet/recharge/recharge')
    // Replaces the successful order script, so the second submit ends at the missing order and
    // does not reach a payment request.
    phone.backend.reply('POST /Recharge/createRechargeOrder', fail('单笔充值不能超过50000元'))
    await page.submit()
    expect(phone.toast()?.title).toBe('单笔充值不能超过50000元')
    // The single call belongs to the first submit; a second one would mean the refused order was
    // still sent to payment.
    expect(phone.backend.calls('GET /pay/unify')).toHaveLength(1)
  })

  test('"MWEB" loads the page out of sight and asks after 3000 ms; 是 opens the order list', async () => {
    const { page } = await open()
    phone.backend.reply('GET /pay/unify', ok({ trade_type: 'MWEB', mweb_url: 'https://pay.test/m', referer: 'https://shop.test' }))
    await page.submit()
    expect(phone.webviews).toEqual([expect.objectContaining({ url: 'https://pay.test/m', referer: 'https://shop.test', hidden: true })])
    // The answer is given before the question exists, so the redirect follows as soon as the modal
    // appears.
    phone.answerModal(true)
    // Stopping at 2999 ms and then adding 1 ms pins the delay to exactly 3000 ms.
    await phone.advance(2999)
    expect(phone.modals).toHaveLength(0)
    await phone.advance(1)
    expect(phone.lastModal()).toMatchObject({ title: '提示', content: '是否已支付?', cancelText: '否', confirmText: '是' })
    expect(phone.lastNavigation()).toEqual({ kind: 'redirectTo', url: '/pages/order/order?state=0' })
  })
})

describe('recharge by WeChat Pay, the other trade types', () => {
  test.each([
    ['"JSAPI" leaves for the sign-in address', { trade_type: 'JSAPI', weixinOauth2: 'https://pay.test/oauth' }, ['https://pay.test/oauth']],
    ['"JSAPI" without an address does nothing', { trade_type: 'JSAPI' }, []],
    ['another trade type does nothing', { trade_type: 'NATIVE', orderInfo: 'x' }, []],
  ])('%s', async (_n, reply, urls) => {
    const { page } = await open()
    phone.backend.reply('GET /pay/unify', ok(reply))
    await page.submit()
    // Waits as long as the "MWEB" question takes, so the empty modal list below proves that these
    // trade types do not ask it.
    await phone.advance(3000)
    expect(phone.webviews.map((w) => w.url)).toEqual(urls)
    expect([phone.payments, phone.modals]).toEqual([[], []])
    expect(phone.topPath()).toBe('pages/wallet/recharge/recharge')
  })
})

test('a second tap while a recharge is being started opens no second order or payment; a finished one allows the next', async () => {
  const { page } = await open()
  phone.backend.reply('GET /pay/unify', ok({ trade_type: 'APP', orderInfo: 'x' }))
  // A failed payment leaves the recharge page open, which lets the same page object submit again
  // at the end.
  phone.paymentOutcome = { errMsg: 'requestPayment:fail cancel' }
  // Both calls start in the same turn. The first sets `paying` before its first await, so the
  // second finds it set and returns without a request.
  await Promise.all([page.submit(), page.submit()])
  expect(phone.backend.calls('POST /Recharge/createRechargeOrder')).toHaveLength(1)
  expect(phone.payments).toHaveLength(1)
  // `paying` is cleared in a `finally`, so even the failed payment above frees the page: one
  // payment before, two after.
  await page.submit()
  expect(phone.payments).toHaveLength(2)
})
