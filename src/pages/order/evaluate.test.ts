/*
 * Checks the review page on a simulated phone: what the stars and the public switch send, and how
 * an accepted review is handed back to the screen below. Some tests open the page alone, others on
 * top of the order list or the order detail, which then have to reload. Time moves only through
 * `advance`, so the 2000 ms wait can be checked to the millisecond. The shared `phone` is replaced
 * by each test and disposed of after it.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { demoUser, fail, ok, simulatedPhone, type SimulatedPhone } from '@/app/simulatedPhone'
import type EvaluatePage from './evaluate'
import type OrderPage from './order'
import type OrderDetailPage from './orderDetail'

let phone: SimulatedPhone
afterEach(() => phone?.dispose())

/**
 * A received order whose single product carries the given `evaluate` mark. Tests answer with 0
 * before the review and 1 after it, so a reload can be told from old data.
 */
const received = (evaluate: number) => ({
  order_id: 8, state: 4, have_paid: 1, have_delivered: 1, have_received: 1, createtime: '2026-12-20 10:00:00', total_price: '26.00',
  products: [{ id: 3, image: '/media/p3.png', title: '香薰蜡烛', spec: '白茶', number: 1, price: '10.00', evaluate, refund: 0 }],
})
const query = 'product_id=3&order_id=8&image=/media/p3.png&title=香薰蜡烛&spec=白茶'

async function openAlone() {
  phone = simulatedPhone({ user: demoUser })
  return phone.open<EvaluatePage>(`pages/order/evaluate?${query}`)
}

describe('the public mark and what is sent', () => {
  test('untouched: the query shows, rate 5, public, empty comment', async () => {
    const page = await openAlone()
    expect([page.title, page.image, page.spec]).toEqual(['香薰蜡烛', '/media/p3.png', '白茶'])
    phone.backend.reply('POST /order/comment', ok(true))
    await page.submit()
    // The body arrives as text, hence '5' for the rate 5. `anonymous` is the reverse of the public
    // mark: `radio` true is sent as 0.
    expect(phone.backend.last('POST /order/comment')!.body).toEqual({ order_id: '8', product_id: '3', rate: '5', anonymous: '0', comment: '' })
  })

  // The columns are the ratings in order, the taps that follow them, and the `anonymous` value
  // expected. For [3, 4] the 3 turns the mark off and the 4 leaves it alone, so 1 is sent.
  test.each([
    ['3 stars switches the mark off', [3], [], 1],
    ['4 after 3 keeps it off', [3, 4], [], 1],
    ['5 after 3 switches it on again', [3, 5], [], 0],
    ['switched on again after 3', [3], ['tap'], 0],
    ['2 leaves it as it was', [2], [], 0],
    ['a tap after 1 switches it off', [1], ['tap'], 1],
  ])('%s', async (_n, rates, taps, anonymous) => {
    const page = await openAlone()
    for (const r of rates) page.onChange(r)
    for (const _ of taps) page.toggleRadio()
    page.onInput('很好闻，包装也很精致')
    phone.backend.reply('POST /order/comment', ok(true))
    await page.submit()
    expect(phone.backend.last('POST /order/comment')!.body).toMatchObject({ rate: String(rates.at(-1)), anonymous: String(anonymous), comment: '很好闻，包装也很精致' })
  })

  test('a refused review stays with its input and may be sent again', async () => {
    const page = await openAlone()
    page.onInput('不错')
    phone.backend.replyOnce('POST /order/comment', fail('已评价过该商品'))
    await page.submit()
    expect(phone.toast()?.title).toBe('已评价过该商品')
    // Well past the 2000 ms of an accepted review, so a step back started after the refusal would
    // show here.
    await phone.advance(3000)
    expect(phone.topPath()).toBe('pages/order/evaluate')
    expect(page.textarea).toBe('不错')
    phone.backend.reply('POST /order/comment', ok(true))
    // This goes out only because the refusal set `sending` back to false; otherwise the count
    // below would stay at 1.
    await page.submit()
    expect(phone.backend.calls('POST /order/comment')).toHaveLength(2)
  })
})

