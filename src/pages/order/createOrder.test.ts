/*
 * Drives the order screen on a simulated phone, from the prepared order through amounts, address
 * and coupon choices to the hand-over to payment. Each test scripts the backend replies first,
 * opens the screen by its query text, then calls the page's methods and reads its fields, toasts,
 * recorded requests and page stack. Timers move only when a test advances the clock, so delays are
 * checked to the millisecond. The amounts build on one default row of 12.50 and one delivery
 * option, which gives 22.50 for a single item.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { demoUser, fail, ok, simulatedPhone, type Reply, type SimulatedPhone } from '@/app/simulatedPhone'
import type { Page } from '@/app/page'
import type { Coupon } from '@/api/records/product'
import type AddressPage from '@/pages/address/address'
import type AddressManagePage from '@/pages/address/addressManage'
import { regionChoice } from '@/components/address/region'
import CreateOrderPage, { deliveryFee, type DeliveryOption, type GoodsRow, type OrderAddress, type Preparation } from './createOrder'

/**
 * Held at module level so that the hook below can dispose of whichever phone the test created
 * last; the `open` helper assigns it too.
 */
let phone: SimulatedPhone
afterEach(() => phone?.dispose())

const home: OrderAddress = {
  id: 3, name: '张三', mobile: '13800000001', province_id: 110000, city_id: 110100, area_id: 110101,
  province: { name: '北京市' }, city: { name: '北京市' }, area: { name: '东城区' }, address: '东华门大街1号', is_default: 1,
}
/**
 * Keeps the province and area ids of `home`; what matters here is the different `city_id`, the one
 * field the order screen uses to ask for delivery options.
 */
const office: OrderAddress = { ...home, id: 4, name: '李四', city_id: 310100, city: { name: '上海市' }, province: { name: '上海市' }, area: { name: '黄浦区' }, address: '南京东路2号' }

const row = (over: Partial<GoodsRow> = {}): GoodsRow => ({
  id: 1, image: '/media/p1.png', title: '保温杯', spec: '红色,大号', stock: 10, sales_price: '12.50', market_price: '20.00', number: 1, ...over,
})
/**
 * With these steps 1 item costs 10, 2 or 3 items cost 15, and 4 or 5 cost 20. Neither step is 0,
 * so `calcTotal` has nothing to write back into this shared object.
 */
const express: DeliveryOption = { id: 1, name: '快递', min: 0, first: 1, first_fee: 10, additional: 2, additional_fee: 5 }
const coupon = (over: Partial<Coupon> = {}): Coupon => ({ id: 9, title: '满20减5', endtime_text: '2027-01-01', value: 5, least: 20, ...over })

const prepared = (over: Partial<Preparation> = {}): Preparation => ({
  address: home, product: [row()], coupon: [], delivery: [express], ...over,
})

/**
 * Both preparation calls get the same answer, so the query alone decides which one is used. The
 * replies must be in place before the screen opens, because `onLoad` sends its request straight
 * away.
 */
async function open(query = 'id=1&spec=红色,大号', prep: Preparation | null = prepared()) {
  phone = simulatedPhone({ user: demoUser })
  phone.backend.reply('POST /order/create', prep ? ok(prep) : fail('商品已下架'))
  phone.backend.reply('POST /flash/createOrder', prep ? ok(prep) : fail('秒杀已结束'))
  return phone.open<CreateOrderPage>(`pages/order/createOrder?${query}`)
}

