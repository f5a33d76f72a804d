import assert from 'node:assert/strict'
import type { Journey } from './harness'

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
  await page.evaluate(() => {
    const u = JSON.parse(localStorage.getItem('userInfo')!)
    u.token = 'ended-elsewhere'
    localStorage.setItem('userInfo', JSON.stringify(u))
    localStorage.setItem('token', JSON.stringify(u.token))
  })
  await t.open('/pages/favorite/favorite')
  const failed = t.active('[data-test="load-failed"]')
  await page.waitForSelector(`${failed}[data-session="ended"]`)
  assert.match((await page.textContent(failed)) ?? '', /登录已失效，请重新登录/)
  assert.doesNotMatch((await page.textContent(failed)) ?? '', /网络/)
  // and no list footer under it as if the list had ended
  assert.equal(await page.locator(t.active('.fav__footer')).count(), 0)
  await t.shot('session-ended')

  await page.click(`${failed} button:has-text("去登录")`)
  await t.waitForScreen('pages/public/login')
  await page.fill(t.active('input[placeholder="请输入手机号码或者用户名"]'), t.demo.mobile)
  await page.fill(t.active('input[type="password"]'), t.demo.password)
  await page.click(t.active('[data-test="login-agree"]'))
  await page.click(t.active('[data-test="login-submit"]'))
  await t.waitForScreen('pages/favorite/favorite')
  await page.locator(t.active('.fav-item__title'), { hasText: first.product.title }).first().waitFor()
  assert.equal(await page.locator(failed).count(), 0)
  await t.shot('signed-in-again')
}
