/*
 * Starts a second server and runs two pages against it: the console page `desk` writes the shop's
 * data, and the app page of `s` reads it as a customer. Each stage needs the one before it, since
 * the product needs a category, its specifications need a saved product, and the video, flash sale
 * and carousel pick that product by title. `staffApi` and `s.api` check the stored values between
 * the screens. The prices, stock and fees typed in the console come back in the order total and
 * the final stock figures, so changing one means changing the later expectations. Closing and
 * stopping sit in `finally`, so they also follow a failed step.
 */
import assert from 'node:assert/strict'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { makeJourney, startServer, type Journey } from './harness'

// A shop started without the demo is filled through the console alone: categories, a product with two
// specification groups and pictures, a video of it, a flash sale, a coupon, a delivery template and a
// carousel ad. A new customer then finds it all in the app and buys one combination with the coupon.
const MEDIA = join(process.cwd(), 'server', 'media', 'videos')
/**
 * The path starts at the working directory, so the run has to begin in the project root. The same
 * picture serves the category, the product and the carousel ad.
 */
const PICTURE = join(MEDIA, 'v2.jpg')
/**
 * `pickProduct` types the first two characters of this title to search for it, so a new title
 * needs a matching search text there.
 */
const TITLE = '降噪头戴耳机 X1'
const VIDEO_TEXT = '新品开箱：一键降噪，通勤安静一整天'
/**
 * The title states the terms, 20 off from 150, which are typed separately into the coupon form
 * below and have to agree with it.
 */
const COUPON = '新客满150减20'

