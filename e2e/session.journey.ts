import assert from 'node:assert/strict'
import type { Journey } from './harness'
import { paidOrder } from './shop'

// The shop ends a customer's session while a list of theirs is open: the list says so and leads to the
// login, and back from it signed in the list fills by itself.
export default async function session(t: Journey) {
  const { page } = t
  const user = await t.loginAs(t.demo.mobile, t.demo.password)
  const token = String(user.token)
  const favourites = async () => (await t.api('GET', '/product/favoriteList', { page: 1, pagesize: 20 }, token)).data as { product: { title: string } }[]
  if (!(await favourites()).length) await t.api('GET', '/product/favorite?id=21', {}, token)
  const [first] = await favourites()

  // a token the shop no longer knows (signed out elsewhere, expired)
  const endSession = () => page.evaluate(() => {
    const u = JSON.parse(localStorage.getItem('userInfo')!)
    u.token = 'ended-elsewhere'
    localStorage.setItem('userInfo', JSON.stringify(u))
    localStorage.setItem('token', JSON.stringify(u.token))
  })
  const signIn = async () => {
    await t.waitForScreen('pages/public/login')
    await page.fill(t.active('input[placeholder="请输入手机号码或者用户名"]'), t.demo.mobile)
    await page.fill(t.active('input[type="password"]'), t.demo.password)
    await page.click(t.active('[data-test="login-agree"]'))
    await page.click(t.active('[data-test="login-submit"]'))
  }
  await endSession()
  await t.open('/pages/favorite/favorite')
  const failed = t.active('[data-test="load-failed"]')
  await page.waitForSelector(`${failed}[data-session="ended"]`)
  assert.match((await page.textContent(failed)) ?? '', /登录已失效，请重新登录/)
  assert.doesNotMatch((await page.textContent(failed)) ?? '', /网络/)
  // and no list footer under it as if the list had ended
  assert.equal(await page.locator(t.active('.fav__footer')).count(), 0)
  await t.shot('session-ended')

  await page.click(`${failed} button:has-text("去登录")`)
  await signIn()
  await t.waitForScreen('pages/favorite/favorite')
  await page.locator(t.active('.fav-item__title'), { hasText: first.product.title }).first().waitFor()
  assert.equal(await page.locator(failed).count(), 0)
  await t.shot('signed-in-again')

  // a screen that reloads on every show: back signed in, its rows come once
  const token2 = await page.evaluate(() => JSON.parse(localStorage.getItem('token')!) as string)
  const addresses = ((await t.api('POST', '/address/all', { page: 1, pagesize: 50 }, token2)).data as unknown[]).length
  assert.ok(addresses > 0)
  await endSession()
  await t.open('/pages/address/address')
  await page.waitForSelector(`${failed}[data-session="ended"]`)
  await page.click(`${failed} button:has-text("去登录")`)
  let asked = 0
  page.on('request', (r) => { if (r.url().includes('/address/all')) asked++ })
  await signIn()
  await t.waitForScreen('pages/address/address')
  await page.waitForSelector(t.active('[data-test="address-row"]'))
  await page.waitForLoadState('networkidle')
  assert.equal(await page.locator(t.active('[data-test="address-row"]')).count(), addresses)
  // its own show reloads it; the failure view asks nothing beside that
  assert.equal(asked, 1)

  // an order's detail: no blank page, the login, then the order
  const token3 = await page.evaluate(() => JSON.parse(localStorage.getItem('token')!) as string)
  const orderId = await paidOrder(t, token3)
  await endSession()
  await t.open(`/pages/order/orderDetail?order_id=${orderId}`)
  await page.waitForSelector(`${failed}[data-session="ended"]`)
  await page.click(`${failed} button:has-text("去登录")`)
  await signIn()
  await t.waitForScreen('pages/order/orderDetail')
  await page.waitForSelector(t.active('.od__info'))
  assert.equal(await page.locator(failed).count(), 0)
}
