import assert from 'node:assert/strict'
import type { Journey } from './harness'

/** From the retail mall: the carousel, a category, the category browser and product list, the flash sales. */
export default async function catalog(t: Journey) {
  const { page } = t
  await t.open('/pages/index/index')
  await page.waitForSelector(t.active('.pc'))
  await page.waitForSelector(t.active('.mall__counter'))
  assert.match((await page.textContent(t.active('.mall__counter')))!, /^1\/\d+$/)
  assert.ok((await page.$$(t.active('.mall__cate'))).length >= 6)
  await page.waitForSelector(t.active('.flash .cd'))
  assert.equal((await page.textContent(t.active('.flash__next')))!.trim(), '下一场倒计时')
  const digit = await page.$eval(t.active('.flash .cd__cell'), (el) => [getComputedStyle(el).color, getComputedStyle(el).backgroundColor])
  assert.deepEqual(digit, ['rgb(255, 255, 255)', 'rgb(0, 178, 106)'])
  assert.match((await page.textContent(t.active('.pc')))!, /￥[\d.]+\s*\d+人付款/)
  await t.shot('mall-home')

  // the carousel opens its product as an ordinary product
  const ads = (await t.api('GET', '/ads/index')).data as { product_id: number }[]
  await page.click(t.active('.mall__slide'))
  await t.waitForScreen('pages/product/product')
  assert.match(page.url(), new RegExp(`id=${ads[0].product_id}&flash=0`))
  await t.shot('carousel-product')
  await page.goBack()
  await t.waitForScreen('pages/index/index')
  // the slides turn by themselves and the counter follows
  await page.waitForFunction((sel) => /^[2-9]\/\d+$/.test(document.querySelector(sel)?.textContent ?? ''), t.active('.mall__counter'), { timeout: 6000 })

  // reaching the bottom brings the next page of products
  const before = (await page.$$(t.active('.pc'))).length
  assert.equal(before, 16)
  await page.$eval(t.active('.screen__body'), (el) => el.scrollTo(0, el.scrollHeight))
  await page.waitForFunction((sel) => document.querySelectorAll(sel).length > 16, t.active('.pc'))
  await t.shot('mall-page-2')
  await page.$eval(t.active('.screen__body'), (el) => el.scrollTo(0, 0))

  // a category opens its product list with three sorts
  const firstCate = (await page.textContent(t.active('.mall__cate-name')))!.trim()
  await page.click(t.active('.mall__cate'))
  await t.waitForScreen('pages/product/list')
  await page.waitForSelector(t.active('.pc'))
  assert.equal(await page.textContent(t.active('.title-bar__title')), '商品列表')
  await t.shot('category-list')
  // scrolled down, the sort bar stays just under the title bar; a sort from there lists each product once
  await page.$eval(t.active('.screen__body'), (el) => el.scrollTo(0, el.scrollHeight))
  // the scroll is laid out by the next frames
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  const [barTop, titleBottom] = await page.$eval(t.active('.plist__bar'), (el) => [
    el.getBoundingClientRect().top,
    el.closest('.screen')!.querySelector('.title-bar')!.getBoundingClientRect().bottom,
  ])
  assert.ok(Math.abs(barTop - titleBottom) <= 1, `sort bar at ${barTop}, title bar ends at ${titleBottom}`)
  await page.click(t.active('.plist__tab:has-text("价格")'))
  await page.waitForFunction((sel) => document.querySelector(sel)?.classList.contains('plist__tab--on'), t.active('.plist__tab:nth-child(3)'))
  const asc = async () => (await page.$$eval(t.active('.pc__price'), (els) => els.map((e) => Number(e.textContent!.replace(/[^\d.]/g, '')))))
  // the list in the new order: prices that only go down, or only up
  const sortedList = (dir: number) => page.waitForFunction(([sel, d]) => {
    const p = [...document.querySelectorAll(sel as string)].map((e) => Number(e.textContent!.replace(/[^\d.]/g, '')))
    return p.length > 1 && p.every((v, i) => i === 0 || (v - p[i - 1]) * (d as number) >= 0)
  }, [t.active('.pc__price'), dir] as const)
  await sortedList(-1)
  const desc = await asc()
  assert.deepEqual(desc, [...desc].sort((a, b) => b - a))
  const titles = await page.$$eval(t.active('.pc__title'), (els) => els.map((e) => e.textContent))
  assert.equal(new Set(titles).size, titles.length)
  await page.click(t.active('.plist__tab:has-text("价格")'))
  await sortedList(1)
  const up = await asc()
  assert.deepEqual(up, [...up].sort((a, b) => a - b))
  await t.shot('category-list-price-asc')
  // the category layer marks the current first level and switches to another
  await page.click(t.active('.plist__cate'))
  await page.waitForSelector(t.active('.plist__mask--show'))
  assert.equal((await page.textContent(t.active('.plist__f.on')))!.trim(), firstCate)
  await t.shot('category-layer')
  await page.click(t.active('.plist__f >> nth=1'))
  await page.waitForSelector(t.active('.plist__mask'), { state: 'detached' })
  await page.waitForSelector(t.active('.pc'))
  await page.click(t.active('.pc'))
  await t.waitForScreen('pages/product/product')
  assert.doesNotMatch(page.url(), /flash=/)
  await page.goBack()
  await t.waitForScreen('pages/product/list')
  await page.goBack()
  await t.waitForScreen('pages/index/index')

  // the flash strip: its header opens the sales, a product opens as a flash product
  const strip = (await t.api('GET', '/flash/index')).data
  await page.click(t.active('.flash__item'))
  await t.waitForScreen('pages/product/product')
  assert.match(page.url(), new RegExp(`id=${strip.product[0].flash_product_id}&flash=${strip.flash_id}`))
  await t.shot('flash-product')
  await page.goBack()
  await t.waitForScreen('pages/index/index')
  await page.click(t.active('.flash__head'))
  await t.waitForScreen('pages/flash/list')
  await page.waitForSelector(t.active('.fl__item'))
  await page.waitForFunction(() => document.title.startsWith('限时秒杀|') || !!document.querySelector('.screen--active .title-bar__title')?.textContent?.startsWith('限时秒杀|'))
  // the sale that ended this morning is not offered any more: the running one and the coming one
  const states = await page.$$eval(t.active('.fl__state'), (els) => els.map((e) => e.textContent))
  assert.deepEqual(states, ['抢购进行中', '未开始'])
  assert.match((await page.textContent(t.active('.van-tab--active .fl__state')))!, /抢购进行中/)
  // each product of the running sale offers buying only while pieces are left
  const running = await page.$$eval(t.active('.van-swipe-item:nth-child(1) .fl__item'), (els) =>
    els.map((e) => ({ sold: e.querySelector('.fl__sold')?.textContent ?? '', action: e.querySelector('.fl__btn')?.textContent?.trim() })))
  assert.ok(running.length > 0)
  for (const r of running) assert.equal(r.action, /100%/.test(r.sold) ? '已抢光' : '马上抢', r.sold)
  assert.ok(running.some((r) => r.action === '已抢光'), 'the demo sale has a sold-out product')
  await t.shot('flash-list')
  await page.click(t.active('.van-tab:nth-child(2)'))
  await page.waitForFunction((sel) => [...document.querySelectorAll(sel)].some((el) => el.textContent?.trim() === '未开始'), t.active('.fl__btn'))
  await t.shot('flash-list-coming')
  await page.click(t.active('.van-tab:nth-child(1)'))
  // the running sale's list is back
  await page.waitForFunction((sel) => [...document.querySelectorAll(sel)].some((el) => ['马上抢', '已抢光'].includes(el.textContent?.trim() ?? '')), t.active('.fl__btn'))
  await page.click(t.active('.fl__item'))
  await t.waitForScreen('pages/product/product')
  assert.match(page.url(), /flash=\d+/)
  await page.goBack()

  // the category browser (opened by its address)
  await t.open('/pages/category/category')
  await page.waitForSelector(t.active('.cate__s'))
  await t.shot('category-browser')
  await page.click(t.active('.cate__f >> nth=3'))
  await page.waitForFunction((sel) => document.querySelectorAll(sel)[3]?.classList.contains('cate__f--on'), t.active('.cate__f'))
  // the tap scrolls the right side to its section: wait until that scroll has come to rest
  await page.$eval(t.active('.cate__right'), async (right) => {
    let last = -1
    let still = 0
    while (still < 5) {
      await new Promise((r) => requestAnimationFrame(r))
      still = right.scrollTop === last ? still + 1 : 0
      last = right.scrollTop
    }
  })
  await t.shot('category-browser-tapped')
  // scrolling the right side moves the highlight along, down to the last section
  const followed = await page.$eval(t.active('.cate__right'), async (right) => {
    const out: string[][] = []
    for (const sec of [...right.querySelectorAll<HTMLElement>('.cate__sec')].slice(-2)) {
      right.scrollTo(0, sec.offsetTop + 2)
      await new Promise((r) => setTimeout(r, 200))
      out.push([sec.querySelector('h3')!.textContent!, right.closest('.cate')!.querySelector('.cate__f--on')!.textContent!])
    }
    return out
  })
  for (const [section, on] of followed) assert.equal(on, section)
  await page.click(t.active('.cate__sec >> nth=3 >> .cate__s'))
  await t.waitForScreen('pages/product/list')
  await page.waitForSelector(t.active('.pc'))
  // the chosen sub-category narrows the list to its own products
  const shownTitles = () => page.$$eval(t.active('.pc__title'), (els) => els.map((e) => e.textContent!.trim()))
  const opened = new URLSearchParams(page.url().split('?')[1])
  const [fid, sid] = [Number(opened.get('fid')), Number(opened.get('sid'))]
  const query = { fid: 0, sid: fid, page: 1, by: 'weigh', desc: 'desc' }
  const own = ((await t.api('GET', '/product/lists', { ...query, cid: sid })).data as { title: string }[]).map((p) => p.title)
  const whole = ((await t.api('GET', '/product/lists', query)).data as { title: string }[]).map((p) => p.title)
  assert.ok(own.length > 0 && own.length < whole.length, `sub-category ${sid}: ${own.length} of ${whole.length}`)
  await page.waitForFunction((n) => document.querySelectorAll('.screen--active .pc__title').length === n, own.length)
  assert.deepEqual(await shownTitles(), own)
  await t.shot('sub-category-list')
  // the same from the list's layer: "影音耳机" under "数码家电"
  await page.click(t.active('.plist__cate'))
  await page.waitForSelector(t.active('.plist__mask--show'))
  await page.click(t.active('.plist__s:text-is("影音耳机")'))
  await page.waitForSelector(t.active('.plist__mask'), { state: 'detached' })
  const cats = (await t.api('GET', '/category/all')).data as { id: number; pid: number; name: string }[]
  const audio = cats.find((c) => c.name === '影音耳机')!
  assert.equal(cats.find((c) => c.id === audio.pid)!.name, '数码家电')
  const audioOwn = ((await t.api('GET', '/product/lists', { ...query, sid: audio.pid, cid: audio.id })).data as { title: string }[]).map((p) => p.title)
  await page.waitForFunction((want) => JSON.stringify([...document.querySelectorAll('.screen--active .pc__title')].map((e) => e.textContent!.trim())) === want, JSON.stringify(audioOwn))
  assert.ok(audioOwn.length > 0)
  await t.shot('sub-category-layer')

  // the activity mall has no carousel and lists activity products
  await t.open('/pages/action/action')
  await page.waitForSelector(t.active('.pc'))
  assert.equal(await page.$(t.active('.mall__carousel')), null)
  await t.shot('activity-mall')
}
