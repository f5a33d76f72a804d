/*
 * Drives the product screen through a simulated phone, so that page state, recorded requests,
 * navigation and toasts can be checked without a device or server. Most tests script the backend
 * and open the page through `openProduct`, then call the page's own handlers and read its getters.
 * The current phone sits in one module-level variable that the helper replaces and the hook after
 * each test disposes. Time moves only through `phone.advance`, which is how the delayed back, the
 * layer closing and the flash countdown are pinned to exact milliseconds. Replies and modal
 * answers have to be set before the action that consumes them.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { demoUser, fail, ok, simulatedPhone, type SimulatedPhone } from '@/app/simulatedPhone'
import type { Product } from '@/api/records/product'
import type ProductPage from './product'

let phone: SimulatedPhone
// The optional call covers a test that throws before it has created a phone.
afterEach(() => phone?.dispose())

/**
 * The list price of 199.00 differs from the product's own 120.00, so an assertion on it shows
 * whether a row matched or the product's figures were used.
 */
const row = (value: string[], sales_price: string, stock: number, image: string) => ({ value, market_price: '199.00', sales_price, stock, image })

/**
 * Of the six colour and size combinations only 红 S and 蓝 M have a row; the other four exercise the
 * fallback to the product's own price, stock and picture. `over` is spread last, so a test can
 * replace any field, including whole lists.
 */
function product(over: Partial<Product> = {}): Partial<Product> {
  return {
    product_id: 12, title: '羊毛围巾', images_text: ['/media/a.png', '/media/b.png'], image: '/media/main.png',
    sales_price: '99.00', market_price: '120.00', stock: 30, sales: 5, look: 100, favorite: 0, use_spec: 1,
    spec_list: [{ name: '颜色', child: ['红', '蓝'] }, { name: '尺寸', child: ['S', 'M', 'L'] }],
    spec_table_list: [row(['红', 'S'], '89.00', 3, '/media/rs.png'), row(['蓝', 'M'], '95.00', 7, '/media/bm.png')],
    coupon: [], server: '', evaluate_data: { count: 0, avg: 0 }, evaluate_list: [], desc: '', cart_num: 2,
    ...over,
  }
}

/**
 * The same data answers both detail routes, so which one the page picked shows only in the
 * recorded calls. `user` false opens the page as a guest.
 */
async function openProduct(data: Partial<Product>, query = 'id=12', user = true): Promise<ProductPage> {
  phone = simulatedPhone(user ? { user: demoUser } : {})
  phone.backend.reply('GET /product/detail', ok(data)).reply('GET /flash/productDetail', ok(data))
  return phone.open<ProductPage>(`pages/product/product?${query}`)
}

describe('loading', () => {
  // Expected parameters are strings because the recorded query holds text: the page passes the
  // number 0 as `flash_id`, and it is read back as '0'.
  test.each([
    ['no flash', 'id=12', 'GET /product/detail', { id: '12', flash_id: '0' }],
    ['flash=0 is an ordinary product', 'id=12&flash=0', 'GET /product/detail', { id: '12', flash_id: '0' }],
    ['a flash sale', 'id=12&flash=3', 'GET /flash/productDetail', { id: '12', flash_id: '3' }],
  ])('%s', async (_n, query, route, params) => {
    const page = await openProduct(product(), query)
    expect(phone.backend.last(route)!.query).toEqual(params)
    expect(page.isFlash).toBe(route.startsWith('GET /flash'))
  })

  test('a product that cannot be loaded goes back after 3000 ms', async () => {
    phone = simulatedPhone({ user: demoUser })
    phone.backend.reply('GET /product/detail', fail('商品不存在'))
    // A screen is opened underneath first, so that going back has somewhere to land.
    await phone.open('pages/user/user')
    const page = await phone.navigateTo<ProductPage>('/pages/product/product?id=99')
    expect(phone.toast()?.title).toBe('商品不存在')
    expect(page.loadFailed).toBe(true)
    // With no record loaded `canBuy` is false, so this returns before the login check and the
    // failed page stays on top.
    await page.buy()
    expect(phone.topPath()).toBe('pages/product/product')
    // One millisecond short of the delay and then the last one: together they fix the wait at
    // exactly 3000 ms.
    await phone.advance(2999)
    expect(phone.topPath()).toBe('pages/product/product')
    await phone.advance(1)
    expect(phone.topPath()).toBe('pages/user/user')
  })
})