describe('preparation', () => {
  // The expected bodies hold text because that is how the backend records them. Without a
  // `flash_id` in the query the field keeps its starting 0 and is still sent, while the cart
  // branch builds its parameters without it. A `flash_id` of "0" becomes the number 0 and counts
  // as no flash purchase.
  test.each([
    ['a product', 'id=5&spec=红色,大号', 'POST /order/create', { id: '5', spec: '红色,大号', flash_id: '0', user_id: '7' }],
    ['a product with flash_id 0', 'id=5&spec=&flash_id=0', 'POST /order/create', { id: '5', spec: '', flash_id: '0', user_id: '7' }],
    ['a flash purchase', 'id=5&spec=&flash_id=3', 'POST /flash/createOrder', { id: '5', spec: '', flash_id: '3', user_id: '7' }],
    ['the cart', 'cart=11,12', 'POST /order/create', { cart: '11,12', user_id: '7' }],
  ])('%s is prepared by the right call', async (_n, query, key, params) => {
    await open(query)
    // A single call also means that opening asks for no delivery options: `onShow` returns while
    // the address has no `city_id`.
    expect(phone.backend.calls()).toHaveLength(1)
    expect(phone.backend.last(key)!.body).toEqual(params)
  })

  test('the reply fills the screen and the amounts', async () => {
    const page = await open('id=1&spec=', prepared({ product: [row({ number: 2 })], coupon: [coupon()], flash: { number: 10, sold: 4 } }))
    expect(page.addressData).toEqual(home)
    expect(page.addressLine).toBe('北京市北京市东城区 东华门大街1号')
    // Two items make 25.00, and the fee is 10 for the first plus one step of 5. The coupon's
    // minimum of 20 is reached, but no coupon is taken until one is tapped, so the total stays
    // 40.00.
    expect([page.price, page.deliveryPrice, page.total]).toEqual(['25.00', '15.00', '40.00'])
    expect(page.progress).toEqual({ number: 10, sold: 4 })
  })

  test('no address in the reply: nothing to show and submit stops at its toast', async () => {
    // An empty array is how the reply says that there is no address; `onLoad` turns it into an
    // empty object. The order still counts as loaded, so `submit` gets past its first check and
    // stops at the missing `city_id`.
    const page = await open('id=1&spec=', prepared({ address: [] }))
    expect(page.hasAddress).toBe(false)
    await page.submit()
    expect(phone.toastTexts()).toContain('请选择收货地址')
    expect(phone.backend.calls('POST /order/submit')).toHaveLength(0)
  })

  test('while the order is being prepared the address cannot be chosen yet', async () => {
    phone = simulatedPhone({ user: demoUser })
    let release!: (r: Reply) => void
    // The reply is a promise whose resolver is kept in `release`, which holds the preparation open
    // until the test lets it finish.
    phone.backend.reply('POST /order/create', () => new Promise<Reply>((r) => { release = r }))
    await phone.open('pages/demo/demo')
    void phone.stack.navigateTo('/pages/order/createOrder?id=1&spec=')
    await phone.stack.navigationsDone()
    const page = phone.top() as unknown as CreateOrderPage
    // `loaded` is still false, so this call returns without navigating. If it did open the list,
    // an address picked there would be overwritten when the reply arrives.
    page.chooseAddress()
    await phone.stack.navigationsDone()
    expect(phone.topPath()).toBe('pages/order/createOrder')
    release(ok(prepared()))
    await phone.settle()
    page.chooseAddress()
    await phone.stack.navigationsDone()
    expect(phone.topPath()).toBe('pages/address/address')
  })

  test('a refused preparation reloads the product below after 3000 ms and goes back', async () => {
    phone = simulatedPhone({ user: demoUser })
    const reloads: unknown[][] = []
    const below = (await phone.open('pages/demo/demo')) as Page & { getDetail?: (...a: unknown[]) => void }
    // Plays the part of the product page: the order screen takes the page directly below it and
    // calls `getDetail` on it if there is one.
    below.getDetail = (...a) => { reloads.push(a) }
    phone.backend.reply('POST /flash/createOrder', fail('库存不足'))
    const page = await phone.navigateTo<CreateOrderPage>('/pages/order/createOrder?id=8&spec=&flash_id=2')
    expect(phone.toastTexts()).toContain('库存不足')
    expect([page.loadFailed, page.loaded, page.showsOrder]).toEqual([true, false, false])
    // while it goes back nothing can be submitted
    await page.submit()
    expect(phone.toastTexts()).not.toContain('提交中...')
    expect(phone.backend.calls('POST /flash/submitOrder')).toHaveLength(0)
    // One millisecond short of the delay the screen must still be there; the next step fires the
    // timer.
    await phone.advance(2999)
    expect(phone.topPath()).toBe('pages/order/createOrder')
    await phone.advance(1)
    // The id is passed on as the text from the query, whereas `flash_id` was turned into a number
    // when the screen loaded.
    expect(reloads).toEqual([['8', 2]])
    expect(phone.topPath()).toBe('pages/demo/demo')
  })

  test('gone back by hand before the 3000 ms, the product is reloaded and stays open', async () => {
    phone = simulatedPhone({ user: demoUser })
    const reloads: unknown[][] = []
    // A further page lies under the product so that one `back` too many would show: it would
    // uncover this page instead of leaving the product on top.
    await phone.open('pages/videotestimonials/videotestimonials')
    const product = (await phone.navigateTo('/pages/demo/demo')) as Page & { getDetail?: (...a: unknown[]) => void }
    product.getDetail = (...a) => { reloads.push(a) }
    phone.backend.reply('POST /order/create', fail('商品已下架'))
    await phone.navigateTo('/pages/order/createOrder?id=8&spec=')
    await phone.advance(1000)
    phone.platform.nav.back()
    // The timer is not cancelled when the screen closes, so it still fires at 1000 + 2000 ms. It
    // finds the product in the stack and reloads it, then skips `back` because the order screen is
    // no longer on top.
    await phone.advance(2000)
    expect(phone.top()).toBe(product)
    expect(reloads).toEqual([['8', 0]])
  })

  test('a refused preparation from the cart only goes back', async () => {
    phone = simulatedPhone({ user: demoUser })
    const below = (await phone.open('pages/demo/demo')) as Page & { getDetail?: () => void }
    let reloaded = false
    // Must not run: a cart order has no single product to reload, so the screen does not even look
    // up the page below.
    below.getDetail = () => { reloaded = true }
    phone.backend.reply('POST /order/create', fail('购物车商品已失效'))
    await phone.navigateTo('/pages/order/createOrder?cart=1,2')
    await phone.advance(3000)
    expect(reloaded).toBe(false)
    expect(phone.topPath()).toBe('pages/demo/demo')
  })
})

