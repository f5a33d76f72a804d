/*
 * Exercises the order list against a scripted backend: lazy tabs and paging, what is shown for an
 * order, the screens its buttons open, and the three actions that ask before they act. `open`
 * starts a phone on a given tab and `byType` gives each tab its own replies. Tests that need
 * control over timing hold replies back as promises and resolve them by hand. State is read
 * straight from `navList`, where the index is also the `type` sent to the backend.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { demoUser, fail, ok, simulatedPhone, transportError, type Reply, type SimulatedPhone } from '@/app/simulatedPhone'
import { NO_REPLY } from '@/api'
import type { Order } from '@/api/records/order'
import type OrderPage from './order'

let phone: SimulatedPhone
afterEach(() => phone?.dispose())

/**
 * An unpaid order by default, with one product whose id is 100 plus the order's, so order 5 holds
 * product 105. `over` replaces whole fields: a given `products` or `extend` is not merged with the
 * default.
 */
const order = (id: number, over: Partial<Order> = {}): Order => ({
  order_id: id, state: 1, createtime: '2026-12-20 10:00:00', have_paid: 0, have_delivered: 0, have_received: 0,
  delivery_price: '0.00', discount_price: '0.00', total_price: '20.00',
  products: [{ id: 100 + id, image: `/media/p${id}.png`, title: `商品${id}`, spec: '红色', number: 2, price: '10.00', evaluate: 0, refund: 0 }],
  extend: { express_number: '', express_company: '', code: '', sign: '' },
  ...over,
})
/**
 * `many(3, 11)` gives the orders 11, 12 and 13.
 */
const many = (n: number, from = 1, over: Partial<Order> = {}) => Array.from({ length: n }, (_, i) => order(from + i, over))
const ids = (list: { order_id: unknown }[]) => list.map((o) => o.order_id)

/** Answers each tab's `type` from its own script. */
function byType(replies: Record<number, Reply | Reply[]>) {
  // All tabs use the same endpoint and differ only in `type`, so one handler has to tell them
  // apart.
  phone.backend.reply('GET /order/getOrders', (req) => {
    const r = replies[Number(req.query.type)]
    // A script is used up one reply per request until a single one is left, which then answers
    // every later request.
    if (Array.isArray(r)) return r.length > 1 ? r.shift()! : r[0]
    return r ?? ok([])
  })
}

async function open(state: number, replies: Record<number, Reply | Reply[]> = {}) {
  phone = simulatedPhone({ user: demoUser })
  byType(replies)
  return phone.open<OrderPage>(`pages/order/order?state=${state}`)
}