describe('hand-back', () => {
  test('from the list on another tab: "全部" at once, then 2000 ms later the list reloads from page 1 and the screen goes back', async () => {
    phone = simulatedPhone({ user: demoUser })
    phone.backend.reply('GET /order/getOrders', ok([received(0)]))
    const list = await phone.open<OrderPage>('pages/order/order?state=3')
    const page = await phone.navigateTo<EvaluatePage>(`/pages/order/evaluate?${query}`)
    phone.backend.reply('POST /order/comment', ok(true, '评价成功'))
    phone.backend.reply('GET /order/getOrders', ok([received(1)]))
    await page.submit()
    // `sending` stays true once a review is accepted, so this second call returns before it sends
    // anything.
    await page.submit()
    expect(phone.backend.calls('POST /order/comment')).toHaveLength(1)
    expect(list.tabCurrentIndex).toBe(0)
    // Taken after the list's own first load, so the slice below holds only what the hand-back
    // asked for.
    const before = phone.backend.calls('GET /order/getOrders').length
    await phone.advance(1999)
    expect(phone.topPath()).toBe('pages/order/evaluate')
    await phone.advance(1)
    expect(phone.top()).toBe(list)
    const reloads = phone.backend.calls('GET /order/getOrders').slice(before)
    expect(reloads.at(-1)!.query).toEqual({ type: '0', page: '1', pagesize: '10' })
    // The reload replaces all the tabs, so the one the list was opened on counts as not loaded
    // again.
    expect(list.navList[3].loaded).toBe(false)
    expect(list.navList[0].orderList.map((o) => o.products![0].evaluate)).toEqual([1])
  })

  test('from the detail: the order is reloaded and the product no longer offers review', async () => {
    phone = simulatedPhone({ user: demoUser })
    phone.backend.reply('GET /order/detail', ok(received(0)))
    const detail = await phone.open<OrderDetailPage>('pages/order/orderDetail?order_id=8')
    expect(detail.canReview(detail.order.products![0])).toBe(true)
    const page = await phone.navigateTo<EvaluatePage>(`/pages/order/evaluate?${query}`)
    phone.backend.reply('POST /order/comment', ok(true))
    phone.backend.reply('GET /order/detail', ok(received(1)))
    await page.submit()
    await phone.advance(2000)
    expect(phone.top()).toBe(detail)
    // One call comes from opening the detail, the other from the review's hand-back.
    expect(phone.backend.calls('GET /order/detail')).toHaveLength(2)
    expect(detail.canReview(detail.order.products![0])).toBe(false)
  })

  test('gone back by hand before the 2000 ms: the list still reloads and stays on top', async () => {
    phone = simulatedPhone({ user: demoUser })
    phone.backend.reply('GET /order/getOrders', ok([received(0)]))
    // A screen under the list gives a wrong second step back somewhere to go, so it would be
    // noticed.
    await phone.open('pages/demo/demo')
    const list = await phone.navigateTo<OrderPage>('/pages/order/order?state=0')
    const page = await phone.navigateTo<EvaluatePage>(`/pages/order/evaluate?${query}`)
    phone.backend.reply('POST /order/comment', ok(true))
    await page.submit()
    // Leaving the page does not cancel its timer. At 2000 ms the list reloads, but the review is
    // no longer on top, so no further step back is made.
    phone.platform.nav.back()
    await phone.settle()
    const before = phone.backend.calls('GET /order/getOrders').length
    await phone.advance(2000)
    expect(phone.top()).toBe(list)
    expect(phone.backend.calls('GET /order/getOrders').length).toBe(before + 1)
  })
})

test('a percent-encoded title and picture are shown as what they encode', async () => {
  phone = simulatedPhone({ user: demoUser })
  // The first test passes the same values unencoded; both forms must end as the same text.
  const page = await phone.open<EvaluatePage>(`pages/order/evaluate?product_id=3&order_id=8&image=%2Fmedia%2Fp3.png&title=${encodeURIComponent('香薰蜡烛')}&spec=`)
  expect([page.title, page.image, page.spec]).toEqual(['香薰蜡烛', '/media/p3.png', ''])
})