describe('delivery fee', () => {
  const opt = (first: number, first_fee: number | string, additional: number, additional_fee: number | string): DeliveryOption =>
    ({ id: 1, name: 'x', min: 0, first, first_fee, additional, additional_fee })
  // In the first case the covered count goes 1, 3, 5 while the fee goes 10, 15, 20, and stops once
  // 4 items are covered. Fractions are cut from each fee before adding, so 8.50 and 1.99 give 8 +
  // 1 + 1 = 10. Steps below 1 are raised to 1, since a negative `additional` would move the
  // covered count away from the target and the loop would not end.
  test.each([
    ['the worked example', opt(1, 10, 2, 5), 4, 20],
    ['no items, no step', opt(1, 10, 2, 5), 0, 0],
    ['one step covers all', opt(3, 8, 1, 2), 3, 8],
    ['first 0 counts as 1', opt(0, 6, 1, 1), 3, 8],
    ['additional 0 counts as 1', opt(1, 6, 0, 2), 3, 10],
    ['fees count whole yuan', opt(1, '8.50', 1, '1.99'), 3, 10],
    ['a negative step counts as 1 (no endless stepping)', opt(-2, 6, -1, 1), 3, 8],
  ])('%s', (_n, option, items, fee) => {
    expect(deliveryFee(option, items)).toBe(fee)
  })
})