test('a failed load does not close a screen opened on top meanwhile', async () => {
  phone = simulatedPhone({ user: demoUser })
  phone.backend.reply('GET /product/detail', fail('商品不存在'))
  await phone.open('pages/user/user')
  await phone.navigateTo('/pages/product/product?id=99')
  await phone.navigateTo('/pages/cart/cart')
  // The timer still fires here, but the page asks `isTop()` at that moment rather than when the
  // load failed, so the cart stays open.
  await phone.advance(3000)
  expect(phone.topPath()).toBe('pages/cart/cart')
})

describe('specification model', () => {
  test('numbers groups and values across groups and selects the first value of each group', async () => {
    // The empty middle group keeps its id 2 but adds no values, so the sizes carry `pid` 3 while
    // value ids run on without a gap. It also adds nothing to the selection, which leaves two
    // names for three groups.
    const page = await openProduct(product({ spec_list: [{ name: '颜色', child: ['红', '蓝'] }, { name: '空', child: [] }, { name: '尺寸', child: ['S', 'M'] }] }))
    expect(page.specList.map((g) => g.id)).toEqual([1, 2, 3])
    expect(page.specChildList.map((v) => [v.id, v.pid, v.name, v.selected])).toEqual([
      [1, 1, '红', true], [2, 1, '蓝', false], [3, 3, 'S', true], [4, 3, 'M', false],
    ])
    expect(page.specSelected).toEqual(['红', 'S'])
    expect(page.specSelectedName).toBe('红 S')
  })

  test('choosing follows price, stock and picture; no matching row shows the product itself', async () => {
    const page = await openProduct(product())
    expect(page.specProduct).toEqual({ market_price: '199.00', sales_price: '89.00', stock: 3, image: '/media/rs.png' })
    // The first argument is a position in the flat value list 红, 蓝, S, M, L, and the second is the
    // id of the group to clear. Position 1 is therefore 蓝 in group 1.
    page.selectSpec(1, 1) // 蓝
    expect(page.specSelected).toEqual(['蓝', 'S'])
    expect(page.specProduct).toEqual({ market_price: '120.00', sales_price: '99.00', stock: 30, image: '/media/main.png' })
    // Position 3 counts across both groups, which makes it M. Only values of group 2 are
    // deselected, so 蓝 stays chosen and the row 蓝 M matches.
    page.selectSpec(3, 2) // M
    expect(page.specChildList.filter((v) => v.selected).map((v) => v.name)).toEqual(['蓝', 'M'])
    expect(page.specProduct.sales_price).toBe('95.00')
    // The discount follows the matched row, not the product: 95 / 199 × 10 is about 4.77, shown as
    // 4.8. The product's own prices would give 99 / 120 × 10, about 8.3.
    expect(page.discount).toBe('4.8')
  })

  test('the last of two matching rows wins, and names with spaces match once joined', async () => {
    // Matching compares names joined by a space, so 大 + 号 红 and 大 号 + 红 both become "大 号 红". The
    // two rows carry different prices to show which one is taken.
    const page = await openProduct(product({
      spec_list: [{ name: '款式', child: ['大 号', '小'] }, { name: '颜色', child: ['红'] }],
      spec_table_list: [row(['大', '号 红'], '10.00', 1, '/a.png'), row(['大 号', '红'], '20.00', 2, '/b.png'), row(['小', '红'], '30.00', 3, '/c.png')],
    }))
    expect(page.specSelectedName).toBe('大 号 红')
    expect(page.specProduct).toMatchObject({ sales_price: '20.00', stock: 2, image: '/b.png' })
  })

  test('spec travels joined with "," to the order, and empty without specifications', async () => {
    let page = await openProduct(product())
    // Position 4 is L. No row exists for 红 L, yet an ordinary product can still be bought, because
    // stock is only consulted for flash products.
    page.selectSpec(4, 2)
    await page.buy()
    expect(phone.lastNavigation()).toEqual({ kind: 'navigateTo', url: '/pages/order/createOrder?id=12&spec=红,L' })
    // The second half opens a new phone, so the first is disposed here; the hook after the test
    // only reaches the latest one.
    phone.dispose()
    // This flash product has no `flash` record. Nothing is then known to be sold out or over, so
    // the buy button still works and `flash_id` joins the address.
    page = await openProduct(product({ use_spec: 0 }), 'id=12&flash=5')
    expect(page.hasSpec).toBe(false)
    await page.buy()
    expect(phone.lastNavigation()!.url).toBe('/pages/order/createOrder?id=12&spec=&flash_id=5')
  })

  test('a logged-out buyer gets the login prompt and no order screen', async () => {
    const page = await openProduct(product(), 'id=12', false)
    // The answer is put in place before `buy()`, which waits on the login prompt. Declining it
    // must not lead to the login screen either, hence the empty navigation list.
    phone.answerModal(false)
    await page.buy()
    expect(phone.lastModal()?.content).toBe('你还没，请先登录')
    expect(phone.navigations).toEqual([])
  })
})

