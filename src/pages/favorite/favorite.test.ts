/*
 * Drives the favourites page on a simulated phone whose backend replies are scripted by the test.
 * openWith queues the reply for page 1 and opens the page; a test then queues further replies and
 * calls the page's handlers as the platform would. The checks read the page's own state next to
 * the requests, toasts and navigations the phone recorded, so both what is shown and what was
 * asked are pinned down.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { demoUser, fail, ok, simulatedPhone, type Reply, type SimulatedPhone } from '@/app/simulatedPhone'
import type { Favorite } from '@/api/records/product'
import type FavoritePage from './favorite'

let phone: SimulatedPhone
// The optional call covers a test that fails before openWith has assigned a phone.
afterEach(() => phone?.dispose())

const fav = (id: number, status = 1): Favorite => ({
  product: { product_id: id, title: `商品${id}`, image: `/media/${id}.png`, sales_price: '10.00', market_price: '12.00' }, status,
})
/**
 * Ids run on from the start value: many(3, 21) gives 21, 22 and 23, so neighbouring pages can be
 * made to join or overlap.
 */
const many = (n: number, from = 1) => Array.from({ length: n }, (_, i) => fav(from + i))

async function openWith(first: Reply) {
  phone = simulatedPhone({ user: demoUser })
  // Queued before the page opens, because onLoad asks for page 1 at once.
  phone.backend.replyOnce('GET /product/favoriteList', first)
  return phone.open<FavoritePage>('pages/favorite/favorite')
}

describe('paging', () => {
  // The page number moves on when rows arrive, even with 19 of them, and stays at 1 for an empty
  // or failed reply. A failure also leaves loaded false, which keeps the empty state away.
  test.each([
    ['a full page keeps paging', ok(many(20)), 'more', 2, false],
    ['19 ends the list', ok(many(19)), 'noMore', 2, false],
    ['an empty list shows the empty state', ok([]), 'noMore', 1, true],
    ['a failed page ends the list without the empty state', fail('服务器繁忙'), 'noMore', 1, false],
  ])('%s', async (_n, reply, loadingType, page, empty) => {
    const list = await openWith(reply)
    expect(phone.backend.last('GET /product/favoriteList')!.query).toEqual({ page: '1', pagesize: '20' })
    expect(list.favorite.loadingType).toBe(loadingType)
    expect(list.page).toBe(page)
    expect(list.isEmpty).toBe(empty)
  })

  test('reaching the bottom appends the next page, then stops asking', async () => {
    const list = await openWith(ok(many(20)))
    phone.backend.replyOnce('GET /product/favoriteList', ok(many(3, 21)))
    await list.onReachBottom()
    expect(phone.backend.last('GET /product/favoriteList')!.query.page).toBe('2')
    expect(list.favorite.list.map((f) => f.product.product_id)).toEqual(many(23).map((f) => f.product.product_id))
    // The 3 rows were fewer than 20 and set noMore, so this call returns before sending a request.
    await list.onReachBottom()
    expect(phone.backend.calls('GET /product/favoriteList')).toHaveLength(2)
  })

  test('a next page that repeats a listed product (pages shifted by a new favourite) lists it once', async () => {
    const list = await openWith(ok(many(20)))
    // Ids 20 to 39 overlap the first page in 20, which leaves 39 products. Paging goes on because
    // the reply's 20 rows are counted before the repeat is dropped.
    phone.backend.replyOnce('GET /product/favoriteList', ok(many(20, 20)))
    await list.onReachBottom()
    expect(list.favorite.list.map((f) => f.product.product_id)).toEqual(many(39).map((f) => f.product.product_id))
    expect(list.favorite.loadingType).toBe('more')
  })

  test('pull-down starts over from page 1 and stops the spinner', async () => {
    const list = await openWith(ok(many(5)))
    phone.backend.replyOnce('GET /product/favoriteList', ok(many(2, 50)))
    await list.onPullDownRefresh()
    expect(list.favorite.list.map((f) => f.product.product_id)).toEqual([50, 51])
    expect(phone.backend.last('GET /product/favoriteList')!.query.page).toBe('1')
    expect(phone.pullDownStops.length).toBeGreaterThan(0)
  })
  test('a page asked for before a pull-down is not added to the fresh list', async () => {
    const list = await openWith(ok(many(20)))
    let release!: () => void
    // The reply is held open, and release gets its value when the backend starts answering.
    phone.backend.replyOnce('GET /product/favoriteList', () => new Promise((r) => { release = () => r(ok(many(20, 21))) }))
    const late = list.onReachBottom()
    // Lets the request for page 2 take the held reply, so that the next queued one goes to the
    // pull-down.
    await phone.settle()
    phone.backend.replyOnce('GET /product/favoriteList', ok(many(2, 90)))
    await list.onPullDownRefresh()
    release()
    await late
    expect(list.favorite.list.map((f) => f.product.product_id)).toEqual([90, 91])
    // The pull-down reset the page to 1 and its own reply moved it to 2. The late reply belongs to
    // an older generation and leaves page, rows and loadingType alone.
    expect(list.page).toBe(2)
    expect(list.favorite.loadingType).toBe('noMore')
  })
})

describe('records', () => {
  test('a valid favourite opens the product; a lapsed one only toasts', async () => {
    const list = await openWith(ok([fav(3), fav(4, 0)]))
    await list.navToDetailPage(list.favorite.list[1])
    expect(phone.toast()?.title).toBe('此商品已失效')
    expect(phone.navigations).toEqual([])
    phone.backend.reply('GET /product/detail', ok({}))
    await list.navToDetailPage(list.favorite.list[0])
    expect(phone.lastNavigation()).toEqual({ kind: 'navigateTo', url: '/pages/product/product?id=3&flash=0' })
  })

  test('the bin removes a lapsed record too, and a failed removal keeps it', async () => {
    const list = await openWith(ok([fav(3), fav(4, 0)]))
    // The replies are used up in order: the first tap fails, the second succeeds. A plain true has
    // no favorite field and counts as removed.
    phone.backend.replyOnce('GET /product/favorite', fail('网络繁忙')).replyOnce('GET /product/favorite', ok(true))
    await list.deleteFavorite(list.favorite.list[1])
    expect(list.favorite.list).toHaveLength(2)
    await list.deleteFavorite(list.favorite.list[1])
    expect(phone.backend.last('GET /product/favorite')!.query).toEqual({ id: '4' })
    expect(list.favorite.list.map((f) => f.product.product_id)).toEqual([3])
  })

  test('a record the toggle put back (taken off elsewhere meanwhile) stays listed', async () => {
    const list = await openWith(ok([fav(3)]))
    phone.backend.replyOnce('GET /product/favorite', ok({ favorite: 1 }, '收藏成功'))
    await list.deleteFavorite(list.favorite.list[0])
    expect(list.favorite.list.map((f) => f.product.product_id)).toEqual([3])
  })

  test('a second tap on the bin while the first removal is on its way sends no second toggle', async () => {
    const list = await openWith(ok([fav(3), fav(4)]))
    phone.backend.reply('GET /product/favorite', ok({ favorite: 0 }))
    const item = list.favorite.list[0]
    // Not awaited on purpose: the id is put into removing before the request is awaited, so the
    // second call finds it there and returns.
    const first = list.deleteFavorite(item)
    await list.deleteFavorite(item)
    await first
    expect(phone.backend.calls('GET /product/favorite')).toHaveLength(1)
    expect(list.favorite.list.map((f) => f.product.product_id)).toEqual([4])
  })
})