describe('amounts', () => {
  test('a coupon above the goods sum is refused at once and does not come back with more items', async () => {
    const page = await open('id=1&spec=', prepared({ coupon: [coupon({ least: 30 })] }))
    page.changeCoupon(0)
    expect(phone.toast()).toMatchObject({ title: '选中的优惠券不满足使用条件', duration: 2000 })
    expect([page.useCouponIndex, page.coupon_price, page.total]).toEqual([-1, 0, '22.50'])
    // Three items make 37.50, which is above the minimum of 30, yet the refusal has already reset
    // the index to -1, so the coupon has to be tapped again. The total is 37.50 + 15 = 52.50.
    page.numberChange(3, 0)
    expect([page.useCouponIndex, page.coupon_price, page.total]).toEqual([-1, 0, '52.50'])
  })

  test('a goods sum that reaches the minimum only in cents still takes the coupon', async () => {
    // In floating point 33.30 × 3 comes out just under 99.90 and would fail the minimum. In cents
    // it is 3330 × 3 = 9990, equal to the minimum. The total is 99.90 - 10 + 15 = 104.90.
    const page = await open('id=1&spec=', prepared({ product: [row({ sales_price: '33.30', number: 3 })], coupon: [coupon({ least: '99.90', value: '10.00' })] }))
    page.changeCoupon(0)
    expect([page.useCouponIndex, page.price, page.total]).toEqual([0, '99.90', '104.90'])
  })

  test('a usable coupon is taken off; tapping it again clears it', async () => {
    const page = await open('id=1&spec=', prepared({ product: [row({ number: 2 })], coupon: [coupon()] }))
    page.changeCoupon(0)
    // 25.00 - 5 + 15 = 35.00. `coupon_price` keeps the value as the coupon carries it, here a
    // number, while the total is text with two decimals.
    expect([page.coupon_price, page.total]).toEqual([5, '35.00'])
    page.changeCoupon(0)
    expect([page.useCouponIndex, page.coupon_price, page.total]).toEqual([-1, 0, '40.00'])
  })

  test('an option above the item count warns for 6000 ms and still charges', async () => {
    const page = await open('id=1&spec=', prepared({ delivery: [express, { ...express, id: 2, name: '同城', min: 3, first_fee: 6 }] }))
    page.changeDelivery(1)
    expect(phone.toast()).toMatchObject({ title: '必须至少购买3件商品才能使用此配送方式', duration: 6000 })
    // The minimum of 3 affects the toast and not the price: one item is covered by the first step,
    // so 6 is added to 12.50.
    expect([page.deliveryPrice, page.total]).toEqual(['6.00', '18.50'])
  })

  test('first 0 is written back as 1 in the option itself', async () => {
    const page = await open('id=1&spec=', prepared({ product: [row({ number: 3 })], delivery: [{ ...express, first: 0, additional: 0 }] }))
    // `deliveryFee` would count 0 as 1 without touching the option; it is `calcTotal` that changes
    // the object in the list. Three items then cost 10 + 5 + 5 = 20.
    expect(page.deliveryList[0]).toMatchObject({ first: 1, additional: 1 })
    expect(page.deliveryPrice).toBe('20.00')
  })

  test('an empty delivery list adds nothing; sums are summed before rounding', async () => {
    const page = await open('cart=1,2', prepared({
      delivery: [], product: [row({ sales_price: '0.10', number: 3 }), row({ id: 2, sales_price: '0.20', number: 3 })],
    }))
    // Without a delivery option the fee is the number 0, not the text "0.00" that a free option
    // would give.
    expect([page.price, page.deliveryPrice, page.total]).toEqual(['0.90', 0, '0.90'])
  })

  test('a quantity is limited to the stock', async () => {
    const page = await open('id=1&spec=', prepared({ product: [row({ stock: 4 })] }))
    page.numberChange(9, 0)
    expect(page.product[0].number).toBe(4)
    expect(page.price).toBe('50.00')
  })

  // The two spaces before the stock belong to the fixed part of the line, so they remain at its
  // start when there is no spec.
  test.each([
    ['with a spec', row({ spec: '红色,大号', stock: 7 }), '规格:红色,大号  库存:7'],
    ['without a spec', row({ spec: '', stock: 3 }), '  库存:3'],
  ])('the spec line %s', async (_n, r, line) => {
    const page = await open()
    expect(page.specLine(r)).toBe(line)
  })

  // The text "0.00" is truthy, so the price has to be compared as a number for the row to end up
  // without a struck price.
  test.each([
    ['a list price', '20.00', '20.00'],
    ['none, as a combination without one comes', '0.00', null],
    ['empty', '', null],
  ])('the struck price of a row with %s', async (_n, market, struck) => {
    const page = await open()
    expect(page.marketPrice(row({ market_price: market }))).toBe(struck)
  })

  test('a flash row may go up only to what the sale has left', async () => {
    const page = await open('id=1&spec=&flash_id=2', prepared({ flash: { number: 10, sold: 7 } }))
    // The stock of 10 does not count here: in a flash purchase the limit is 10 - 7 = 3, even where
    // the stock is higher.
    expect(page.rowMax(page.product[0])).toBe(3)
    expect(page.flashLeft).toBe(3)
  })

  // Every case receives the sale's progress, with 3 left, but it limits the row only when the
  // query names a flash sale. The first case depends on this: 3 items would already be at the
  // limit if the progress counted without a `flash_id`.
  test.each([
    ['below the stock', '', row({ stock: 4, number: 3 }), false],
    ['at the stock', '', row({ stock: 4, number: 4 }), true],
    ['at what the flash sale has left', '&flash_id=2', row({ stock: 40, number: 3 }), true],
  ])('the stepper %s: plus off %s', async (_n, flash, r, disabled) => {
    const page = await open(`id=1&spec=${flash}`, prepared({ product: [r], flash: { number: 10, sold: 7 } }))
    expect(page.plusDisabled(page.product[0])).toBe(disabled)
  })

  test('a flash row is held to what the sale has left and still comes down from there', async () => {
    const page = await open('id=1&spec=&flash_id=2', prepared({ product: [row({ stock: 40, number: 1 })], flash: { number: 10, sold: 7 } }))
    page.numberChange(9, 0)
    expect(page.product[0].number).toBe(3)
    expect(page.plusDisabled(page.product[0])).toBe(true)
    // The limit caps the new quantity and does not block the change, so a row at its maximum can
    // still be lowered.
    page.numberChange(2, 0)
    expect(page.product[0].number).toBe(2)
    expect(page.plusDisabled(page.product[0])).toBe(false)
  })
})