describe('price box', () => {
  test.each([
    ['80 against 100', '80', '100', '8.0'],
    ['no list price', '80', null, null],
    ['list price 0', '80', '0', null],
    ['list price below the price', '120', '100', null],
  ])('%s', async (_n, sales, market, want) => {
    // Specifications are switched off so that the prices under test are the product's own and no
    // row can replace them.
    const page = await openProduct(product({ use_spec: 0, sales_price: sales, market_price: market }))
    expect(page.discount).toBe(want)
  })
})

describe('flash block', () => {
  // The default of three seconds applies only when the argument is left out; an explicit null
  // reaches the page as a sale without a countdown.
  const flash = (number: number, sold: number, countdown: object | null = { day: 0, hour: 0, minute: 0, second: 3 }) =>
    product({ use_spec: 0, flash: { countdown: countdown as never, text: '距结束', number, sold } })

  // Each row has time left, so `flashEnded` depends on the counts alone. With 0 of 0 the two are
  // equal, which counts as ended, and the percentage has to be 0 rather than the result of
  // dividing by zero.
  test.each([
    ['running', 10, 4, false, 40],
    ['sold out', 10, 10, true, 100],
    ['nothing on offer', 0, 0, true, 0],
    ['nothing sold', 10, 0, false, 0],
  ])('%s', async (_n, number, sold, ended, percent) => {
    const page = await openProduct(flash(number, sold), 'id=12&flash=3')
    expect(page.flashEnded).toBe(ended)
    expect(page.soldPercent).toBe(percent)
    expect(page.flashNumber).toBe(number)
  })

  test.each([
    ['with a list price', '120.00', true],
    ['without a list price', null, false],
  ])('the block with its countdown is drawn for any flash product; its prices only %s', async (_n, market, prices) => {
    const page = await openProduct(product({ ...flash(10, 2), market_price: market }), 'id=12&flash=3')
    expect(page.showFlashBlock).toBe(true)
    expect(page.showFlashPrices).toBe(prices)
    expect(page.flashEnded).toBe(false)
  })

  test('without a countdown the sale shows as ended', async () => {
    // The page replaces the null countdown with an empty object, which leaves no time to count; 8
    // unsold pieces do not keep the sale open.
    const page = await openProduct(flash(10, 2, null), 'id=12&flash=3')
    expect(page.flashEnded).toBe(true)
  })

  test('the countdown ticks and reloads the detail when it reaches zero', async () => {
    const page = await openProduct(flash(10, 2), 'id=12&flash=3')
    expect(page.countdownParts).toEqual({ day: 0, hour: 0, minute: 0, second: 3 })
    await phone.advance(1000)
    expect(page.countdownParts.second).toBe(2)
    expect(phone.backend.calls('GET /flash/productDetail')).toHaveLength(1)
    // One second plus these two use up the three-second countdown. Reaching zero requests the
    // detail again with the same ids, and the unchanged reply starts another three seconds.
    await phone.advance(2000)
    expect(phone.backend.calls('GET /flash/productDetail')).toHaveLength(2)
    expect(phone.backend.last('GET /flash/productDetail')!.query).toEqual({ id: '12', flash_id: '3' })
  })

  // The first two cases still have time left, so they show that either the sold count or the stock
  // can exhaust a sale. In the third, 6 pieces remain and only the missing countdown stops the
  // purchase.
  test.each([
    ['every piece sold', flash(10, 10), '已抢光'],
    ['none left in stock', product({ ...flash(10, 4), stock: 0 }), '已抢光'],
    ['the sale over', flash(10, 4, null), '已结束'],
    ['pieces left', flash(10, 4), '立即购买'],
  ])('buying a flash product with %s', async (_n, data, text) => {
    const page = await openProduct(data, 'id=12&flash=3')
    expect(page.buyText).toBe(text)
    await page.buy()
    expect(phone.navigations.filter((n) => n.url.includes('pages/order/createOrder'))).toHaveLength(text === '立即购买' ? 1 : 0)
  })

  test.each([
    ['toFavorite', '秒杀商品不能收藏'],
    ['addCart', '秒杀商品不能加入购物车'],
  ] as const)('%s refuses a flash product', async (op, text) => {
    const page = await openProduct(flash(10, 2), 'id=12&flash=3')
    await page[op]()
    expect(phone.toast()?.title).toBe(text)
    // Both counts are added because the table runs two operations; a sum of 0 shows that the
    // refusal came before either request.
    expect(phone.backend.calls('GET /product/favorite').length + phone.backend.calls('GET /cart/add').length).toBe(0)
  })
})