export default async function catalogue(t: Journey) {
  // Playwright's `browser()` can return null, hence the assertion. From `t` only the browser is
  // used; the steps below run on `s`, which is tied to the new server.
  const browser = t.context.browser()
  assert.ok(browser, 'the journey runs in a browser')
  const shop = await startServer({ VELMORA_DEMO: 'off', VELMORA_PUBLIC_DIR: process.env.VELMORA_E2E_PUBLIC_DIR ?? '' })
  const { t: s, close } = await makeJourney(browser, shop.baseURL, 'catalogue-shop', join(process.cwd(), '.e2e-out'))
  // Declared outside the `try` so that the `catch` can take a picture of the console; it stays
  // null until the console has opened.
  let consolePage: Page | null = null
  try {
    // an empty shop: no products, no videos, no demo customer
    assert.deepEqual((await s.api('GET', '/product/lists', { page: 1, product_type: 1 })).data, [])
    // Code 0 is the refusal here, while the calls that must succeed are checked for code 1.
    assert.equal(Number((await s.api('POST', '/user/login', { mobile: s.demo.mobile, password: s.demo.password })).code), 0)

    const desk = await s.openConsole()
    consolePage = desk
    // The token lies in the console page's session storage, so it is read inside that page. It
    // then lets `staffApi` and `colleague` call the admin API from Node.
    const staffToken = await desk.evaluate(() => JSON.parse(sessionStorage.getItem('velmora-console-session') ?? '{}').token as string)
    // Sends a GET with its parameters in the query string and hands back only `data`, so a caller
    // sees a refusal just through what that data lacks.
    const staffApi = async (path: string, params: Record<string, string | number> = {}) => {
      const r = await fetch(`${shop.baseURL}/admin/api${path}?${new URLSearchParams(params as Record<string, string>)}`, { headers: { 'x-admin-token': staffToken } })
      return ((await r.json()) as { data: any }).data
    }
    const toast = (text: string) => desk.waitForSelector(`.n-message:has-text("${text}")`)
    const go = async (path: string, title: string) => {
      // `:has-text` matches part of a label, so "商品" also fits "商品评价". The first match is clicked,
      // and the wait for the address proves that the intended screen opened.
      await desk.click(`.n-menu-item:has-text("${title}")`)
      await desk.waitForURL(`**/admin/#/${path}`)
    }

    // --- categories ---
    await go('categories', '分类')
    await desk.waitForSelector('text=还没有分类')
    await desk.click('[data-test="category-new"]')
    await desk.fill('[data-test="category-name"] input', '数码影音')
    await desk.setInputFiles('input[data-test="category-image"]', PICTURE)
    // The preview has to be there before saving, so that the category is not saved ahead of its
    // picture.
    await desk.waitForSelector('.n-modal .pic img')
    await desk.click('[data-test="category-save"]')
    await desk.waitForSelector('.n-data-table-td:has-text("数码影音")')
    // Only one category exists at this point, so the button needs no row in its selector and the
    // child goes under 数码影音.
    await desk.click('[data-test="category-add-child"]')
    await desk.fill('[data-test="category-name"] input', '耳机音箱')
    await desk.click('[data-test="category-save"]')
    await desk.waitForSelector('.n-data-table-td:has-text("耳机音箱")')
    await s.shot('console-categories', desk)
    // a colleague's change shows in the open list without a reload
    const colleague = async (path: string, body: unknown) => {
      // The request leaves from Node and not from the console page, so the open list can learn of
      // the change only from the server.
      const r = await fetch(`${shop.baseURL}/admin/api${path}`, { method: 'POST', headers: { 'x-admin-token': staffToken, 'content-type': 'application/json' }, body: JSON.stringify(body) })
      return ((await r.json()) as { code: number; data: any })
    }
    const temporary = await colleague('/catalog/category/save', { pid: 0, name: '临时分类', image: '', weigh: 0, status: 0 })
    assert.equal(Number(temporary.code), 1)
    await desk.waitForSelector('.n-data-table-td:has-text("临时分类")')
    // Removal uses the id that saving returned, and leaves just the two real categories for the
    // product's cascader.
    assert.equal(Number((await colleague('/catalog/category/remove', { id: temporary.data.id })).code), 1)
    await desk.waitForSelector('.n-data-table-td:has-text("临时分类")', { state: 'detached' })

    // --- the product: fields, pictures, description ---
    await go('products', '商品')
    await desk.waitForSelector('text=还没有商品')
    await desk.click('[data-test="product-new"]')
    await desk.fill('[data-test="product-title"] input', TITLE)
    await desk.click('[data-test="product-category"]')
    // The parent is opened first, since the child is picked from the column that belongs to it.
    await desk.click('.n-cascader-option:has-text("数码影音")')
    await desk.click('.n-cascader-option:has-text("耳机音箱")')
    await desk.setInputFiles('input[data-test="product-image"]', PICTURE)
    await desk.setInputFiles('input[data-test="product-images"]', [join(MEDIA, 'v3.jpg'), join(MEDIA, 'v4.jpg')])
    // Both pictures are handed over in one call, and the form goes on only when two previews are
    // shown.
    await desk.waitForFunction(() => document.querySelectorAll('.n-drawer .pics .pic img').length === 2)
    await desk.fill('[data-test="product-market"] input', '299')
    await desk.fill('[data-test="product-price"] input', '199')
    // The click puts the cursor into the editor; `keyboard.type` writes to whatever has the focus.
    await desk.click('[data-test="rich-text"] .tiptap')
    await desk.keyboard.type('40dB 主动降噪，续航 30 小时。')
    await s.shot('console-product-form', desk)
    await desk.click('[data-test="product-save"]')
    await toast('已保存')

    // --- two specification groups and their grid ---
    // the editor now holds the created product: its other tabs open
    await desk.waitForSelector('.n-drawer-header:has-text("编辑商品")')
    // Excluding the disabled state makes the click wait until the tab can be used, which needs the
    // product to have been saved.
    await desk.click('.n-drawer .n-tabs-tab:not(.n-tabs-tab--disabled):has-text("规格")')
    await desk.click('[data-test="spec-add-group"]')
    await desk.fill('[data-test="spec-group-0"] input', '颜色')
    // Test ids count from 0, group first and then value, so `spec-value-0-1` is the second value
    // of the first group. The first value field is there as soon as a group is added; each further
    // one needs its own click.
    await desk.fill('[data-test="spec-value-0-0"] input', '曜石黑')
    await desk.click('[data-test="spec-add-value-0"]')
    await desk.fill('[data-test="spec-value-0-1"] input', '云母白')
    await desk.click('[data-test="spec-add-group"]')
    await desk.fill('[data-test="spec-group-1"] input', '版本')
    await desk.fill('[data-test="spec-value-1-0"] input', '标准版')
    await desk.click('[data-test="spec-add-value-1"]')
    await desk.fill('[data-test="spec-value-1-1"] input', 'Pro版')
    await desk.click('[data-test="spec-generate"]')
    // Two colours times two versions give 4 rows, with the second group changing fastest: 曜石黑 with
    // 标准版 and Pro版, then 云母白 with the same two. The row at index 3 is therefore 云母白 / Pro版.
    await desk.waitForFunction(() => document.querySelectorAll('.n-drawer [data-test="spec-price"]').length === 4)
    await desk.fill('[data-test="spec-fill-price"] input', '199')
    await desk.fill('[data-test="spec-fill-stock"] input', '5')
    // This puts 199 and 5 into the rows together, so the single dearer price has to be typed after
    // it or it would be overwritten.
    await desk.click('[data-test="spec-fill"]')
    // 云母白 / Pro版 costs more
    await desk.fill('[data-test="spec-price"] >> nth=3 >> input', '259')
    await s.shot('console-specs', desk)
    await desk.click('[data-test="spec-save"]')
    await toast('规格已保存')

    // --- stock: one piece more of 云母白 / Pro版, with a reason ---
    await desk.click('.n-drawer .n-tabs-tab:has-text("库存")')
    await desk.click('[data-test="stock-spec"]')
    await desk.click('.n-base-select-option:has-text("云母白 / Pro版")')
    // The field takes a change and not a new level: 5 becomes 6 for this combination, and the
    // product's sum goes from 4 × 5 = 20 to 21.
    await desk.fill('[data-test="stock-delta"] input', '1')
    await desk.fill('[data-test="stock-reason"] input', '到货入库')
    await desk.click('[data-test="stock-adjust"]')
    await desk.waitForSelector('.n-drawer .n-data-table-td:has-text("到货入库")')
    await s.shot('console-stock', desk)
    await desk.click('.n-drawer .n-base-close')

    // on sale from the list
    await desk.click('[data-test="product-toggle"]')
    await desk.click('.n-dialog__action button:has-text("上架")')
    await desk.waitForSelector('.n-data-table-td .n-tag:has-text("在售")')
    await s.shot('console-products', desk)
    const [product] = (await staffApi('/catalog/products', { title: TITLE })).list as { id: number; stock: number }[]
    assert.equal(product.stock, 21)
    const white = ((await staffApi('/catalog/product', { id: product.id })).rows as { id: number; value: string[]; stock: number }[])
      .find((r) => r.value.join(',') === '云母白,Pro版')!
    assert.equal(white.stock, 6)

    // --- a video of it, its cover a frame of the clip ---
    await go('videos', '视频')
    await desk.click('[data-test="video-new"]')
    await desk.setInputFiles('input[data-test="video-file"]', join(MEDIA, 'v1.mp4'))
    // A ready state of 2 means the current frame is available, which taking it as a cover
    // requires. While there is no video element the comparison is with undefined and stays false,
    // so the wait continues.
    await desk.waitForFunction(() => (document.querySelector('.n-modal video') as HTMLVideoElement | null)?.readyState! >= 2)
    await desk.click('[data-test="video-frame"]')
    await toast('已用当前画面作封面')
    await desk.fill('[data-test="video-description"] textarea', VIDEO_TEXT)
    await pickProduct(desk, 'video-product')
    await s.shot('console-video', desk)
    await desk.click('[data-test="video-save"]')
    await desk.waitForSelector(`.n-data-table-td:has-text("${VIDEO_TEXT}")`)

    // --- a flash sale with the product ---
    await go('flash', '秒杀')
    await desk.click('[data-test="flash-new"]')
    // The sale is saved with the values its form opens with, and the app's flash list must later
    // show the product under them.
    await desk.click('[data-test="flash-save"]')
    await desk.waitForSelector('.n-data-table-td:has-text("限时秒杀")')
    await desk.click('[data-test="flash-item-new"]')
    await pickProduct(desk, 'flash-product')
    // The flash price of 149 is never paid here: the customer opens the product with `flash=0` and
    // buys at the ordinary price.
    await desk.fill('[data-test="flash-price"] input', '149')
    await desk.fill('[data-test="flash-number"] input', '3')
    await desk.click('[data-test="flash-item-save"]')
    await desk.waitForSelector(`.n-data-table-td:has-text("${TITLE}")`)
    await s.shot('console-flash', desk)

    // --- a coupon for every product ---
    await go('coupons', '优惠券')
    await desk.click('[data-test="coupon-new"]')
    await desk.fill('[data-test="coupon-title"] input', COUPON)
    await desk.fill('[data-test="coupon-value"] input', '20')
    // The chosen combination costs 259, which lies above this minimum, so the coupon can be used
    // on it.
    await desk.fill('[data-test="coupon-least"] input', '150')
    await desk.click('[data-test="coupon-save"]')
    await desk.waitForSelector(`.n-data-table-td:has-text("${COUPON}")`)
    await s.shot('console-coupons', desk)

    // --- the carousel, the home feed's page, the reviews, a delivery template with its preview ---
    await go('home', '首页')
    await desk.click('[data-test="ad-new"]')
    await desk.setInputFiles('input[data-test="ad-image"]', PICTURE)
    await desk.waitForSelector('.n-modal .pic img')
    await pickProduct(desk, 'ad-product')
    await desk.click('[data-test="ad-save"]')
    await desk.waitForSelector(`.n-data-table-td:has-text("${TITLE}")`)
    await s.shot('console-home', desk)
    await go('reviews', '商品评价')
    await desk.waitForSelector('text=没有这一类的评价')
    await s.shot('console-reviews', desk)
    await go('delivery', '运费模板')
    await desk.click('[data-test="delivery-new"]')
    await desk.fill('[data-test="delivery-name"] input', '全国快递')
    // This fee appears twice later: alone in the preview as ￥8.00, and as the last part of the
    // order total.
    await desk.fill('[data-test="delivery-first-fee"] input', '8')
    await desk.click('[data-test="delivery-save"]')
    await desk.waitForSelector('.n-data-table-td:has-text("全国快递")')
    await desk.click('[data-test="preview-run"]')
    await desk.waitForSelector('[data-test="preview-result"]:has-text("￥8.00")')
    await s.shot('console-delivery', desk)

    // --- a new customer finds it all in the app ---
    const mobile = `137${String(Date.now() % 1e8).padStart(8, '0')}`
    // The number is 137 followed by the clock's last eight digits, padded with zeros: a remainder
    // of 4567 gives 13700004567 and the name 新客4567. That keeps it at eleven digits.
    const registered = await s.api('POST', '/user/register', { mobile, password: 'buyer1234', username: `新客${mobile.slice(-4)}`, invite_code: 'VM2026' })
    assert.equal(Number(registered.code), 1, registered.msg)
    const user = await s.loginAs(mobile, 'buyer1234')
    const token = String(user.token)
    // The address is made the default, and the confirm screen is submitted below without choosing
    // one.
    const added = await s.api('POST', '/address/add', { name: '林一', mobile: '13612345678', address: '长安街 1 号', is_default: 1, province_id: 110000, city_id: 110100, area_id: 110101 }, token)
    assert.equal(Number(added.code), 1, added.msg)
    const { page } = s

    await s.open()
    await page.waitForSelector(s.active(`[data-test="video-card"]:has-text("${VIDEO_TEXT}")`))
    await s.shot('feed')
    await s.open('/pages/index/index')
    await page.waitForSelector(s.active(`.pc__title:has-text("${TITLE}")`))
    await s.shot('mall')
    await s.open('/pages/flash/list')
    await page.waitForSelector(s.active(`.fl__title:has-text("${TITLE}")`))
    await s.shot('flash-list')

    // one combination, with the coupon
    await s.open(`/pages/product/product?id=${product.id}&flash=0`)
    await page.waitForSelector(s.active('[data-test="product-buy"]'))
    await page.click(s.active('button.row'))
    await page.click('.spec-tag:has-text("云母白")')
    await page.click('.spec-tag:has-text("Pro版")')
    // The price 259 belongs to this pair of values alone, so seeing it shows that both taps were
    // taken before the choice is confirmed.
    await page.waitForSelector('.spec-head__price:has-text("259")')
    await s.shot('product-spec')
    await page.click('.spec-done')
    await page.click(s.active('[data-test="product-buy"]'))
    await s.waitForScreen('pages/order/createOrder')
    await page.waitForSelector(s.active('[data-test="order-goods"]:has-text("云母白,Pro版")'))
    await page.click(s.active('[data-test="order-coupon"]'))
    await page.click(`.mask--show .coupon:has-text("${COUPON}")`)
    await page.click('.mask__close')
    // The layer has to be gone from the page before the order is submitted, because it could still
    // catch the tap.
    await page.waitForSelector('.mask', { state: 'detached' })
    // 259 − 20 + the template's 8
    await page.waitForFunction(() => document.querySelector('.screen--active [data-test="order-total"]')?.textContent?.trim() === '247.00')
    await s.shot('confirm')
    await page.click(s.active('[data-test="order-submit"]'))
    await s.waitForScreen('pages/money/pay')
    assert.equal(((await page.textContent(s.active('[data-test="pay-total"]'))) ?? '').trim(), '247.00')
    await page.click(s.active('[data-test="pay-confirm"]'))
    await page.waitForSelector('[data-test="sandbox-pay"]')
    await page.click('[data-test="sandbox-pay-confirm"]')
    await s.waitForScreen('pages/money/paySuccess')
    await s.shot('paid')

    // stock and sold pieces moved by one, for that combination only; the coupon is spent
    const after = await staffApi('/catalog/product', { id: product.id })
    const rows = after.rows as { value: string[]; stock: number; sales: number }[]
    assert.deepEqual(rows.map((r) => [r.value.join(','), r.stock, r.sales]), [['曜石黑,标准版', 5, 0], ['曜石黑,Pro版', 5, 0], ['云母白,标准版', 5, 0], ['云母白,Pro版', 5, 1]])
    // The sum falls from 21 to 20 along with the one row, whose 6 pieces became 5.
    assert.deepEqual([after.stock, after.sales], [20, 1])
    const coupon = ((await staffApi('/catalog/coupons')).list as { title: string; used: number }[]).find((c) => c.title === COUPON)
    assert.equal(coupon?.used, 1)

    // --- the customer comments on the video; staff hide the comment with a reason ---
    const [video] = (await staffApi('/videos')).list as { id: number }[]
    const said = await s.api('POST', '/video/sendComment', { video_id: video.id, content: '加我微信买更便宜' }, token)
    assert.equal(Number(said.code), 1, said.msg)
    await go('videos', '视频')
    await desk.click('[data-test="video-comments"]')
    // The row is found by the comment's text, so the button pressed is the one belonging to this
    // comment.
    await desk.click('.n-drawer .n-data-table-tr:has-text("加我微信买更便宜") button:has-text("隐藏")')
    await desk.fill('.n-drawer .reason input', '站外引流')
    await desk.click('.n-drawer .reason button:has-text("确定隐藏")')
    await desk.waitForSelector('.n-drawer .n-data-table-tr:has-text("加我微信买更便宜") .n-tag:has-text("已隐藏")')
    await s.shot('console-comments', desk)
    // The list is read as a player would get it, without the staff token. What was sent as
    // `content` comes back as `text`.
    const shown = (await s.api('POST', '/video/commentList', { video_id: video.id })).data as { text: string }[]
    assert.ok(!shown.some((c) => c.text.includes('加我微信')), 'the hidden comment is not shown in the player')
  } catch (err) {
    // An error while taking the pictures is swallowed, so the one rethrown is the failure that
    // stopped the journey.
    if (consolePage) await s.shot('console-failure', consolePage).catch(() => {})
    await s.shot('app-failure').catch(() => {})
    throw err
  } finally {
    // The journey is closed before the server it talks to is stopped.
    await close()
    await shop.stop()
  }
}

/** Picks the journey's product in a product picker by typing part of its title. */
async function pickProduct(desk: Page, testId: string) {
  await desk.click(`[data-test="${testId}"]`)
  await desk.keyboard.type('降噪')
  // Typing narrows the options by part of the title; the full title then decides which one is
  // clicked.
  await desk.click(`.n-base-select-option:has-text("${TITLE}")`)
}
