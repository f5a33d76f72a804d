/*
 * Runs the order detail screen on a simulated phone and checks what it shows, sends and opens for
 * given order records. A record starts from an unpaid base, takes overrides, is served by the fake
 * backend, and the screen is then opened either alone or on top of the order list. The first group
 * reads the getters after a load and follows the navigation; the second drives cancel, receipt and
 * refresh. Counting the detail requests there tells a reload from none.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { demoUser, fail, ok, simulatedPhone, type SimulatedPhone } from '@/app/simulatedPhone'
import type { Order } from '@/api/records/order'
import type OrderPage from './order'
import type OrderDetailPage from './orderDetail'

let phone: SimulatedPhone
// The optional chaining matters when a test fails before openDetail has assigned a phone.
afterEach(() => phone?.dispose())

/**
 * The base is an unpaid order: 2 pieces at 10.00 plus 6.00 delivery give the total of 26.00.
 * Overrides replace whole top-level fields, so passing products swaps the entire list instead of
 * merging into it.
 */
const detail = (over: Partial<Order> = {}): Order => ({
  order_id: 8, out_trade_no: 'VM20261220001', state: 1, status: 0, createtime: '2026-12-20 10:00:00',
  paidtime: '', deliveredtime: '', receivedtime: '', refundedtime: '',
  have_paid: 0, have_delivered: 0, have_received: 0, have_refunded: 0,
  order_price: '20.00', delivery_price: '6.00', discount_price: '0.00', total_price: '26.00',
  products: [{ id: 3, image: '/media/p3.png', title: '香薰蜡烛', spec: '白茶', number: 2, price: '10.00', evaluate: 0 }],
  delivery: { username: '张三', mobile: '13800000000', address: '上海市 浦东新区 世纪大道 1 号' },
  express_number: '', express_company: '', express: '', sign: '',
  ...over,
})

/**
 * These stages build on one another. This one carries no state, so a case using it must add its
 * own, or the 1 of the unpaid base stays.
 */
const paid = { have_paid: 1, paidtime: '2026-12-20 10:01:00' }
const shipped = { ...paid, state: 3, have_delivered: 1, deliveredtime: '2026-12-21 09:00:00', express_number: 'SF100', express_company: '顺丰速运', express: 'shunfeng', sign: 'ab12' }
const received = { ...shipped, state: 4, have_received: 1, receivedtime: '2026-12-22 12:00:00' }

/**
 * The replies have to be in place before the page opens, because onLoad requests the order at
 * once. A null order makes the list empty and the detail call fail. With viaList the list page is
 * opened first, so that it lies below the detail page and takes over its actions.
 */
async function openDetail(order: Order | null, viaList = false) {
  phone = simulatedPhone({ user: demoUser })
  phone.backend.reply('GET /order/getOrders', ok(order ? [order] : []))
  phone.backend.reply('GET /order/detail', order ? ok(order) : fail('订单不存在'))
  const list = viaList ? await phone.open<OrderPage>('pages/order/order?state=0') : null
  const page = viaList
    ? await phone.navigateTo<OrderDetailPage>('/pages/order/orderDetail?order_id=8')
    : await phone.open<OrderDetailPage>('pages/order/orderDetail?order_id=8')
  return { page, list }
}

/**
 * Gives the labels of the visible buttons in a fixed order; filter drops the false entries. The
 * first five need showActions as well, since a getter such as canPay stays true on a closed unpaid
 * order.
 */
const buttons = (p: OrderDetailPage) => [
  p.showActions && p.canCancel && '取消订单', p.showActions && p.canPay && '立即支付', p.showActions && p.canTrack && '查看物流',
  p.showActions && p.canReceive && '确认收货', p.showActions && p.canRefund && '申请售后', !p.showActions && p.canViewRefund && '查看售后',
].filter(Boolean)