describe('favourite and cart', () => {
  test('the favourite flips at once and flips back when the call fails', async () => {
    const page = await openProduct(product())
    phone.backend.replyOnce('GET /product/favorite', ok(true))
    const pending = page.toFavorite()
    // The page awaits the login check before it flips the mark. Two microtask turns let that check
    // finish while the reply is still pending; an extra await ahead of the flip would make the
    // next assertion run too early.
    await Promise.resolve(); await Promise.resolve()
    expect(page.favorite).toBe(true)
    await pending
    expect(page.favorite).toBe(true)
    expect(phone.backend.last('GET /product/favorite')!.query).toEqual({ id: '12' })
    // The mark is already set, so this call flips it to false and the failure restores true. The
    // final value alone equals the starting one.
    phone.backend.replyOnce('GET /product/favorite', fail('网络繁忙'))
    await page.toFavorite()
    expect(page.favorite).toBe(true)
  })

  test('the mark follows the server\'s answer when it says where the mark ended up', async () => {
    const page = await openProduct(product())
    // The mark starts unset and is flipped to true on the tap. An object reply with a `favorite`
    // field overrides that guess, while the plain `true` used above leaves it standing.
    phone.backend.replyOnce('GET /product/favorite', ok({ favorite: 0 }, '已取消收藏'))
    await page.toFavorite()
    expect(page.favorite).toBe(false)
  })

  test('a guest is asked to log in and nothing is sent', async () => {
    const page = await openProduct(product(), 'id=12', false)
    // Accepting the prompt opens the login screen. The mark stays unset because it is flipped only
    // after the login check has passed.
    phone.answerModal(true)
    await page.toFavorite()
    expect(page.favorite).toBe(false)
    expect(phone.backend.calls('GET /product/favorite')).toHaveLength(0)
    expect(phone.topPath()).toBe('pages/public/login')
  })

  test('adding to the cart sends the chosen names and counts one more', async () => {
    const page = await openProduct(product())
    // The two one-time replies are consumed in order: the first add raises the count from 2 to 3,
    // the second fails and leaves it at 3.
    phone.backend.replyOnce('GET /cart/add', ok(true, '加入购物车成功')).replyOnce('GET /cart/add', fail('库存不足'))
    await page.addCart()
    expect(phone.backend.last('GET /cart/add')!.query).toEqual({ id: '12', spec: '红,S' })
    expect(page.cartNum).toBe(3)
    await page.addCart()
    expect(page.cartNum).toBe(3)
    expect(phone.toast()?.title).toBe('库存不足')
  })
})

