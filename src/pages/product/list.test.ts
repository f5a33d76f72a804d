/*
 * Exercises the product list against a backend that pages a numbered catalogue by 20. The tests
 * open the page with a category query, scroll, sort or pick a category, then compare the last
 * query sent with the list, the footer state and the loading indicator. Races are staged with
 * held(), which keeps a reply back until the test releases it, and timed effects are stepped with
 * phone.advance().
 */
import { afterEach, describe, expect, test } from 'vitest'
import { fail, ok, simulatedPhone, transportError, type SimulatedPhone } from '@/app/simulatedPhone'
import type ProductListPage from './list'

let phone: SimulatedPhone
afterEach(() => phone.dispose())

const item = (id: number) => ({ product_id: id, title: `商品${id}`, image: '', sales_price: '1.00', sales: 1 })
/**
 * A pid of 0 marks a first level; the others name their parent, so 2 sits under 1 and 5 under 4.
 */
const cats = [
  { id: 1, pid: 0, name: '美妆护肤', image: '' },
  { id: 2, pid: 1, name: '面部护肤', image: '' },
  { id: 4, pid: 0, name: '食品生鲜', image: '' },
  { id: 5, pid: 4, name: '休闲零食', image: '' },
]

/** products paged by 20 out of `total` */
async function open(total = 45, query = 'fid=4&sid=0') {
  phone = simulatedPhone()
  phone.backend.reply('GET /category/all', ok(cats)).reply('GET /product/lists', (req) => {
    // Page 2 starts at 21. With a total of 39 that leaves 39 - 21 + 1 = 19 items; the clamp to 0
    // makes a page past the end empty instead of giving a negative length.
    const from = (Number(req.query.page) - 1) * 20 + 1
    return ok(Array.from({ length: Math.max(0, Math.min(20, total - from + 1)) }, (_, i) => item(from + i)))
  })
  return phone.open<ProductListPage>(`pages/product/list?${query}`)
}
/**
 * Reads the newest request at each call, so it has to be called again after every step.
 */
const lastQuery = () => phone.backend.last('GET /product/lists')!.query

/** A reply held back until the test lets it go. */
function held() {
  // The promise runs its function at once, so `release` is already set when it is returned.
  let release!: () => void
  const gate = new Promise<void>((r) => { release = r })
  return { gate, release }
}

describe('product list: paging', () => {
  test('sends the first-level id as sid, and builds the category layer', async () => {
    const page = await open(45, 'fid=4')
    expect(lastQuery()).toEqual({ fid: '0', sid: '4', page: '1', by: 'weigh', desc: 'desc' })
    expect(page.sId).toBe(0)
    expect(page.cateList.map((c) => [c.id, c.child.map((s) => s.id)])).toEqual([[1, [2]], [4, [5]]])
  })

  test('opened on a second-level category (from the browser) the first page is of that category only', async () => {
    await open(45, 'fid=4&sid=5')
    expect(lastQuery()).toEqual({ fid: '0', sid: '4', cid: '5', page: '1', by: 'weigh', desc: 'desc' })
  })

  test('a page of exactly 20 keeps "more" and asks for the next; 19 ends the list', async () => {
    // 39 gives one full page of 20 and one of 19, which covers both sides of the limit.
    const page = await open(39)
    expect(page.loadingType).toBe('more')
    await page.onReachBottom()
    expect(lastQuery().page).toBe('2')
    expect(page.goodsList).toHaveLength(39)
    expect(page.loadingType).toBe('nomore')
    const n = phone.backend.calls('GET /product/lists').length
    await page.onReachBottom()
    expect(phone.backend.calls('GET /product/lists')).toHaveLength(n)
  })

  test('after the end, a pull-down starts again at page 1', async () => {
    const page = await open(10)
    expect(page.loadingType).toBe('nomore')
    await page.onPullDownRefresh()
    expect(lastQuery().page).toBe('1')
    expect(page.goodsList).toHaveLength(10)
  })

  test('a failed page ends the footer at "nomore" and the toast replaces the indicator', async () => {
    const page = await open(45)
    // Queued after opening, so the sort's request gets it and not the first page.
    phone.backend.replyOnce('GET /product/lists', fail('服务器繁忙'))
    await page.tabClick(1)
    expect(page.loadingType).toBe('nomore')
    expect(phone.toast()?.title).toBe('服务器繁忙')
  })

  test('a sort that gets no reply at all does not leave the loading indicator up', async () => {
    const page = await open(45)
    phone.backend.replyOnce('GET /product/lists', transportError())
    await page.tabClick(2)
    // hiddenAt is null while an indicator is up. It is still showing right after the failed
    // request and has to be gone 3000 ms later.
    expect(phone.loadings.at(-1)?.hiddenAt).toBeNull()
    await phone.advance(3000)
    expect(phone.loadings.at(-1)?.hiddenAt).not.toBeNull()
  })

  test('reaching the bottom of the list a sort has just emptied does not ask for page 1 twice', async () => {
    const page = await open(45)
    const reply = held()
    phone.backend.replyOnce('GET /product/lists', async () => {
      await reply.gate
      return ok(Array.from({ length: 20 }, (_, i) => item(i + 1)))
    })
    // Neither call is awaited yet: the bottom has to be reached while the sort's page is still
    // held back.
    const sorting = page.tabClick(2)
    const bottom = page.onReachBottom()
    // the sort's page comes back only once the bottom has been reached, however fast the machine
    await phone.settle()
    reply.release()
    await bottom
    await sorting
    const ids = page.goodsList.map((g) => g.product_id)
    expect(ids).toHaveLength(20)
    expect(new Set(ids).size).toBe(20)
    // One request comes from opening and one from the sort; a third would mean the bottom had
    // asked for page 1 as well.
    expect(phone.backend.calls('GET /product/lists').map((r) => r.query.page)).toEqual(['1', '1'])
  })

  test('a page that arrives after a newer refresh is dropped', async () => {
    const page = await open(45)
    const reply = held()
    phone.backend.replyOnce('GET /product/lists', async () => { await reply.gate; return ok([item(99)]) })
    const slow = page.onReachBottom()
    const tab = page.tabClick(1)
    await phone.settle()
    reply.release()
    await tab
    await slow
    // The standing reply only gives ids 1 to 45, so 99 could come from nothing but the held page.
    expect(page.goodsList.some((g) => g.product_id === 99)).toBe(false)
  })
})