describe('tabs load lazily and page by 10', () => {
  test('opening on "待发货" loads that tab only; the others load when first shown, once', async () => {
    const list = await open(2, { 2: ok(many(3, 1, { state: 2, have_paid: 1 })), 0: ok(many(10, 10)) })
    expect(phone.backend.calls('GET /order/getOrders').map((r) => r.query)).toEqual([{ type: '2', page: '1', pagesize: '10' }])
    expect(list.currentTab.text).toBe('待发货')
    expect(list.navList.map((t) => t.loaded)).toEqual([false, false, true, false])
    await list.changeTab(0)
    await list.changeTab(2)
    // Both tabs have been loaded by now, so neither the return to 2 nor this one to 0 sends a
    // request.
    await list.changeTab(0)
    expect(phone.backend.calls('GET /order/getOrders').map((r) => r.query.type)).toEqual(['2', '0'])
    expect(ids(list.navList[0].orderList)).toEqual(ids(many(10, 10)))
    expect(ids(list.navList[2].orderList)).toEqual([1, 2, 3])
  })

  test('a page of exactly 10 leaves "more"; the next end asks page 2; an empty page ends it', async () => {
    // Ten orders fill a page, which does not tell whether more follow. Only the empty second page
    // settles it.
    const list = await open(0, { 0: [ok(many(10)), ok([])] })
    expect(list.currentTab.loadingType).toBe('more')
    await list.onReachBottom()
    expect(phone.backend.last('GET /order/getOrders')!.query).toEqual({ type: '0', page: '2', pagesize: '10' })
    expect(list.currentTab.loadingType).toBe('noMore')
    // The tab stands at 'noMore', so this call returns early and the count stays at two.
    await list.onReachBottom()
    expect(phone.backend.calls('GET /order/getOrders')).toHaveLength(2)
    expect(list.currentTab.orderList).toHaveLength(10)
  })

  test('a second end while a page is loading sends nothing; a refused page can be asked again', async () => {
    const list = await open(0, { 0: [ok(many(10)), fail('服务器繁忙'), ok(many(3, 11))] })
    // Not awaited on purpose: the tab is marked 'loading' before the request is awaited, so the
    // calls below meet a running load.
    const first = list.onReachBottom()
    void list.onReachBottom()
    // Tab 0 is already the current one, so this returns before it reaches any loading.
    void list.changeTab(0)
    await first
    expect(phone.backend.calls('GET /order/getOrders')).toHaveLength(2)
    // The page number moves on only when a page arrives. It went from 1 to 2 at the opening and
    // stays there after the refusal, so the retry asks for page 2 again.
    expect(list.currentTab).toMatchObject({ loadingType: 'more', page: 2 })
    expect(phone.toast()?.title).toBe('服务器繁忙')
    await list.onReachBottom()
    expect(phone.backend.last('GET /order/getOrders')!.query.page).toBe('2')
    expect(list.currentTab.orderList).toHaveLength(13)
    expect(list.currentTab.loadingType).toBe('noMore')
  })

  test('a first page without reply leaves the tab failed, not empty; the retry loads it', async () => {
    const list = await open(0, { 0: [transportError(), ok(many(2))] })
    // `loaded` stays false and `failed` is set, which tells this tab apart from one that really
    // has no orders. 'more' is what lets the retry through.
    expect(list.currentTab).toMatchObject({ failed: true, loaded: false, loadingType: 'more', orderList: [] })
    expect(phone.toastTexts()).toEqual([NO_REPLY])
    await list.loadData()
    expect(list.currentTab).toMatchObject({ failed: false, loaded: true, loadingType: 'noMore' })
    expect(ids(list.currentTab.orderList)).toEqual([1, 2])
  })

  test('loads of different tabs overlap and each reply lands in its own tab', async () => {
    phone = simulatedPhone({ user: demoUser })
    // Collects the resolvers in the order of the requests, so the test decides which reply comes
    // first.
    const waiting: ((r: Reply) => void)[] = []
    phone.backend.reply('GET /order/getOrders', () => new Promise<Reply>((resolve) => waiting.push(resolve)))
    const list = await phone.open<OrderPage>('pages/order/order?state=0')
    const second = list.changeTab(1)
    await phone.settle()
    expect(waiting).toHaveLength(2)
    // Tab 1 is answered before tab 0, and tab 0 gets its reply while tab 1 is in front. Sorting
    // replies by arrival or by the current tab would mix up 50 and 60.
    waiting[1](ok(many(1, 50)))
    waiting[0](ok(many(1, 60)))
    await second
    await phone.settle()
    expect(ids(list.navList[0].orderList)).toEqual([60])
    expect(ids(list.navList[1].orderList)).toEqual([50])
  })

  test('pull-down resets all four tabs and reloads the current one; a reply for a replaced tab is dropped', async () => {
    phone = simulatedPhone({ user: demoUser })
    let hold: ((r: Reply) => void) | null = null
    // The one-time replies are used in this order: tab 0 at the opening, tab 3, then tab 2, whose
    // reply is held back. The standing reply below serves the reload.
    phone.backend.replyOnce('GET /order/getOrders', ok(many(2, 1)))
    phone.backend.replyOnce('GET /order/getOrders', ok(many(2, 3, { state: 3 })))
    phone.backend.replyOnce('GET /order/getOrders', () => new Promise<Reply>((r) => { hold = r }))
    phone.backend.reply('GET /order/getOrders', ok(many(1, 9, { state: 3 })))
    const list = await phone.open<OrderPage>('pages/order/order?state=0')
    await list.changeTab(3)
    const late = list.changeTab(2)
    await phone.settle()
    // Brings tab 3 to the front while the request of tab 2 is still waiting.
    list.tabCurrentIndex = 3
    await list.onPullDownRefresh()
    // Only the current tab has been loaded again: it holds one order and would ask for page 2
    // next.
    expect(list.navList.map((t) => [t.loaded, t.orderList.length, t.page])).toEqual([[false, 0, 1], [false, 0, 1], [false, 0, 1], [true, 1, 2]])
    // The ten orders belong to the tab object that the pull-down replaced. If they were accepted,
    // the new tab 2 would show them and count as loaded.
    hold!(ok(many(10, 20, { state: 2 })))
    await late
    expect(list.navList[2]).toMatchObject({ loaded: false, orderList: [], loadingType: 'more' })
    expect(phone.pullDownStops.length).toBeGreaterThan(0)
  })
})

