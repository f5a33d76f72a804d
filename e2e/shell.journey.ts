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

  // a JSON record in a query survives the address bar; a link opens its screen on top of the entry tab
  const record = { id: 5, name: '张三 & 李四', note: '100%' }
  await page.evaluate((r) => window.__velmora!.platform.nav.navigateTo(`/pages/bankSet/bankSet?items=${JSON.stringify(r)}`), record)
  await t.waitForScreen('pages/bankSet/bankSet')
  await page.reload()
  await t.waitForScreen('pages/bankSet/bankSet')
  const after = await page.evaluate(() => window.__velmora!.stack.top()!.query.items)
  assert.deepEqual(JSON.parse(after), record)
  await page.goBack()
  await t.waitForScreen(tabBar.items[0].path)

  await t.open('/pages/public/register2?invite_code=AB12')
  const stack = await page.evaluate(() => window.__velmora!.stack.stack.map((e) => e.url))
  assert.deepEqual(stack, ['/pages/videotestimonials/videotestimonials', '/pages/public/register2?invite_code=AB12'])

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
    const wide = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth)
    assert.equal(wide, false, `${p.path} scrolls sideways`)
  }
}
