/*
 * Checks across many screens that a list which could not be loaded is told apart from an empty
 * one. The first table breaks the connection, opens the screen, then repairs the reply and runs
 * that screen's own retry. The second answers 401 instead and checks whether the screen blames the
 * ended session and offers the login. Both depend on the reply being set before the screen opens,
 * since opening it sends the call.
 */
import { afterEach, expect, test } from 'vitest'
import { demoUser, ok, simulatedPhone, transportError, unauthorized, type SimulatedPhone } from '@/app/simulatedPhone'
import { NO_REPLY } from '@/api'
import type { Page } from '@/app/page'

let phone: SimulatedPhone
afterEach(() => phone?.dispose())

type Retrying = Page & { failed: boolean }

// each list screen, the call that fills it, what an empty answer is, and how its retry asks again
test.each([
  ['pages/index/index', 'GET /product/lists', [], (p: any) => p.getProduct(1)],
  ['pages/product/list?fid=1', 'GET /product/lists', [], (p: any) => p.retry()],
  ['pages/category/category', 'GET /category/all', [], (p: any) => p.onPullDownRefresh()],
  ['pages/favorite/favorite', 'GET /product/favoriteList', [], (p: any) => p.retry()],
  ['pages/order/orderDetail?order_id=5', 'GET /order/detail', { order_id: 5, state: 1 }, (p: any) => p.getDetail()],
  ['pages/product/evaluate?product_id=1', 'GET /product/evaluate', [], (p: any) => p.getEvaluete()],
  ['pages/cart/cart', 'GET /cart', [], (p: any) => p.getCart()],
  ['pages/address/address', 'POST /address/all', [], (p: any) => p.getList()],
  ['pages/bankList/bankList', 'POST /user/bankCardList', [], (p: any) => p.getList()],
  ['pages/beans/beans', 'GET /user/moneylog', { moneylog: [] }, (p: any) => p.loadData()],
  ['pages/wallet/wallet', 'GET /user/rewardlists', { list: { data: [] } }, (p: any) => p.loadData()],
  ['pages/relation/relation', 'GET /user/getGuanxi', [], (p: any) => p.getList()],
  ['pages/teamlist/teamlist?level=1', 'POST /user/myTeamList', [], (p: any) => p.getList()],
  ['pages/invite_friends/invite_friends', 'GET /user/myfriend', [], (p: any) => p.getFriends()],
])('%s: no reply is a failed list with one toast, not an empty one; the retry loads it', async (url, call, empty, retry) => {
  phone = simulatedPhone({ user: demoUser })
  phone.backend.reply(call, transportError())
  const page = await phone.open<Retrying>(url)
  expect(page.failed).toBe(true)
  expect(phone.toastTexts()).toContain(NO_REPLY)
  // `toContain` would also pass with two toasts; the count catches a screen that reports the same
  // failure twice.
  expect(phone.toastTexts().filter((t) => t === NO_REPLY)).toHaveLength(1)
  // The second reply is a success without rows. On the team list, for example, `[]` is truthy, so
  // `failed = !data` turns false although nothing is shown.
  phone.backend.reply(call, ok(empty))
  await retry(page)
  // A retry may start calls it does not return, so awaiting it alone could check `failed` too
  // early.
  await phone.settle()
  expect(page.failed).toBe(false)
  // Opening and retrying ask once each at least; the lower bound leaves room for screens that ask
  // more often.
  expect(phone.backend.calls(call).length).toBeGreaterThanOrEqual(2)
})

// the shop ends the session while a list of the customer's own is open: no network retry can fill it, the login can
test.each([
  ['pages/favorite/favorite', 'GET /product/favoriteList', true],
  ['pages/order/order?state=0', 'GET /order/getOrders', true],
  ['pages/order/orderDetail?order_id=5', 'GET /order/detail', true],
  ['pages/product/evaluate?product_id=1', 'GET /product/evaluate', false],
])('%s after a 401: the failure is the session\'s (%s)', async (url, call, ended) => {
  phone = simulatedPhone({ user: demoUser })
  phone.backend.reply(call, unauthorized('请先登录'))
  const page = await phone.open<Retrying>(url)
  expect(phone.store.hasLogin).toBe(false)
  expect(page.sessionEnded).toBe(ended)
  // The product reviews are expected not to blame the session, so there is no login offer to
  // follow for them.
  if (!ended) return
  await page.relogin()
  await phone.settle()
  expect(phone.topPath()).toBe('pages/public/login')
  phone.store.login(demoUser)
  // Nothing is awaited or reloaded after the login, so `sessionEnded` has to follow the store at
  // once.
  expect(page.sessionEnded).toBe(false)
})
