/*
 * Drives the mall pages on a simulated phone: the index page throughout, and the action page once
 * for its product type. shop() scripts the backend with carousel, categories, flash strip and a
 * product list of a chosen length; a test then opens a page and calls its handlers or moves the
 * clock. Replies that fail, come late or come back empty are put in place of the standard ones to
 * show what stays on screen. Request counts matter as much as page state, because opening alone
 * already asks for page 1 twice.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { fail, ok, simulatedPhone, transportError, json, type SimulatedPhone } from '@/app/simulatedPhone'
import type IndexPage from './index'
import type ActionPage from '../action/action'

let phone: SimulatedPhone
afterEach(() => phone.dispose())

const item = (id: number) => ({ product_id: id, title: `商品${id}`, image: `/p${id}.svg`, sales_price: '9.90', sales: id })
/**
 * Ids are consecutive, so pageOf(17, 16) is exactly what page 2 holds: 17 to 32.
 */
const pageOf = (from: number, n: number) => Array.from({ length: n }, (_, i) => item(from + i))
const ads = [{ image: '/a1.svg', product_id: 7 }, { image: '/a2.svg', product_id: 8 }]
const menu = [{ id: 1, name: '美妆护肤', image: '/c1.svg' }]
const strip = { flash_id: 2, title: '爆款场', countdown: { day: 0, hour: 1, minute: 2, second: 3 }, product: [{ flash_product_id: 24, title: '炸锅', image: '/p24.svg', sales_price: '160.90' }] }

/** a backend with the two plain reads, the flash strip and products paged by 16 out of `total` */
function shop(total = 40, flash: unknown = strip) {
  phone = simulatedPhone()
  phone.backend
    .reply('GET /ads/index', json({ code: 1, data: ads }))
    .reply('GET /product/getCategory', json({ code: 1, data: menu }))
    .reply('GET /flash/index', ok(flash))
    .reply('GET /product/lists', (req) => {
      const page = Number(req.query.page)
      // With a total of 40, page 3 starts at 33 and gets min(16, 40 - 33 + 1) = 8 products. Past
      // the end the count falls below zero and is raised to 0.
      const from = (page - 1) * 16 + 1
      return ok(pageOf(from, Math.max(0, Math.min(16, total - from + 1))))
    })
  return phone
}

describe('mall tabs: loading', () => {
  test('the retail mall loads ads and categories by plain reads, the strip and page 1 (twice) through the client', async () => {
    shop()
    const page = await phone.open<IndexPage>('pages/index/index')
    const ad = phone.backend.last('GET /ads/index')!
    // The plain reads are expected to carry neither headers nor parameters, unlike the product
    // list below with its paging query.
    expect(ad.headers).toEqual({})
    expect(ad.params).toEqual({})
    expect(phone.backend.last('GET /product/getCategory')!.headers).toEqual({})
    expect(page.carouselList).toEqual(ads)
    expect(page.swiperLength).toBe(2)
    expect(page.menu).toEqual(menu)
    expect([page.day, page.hour, page.minute, page.second]).toEqual([0, 1, 2, 3])
    const lists = phone.backend.calls('GET /product/lists')
    // Both requests ask for the same page, so the list check that follows also proves that the
    // second reply does not add the 16 products again.
    expect(lists.map((r) => r.query)).toEqual([
      { page: '1', pagesize: '16', title: '', product_type: '1' },
      { page: '1', pagesize: '16', title: '', product_type: '1' },
    ])
    expect(page.goodsList.map((g) => g.product_id)).toEqual(pageOf(1, 16).map((g) => g.product_id))
    expect(phone.pullDownStops.length).toBeGreaterThan(0)
  })

  test('the activity mall asks for activity products', async () => {
    shop()
    await phone.open<ActionPage>('pages/action/action')
    expect(phone.backend.last('GET /product/lists')!.query.product_type).toBe('2')
  })

  test('broken plain reads leave carousel and categories as they were, without a toast', async () => {
    shop()
    // Two ways to fail: no reply at all, and a reply whose code is 0 and which brings a message.
    // Neither may reach the user as a toast.
    phone.backend.reply('GET /ads/index', transportError()).reply('GET /product/getCategory', json({ code: 0, msg: '坏了' }))
    const page = await phone.open<IndexPage>('pages/index/index')
    expect(page.carouselList).toEqual([])
    expect(page.menu).toEqual([])
    expect(phone.toastTexts()).toEqual([])
  })

  test('an empty first page leaves the list empty and says so', async () => {
    shop(0)
    const page = await phone.open<IndexPage>('pages/index/index')
    expect(page.goodsList).toEqual([])
    expect(phone.toast()?.title).toBe('没有更多数据')
  })

  test('an empty reply after a full one keeps the products on screen', async () => {
    shop(20)
    let n = 0
    // The counter is read before it goes up, so the first request gets 16 products and later ones
    // get none. Opening asks twice, which is how the empty reply arrives after the full one.
    phone.backend.reply('GET /product/lists', () => ok(n++ === 0 ? pageOf(1, 16) : []))
    const page = await phone.open<IndexPage>('pages/index/index')
    expect(phone.backend.calls('GET /product/lists')).toHaveLength(2)
    expect(page.goodsList).toHaveLength(16)
    expect(phone.toast()?.title).toBe('没有更多数据')
  })
})