describe('what an order shows', () => {
  // The columns are the changes to the default order, the state line, its colour and the marks to
  // check. `toMatchObject` compares only the marks named in a row. The unpaid row gives its state
  // as the text '1', which has to work like the number.
  test.each([
    ['closed', { state: 9, have_paid: 1 }, '订单已关闭', '#909399', { bin: true, actions: false }],
    ['unpaid', { state: '1' }, '待付款', '#fa436a', { bin: false, actions: true, cancel: true, pay: true, track: false }],
    ['paid, not shipped', { state: 2, have_paid: 1 }, '待发货', '#fa436a', { pay: false, track: false, receive: false }],
    ['shipped', { state: 3, have_paid: 1, have_delivered: 1, extend: { express_number: 'SF1', express_company: '顺丰', code: 'shunfeng', sign: 's1' } }, '待收货', '#fa436a', { track: true, receive: true }],
    ['received (state 4 has no list text)', { state: 4, have_paid: 1, have_delivered: 1, have_received: 1, refund_status_text: '退款中' }, ':退款中', '#fa436a', { receive: false, review: true }],
  ])('%s', async (_n, over, line, colour, shows) => {
    const list = await open(0, { 0: ok([order(1, over as Partial<Order>)]) })
    const o = list.currentTab.orderList[0]
    expect(list.stateLine(o)).toBe(line)
    expect(o.stateTipColor).toBe(colour)
    const seen = {
      bin: list.canDelete(o), actions: list.showActions(o), cancel: list.canCancel(o), pay: list.canPay(o),
      track: list.canTrack(o), receive: list.canReceive(o), review: list.canReview(o, o.products![0]),
    }
    expect(seen).toMatchObject(shows)
  })

  test('price line: item count as whole numbers, discount and delivery only above 0; a refunded product offers no review', async () => {
    // The quantities '2', 3 and '1.5' count as 6: text is read as a number and the half is
    // dropped. The discount '5.00' is above zero and shown, the delivery price '0' is not.
    const o = order(1, {
      state: 4, have_received: 1, discount_price: '5.00', delivery_price: '0',
      products: [{ id: 1, number: '2', evaluate: 0, refund: 1 }, { id: 2, number: 3, evaluate: 0, refund: 0 }, { id: 3, number: '1.5', evaluate: 1 }],
    })
    const list = await open(0, { 0: ok([o]) })
    const shown = list.currentTab.orderList[0]
    expect(list.itemCount(shown)).toBe(6)
    expect([list.showDiscount(shown), list.showDelivery(shown)]).toEqual([true, false])
    // The first product is refunded and the third already reviewed, which leaves the second.
    expect(shown.products!.map((p) => list.canReview(shown, p))).toEqual([false, true, false])
  })

  test('the buttons open their screens with the order\'s values as they are', async () => {
    const shipped = order(5, { state: 3, have_paid: 1, have_delivered: 1, total_price: '47.50', extend: { express_number: 'SF100', express_company: '顺丰速运', code: 'shunfeng', sign: 'ab12' } })
    const list = await open(0, { 0: ok([shipped]) })
    const o = list.currentTab.orderList[0]
    await list.payOrder(o)
    await list.navToExpress(o)
    await list.navToEvaluate(o, o.products![0])
    await list.navToDetail(o)
    // The list is compared in order, one entry per button. The total keeps its text form '47.50',
    // and the order's `code` and `sign` travel as `express_code` and `express_sign`.
    expect(phone.navigations.map((n) => n.url)).toEqual([
      '/pages/money/pay?order_id=5&total=47.50',
      '/pages/order/expressList?express_number=SF100&express_company=顺丰速运&express_code=shunfeng&express_sign=ab12',
      '/pages/order/evaluate?product_id=105&order_id=5&image=/media/p5.png&title=商品5&spec=红色',
      '/pages/order/orderDetail?order_id=5',
    ])
  })
})

