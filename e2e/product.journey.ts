import assert from 'node:assert/strict'
import type { Journey } from './harness'

interface Row { value: string[]; sales_price: string; stock: number; image: string }

/** A product with two specification groups whose rows differ in price, stock or picture. */
async function twoGroupProduct(t: Journey) {
  for (let id = 1; id <= 80; id++) {
    const r = await t.api('GET', '/product/detail', { id, flash_id: 0 })
    const d = r.data
    if (Number(r.code) !== 1 || d.spec_list?.length !== 2) continue
    const rows: Row[] = d.spec_table_list
    const other = rows.find((row) => row.sales_price !== rows[0].sales_price || row.stock !== rows[0].stock || row.image !== rows[0].image)
    if (other && d.spec_list.every((g: { child: string[] }) => g.child.length >= 2)) return { detail: d, other }
  }
  throw new Error('no product with two specification groups in the demo catalogue')
}

export default async function product(t: Journey) {
  const { page } = t
  const { detail, other } = await twoGroupProduct(t)
  const id = detail.product_id as number

  // a guest sees the whole product and is asked to log in before favouring it
  await t.open(`/pages/product/product?id=${id}&flash=0`)
  await page.waitForSelector(t.active('.intro__title'))
  assert.equal(await page.textContent(t.active('.title-bar__title')), '详情展示')
  assert.match((await page.textContent(t.active('.intro__title')))!, new RegExp(detail.title))
  assert.equal(await page.textContent(t.active('.heading')), '商品参数')
  await t.shot('product-guest')
  await page.click(t.active('.bar__icon:has-text("联系客服")'))
  await page.waitForSelector('text=请先登录')
  await page.click(t.active('.bar__icon:has-text("收藏")'))
  await page.waitForSelector('text=你还没，请先登录')
  await t.shot('guest-favourite-prompt')
  await page.click('.van-dialog__cancel')
  await page.waitForSelector('.van-dialog', { state: 'hidden' })
  assert.equal(await page.getAttribute(t.active('.bar__icon:has-text("收藏")'), 'aria-pressed'), 'false')

  // logged in
  await t.loginAs(t.demo.mobile, t.demo.password)
  await t.open(`/pages/product/product?id=${id}&flash=0`)
  await page.waitForSelector(t.active('.intro__title'))
  const firsts = detail.spec_list.map((g: { child: string[] }) => g.child[0]).join(' ')
  assert.equal((await page.textContent(t.active('.row .row__value')))!.trim(), firsts)

  // a carousel picture opens the viewer on all pictures, with its number
  await page.click(t.active('.carousel .van-swipe-item'))
  await page.waitForSelector('.van-image-preview__index')
  assert.equal((await page.textContent('.van-image-preview__index'))!.replace(/\s/g, ''), `1/${detail.images_text.length}`)
  await t.shot('picture-viewer')
  await page.click('.van-image-preview__close-icon')
  await page.waitForSelector('.van-image-preview', { state: 'hidden' })

  // a tap on the mask closes the layer, a tap inside does not
  await page.click(t.active('.row:has-text("购买类型")'))
  await page.waitForSelector(t.active('.layer--show .spec-head'))
  await page.click(t.active('.layer .spec-group__name'))
  assert.ok(await page.isVisible(t.active('.layer--show')))
  await page.mouse.click(195, 120)
  await page.waitForSelector(t.active('.layer'), { state: 'detached' })

  // choosing values moves price, stock and picture to the matching row
  await page.click(t.active('.row:has-text("购买类型")'))
  await page.waitForSelector(t.active('.layer--show .spec-tag'))
  await t.shot('spec-layer-first')
  // the screen behind stays put while the layer is up
  assert.equal(await page.$eval(t.active('.screen__body'), (el) => getComputedStyle(el).overflowY), 'hidden')
  for (const name of other.value) {
    await page.click(t.active(`.layer .spec-tag:text-is("${name}")`))
  }
  const head = t.active('.layer .spec-head')
  assert.equal((await page.textContent(`${head} .spec-head__price`))!.replace(/\s/g, ''), `¥${other.sales_price}`)
  assert.match((await page.textContent(`${head} .spec-head__text`))!, new RegExp(`库存：${other.stock}件`))
  assert.match((await page.textContent(`${head} .spec-head__text`))!, new RegExp(`已选：${other.value.join(' ')}`))
  if (other.image) {
    await page.waitForFunction((sel) => !!document.querySelector(sel)?.getAttribute('src'), `${head} img`)
    assert.equal(await page.getAttribute(`${head} img`, 'src'), other.image)
  }
  await t.shot('spec-layer-chosen')
  await page.click(t.active('.layer .spec-done'))
  await page.waitForSelector(t.active('.layer'), { state: 'detached' })
  assert.equal(await page.$eval(t.active('.screen__body'), (el) => getComputedStyle(el).overflowY), 'auto')
  assert.equal((await page.textContent(t.active('.intro__price')))!.replace(/\s/g, ''), `¥${other.sales_price}`)
  assert.match((await page.textContent(t.active('.row:has-text("购买类型")')))!, new RegExp(`库存:${other.stock}`))

  // favour it (a favourite left from before is taken off first)
  const favButton = t.active('.bar__icon:has-text("收藏")')
  if ((await page.getAttribute(favButton, 'aria-pressed')) === 'true') {
    await page.click(favButton)
    await page.waitForSelector(`${favButton}[aria-pressed="false"]`)
  }
  await page.click(favButton)
  await page.waitForSelector(`${favButton}[aria-pressed="true"]`)
  await page.waitForSelector('text=收藏成功')
  await t.shot('favoured')

  // add to the cart: the badge counts one more
  const badge = t.active('.bar__icon--cart .van-badge')
  const before = Number((await page.$(badge)) ? await page.textContent(badge) : 0)
  await page.click(t.active('.bar__btn--cart'))
  await page.waitForFunction(([sel, n]) => Number(document.querySelector(sel as string)?.textContent ?? 0) === (n as number) + 1, [badge, before] as const)
  await t.shot('added-to-cart')

  // reviews, when there are any
  if (Number(detail.evaluate_data?.count) > 0) {
    await page.click(t.active('.eva-head'))
    await t.waitForScreen('pages/product/evaluate')
    await page.waitForSelector(t.active('.eva'))
    await t.shot('reviews')
    await page.goBack()
    await t.waitForScreen('pages/product/product')
  }

  // the description, rendered from the backend's markup
  if (detail.desc) {
    await page.locator(t.active('.rich')).scrollIntoViewIfNeeded()
    await t.shot('description')
  }

  // coupons and sharing
  if (detail.coupon?.length) {
    await page.click(t.active('.row:has-text("优惠券")'))
    await page.waitForSelector(t.active('.layer--show .coupon'))
    await t.shot('coupons')
    await page.click(t.active('.layer .coupon-close'))
    await page.waitForSelector(t.active('.layer'), { state: 'detached' })
  }
  await page.click(t.active('.title-bar__button'))
  await page.waitForSelector('.share-title:visible')
  await t.shot('share')
  await page.click('.share-target')
  await page.waitForSelector('text=请先安装微信')

  // the favourite is in "我的收藏"
  await t.open('/pages/favorite/favorite')
  await page.waitForSelector(t.active('.fav-item'))
  assert.equal(await page.textContent(t.active('.title-bar__title')), '我的收藏')
  const titles = await page.$$eval(t.active('.fav-item__title'), (els) => els.map((e) => e.textContent?.trim()))
  assert.ok(titles.includes(detail.title), `"${detail.title}" is not among ${titles.join(', ')}`)
  await t.shot('favourites')
  await page.click(t.active(`.fav-item:has-text("${detail.title}")`))
  await t.waitForScreen('pages/product/product')
  await page.waitForSelector(t.active('.intro__title'))
  await page.goBack()
  await t.waitForScreen('pages/favorite/favorite')

  // the bin takes it off the list
  const count = titles.length
  await page.click(t.active(`.fav-item:has-text("${detail.title}") .fav-item__bin`))
  await page.waitForFunction(([sel, n]) => document.querySelectorAll(sel as string).length === (n as number) - 1, [t.active('.fav-item'), count] as const)
  if (count === 1) await page.waitForSelector(t.active('.van-empty'))
  await t.shot('favourite-removed')

  // a product sold without specifications has no choice row
  for (let pid = 1; pid <= 80; pid++) {
    const r = await t.api('GET', '/product/detail', { id: pid, flash_id: 0 })
    if (Number(r.code) !== 1 || Number(r.data.use_spec) === 1) continue
    await t.open(`/pages/product/product?id=${pid}&flash=0`)
    await page.waitForSelector(t.active('.intro__title'))
    assert.equal(await page.isVisible(t.active('.row:has-text("购买类型")')), false)
    await t.shot('no-specification')
    break
  }

  // a product that cannot be loaded, opened on its own: the toast, then a plain notice
  await t.open('/pages/product/product?id=999999&flash=0')
  await page.waitForSelector('text=商品不存在或已下架')
  await page.waitForSelector(t.active('.van-empty'))
  await t.shot('product-missing')

  // a flash product: its block, its countdown or its end
  const navbar = await t.api('GET', '/flash/navbar')
  const running = (navbar.data ?? []).find((s: { state: number }) => Number(s.state) === 2) ?? navbar.data?.[0]
  if (running) {
    const items = await t.api('GET', '/flash/product', { flash_id: running.flash_id, page: 1, pagesize: 15 })
    const first = items.data?.[0]
    if (first) {
      await t.open(`/pages/product/product?id=${first.product.product_id}&flash=${running.flash_id}`)
      await page.waitForSelector(t.active('.flash'))
      await page.waitForSelector(t.active('.flash__right'))
      assert.ok(!(await page.isVisible(t.active('.bar__icon:has-text("收藏")'))))
      await t.shot('flash-product')
    }
  }

  // a sale that ended is no longer in the day's list; its product, opened by its address, shows the
  // end instead of a countdown and offers no purchase, and its confirmation shows no amount to submit
  const listed = (navbar.data ?? []).map((s: { flash_id: number }) => Number(s.flash_id)) as number[]
  let over: { flash_id: number; product_id: number } | undefined
  for (let flashId = Math.min(...listed) - 1; flashId > 0 && !over; flashId--) {
    const first = (await t.api('GET', '/flash/product', { flash_id: flashId, page: 1, pagesize: 15 })).data?.[0]
    if (!first) continue
    const d = (await t.api('GET', '/flash/productDetail', { id: first.product.product_id, flash_id: flashId })).data
    if (Number(d?.flash?.state) === 3) over = { flash_id: flashId, product_id: first.product.product_id }
  }
  assert.ok(over, 'the demo shop has a sale that ended')
  await t.open(`/pages/product/product?id=${over.product_id}&flash=${over.flash_id}`)
  await page.waitForSelector(t.active('.flash__over:text-is("抢购已结束")'))
  assert.equal(await page.isVisible(t.active('.flash-cd')), false)
  const overBuy = t.active('[data-test="product-buy"]')
  assert.equal((await page.textContent(overBuy))!.trim(), '已结束')
  assert.equal(await page.isDisabled(overBuy), true)
  // a flash product never goes into the cart: no button that would only say so
  assert.equal(await page.$(t.active('[data-test="product-add-cart"]')), null)
  await t.shot('flash-over')
  await t.open(`/pages/order/createOrder?id=${over.product_id}&spec=&flash_id=${over.flash_id}`)
  await page.waitForSelector(t.active('[data-test="order-failed"]'))
  assert.equal(await page.$(t.active('[data-test="order-submit"]')), null)
  assert.equal(await page.$(t.active('[data-test="order-total"]')), null)
  assert.doesNotMatch((await page.textContent(t.active('.create-order')))!, /￥/)
  await t.shot('flash-over-confirmation')

  // a flash product with nothing left says so on its buy button and opens no confirmation
  let soldOut: { product_id: number; flash_id: number } | undefined
  for (const sale of navbar.data ?? []) {
    const items = (await t.api('GET', '/flash/product', { flash_id: sale.flash_id, page: 1, pagesize: 15 })).data ?? []
    for (const it of items) {
      const d = (await t.api('GET', '/flash/productDetail', { id: it.product.product_id, flash_id: sale.flash_id })).data
      if (d?.flash && Number(d.flash.number) <= Number(d.flash.sold)) { soldOut = { product_id: d.product_id, flash_id: sale.flash_id }; break }
    }
    if (soldOut) break
  }
  assert.ok(soldOut, 'the demo shop has a sold-out flash product')
  await t.open(`/pages/product/product?id=${soldOut.product_id}&flash=${soldOut.flash_id}`)
  const buy = t.active('[data-test="product-buy"]')
  await page.waitForSelector(buy)
  assert.equal((await page.textContent(buy))!.trim(), '已抢光')
  assert.equal(await page.isDisabled(buy), true)
  await page.click(buy, { force: true })
  await page.waitForTimeout(600)
  assert.equal(await page.$(t.active('.flash__over')) !== null, true)
  assert.doesNotMatch(page.url(), /createOrder/)
  await t.shot('flash-sold-out')
}