describe('layers, share, pictures', () => {
  test('a layer opens, closes through "hide" and is gone 250 ms later', async () => {
    const page = await openProduct(product())
    page.toggleSpec()
    expect(page.specClass).toBe('show')
    page.toggleSpec()
    expect(page.specClass).toBe('hide')
    await phone.advance(249)
    expect(page.specClass).toBe('hide')
    await phone.advance(1)
    expect(page.specClass).toBe('none')
    // Each layer keeps its own state, so opening and closing one must leave the other untouched.
    expect(page.couponClass).toBe('none')
  })

  test.each([
    ['success', 'success' as const, null],
    ['no WeChat', { code: -8, errMsg: 'not installed' }, '请先安装微信'],
    ['other failure', { code: -2, errMsg: 'cancel' }, null],
  ])('share: %s', async (_n, outcome, toast) => {
    const page = await openProduct(product())
    page.onNavigationBarButtonTap({ index: 0, text: '分享' })
    expect(page.show).toBe(true)
    phone.shareOutcome = outcome
    await page.shares('weixin')
    expect(phone.shares.at(-1)).toMatchObject({ provider: 'weixin', scene: 'WXSceneSession', type: 0, title: 'Velmora' })
    // A missing toast is turned into null so that it can be compared with the table. Of the two
    // failures only code -8 produces a message.
    expect(phone.toast()?.title ?? null).toBe(toast)
    // Sharing does not close the pop-up, whatever the outcome.
    expect(page.show).toBe(true)
  })

  test('the system back closes an open layer or the share pop-up first, then the screen', async () => {
    const page = await openProduct(product())
    page.toggleSpec()
    // No time passes in this test, so the specification layer stays at 'hide' from here on. A
    // layer that is already closing no longer holds the back press, which lets the coupon layer
    // and then the pop-up take their turn.
    expect(phone.stack.backPressKept()).toBe(true)
    expect(page.specClass).toBe('hide')
    page.toggleCoupon()
    expect(phone.stack.backPressKept()).toBe(true)
    expect(page.couponClass).toBe('hide')
    page.share2()
    expect(phone.stack.backPressKept()).toBe(true)
    expect(page.show).toBe(false)
    expect(phone.stack.backPressKept()).toBe(false)
  })

  test('a picture opens the viewer on all carousel pictures', async () => {
    const page = await openProduct(product())
    page.previewImage(1)
    expect(phone.previews).toEqual([{ urls: ['/media/a.png', '/media/b.png'], current: 1 }])
  })
})

describe('customer service and messaging', () => {
  test('shown while disconnected connects the stored user once', async () => {
    const page = await openProduct(product())
    expect(page.customer).toEqual({ id: '13800000000', name: '13800000000', avatar: '/static/avatar.png' })
    expect(phone.im.connects).toEqual([{ id: '13800000000', name: '13800000000', avatar: '/static/avatar.png' }])
    // Opening the page has already shown it once and connected. This second showing finds the
    // client no longer disconnected and must not connect again.
    page.onShow()
    expect(phone.im.connects).toHaveLength(1)
  })

  test('a guest is not connected and the chat asks to log in', async () => {
    const page = await openProduct(product(), 'id=12', false)
    // Chat checks the login flag itself and shows a toast, so no modal answer is needed here,
    // unlike for buying.
    await page.chat()
    expect(phone.im.connects).toEqual([])
    expect(phone.toast()?.title).toBe('请先登录')
    expect(phone.navigations).toEqual([])
  })

  test('the chat gets the peer, the origin and the product summary as raw JSON', async () => {
    const page = await openProduct(product())
    await page.chat()
    expect(phone.platform.globalData.currentCustomer).toEqual(page.customer)
    // The JSON is expected unescaped and in this exact key order, so reordering the summary's
    // fields breaks the comparison. The product id is a number and therefore has no quotes.
    expect(phone.lastNavigation()!.url).toBe(
      '/pages/chat/chat?to={"name":"Velmora官方客服","avatar":"/static/images/shop1.png","id":"velmora"}&from=home'
      + '&product={"title":"羊毛围巾","sales_price":"99.00","image":"/media/main.png","id":12}',
    )
  })

  test('the review header is login-gated', async () => {
    const page = await openProduct(product({ evaluate_data: { count: 3, avg: 100 } }), 'id=12', false)
    // The page does no login check of its own here; it hands the target to `navTo`, and a guest
    // ends up at the login screen instead of the reviews.
    await page.toEvaluate()
    expect(phone.lastNavigation()!.url).toBe('/pages/public/login')
  })
})