describe('cancel, receipt and delete', () => {
  test('a double tap asks once and acts once: cancel, receipt and delete alike', async () => {
    const list = await open(0, { 0: ok([order(1), order(2, { state: 3, have_paid: 1, have_delivered: 1 }), order(3, { state: 9 })]) })
    phone.backend.reply('GET /order/cancel', ok(true))
    phone.backend.reply('GET /order/received', ok(true))
    phone.backend.reply('GET /order/delete', ok(true))
    const [all] = list.navList
    // Each pair is wrapped in a function, so it starts only when its turn comes and not while the
    // array is built.
    for (const twice of [
      () => [list.cancelOrder({ order_id: 1 }), list.cancelOrder({ order_id: 1 })],
      () => [list.receivedOrder({ order_id: 2 }), list.receivedOrder({ order_id: 2 })],
      () => [list.deleteOrder(all.orderList[2]), list.deleteOrder(all.orderList[2])],
    ]) {
      // `modals` keeps growing over the three rounds, so each round counts from here.
      const asked = phone.modals.length
      // Both calls start before the dialog is answered, so the second one meets an open question.
      const both = Promise.all(twice())
      phone.answerModal(true)
      await both
      expect(phone.modals.length - asked).toBe(1)
    }
    expect(['GET /order/cancel', 'GET /order/received', 'GET /order/delete'].map((k) => phone.backend.calls(k).length)).toEqual([1, 1, 1])
    // the unasked second receipt is no refusal
    expect(phone.toasts.map((t) => t.title)).not.toContain('收货失败')
  })

  test('cancel in "待付款" removes the order there and closes it in the loaded "全部"', async () => {
    // The price 99.00 differs from the 20.00 in the other tab. Finding it again below shows that
    // "全部" had its own copy changed and did not receive the one from "待付款".
    const list = await open(1, { 1: ok(many(2)), 0: ok([order(1, { total_price: '99.00' }), order(2)]) })
    // "全部" has to be loaded first, because a cancel only changes orders that are already in its
    // list.
    await list.changeTab(0)
    await list.changeTab(1)
    phone.backend.reply('GET /order/cancel', ok(true, '取消成功'))
    phone.answerModal(true)
    expect(await list.cancelOrder({ order_id: 1 })).toBe(true)
    expect(phone.lastModal()).toMatchObject({ title: '确认取消订单', content: '取消之后不可恢复' })
    expect(phone.backend.last('GET /order/cancel')!.url).toMatch(/\/order\/cancel\?order_id=1$/)
    expect(ids(list.navList[1].orderList)).toEqual([2])
    expect(list.navList[0].orderList[0]).toMatchObject({ order_id: 1, state: 9, stateTip: '订单已关闭', stateTipColor: '#909399', total_price: '99.00' })
    expect(phone.toast()?.title).toBe('取消成功')
  })

  // The columns are the customer's answer, the backend's reply and the expected result. A refusal
  // still gives true, because the result tells only whether the dialog was confirmed.
  test.each([
    ['declined', false, null, false],
    ['refused by the backend', true, fail('订单状态已变更'), true],
  ])('cancel %s changes nothing on the screen', async (_n, confirm, reply, result) => {
    const list = await open(1, { 1: ok(many(2)) })
    if (reply) phone.backend.reply('GET /order/cancel', reply)
    phone.answerModal(confirm)
    expect(await list.cancelOrder({ order_id: 1 })).toBe(result)
    expect(ids(list.currentTab.orderList)).toEqual([1, 2])
    expect(phone.backend.calls('GET /order/cancel')).toHaveLength(confirm ? 1 : 0)
  })

  test('receipt: "全部" keeps the order with no state text and the accent, products offer review; removed from "待收货"', async () => {
    const shipped = { state: 3, have_paid: 1, have_delivered: 1 }
    const list = await open(3, { 3: ok(many(2, 1, shipped)), 0: ok(many(2, 1, shipped)) })
    await list.changeTab(0)
    phone.backend.reply('GET /order/received', ok(true))
    phone.answerModal(true)
    // The id is given as text while the lists hold the number 2; ids are compared as strings, so
    // both are found.
    expect(await list.receivedOrder({ order_id: '2' })).toBe(true)
    expect(phone.lastModal()?.title).toBe('确认收货')
    expect(phone.backend.last('GET /order/received')!.query).toEqual({ order_id: '2' })
    const o = list.navList[0].orderList[1]
    // Only the state, its text, its colour and `have_received` are changed; `have_delivered` keeps
    // the value it was loaded with.
    expect(o).toMatchObject({ state: 4, stateTip: '', stateTipColor: '#fa436a', have_received: 1, have_delivered: 1 })
    // Review depends on `have_received`, so it is offered at once, without a reload.
    expect(list.canReview(o, o.products![0])).toBe(true)
    expect(list.canReceive(o)).toBe(false)
    expect(ids(list.navList[3].orderList)).toEqual([1])
  })

  test('declining receipt toasts 收货失败, answers false and sends nothing', async () => {
    const list = await open(3, { 3: ok(many(1, 1, { state: 3 })) })
    phone.answerModal(false)
    expect(await list.receivedOrder({ order_id: 1 })).toBe(false)
    // Only a declined question gives this message; a second tap during an open question stays
    // silent.
    expect(phone.toast()).toMatchObject({ title: '收货失败', duration: 3000 })
    expect(phone.backend.calls('GET /order/received')).toHaveLength(0)
    expect(list.currentTab.orderList).toHaveLength(1)
  })

  test('delete asks "确认删除订单" and removes the closed order from the current tab on success', async () => {
    const list = await open(0, { 0: ok([order(1, { state: 9 }), order(2)]) })
    // Used up by the first attempt, which has to leave the list as it was. The second attempt then
    // meets the standing reply.
    phone.backend.replyOnce('GET /order/delete', fail('删除失败'))
    phone.answerModal(true)
    await list.deleteOrder(list.currentTab.orderList[0])
    expect(ids(list.currentTab.orderList)).toEqual([1, 2])
    phone.backend.reply('GET /order/delete', ok(true))
    phone.answerModal(true)
    await list.deleteOrder(list.currentTab.orderList[0])
    expect(phone.lastModal()).toMatchObject({ title: '确认删除订单', content: '' })
    expect(phone.backend.last('GET /order/delete')!.url).toMatch(/\/order\/delete\?order_id=1$/)
    expect(ids(list.currentTab.orderList)).toEqual([2])
  })
})
