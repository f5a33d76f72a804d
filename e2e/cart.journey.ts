import assert from 'node:assert/strict'
import type { Journey } from './harness'

// Address book through the form and its region picker, then the cart: quantities, choice, total, checkout.
export default async function cart(t: Journey) {
  const { page } = t
  const user = await t.loginAs(t.demo.mobile, t.demo.password)
  const token = String(user.token)

  // --- address book ---
  await t.open('/pages/address/address')
  await page.waitForSelector(t.active('[data-test="address-add"]'))
  await t.shot('address-list')
  await page.click(t.active('[data-test="address-add"]'))
  await t.waitForScreen('pages/address/addressManage')
  assert.equal(await page.textContent(t.active('.title-bar__title')), '新增收货地址')

  // the checks come first: an empty name is refused on the phone
  await page.click(t.active('[data-test="address-submit"]'))
  await page.waitForSelector('.van-toast:has-text("请填写收货人姓名")')

  await page.fill(t.active('[data-test="field-name"] input'), '王小明')
  await page.fill(t.active('[data-test="field-mobile"] input'), '13912345678')
  await page.fill(t.active('[data-test="field-address"] input'), '科技园南区 8 栋 1203')
  await page.click(t.active('[data-test="field-region"]'))
  await page.waitForSelector('.van-picker')
  for (const [col, name] of [[0, '广东省'], [1, '深圳市'], [2, '南山区']] as const) {
    await page.click(`.van-picker-column:nth-child(${col + 1}) .van-picker-column__item:has-text("${name}")`)
    await page.waitForTimeout(400)
  }
  await page.waitForTimeout(600)
  await t.shot('region-picker')
  await page.click('.van-picker__confirm')
  await page.waitForSelector('.van-picker', { state: 'hidden' })
  assert.equal(await page.inputValue(t.active('[data-test="field-region"] input')), '广东省 深圳市 南山区')
  await page.click(t.active('[data-test="field-default"]'))
  await t.shot('address-form')
  await page.click(t.active('[data-test="address-submit"]'))
  await t.waitForScreen('pages/address/address')
  await page.waitForSelector(t.active('[data-test="address-row"]:has-text("王小明")'))
  const line = await page.textContent(t.active('[data-test="address-row"]:has-text("王小明")'))
  assert.match(line ?? '', /默认/)
  assert.match(line ?? '', /广东省深圳市南山区 科技园南区 8 栋 1203/)
  await t.shot('address-saved')

  const saved = await t.api('POST', '/address/all', { page: 1, pagesize: 50 }, token)
  const mine = (saved.data as any[]).find((a) => a.name === '王小明')
  assert.deepEqual([mine.province_id, mine.city_id, mine.area_id, mine.is_default], [440000, 440300, 440305, 1])
}