describe('mall tabs: flash strip', () => {
  // Showing the strip and having a countdown are separate: a sale without products is hidden
  // though its countdown is there. showDay is given just for the cases where the day is checked.
  const cases: [string, unknown, { show: boolean; countdown: boolean; showDay?: boolean }][] = [
    ['with a countdown', strip, { show: true, countdown: true, showDay: false }],
    ['with days', { ...strip, countdown: { day: 2, hour: 0, minute: 0, second: 5 } }, { show: true, countdown: true, showDay: true }],
    ['without a countdown: the title', { ...strip, countdown: undefined }, { show: true, countdown: false }],
    ['without products: hidden', { ...strip, product: [] }, { show: false, countdown: true }],
  ]
  test.each(cases)('%s', async (_n, flash, want) => {
    shop(40, flash)
    const page = await phone.open<IndexPage>('pages/index/index')
    expect(page.showFlash).toBe(want.show)
    expect(page.hasCountdown).toBe(want.countdown)
    // The day is read from the sale the page holds. The guard also keeps the case without a
    // countdown from reading a day that does not exist.
    if (want.showDay !== undefined) expect(Number((page.flashSale as typeof strip).countdown.day) !== 0).toBe(want.showDay)
  })

  test('a failed flash read keeps the previous sale; the countdown end asks again', async () => {
    shop()
    const page = await phone.open<IndexPage>('pages/index/index')
    phone.backend.replyOnce('GET /flash/index', fail('网络繁忙'))
    // Called directly, as if the countdown had run out. The two requests are the one from opening
    // and this failed one.
    await page.timeup()
    expect(page.flashSale).toEqual(strip)
    expect(phone.backend.calls('GET /flash/index')).toHaveLength(2)
  })

  test('the countdown ticks on the clock and asks for the next sale at zero; one at zero asks nothing', async () => {
    shop(40, { ...strip, countdown: { day: 0, hour: 0, minute: 0, second: 2 } })
    const page = await phone.open<IndexPage>('pages/index/index')
    // Starts at 2 seconds, so two steps of 1000 ms bring it to zero.
    expect(page.countdownParts).toEqual({ day: 0, hour: 0, minute: 0, second: 2 })
    await phone.advance(1000)
    expect(page.countdownParts.second).toBe(1)
    // Put in place before the last tick, so the request sent at zero gets a sale that is itself at
    // zero. If that one asked again, the page would keep requesting without end; the 5000 ms below
    // show that the count stays at 2.
    phone.backend.reply('GET /flash/index', ok({ ...strip, countdown: { day: 0, hour: 0, minute: 0, second: 0 } }))
    await phone.advance(1000)
    expect(phone.backend.calls('GET /flash/index')).toHaveLength(2)
    await phone.advance(5000)
    expect(phone.backend.calls('GET /flash/index')).toHaveLength(2)
  })
})