describe('address hand-over', () => {
  test('a new address on return fetches its delivery options, picks the first and recomputes', async () => {
    const page = await open()
    phone.backend.reply('GET /order/getDelivery', ok([{ ...express, id: 7, first_fee: 20 }]))
    await phone.navigateTo('/pages/address/address?source=1')
    page.deliveryIndex = 0
    // Writes the field directly, as the address list does when opened with `source=1`. It has to
    // happen before going back, because `onShow` reads the `city_id` on return.
    page.addressData = office
    phone.platform.nav.back()
    await phone.settle()
    expect(phone.backend.last('GET /order/getDelivery')!.query).toEqual({ city_id: '310100' })
    expect([page.deliveryIndex, page.deliveryPrice, page.total]).toEqual([0, '20.00', '32.50'])
  })

  test('a city without options shows no fee and charges none', async () => {
    const page = await open()
    expect(page.deliveryPrice).toBe('10.00')
    phone.backend.reply('GET /order/getDelivery', ok([]))
    page.addressData = office
    await page.onShow()
    // The 10.00 from the earlier city must not linger: the empty list is accepted as an answer,
    // and the amounts are computed again without an option.
    expect([page.deliveryList, page.deliveryPrice, page.total]).toEqual([[], 0, '12.50'])
  })

  test('a refused delivery list leaves the options as they were', async () => {
    const page = await open()
    phone.backend.reply('GET /order/getDelivery', fail('')) 
    // A refused request ends `onShow` before it changes the list, the index or the amounts, unlike
    // an empty list that was accepted.
    await page.onShow()
    expect(page.deliveryList).toEqual([express])
    expect(page.total).toBe('22.50')
  })

  test('an address added from the list while choosing becomes the order\'s, with its delivery fee', async () => {
    const page = await open('id=1&spec=', prepared({ address: [], delivery: [] }))
    // The line always contains the space between area and street, so an unknown address leaves
    // that one space.
    expect(page.addressLine.trim()).toBe('')
    phone.backend.reply('POST /address/all', ok([]))
    const list = await phone.navigateTo<AddressPage>('/pages/address/address?source=1')
    const form = await phone.navigateTo<AddressManagePage>('/pages/address/addressManage?type=add&id=0')
    Object.assign(form.addressData, { name: '李四', mobile: '13900139000', address: '南京东路2号' })
    form.onCityConfirm(regionChoice([{ text: '上海市', value: '310000' }, { text: '上海市', value: '310100' }, { text: '黄浦区', value: '310101' }]))
    phone.backend.reply('POST /address/add', ok({ ...office, id: 21, is_default: 1 }, '保存成功'))
    // Replaces the empty list registered above, so that the list finds the saved address when it
    // loads again after the form closes.
    phone.backend.reply('POST /address/all', ok([{ ...office, id: 21, is_default: 1 }]))
    phone.backend.reply('GET /order/getDelivery', ok([{ ...express, id: 7, first_fee: 20 }]))
    await form.confirm()
    // Gives the form time to return to the list by itself; the test then goes back from the list
    // to the order by hand.
    await phone.advance(800)
    expect(phone.top()).toBe(list)
    phone.platform.nav.back()
    await phone.settle()
    expect(phone.top()).toBe(page)
    expect(page.addressData).toMatchObject({ id: 21, name: '李四', city_id: 310100 })
    expect(page.addressLine).toBe('上海市上海市黄浦区 南京东路2号')
    expect(phone.backend.last('GET /order/getDelivery')!.query).toEqual({ city_id: '310100' })
    expect([page.deliveryPrice, page.total]).toEqual(['20.00', '32.50'])
  })

  test.each([
    ['the only address is chosen for an order without one', [office], {}, 4],
    ['of two, none is chosen for the customer', [home, office], {}, undefined],
    ['an order with an address keeps it', [office], home, 3],
  ])('the list opened to choose: %s', async (_n, addresses, held, chosen) => {
    const page = await open('id=1&spec=', prepared({ address: [] }))
    // The order is opened without an address and then given the case's own, copied so that the
    // shared `home` object is not handed to the page. The choice is read while the list is still
    // on top, so it must be made when the list loads, not on return.
    page.addressData = { ...held }
    phone.backend.reply('POST /address/all', ok(addresses))
    await phone.navigateTo<AddressPage>('/pages/address/address?source=1')
    expect(page.addressData.id).toBe(chosen)
  })

  test('the held address deleted in the list: no delivery call, submit asks for an address', async () => {
    const page = await open()
    await phone.navigateTo('/pages/address/address?source=1')
    page.addressData = {}
    phone.platform.nav.back()
    await phone.settle()
    // With the address emptied there is no `city_id`, so `onShow` returns before its request and
    // the earlier delivery options stay.
    expect(phone.backend.calls('GET /order/getDelivery')).toHaveLength(0)
    await page.submit()
    expect(phone.toast()?.title).toBe('请选择收货地址')
  })
})