describe('product list: sorts', () => {
  test('"价格" three times sorts desc, asc, desc', async () => {
    const page = await open()
    const seen: string[] = []
    for (let i = 0; i < 3; i++) {
      await page.tabClick(2)
      seen.push(`${lastQuery().by} ${lastQuery().desc} ${page.priceOrder}`)
    }
    // The last column is priceOrder: 1 while descending, 2 while ascending. The third tap returns
    // to 1 rather than moving on to a third state.
    expect(seen).toEqual(['sales_price desc 1', 'sales_price asc 2', 'sales_price desc 1'])
  })

  test('"销量优先" twice loads once; a sort scrolls up, shows and closes "正在加载"', async () => {
    const page = await open()
    const before = phone.backend.calls('GET /product/lists').length
    await page.tabClick(1)
    await page.tabClick(1)
    // The second tap on the sort already in force sends nothing, and the single scroll and single
    // indicator below agree.
    expect(phone.backend.calls('GET /product/lists')).toHaveLength(before + 1)
    expect(lastQuery()).toMatchObject({ by: 'sales', desc: 'desc', page: '1' })
    expect(page.priceOrder).toBe(0)
    expect(phone.scrolls).toEqual([0])
    expect(phone.loadings.map((l) => [l.title, l.hiddenAt !== null])).toEqual([['正在加载', true]])
  })
})

describe('product list: category layer', () => {
  test('opens after 10 ms and closes after 300 ms, passing the moving state', async () => {
    const page = await open()
    page.toggleCateMask('show')
    // 2 is the moving state on the way in and out, 1 is open and 0 is closed. The wait of 299 ms
    // and then 1 ms pins the end of the closing to exactly 300.
    expect(page.cateMaskState).toBe(2)
    await phone.advance(10)
    expect(page.cateMaskState).toBe(1)
    page.toggleCateMask('hide')
    await phone.advance(299)
    expect(page.cateMaskState).toBe(2)
    await phone.advance(1)
    expect(page.cateMaskState).toBe(0)
  })

  test('the system back closes the open layer first, then the list', async () => {
    const page = await open()
    page.toggleCateMask('show')
    await phone.advance(10)
    // True means the list kept the press and began closing the layer. The 300 ms have to pass
    // before the next press, which is then let through to leave the list.
    expect(phone.stack.backPressKept()).toBe(true)
    await phone.advance(300)
    expect(page.cateMaskState).toBe(0)
    expect(phone.stack.backPressKept()).toBe(false)
  })

  // `op` names the page method to call. cats[3] is id 5 with parent 4, so choosing it sets both
  // levels; a first-level choice resets sId to 0 and sends no cid.
  test.each([
    ['a first-level category', 'changeFirst', cats[0], { fId: 1, sId: 0 }, undefined],
    ['a second-level category', 'changeSecond', cats[3], { fId: 4, sId: 5 }, '5'],
  ] as const)('choosing %s refreshes the list, narrowed to a chosen second level', async (_n, op, cat, want, cid) => {
    const page = await open()
    // Brings the list to 40 items first, so the 20 expected afterwards show that the choice
    // replaced the list and went back to page 1.
    await page.onReachBottom()
    await page[op](cat)
    expect({ fId: page.fId, sId: page.sId }).toEqual(want)
    expect(lastQuery()).toMatchObject({ fid: '0', sid: String(want.fId), page: '1' })
    expect(lastQuery().cid).toBe(cid)
    expect(page.goodsList).toHaveLength(20)
    await phone.advance(300)
    expect(page.cateMaskState).toBe(0)
  })

  test('a product opens its detail without a flash key', async () => {
    const page = await open()
    await page.navToDetailPage(item(3))
    // The whole address is compared, so an added flash key would fail here.
    expect(phone.lastNavigation()?.url).toBe('/pages/product/product?id=3')
  })
})
