import assert from 'node:assert/strict'
import type { Journey } from './harness'
import { pages, tabBar } from '../src/app/pages'

// screens that set their own title once loaded
const ownTitle = new Set(['pages/address/addressManage', 'pages/flash/list', 'pages/public/webview', 'pages/chat/chat'])

export default async function shell(t: Journey) {
  const { page } = t
  await t.open()
  await t.shot('home')
  const selected = async () => page.getAttribute('.tab-bar__item[aria-selected="true"]', 'data-tab')
  assert.equal(await selected(), tabBar.items[0].path)
  assert.equal(await page.textContent('.tab-bar__item[aria-selected="true"] .tab-bar__text'), '首页')

  // every tab by its tab-bar item
  for (const item of [...tabBar.items.slice(1), tabBar.items[0]]) {
    await page.click(`.tab-bar__item[data-tab="${item.path}"]`)
    await t.waitForScreen(item.path)
    assert.equal(await selected(), item.path)
    const color = await page.$eval('.tab-bar__item[aria-selected="true"]', (el) => getComputedStyle(el).color)
    assert.equal(color, 'rgb(0, 0, 0)')
    await t.shot(`tab-${item.text}`)
  }

  // a pushed screen goes back with the browser's back button
  await page.evaluate(() => window.__velmora!.platform.nav.navigateTo('/pages/set/set'))
  await t.waitForScreen('pages/set/set')
  assert.match(page.url(), /#\/pages\/set\/set$/)
  assert.equal(await page.textContent(t.active('.title-bar__title')), '设置')
  await t.shot('pushed')
  await page.goBack()
  await t.waitForScreen(tabBar.items[0].path)
  assert.ok(await page.isVisible('.tab-bar'))

  // private details stay out of the address bar: the bank card form gets its card in memory, the address
  // names it by id, and a reload finds it again by that id (from here on the demo customer is logged in)
  const me = await t.loginAs(t.demo.mobile, t.demo.password)
  await t.waitForScreen(tabBar.items[0].path)
  const cardno = '6222021001123456'
  await t.api('POST', '/user/bankCardSave', { cardno, cradaddress: '北京海淀支行', realname: '张三', card_name: '工商银行' }, String(me.token))
  const cards = (await t.api('POST', '/user/bankCardList', {}, String(me.token))).data as { id: number; cardno: string }[]
  const card = cards.find((c) => c.cardno === cardno)!
  await page.evaluate((c) => window.__velmora!.platform.nav.navigateTo(`/pages/bankSet/bankSet?id=${c.id}`, c), card)
  await t.waitForScreen('pages/bankSet/bankSet')
  const shownNumber = () => page.evaluate(() => (window.__velmora!.stack.top()!.page as unknown as { cardno: string }).cardno)
  assert.equal(await shownNumber(), cardno)
  assert.equal(page.url().includes(cardno), false, 'no card number in the address')
  await page.reload()
  await t.waitForScreen('pages/bankSet/bankSet')
  await page.waitForFunction((n) => (window.__velmora!.stack.top()!.page as unknown as { cardno: string }).cardno === n, cardno)
  assert.equal(JSON.stringify(await page.evaluate(() => history.state)).includes(cardno), false, 'no card number in the history')
  await page.goBack()
  await t.waitForScreen(tabBar.items[0].path)

  // the tab title is the document's title from the start, and follows the screen on top
  assert.equal(await page.title(), '视频推荐')
  await page.evaluate(() => window.__velmora!.platform.nav.navigateTo('/pages/set/set'))
  await t.waitForScreen('pages/set/set')
  assert.equal(await page.title(), '设置')
  // the back arrow sits level with the title
  const mid = async (sel: string) => { const b = (await page.locator(t.active(sel)).boundingBox())!; return b.y + b.height / 2 }
  assert.ok(Math.abs((await mid('.title-bar__back .van-icon')) - (await mid('.title-bar__title'))) <= 1.5, 'back arrow centred')

  // a screen that answers the system back with true stays, for the arrow and the browser's back alike
  await page.evaluate(() => { (window.__velmora!.stack.top()!.page as { onBackPress?: () => boolean }).onBackPress = () => true })
  await page.click(t.active('.title-bar__back'))
  await page.goBack()
  await page.waitForTimeout(300)
  assert.equal(await page.evaluate(() => window.__velmora!.stack.top()!.path), 'pages/set/set')
  await page.evaluate(() => { (window.__velmora!.stack.top()!.page as { onBackPress?: () => boolean }).onBackPress = () => false })
  await page.goBack()
  await t.waitForScreen(tabBar.items[0].path)

  // a loading indicator outlives a toast's hide; each hide takes only its own kind
  await page.evaluate(() => window.__velmora!.platform.ui.showLoading('加载中'))
  await page.evaluate(() => window.__velmora!.platform.ui.hideToast())
  assert.ok(await page.isVisible('.van-toast--loading'), 'loading stays after hideToast')
  await page.evaluate(() => window.__velmora!.platform.ui.hideLoading())
  await page.waitForSelector('.van-toast--loading', { state: 'hidden' })

  // a pull on a screen with nothing to reload does not leave the spinner turning
  await page.evaluate(() => window.__velmora!.platform.nav.navigateTo('/pages/category/category'))
  await t.waitForScreen('pages/category/category')
  await page.evaluate(() => { (window.__velmora!.stack.top()!.page as { onPullDownRefresh?: unknown }).onPullDownRefresh = undefined })
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] })
  await touch('touchStart', 200)
  for (let y = 220; y <= 420; y += 20) await touch('touchMove', y)
  await touch('touchEnd', 420)
  await page.waitForTimeout(600)
  assert.equal(await page.evaluate(() => window.__velmora!.stack.top()!.pullingDown), false)
  assert.equal(await page.isVisible(t.active('.van-pull-refresh__head .van-loading')), false, 'no spinner left')
  await page.goBack()
  await t.waitForScreen(tabBar.items[0].path)

  // a wide window shows a centred phone-width column; a phone turned sideways keeps its portrait width
  for (const [w, h, frame] of [[1280, 800, 480], [844, 390, 390], [390, 844, 390]]) {
    await page.setViewportSize({ width: w, height: h })
    const box = (await page.locator('#app').boundingBox())!
    assert.equal(Math.round(box.width), frame, `${w}×${h} column width`)
    assert.equal(Math.round(box.x), Math.round((w - frame) / 2), `${w}×${h} column centred`)
    const bar = (await page.locator('.tab-bar').boundingBox())!
    assert.equal(Math.round(bar.y + bar.height), h, `${w}×${h} tab bar at the bottom`)
    assert.equal(Math.round(bar.height), 50)
    await t.shot(`frame-${w}x${h}`)
  }

  // a title-bar button shows the red dot a screen sets on it
  await page.setViewportSize({ width: 390, height: 844 })
  await t.open('/pages/product/product?id=1&flash=0')
  assert.equal(await page.isVisible(t.active('.title-bar__dot')), false)
  await page.evaluate(() => window.__velmora!.platform.ui.setTitleButtonRedDot(0, true))
  assert.ok(await page.isVisible(t.active('.title-bar__button .title-bar__dot')))
  await t.shot('red-dot')
  await page.evaluate(() => window.__velmora!.platform.ui.setTitleButtonRedDot(0, false))
  assert.equal(await page.isVisible(t.active('.title-bar__dot')), false)

  await t.open('/pages/public/register2?invite_code=AB12')
  const stack = await page.evaluate(() => window.__velmora!.stack.stack.map((e) => e.url))
  assert.deepEqual(stack, ['/pages/videotestimonials/videotestimonials', '/pages/public/register2?invite_code=AB12'])

  // an address typed or pasted into the bar of an open shop opens its screen; back keeps working
  await t.open()
  await page.goto(`${t.baseURL}/#/pages/product/product?id=19`)
  await t.waitForScreen('pages/product/product')
  await page.goto(`${t.baseURL}/#/pages/cart/cart`)
  await t.waitForScreen('pages/cart/cart')
  await page.goto(`${t.baseURL}/#/pages/public/register2?invite_code=VM2026`)
  await t.waitForScreen('pages/public/register2')
  assert.equal(await page.evaluate(() => window.__velmora!.stack.top()!.query.invite_code), 'VM2026')
  await t.shot('typed-invite-link')
  for (const below of ['pages/cart/cart', 'pages/product/product', tabBar.items[0].path]) {
    await page.goBack()
    await t.waitForScreen(below)
  }
  await page.goto(`${t.baseURL}/#/pages/set/set`)
  await t.waitForScreen('pages/set/set')
  await page.goto(`${t.baseURL}/#/pages/user/user`)
  await t.waitForScreen('pages/user/user')
  assert.deepEqual(await page.evaluate(() => window.__velmora!.stack.stack.map((e) => e.path)), ['pages/user/user'])

  // a deep link loads and opens its own screen first; the feed tab below it loads when first shown
  const linked = await t.newPage()
  const asked: string[] = []
  linked.on('request', (r) => asked.push(new URL(r.url()).pathname))
  await linked.goto(`${t.baseURL}/#/pages/product/product?id=1`)
  await t.waitForScreen('pages/product/product', linked)
  await linked.waitForLoadState('networkidle')
  const feedAsked = () => asked.filter((u) => /\/assets\/videotestimonials-|\/video\/all$/.test(u))
  assert.deepEqual(feedAsked(), [], 'nothing of the feed before it is shown')
  // nor the grid the server draws into the page for the feed, nor any of its covers
  assert.equal(await linked.$('#first-grid'), null)
  const covers = ((await t.api('POST', '/video/all', { page: 1 })).data.data as { coverUrl: string }[]).map((v) => v.coverUrl.replace(/\.[a-z]+$/, '.'))
  assert.deepEqual(asked.filter((p) => covers.some((c) => p.startsWith(c))), [], 'no cover of the feed')
  await linked.goBack()
  await t.waitForScreen(tabBar.items[0].path, linked)
  await linked.waitForSelector('.screen--active [data-test="video-card"]')
  assert.ok(feedAsked().some((u) => u.endsWith('/video/all')), 'the feed loads once shown')
  await t.shot('feed-after-deep-link', linked)
  await linked.close()

  // the launch screen goes even when the entry screen's code cannot load
  const broken = await t.newPage()
  await broken.route(/\/assets\/videotestimonials-[^/]*\.js$/, (r) => r.abort())
  await broken.goto(t.baseURL + '/')
  await broken.waitForSelector('#launch', { state: 'detached', timeout: 5000 })
  await broken.waitForSelector('#first-grid', { state: 'detached', timeout: 5000 })
  await broken.close()

  // every registered screen opens by its path with its registered title (or no title bar)
  for (const p of pages) {
    await t.open('/' + p.path)
    const bar = await page.$(t.active('.title-bar'))
    if (p.style.customTop) {
      assert.equal(bar, null, `${p.path} has its own top area`)
    } else {
      assert.ok(bar, `${p.path} shows a title bar`)
      if (!ownTitle.has(p.path)) {
        assert.equal((await page.textContent(t.active('.title-bar__title')))?.trim(), p.style.title, `${p.path} title`)
      }
    }
    assert.equal(await page.isVisible('.tab-bar'), !!p.isTabBar, `${p.path} tab bar`)
    const flow = await page.$eval(t.active('.screen__body'), (el) => getComputedStyle(el).flexDirection + ' ' + getComputedStyle(el).display)
    assert.equal(flow === 'column flex', !!p.nativeRendered, `${p.path} lays out in columns only when natively rendered`)
    const wide = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth)
    assert.equal(wide, false, `${p.path} scrolls sideways`)
  }

  // logged out, every screen that shows the customer's own opens as the login screen instead
  await page.evaluate(() => { window.__velmora!.store.logout() })
  for (const p of pages.filter((e) => e.needsLogin)) {
    await page.goto('about:blank')
    await page.goto(`${t.baseURL}/#/${p.path}`)
    await t.waitForScreen('pages/public/login')
  }
  await t.shot('guest-gated-screen')
}