describe('submit', () => {
  test('sends ids, specs with "|", quantities and the choices, then hands over to payment', async () => {
    const page = await open('id=1&spec=红色,大号', prepared({ product: [row({ number: 2 }), row({ id: 2, spec: '', number: 1 })], coupon: [coupon()] }))
    page.changeCoupon(0)
    page.remark = '请尽快发货'
    phone.backend.reply('POST /order/submit', ok({ order_id: 31, out_trade_no: 'VM001' }))
    await page.submit()
    // Commas inside a spec become "|", and a row without a spec still sends an empty entry, so the
    // three lists stay aligned by row. The empty `cart` array of a product order does not show up
    // in the recorded body.
    expect(phone.backend.last('POST /order/submit')!.body).toEqual({
      city_id: '110100', address_id: '3', delivery_id: '1', coupon_id: '9', remark: '请尽快发货',
      product_id: ['1', '2'], spec: ['红色|大号', ''], number: ['2', '1'], flash_id: '0',
    })
    expect(phone.toastTexts()).toEqual(expect.arrayContaining(['提交中...', '已提交']))
    expect(phone.toasts.find((t) => t.title === '提交中...')!.duration).toBe(20000)
    // Goods are 2 × 12.50 + 12.50 = 37.50, less 5 for the coupon, plus 15 for three items: 47.50.
    expect(phone.lastNavigation()).toEqual({ kind: 'redirectTo', url: '/pages/money/pay?order_id=31&out_trade_no=VM001&total=47.50' })
    // A single page in the stack shows that payment replaced the order screen, so going back
    // cannot return to an order already submitted.
    expect([phone.topPath(), phone.pages().length]).toEqual(['pages/money/pay', 1])
  })

  test('from the cart the cart text goes along; a flash order uses the flash call', async () => {
    const page = await open('cart=11,12', prepared())
    phone.backend.reply('POST /order/submit', ok({ order_id: 1, out_trade_no: 'A' }))
    await page.submit()
    expect(phone.backend.last('POST /order/submit')!.body.cart).toBe('11,12')

    // Creates a second phone with its own backend, which is why the count at the end is 0 although
    // the cart order above did use that call.
    const flash = await open('id=1&spec=&flash_id=4', prepared({ flash: { number: 5, sold: 1 } }))
    phone.backend.reply('POST /flash/submitOrder', ok({ order_id: 2, out_trade_no: 'B' }))
    await flash.submit()
    expect(phone.backend.last('POST /flash/submitOrder')!.body).toMatchObject({ flash_id: '4' })
    expect(phone.backend.calls('POST /order/submit')).toHaveLength(0)
  })

  test('a double tap sends one submit', async () => {
    const page = await open()
    let release!: () => void
    phone.backend.reply('POST /order/submit', () => new Promise((r) => { release = () => r(ok({ order_id: 1, out_trade_no: 'X' })) }))
    const first = page.submit()
    // `release` is assigned only when the backend handler runs, so the first request has to get
    // there before the test can let it finish.
    await phone.settle()
    // Can be awaited although the first submit is still waiting: it finds the lock set and returns
    // without a request.
    await page.submit()
    expect(page.submitLock).toBe(true)
    release()
    await first
    expect(phone.backend.calls('POST /order/submit')).toHaveLength(1)
  })

  test('a refused submit keeps the screen and clears the lock', async () => {
    const page = await open()
    phone.backend.reply('POST /order/submit', fail('库存不足'))
    await page.submit()
    // The lock is cleared in a `finally` block, so the customer can try again after a refusal.
    expect(page.submitLock).toBe(false)
    expect(phone.topPath()).toBe('pages/order/createOrder')
    expect(phone.toast()?.title).toBe('库存不足')
  })
})

describe('coupon layer', () => {
  test('opens through state 2 to 1 after 10 ms and closes through 2 to 0 after 300 ms', async () => {
    const page = await open()
    page.toggleMask('show')
    expect(page.maskState).toBe(2)
    await phone.advance(10)
    expect(page.maskState).toBe(1)
    page.toggleMask('hide')
    expect(page.maskState).toBe(2)
    // The layer stays in state 2 until the full 300 ms are over; opening needs only 10.
    await phone.advance(299)
    expect(page.maskState).toBe(2)
    await phone.advance(1)
    expect(page.maskState).toBe(0)
  })

  test('the system back closes the open layer first, then the screen', async () => {
    const page = await open()
    page.toggleMask('show')
    // The layer must have reached state 1 first: during the change, in state 2, `onBackPress` does
    // not hold the press back.
    await phone.advance(10)
    // Asking is not free of effects: the same call starts closing the layer, which is why state 0
    // follows 300 ms later without another action.
    expect(phone.stack.backPressKept()).toBe(true)
    await phone.advance(300)
    expect(page.maskState).toBe(0)
    expect(phone.stack.backPressKept()).toBe(false)
  })
})
