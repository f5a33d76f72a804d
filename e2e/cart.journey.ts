/*
 * Drives one account through the address form and then the cart screen in a browser page, and
 * reads the same records back through the API with that account's token. The address part creates,
 * edits and deletes records before it checks the stored region ids. The cart part empties the
 * cart, adds two products through the API and keeps their prices in `picked`, from which the later
 * totals are computed. The steps build on each other: quantities, choice marks and remaining lines
 * carry over, so a step moved or removed changes what the next ones must expect.
 */
import assert from 'node:assert/strict'
import { settled, type Journey } from './harness'

// Address book through the form and its region picker, then the cart: quantities, choice, total, checkout.
export default async function cart(t: Journey) {
  const { page } = t
  const user = await t.loginAs(t.demo.mobile, t.demo.password)
  // Both the screens and the direct API calls act for this account, so a change made by tapping
  // can be confirmed on the server.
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
  // Column numbers count from 0 while `nth-child` counts from 1, so 0 for 广东省 becomes
  // `nth-child(1)`.
  for (const [col, name] of [[0, '广东省'], [1, '深圳市'], [2, '南山区']] as const) {
    const column = `.van-picker-column:nth-child(${col + 1})`
    // a tap on an option far down the wheel: dispatched, since the wheel clips it from hit-testing
    await page.locator(`${column} .van-picker-column__item:has-text("${name}")`).dispatchEvent('click')
    // A dispatched click returns without waiting for the wheel, so the selected mark is awaited
    // before the next column is touched.
    await page.waitForSelector(`${column} .van-picker-column__item--selected:has-text("${name}")`)
  }
  await settled(page)
  await t.shot('region-picker')
  await page.click('.van-picker__confirm')
  await page.waitForSelector('.van-picker', { state: 'hidden' })
  assert.equal((await page.textContent(t.active('[data-test="field-region"] .region')))?.trim(), '广东省 深圳市 南山区')
  await page.click(t.active('[data-test="field-default"]'))
  await t.shot('address-form')
  await page.click(t.active('[data-test="address-submit"]'))
  await t.waitForScreen('pages/address/address')
  await page.waitForSelector(t.active('[data-test="address-row"]:has-text("王小明")'))
  const line = await page.textContent(t.active('[data-test="address-row"]:has-text("王小明")'))
  assert.match(line ?? '', /默认/)
  // The list joins the three region names without spaces and puts one space before the street
  // line, while the form's own row separates the names with spaces.
  assert.match(line ?? '', /广东省深圳市南山区 科技园南区 8 栋 1203/)
  await t.shot('address-saved')
  // address lines break between words, never inside a house number
  const wraps = await page.$$eval(t.active('.row__address'), (els) => els.map((el) => {
    const range = document.createRange()
    // The offsets below are positions in this text node, so the row's text has to be the first
    // child of its element.
    const text = el.firstChild as Text
    const split: string[] = []
    for (const m of (text.textContent ?? '').matchAll(/\d+/g)) {
      range.setStart(text, m.index!)
      range.setEnd(text, m.index! + m[0].length)
      // A range laid over a broken number has rectangles at different heights. If "1203" broke
      // after "12", the tops could be 100 and 120, giving a set of size 2, and the number would be
      // reported. Rounding keeps sub-pixel differences from counting as a second line.
      if (new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size > 1) split.push(m[0])
    }
    return { wordBreak: getComputedStyle(el).wordBreak, split }
  }))
  for (const w of wraps) assert.deepEqual(w, { wordBreak: 'normal', split: [] })

  // edit it: the form opens on the saved record; the region row waits for a new choice
  await page.click(t.active('[data-test="address-row"]:has-text("王小明") [data-test="address-edit"]'))
  await t.waitForScreen('pages/address/addressManage')
  // The value is polled as a property because a CSS selector sees only the attribute. Typing
  // starts once the saved name is in the form.
  await page.waitForFunction(() => (document.querySelector('.screen--active [data-test="field-name"] input') as HTMLInputElement | null)?.value === '王小明')
  assert.equal(await page.textContent(t.active('.title-bar__title')), '编辑收货地址')
  assert.equal((await page.textContent(t.active('[data-test="field-region"] .region')))?.trim(), '请选择地区')
  await t.shot('address-edit')
  await page.fill(t.active('[data-test="field-address"] input'), '科技园南区 8 栋 1204')
  await page.click(t.active('[data-test="address-submit"]'))
  await t.waitForScreen('pages/address/address')
  await page.waitForSelector(t.active('[data-test="address-row"]:has-text("1204")'))

  // delete another one through its dialog
  const rows = page.locator(t.active('[data-test="address-row"]'))
  // The last row is the one deleted, and only when there is a second one. It must not be 王小明's
  // row, since that record is still looked up by name afterwards.
  const count = await rows.count()
  if (count > 1) {
    await rows.nth(count - 1).locator('[data-test="address-delete"]').click()
    await page.waitForSelector('.van-dialog:has-text("确定删除地址？")')
    await t.shot('address-delete-dialog')
    await page.click('.van-dialog__confirm')
    // The callback runs in the browser and cannot see variables of this function, so the expected
    // count is passed in as `n`.
    await page.waitForFunction((n) => document.querySelectorAll('.screen--active [data-test="address-row"]').length === n, count - 1)
  }

  // This read follows an edit in which no region was chosen again, so the three ids and the
  // default flag also show that saving the edit kept them.
  const saved = await t.api('POST', '/address/all', { page: 1, pagesize: 50 }, token)
  const mine = (saved.data as any[]).find((a) => a.name === '王小明')
  assert.deepEqual([mine.province_id, mine.city_id, mine.area_id, mine.is_default], [440000, 440300, 440305, 1])

  // --- cart: empty at first (whatever an earlier journey left), then two products through the API ---
  const left = ((await t.api('GET', '/cart', {}, token)).data as any[]).map((l) => l.cart_id)
  if (left.length) await t.api('POST', '/cart/delete', { id: left }, token)
  await t.open('/pages/cart/cart')
  await page.waitForSelector(t.active('[data-test="cart-empty"]'))
  assert.match((await page.textContent(t.active('[data-test="cart-empty"]'))) ?? '', /空空如也/)
  await t.shot('cart-empty')
  const list = await t.api('GET', '/product/lists', { page: 1, pagesize: 16, title: '', product_type: 1 }, token)
  const picked: { id: number; spec: string; price: number }[] = []
  for (const p of (list.data as any[]) ?? []) {
    const d = (await t.api('GET', '/product/detail', { id: p.product_id, flash_id: 0 }, token)).data
    // At least 3 pieces are needed: the cart later holds 2 of the newest product and expects the
    // plus button to be still usable there.
    if (!d || Number(d.stock) < 3) continue
    // The first value of each specification group is taken, and the names joined by commas have to
    // equal a table row's values joined the same way. A product without specifications sends an
    // empty `spec` and serves as its own row for stock and price.
    const names = d.use_spec ? (d.spec_list as any[]).map((g) => g.child[0]) : []
    const row = d.use_spec ? (d.spec_table_list as any[]).find((r) => r.value.join(',') === names.join(',')) : d
    if (!row || Number(row.stock) < 3) continue
    const added = await t.api('GET', '/cart/add', { id: d.product_id, spec: names.join(',') }, token)
    // Products the server refuses to add are passed over, so `picked` holds just what went into
    // the cart, in the order it was added.
    if (Number(added.code) !== 1) continue
    picked.push({ id: Number(d.product_id), spec: names.join(','), price: Number(row.sales_price) })
    if (picked.length === 2) break
  }
  assert.equal(picked.length, 2, 'two products with stock in the demo shop')

  await t.open('/pages/cart/cart')
  await page.waitForSelector(t.active('[data-test="cart-line"]'))
  assert.equal(await page.locator(t.active('[data-test="cart-line"]')).count(), 2)
  const totalText = async () => (await page.textContent(t.active('[data-test="cart-total"]')))?.trim()
  // The cart is expected to list the latest addition first, so the second product picked is the
  // top line.
  const [newest, older] = [picked[1], picked[0]]
  assert.equal(await totalText(), '¥' + (newest.price + older.price).toFixed(2))
  await t.shot('cart-loaded')

  // one more of the newest line
  const first = page.locator(t.active('[data-test="cart-line"]')).first()
  await first.locator('.van-stepper__plus').click()
  // With the newest at 20 and the older at 10, the total goes from 30.00 to 50.00 here, and to
  // 40.00 once the older line is unchosen. Polling is needed because a click does not wait for the
  // new total.
  await page.waitForFunction((want) => document.querySelector('.screen--active [data-test="cart-total"]')?.textContent?.trim() === want,
    '¥' + (newest.price * 2 + older.price).toFixed(2))
  // unchoose the older line: only the newest counts, and "清空" hides with the select-all mark off
  await page.locator(t.active('[data-test="cart-check"]')).nth(1).click()
  await page.waitForFunction((want) => document.querySelector('.screen--active [data-test="cart-total"]')?.textContent?.trim() === want,
    '¥' + (newest.price * 2).toFixed(2))
  assert.equal(await page.getAttribute(t.active('[data-test="cart-all"]'), 'aria-pressed'), 'false')
  await t.shot('cart-changed')

  // the server holds what the screen shows
  const held = (await t.api('GET', '/cart', {}, token)).data as any[]
  // The strict comparison also fixes the order and the number type: newest first with quantity 2
  // and chosen, older with quantity 1 and not chosen.
  assert.deepEqual(held.map((l) => [l.product_id, l.number, l.choose]), [[newest.id, 2, 1], [older.id, 1, 0]])

  await page.click(t.active('[data-test="cart-checkout"]'))
  await t.waitForScreen('pages/order/createOrder')
  // The `$` makes the address end with the chosen line's id, so a list with the unchosen line
  // appended would fail.
  assert.match(page.url(), new RegExp(`cart=${held[0].cart_id}$`))
  await t.shot('checkout')

  // back in the cart: delete the older line through its dialog, then clear the rest
  await t.open('/pages/cart/cart')
  await page.waitForFunction(() => document.querySelectorAll('.screen--active [data-test="cart-line"]').length === 2)
  // Index 1 is the older line, already unchosen, so deleting it must leave the total at twice the
  // newest price.
  await page.locator(t.active('[data-test="cart-delete"]')).nth(1).click()
  await page.waitForSelector('.van-dialog:has-text("确认删除 ")')
  await t.shot('cart-delete-dialog')
  await page.click('.van-dialog__confirm')
  await page.waitForFunction(() => document.querySelectorAll('.screen--active [data-test="cart-line"]').length === 1)
  assert.equal(await totalText(), '¥' + (newest.price * 2).toFixed(2))
  assert.deepEqual(((await t.api('GET', '/cart', {}, token)).data as any[]).map((l) => l.product_id), [newest.id])

  // far more than the stock typed: the box settles on the stock with only plus off, and still comes down
  const stepper = t.active('[data-test="cart-stepper"]')
  await page.fill(`${stepper} input`, '9999')
  await page.locator(`${stepper} input`).blur()
  // The limit is read from the server's cart line, which keeps the check independent of how much
  // stock the picked product has.
  const stock = Number(((await t.api('GET', '/cart', {}, token)).data as any[])[0].stock)
  await page.waitForFunction((want) => (document.querySelector('.screen--active [data-test="cart-stepper"] input') as HTMLInputElement)?.value === want, String(stock))
  // The box can show the limit before the server has stored it. The loop polls up to 50 times with
  // 100 ms pauses and ends without an error; the assertion after it reports a quantity that never
  // arrived.
  for (let i = 0; i < 50 && Number(((await t.api('GET', '/cart', {}, token)).data as any[])[0].number) !== stock; i++) await page.waitForTimeout(100)
  assert.equal(Number(((await t.api('GET', '/cart', {}, token)).data as any[])[0].number), stock)
  // Vant marks a stepper button as off with a class, so both buttons are read from their class
  // lists and the input from its `disabled` property.
  const boxState = () => page.evaluate(() => {
    const box = document.querySelector('.screen--active [data-test="cart-stepper"]')!
    return {
      minus: box.querySelector('.van-stepper__minus')!.classList.contains('van-stepper__minus--disabled'),
      input: (box.querySelector('input') as HTMLInputElement).disabled,
      plus: box.querySelector('.van-stepper__plus')!.classList.contains('van-stepper__plus--disabled'),
    }
  })
  assert.deepEqual(await boxState(), { minus: false, input: false, plus: true })
  const bigTotal = '¥' + (newest.price * stock).toFixed(2)
  assert.equal(await totalText(), bigTotal)
  await t.shot('cart-at-stock')
  // the bar holds the total on a 360 px phone: every control on one line, nothing pushed out
  await page.setViewportSize({ width: 360, height: 780 })
  // A missing bar counts as 999 px wide, which keeps the wait going until the bar exists and fits
  // the narrow screen.
  await page.waitForFunction(() => (document.querySelector('.screen--active [data-test="cart-bar"]')?.getBoundingClientRect().width ?? 999) <= 360)
  const bar = await page.evaluate(() => {
    const el = document.querySelector('.screen--active [data-test="cart-bar"]') as HTMLElement
    const sum = el.querySelector('[data-test="cart-total"]') as HTMLElement
    // The total is cut when its right edge passes the left edge of the checkout button: a total
    // ending at 250 beside a button starting at 240 gives `cut: true`. The height of the
    // select-all label shows whether it wrapped.
    return {
      overflow: el.scrollWidth > el.clientWidth, all: (el.querySelector('.bar__all span') as HTMLElement).getBoundingClientRect().height,
      cut: sum.getBoundingClientRect().right > (el.querySelector('[data-test="cart-checkout"]') as HTMLElement).getBoundingClientRect().left,
    }
  })
  t.log('bar at 360 px with', bigTotal, bar)
  assert.equal(bar.overflow, false)
  assert.ok(bar.all < 30, '"全选" on one line')
  assert.equal(bar.cut, false)
  await t.shot('cart-bar-360')
  await page.setViewportSize({ width: 390, height: 844 })
  await page.fill(`${stepper} input`, '2')
  await page.locator(`${stepper} input`).blur()
  await page.waitForFunction((want) => document.querySelector('.screen--active [data-test="cart-total"]')?.textContent?.trim() === want,
    '¥' + (newest.price * 2).toFixed(2))
  // Plus is usable again because 2 is below the stock of at least 3 demanded when the products
  // were picked, and minus because 2 can still go down.
  assert.deepEqual(await boxState(), { minus: false, input: false, plus: false })

  // "清空" shows only while every line is chosen
  assert.equal(await page.isVisible(t.active('[data-test="cart-clear"]')), true)
  await page.click(t.active('[data-test="cart-all"]'))
  await page.waitForFunction(() => document.querySelector('.screen--active [data-test="cart-total"]')?.textContent?.trim() === '¥0.00')
  // `isVisible` answers at once without waiting, so the zero total is awaited first as the sign
  // that the choice was applied.
  assert.equal(await page.isVisible(t.active('[data-test="cart-clear"]')), false)
  await page.click(t.active('[data-test="cart-all"]'))
  await page.waitForSelector(t.active('[data-test="cart-clear"]'), { state: 'visible' })
  await page.click(t.active('[data-test="cart-clear"]'))
  await page.waitForSelector('.van-dialog:has-text("确认清空？")')
  await page.click('.van-dialog__confirm')
  await page.waitForSelector(t.active('[data-test="cart-empty"]'))
  assert.deepEqual((await t.api('GET', '/cart', {}, token)).data, [])
  await t.shot('cart-cleared')
}