describe('mall tabs: paging', () => {
  test('reaching the bottom appends pages of 16 until a short page; then nothing more is asked', async () => {
    shop(40)
    const page = await phone.open<IndexPage>('pages/index/index')
    // Opening brought 1 to 16, this brings 17 to 32, and the next bottom brings the last 8. Those
    // are fewer than 16 and end the list.
    await page.onReachBottom()
    expect(phone.backend.last('GET /product/lists')!.query.page).toBe('2')
    await page.onReachBottom()
    expect(page.goodsList).toHaveLength(40)
    expect(page.loadingType).toBe('nomore')
    // Compared with a count taken here instead of a fixed number, since opening already sent page
    // 1 twice.
    const before = phone.backend.calls('GET /product/lists').length
    await page.onReachBottom()
    expect(phone.backend.calls('GET /product/lists')).toHaveLength(before)
  })

  test('a full last page is followed by an empty one that ends the list with "没有更多数据"', async () => {
    // 32 is exactly two pages. Page 2 is full and gives no sign of the end, so page 3 has to be
    // asked for and comes back empty.
    shop(32)
    const page = await phone.open<IndexPage>('pages/index/index')
    await page.onReachBottom()
    await page.onReachBottom()
    expect(page.goodsList).toHaveLength(32)
    expect(page.loadingType).toBe('nomore')
    expect(phone.toast()?.title).toBe('没有更多数据')
  })

  test('showing the tab again refreshes page 1 and keeps the later pages without duplicates', async () => {
    shop(40)
    const page = await phone.open<IndexPage>('pages/index/index')
    await page.onReachBottom()
    await page.onShow()
    await phone.settle()
    expect(phone.backend.last('GET /product/lists')!.query.page).toBe('1')
    const ids = page.goodsList.map((g) => g.product_id)
    // Pages 1 and 2 make 32; appending the refreshed page 1 would make 48 with 16 ids listed
    // twice.
    expect(ids).toHaveLength(32)
    expect(new Set(ids).size).toBe(32)
    await page.onReachBottom()
    // The refresh asked for page 1 but must not set the paging back: pages 1 and 2 are still
    // listed, so 3 comes next.
    expect(phone.backend.last('GET /product/lists')!.query.page).toBe('3')
  })

  test('pull-down empties the list and starts again at page 1', async () => {
    shop(40)
    const page = await phone.open<IndexPage>('pages/index/index')
    await page.onReachBottom()
    const key = page.countdownKey
    await page.onPullDownRefresh()
    await phone.settle()
    // The key rises when the pull-down has read a sale; the test with a failed read below expects
    // it to stay the same.
    expect(page.countdownKey).toBeGreaterThan(key)
    expect(page.goodsList).toHaveLength(16)
    // page holds the number to ask for next, so 2 means that page 1 has been taken in.
    expect(page.page).toBe(2)
  })

  test('a page that arrives after a pull-down is dropped; the next bottom asks for page 2 again', async () => {
    shop(40)
    const page = await phone.open<IndexPage>('pages/index/index')
    let release!: () => void
    // The promise runs its callback at once, so release is set before any request is made.
    const gate = new Promise<void>((r) => { release = r })
    // Holds back a single reply. The bottom is reached before the pull-down starts, so its request
    // takes this one and the pull-down gets the standard page 1.
    phone.backend.replyOnce('GET /product/lists', async () => {
      await gate
      return ok(pageOf(17, 16))
    })
    const late = page.onReachBottom()
    const pull = page.onPullDownRefresh()
    // the bottom's page comes back only after the pull-down's, however fast the machine
    await phone.settle()
    release()
    await pull
    await late
    // Ids 17 to 32 from the held reply must not show up, neither alone nor behind the fresh page.
    expect(page.goodsList.map((g) => g.product_id)).toEqual(pageOf(1, 16).map((g) => g.product_id))
    await page.onReachBottom()
    // The dropped page must not count as taken in either: asking for page 3 now would leave a gap
    // at 17 to 32.
    expect(phone.backend.last('GET /product/lists')!.query.page).toBe('2')
    expect(page.goodsList).toHaveLength(32)
  })

  test('a pull-down whose sale cannot be read leaves the running countdown alone', async () => {
    shop(40)
    const page = await phone.open<IndexPage>('pages/index/index')
    const key = page.countdownKey
    phone.backend.replyOnce('GET /flash/index', fail('网络繁忙'))
    await page.onPullDownRefresh()
    await phone.settle()
    expect(page.countdownKey).toBe(key)
  })

  test('a failed page changes nothing', async () => {
    shop(40)
    const page = await phone.open<IndexPage>('pages/index/index')
    phone.backend.replyOnce('GET /product/lists', fail('服务器繁忙'))
    await page.onReachBottom()
    expect(page.goodsList).toHaveLength(16)
    // Staying at "more" keeps the way open for the next bottom to ask again.
    expect(page.loadingType).toBe('more')
  })
})

describe('mall tabs: navigation', () => {
  test('slides and list products open with flash=0, strip products with their sale', async () => {
    shop()
    const page = await phone.open<IndexPage>('pages/index/index')
    await page.navToAd(ads[0])
    await page.navToCategory(menu[0])
    await page.navToFlash()
    // The strip's product carries no sale id of its own, so the flash=2 expected below is the
    // flash_id of the strip around it.
    await page.navToFlashProduct(strip.product[0])
    await page.navToDetailPage(item(3))
    // A category opens with its id as fid and a sid of 0, and products opened outside the strip
    // get flash=0.
    expect(phone.navigations.map((n) => n.url)).toEqual([
      '/pages/product/product?id=7&flash=0',
      '/pages/product/list?fid=1&sid=0',
      '/pages/flash/list',
      '/pages/product/product?id=24&flash=2',
      '/pages/product/product?id=3&flash=0',
    ])
  })
})