describe('blocks and buttons by state', () => {
  // The last column names just the values a case cares about, as toMatchObject ignores the rest.
  // State '9' as a string must close the order like the number 9, and an unknown state 7 gives an
  // empty header yet keeps the refund button of a paid order.
  test.each([
    ['unpaid', {}, '待付款', ['取消订单', '立即支付'], { paid: '未付款', delivered: '未发货', ship: false, receivedRow: false }],
    ['paid', { ...paid, state: 2 }, '待发货', ['申请售后'], { paid: '2026-12-20 10:01:00', delivered: '未发货', ship: false }],
    ['shipped', shipped, '待收货', ['查看物流', '确认收货', '申请售后'], { delivered: '2026-12-21 09:00:00', ship: true }],
    ['received, with an after-sales text', { ...received, refund_status_text: '退款中' }, '待评价:退款中', ['查看物流', '申请售后'], { receivedRow: true }],
    ['refund refused', { ...received, state: 6 }, '拒绝退款', ['查看物流', '申请售后'], {}],
    ['closed with a request, paid', { ...paid, state: 9, status: -1 }, '订单已关闭', ['查看售后'], {}],
    ['closed with a request, unpaid', { state: 9, status: -1 }, '订单已关闭', [], {}],
    ['closed without a request', { ...paid, state: '9', status: 0 }, '订单已关闭', [], {}],
    ['unknown state', { ...paid, state: 7 }, '', ['申请售后'], {}],
  ])('%s', async (_n, over, header, shown, rows) => {
    const { page } = await openDetail(detail(over as Partial<Order>))
    expect(page.header).toBe(header)
    expect(buttons(page)).toEqual(shown)
    // The bar must agree with the visible buttons. For the closed unpaid order canPay holds but is
    // hidden, so the bar has to be absent too.
    expect(page.hasBar).toBe(shown.length > 0)
    const seen = { paid: page.paidTime, delivered: page.deliveredTime, ship: page.showShipment, receivedRow: page.showReceived }
    expect(seen).toMatchObject(rows)
  })

  test('a refused first load keeps "订单状态" and no blocks; the call carries the id in its path', async () => {
    const { page } = await openDetail(null)
    expect(phone.backend.last('GET /order/detail')!.url).toMatch(/\/order\/detail\?order_id=8$/)
    expect(page.header).toBe('订单状态')
    expect([page.hasOrder, page.showInfo, page.showShipment, page.hasBar]).toEqual([false, false, false, false])
    expect(phone.toast()?.title).toBe('订单不存在')
  })

  test('review is offered per product after receipt while not reviewed, a refunded one too', async () => {
    // Both products belong to a received order, so evaluate alone decides: 0 gives true and 1
    // gives false. The refund mark on the first has no influence.
    const { page } = await openDetail(detail({
      ...received, products: [{ id: 1, evaluate: 0, refund: 1 }, { id: 2, evaluate: 1 }],
    }))
    expect(page.order.products!.map((p) => page.canReview(p))).toEqual([true, false])
  })

  test('the buttons open their screens with the detail\'s own shipment fields', async () => {
    const { page } = await openDetail(detail(shipped))
    await page.navToExpress()
    await page.payOrder()
    await page.navToRefund()
    await page.navToProduct(page.order.products![0])
    await page.navToEvaluate(page.order.products![0])
    // The record's express and sign travel under other names, express_code and express_sign.
    // payOrder passes the total as the record's text, so 26.00 keeps its decimals.
    expect(phone.navigations.map((n) => n.url)).toEqual([
      '/pages/order/expressList?express_number=SF100&express_company=顺丰速运&express_code=shunfeng&express_sign=ab12',
      '/pages/money/pay?order_id=8&total=26.00',
      '/pages/order/refund?order_id=8',
      '/pages/product/product?id=3&flash=0',
      '/pages/order/evaluate?product_id=3&order_id=8&image=/media/p3.png&title=香薰蜡烛&spec=白茶',
    ])
  })
})

describe('cancel and receipt run through the list below', () => {
  test('a confirmed cancel updates the list and reloads the detail', async () => {
    const { page, list } = await openDetail(detail(), true)
    phone.backend.reply('GET /order/cancel', ok(true))
    // The reply is swapped after the first load, so the closed state can reach the header only
    // through a second request.
    phone.backend.reply('GET /order/detail', ok(detail({ state: 9 })))
    phone.answerModal(true)
    await page.cancelOrder()
    expect(phone.lastModal()?.title).toBe('确认取消订单')
    // The row below is changed by the list's own cancel, not by the detail page.
    expect(list!.navList[0].orderList[0]).toMatchObject({ state: 9, stateTip: '订单已关闭' })
    // One request came from opening the screen and one from the confirmed cancel.
    expect(phone.backend.calls('GET /order/detail')).toHaveLength(2)
    expect(page.header).toBe('订单已关闭')
  })

  test('declining the cancel leaves the screen and does not reload it', async () => {
    const { page } = await openDetail(detail(), true)
    phone.answerModal(false)
    await page.cancelOrder()
    expect(phone.backend.calls('GET /order/cancel')).toHaveLength(0)
    expect(phone.backend.calls('GET /order/detail')).toHaveLength(1)
  })

  test('a receipt refused by the backend still reloads; a declined one toasts 收货失败 and does not', async () => {
    const { page } = await openDetail(detail(shipped), true)
    phone.backend.reply('GET /order/received', fail('订单状态已变更'))
    phone.answerModal(true)
    // Confirming is what counts for the reload: the backend refuses, yet the detail is asked for a
    // second time. That is useful here, as the refusal says the order's state has changed.
    await page.receivedOrder()
    expect(phone.backend.last('GET /order/received')!.query).toEqual({ order_id: '8' })
    expect(phone.backend.calls('GET /order/detail')).toHaveLength(2)
    phone.answerModal(false)
    await page.receivedOrder()
    expect(phone.toastTexts()).toContain('收货失败')
    // The count is still 2, so declining added no request.
    expect(phone.backend.calls('GET /order/detail')).toHaveLength(2)
  })

  test('pull-down and a finished review reload the order', async () => {
    const { page } = await openDetail(detail(received))
    phone.backend.reply('GET /order/detail', ok(detail({ ...received, products: [{ id: 3, evaluate: 1 }] })))
    await page.pullDownRefresh()
    expect(page.canReview(page.order.products![0])).toBe(false)
    await page.onPullDownRefresh()
    // The three loads are the opening one, pullDownRefresh and the onPullDownRefresh hook. Each of
    // them also ends the pull-down animation, which the next check counts.
    expect(phone.backend.calls('GET /order/detail')).toHaveLength(3)
    expect(phone.pullDownStops.length).toBeGreaterThanOrEqual(3)
  })
})
