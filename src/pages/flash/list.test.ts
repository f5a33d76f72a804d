/*
 * Drives the flash sale page on a simulated phone with three sales and a backend that cuts their
 * products into pages of 15. open() sets up those replies and returns the page after its first
 * load; tests then switch tabs, reach the bottom or pull down. Tab state is checked together with
 * the recorded requests, since a tab that is loaded or at its end must not ask again.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { fail, ok, simulatedPhone, type SimulatedPhone } from '@/app/simulatedPhone'
import type FlashListPage from './list'
import type { FlashProduct } from './list'

let phone: SimulatedPhone
afterEach(() => phone.dispose())

/**
 * The sale marked current is the second, so the page starts on index 1, not on the first tab.
 */
const sales = [
  { flash_id: 1, title: '早鸟场', starttime_hour: '08:00', state: 1, current: 0 },
  { flash_id: 2, title: '爆款场', starttime_hour: '12:00', state: 2, current: 1 },
  { flash_id: 3, title: '夜猫场', starttime_hour: '20:00', state: 0, current: 0 },
]
const product = (id: number, sold = 5, number = 50): FlashProduct => ({
  product: { product_id: id, title: `商品${id}`, image: '', sales_price: '9.90', market_price: '19.90' }, introduction: '好物', number, sold,
})

/** sale 1: 15 + 3 products, sale 2: 14, sale 3: none */
const sizes: Record<string, number> = { 1: 18, 2: 14, 3: 0 }
async function open() {
  phone = simulatedPhone()
  phone.backend.reply('GET /flash/navbar', ok(sales)).reply('GET /flash/product', (req) => {
    const total = sizes[req.query.flash_id]
    // Page 2 of sale 1 starts after 15 products and gets min(15, 18 - 15) = 3 of them, ids 16 to
    // 18. The lower bound of 0 gives an empty page past the end.
    const from = (Number(req.query.page) - 1) * 15
    return ok(Array.from({ length: Math.max(0, Math.min(15, total - from)) }, (_, i) => product(from + i + 1)))
  })
  return phone.open<FlashListPage>('pages/flash/list')
}

describe('flash list', () => {
  test('opens on the current sale, loads its first page and titles the screen', async () => {
    const page = await open()
    expect(page.tabCurrentIndex).toBe(1)
    expect(phone.backend.last('GET /flash/product')!.query).toEqual({ flash_id: '2', page: '1', pagesize: '15' })
    // 14 rows are fewer than 15, so the tab is at its end, yet its page still moves on to 2.
    expect(page.navList[1]).toMatchObject({ loaded: true, loadingType: 'noMore', page: 2 })
    expect(page.navList[1].list).toHaveLength(14)
    expect(phone.titles.at(-1)).toBe('限时秒杀|爆款场')
    expect(page.navList.map((t) => page.stateText(t.state))).toEqual(['已开抢', '抢购进行中', '未开始'])
  })

  test('15 products keep "more" and the bottom asks for the next page', async () => {
    const page = await open()
    await page.changeTab(0)
    expect(page.navList[0].loadingType).toBe('more')
    await page.onReachBottom()
    expect(phone.backend.last('GET /flash/product')!.query.page).toBe('2')
    expect(page.navList[0].list).toHaveLength(18)
    expect(page.navList[0].loadingType).toBe('noMore')
  })

  test('returning to a loaded tab does not reload it; pull-down starts all tabs again', async () => {
    const page = await open()
    await page.changeTab(0)
    await page.changeTab(1)
    // One request came from opening on sale 2 and one from sale 1. Going back finds the tab loaded
    // and just sets the title again.
    expect(phone.backend.calls('GET /flash/product')).toHaveLength(2)
    expect(phone.titles.at(-1)).toBe('限时秒杀|爆款场')
    await page.onPullDownRefresh()
    // A pull-down builds new tabs from the navbar reply and loads the current one, so the other
    // tabs lose their rows until they are visited.
    expect(page.navList.every((t, i) => (i === 1 ? t.loaded : !t.loaded && !t.list.length))).toBe(true)
    expect(phone.backend.calls('GET /flash/product')).toHaveLength(3)
  })

  test('a sale without products is loaded and empty; its button says "未开始"', async () => {
    const page = await open()
    await page.changeTab(2)
    expect(page.navList[2]).toMatchObject({ loaded: true, list: [] })
    // Without a product the label follows the sale's state alone, so sold-out pieces play no part
    // here.
    expect(page.navList.map((t) => page.actionText(t))).toEqual(['马上抢', '马上抢', '未开始'])
  })

  test.each([
    ['a running sale with pieces left', 2, 3, 10, '马上抢', 'buy'],
    ['a started sale with pieces left', 1, 0, 10, '马上抢', 'buy'],
    ['a product sold out while the sale runs', 2, 10, 10, '已抢光', 'gone'],
    ['an ended sale', 3, 3, 10, '已结束', 'gone'],
    ['an ended sale, sold out as well', 3, 10, 10, '已结束', 'gone'],
    ['a coming sale', 0, 0, 10, '未开始', 'wait'],
  ])('%s shows %s', async (_n, state, sold, number, text, look) => {
    const page = await open()
    // Copies, so the state and the counts can be varied without changing the page's own tab and
    // product.
    const tab = { ...page.navList[0], state }
    const item = { ...page.navList[1].list[0], sold, number }
    expect(page.actionText(tab, item)).toBe(text)
    expect(page.actionLook(tab, item)).toBe(look)
    expect(page.stateText(3)).toBe('已结束')
  })

  test('a failed page can be asked again instead of staying in "loading"', async () => {
    const page = await open()
    phone.backend.replyOnce('GET /flash/product', fail('网络繁忙'))
    await page.changeTab(0)
    // Going back to "more" is what lets the next bottom through; "loading" would make loadData
    // return at once.
    expect(page.navList[0]).toMatchObject({ loadingType: 'more', failed: true, loaded: false })
    await page.onReachBottom()
    expect(page.navList[0]).toMatchObject({ loaded: true, failed: false })
    // The failure did not advance the page, so the repeat still brings the first 15 products.
    expect(page.navList[0].list).toHaveLength(15)
  })

  // 1 of 3 comes out as 33, without decimals, and a total of 0 is expected to read as 100.
  test.each([[0, 50, 0], [5, 50, 10], [1, 3, 33], [50, 50, 100], [3, 0, 100]])('sold %i of %i is %i%', (sold, number, want) => {
    phone = simulatedPhone()
    // No sales means no current tab, so no product request needs a reply here.
    phone.backend.reply('GET /flash/navbar', ok([]))
    return phone.open<FlashListPage>('pages/flash/list').then((page) => expect(page.percent(product(1, sold, number))).toBe(want))
  })

  test('a product opens as a flash product of its tab; a failed navbar keeps the tabs', async () => {
    const page = await open()
    await page.navToDetailPage(page.navList[1], page.navList[1].list[0])
    expect(phone.lastNavigation()?.url).toBe('/pages/product/product?id=1&flash=2')
    phone.backend.replyOnce('GET /flash/navbar', fail('网络繁忙'))
    await page.onPullDownRefresh()
    // The failed reply returns before the tabs are rebuilt, so the three old ones stay.
    expect(page.navList).toHaveLength(3)
  })
})
