/*
 * Exercises the cart page on a simulated phone: totals, choosing lines, quantities, deletion and
 * checkout. Each test builds its lines with a small factory, opens the cart with replies that
 * accept every change, and swaps in a failing reply where a refusal is wanted. Changes show on the
 * page before the backend answers, so the refusal tests check that the earlier state comes back.
 * Page methods take a line's position in the list, whereas requests carry its cart id.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { demoUser, fail, ok, simulatedPhone, type SimulatedPhone } from '@/app/simulatedPhone'
import { cartPrice, type CartLine } from '@/api/records/cart'
import type CartPage from './cart'

/**
 * By default a line is valid, chosen, priced 9.90 and has one piece of a stock of 10. The product
 * id is 100 above the cart id, so a mix-up of the two shows in a test.
 */
const line = (id: number, over: Partial<CartLine> = {}): CartLine => ({
  cart_id: id, id, product_id: 100 + id, title: `商品${id}`, image: '/media/p.png', spec: '', nowPrice: '9.90', oldPrice: '9.90',
  number: 1, stock: 10, isset: 1, choose: 1, ...over,
})

let phone: SimulatedPhone
afterEach(() => phone.dispose())

/**
 * For a guest the dialog answer has to be ready before the page opens, because the prompt appears
 * during opening.
 */
async function openCart(lines: CartLine[], user = true) {
  phone = simulatedPhone(user ? { user: demoUser } : {})
  // a guest's login prompt is dismissed
  if (!user) phone.answerModal(false)
  phone.backend.reply('GET /cart', ok(lines))
  phone.backend.reply('POST /cart/choose_change', ok(true))
  phone.backend.reply('GET /cart/number_change', ok(true))
  phone.backend.reply('POST /cart/delete', ok(true))
  return phone.open<CartPage>('pages/cart/cart')
}

describe('cart totals', () => {
  // The first row is 3 × 9.9 + 0.1 = 29.80, rounded only after summing. A lapsed line (isset 0)
  // adds nothing even at 100, and prices may be text or numbers, just as choose may be 1 or true.
  test.each([
    ['two decimals after summing', [line(1, { nowPrice: 9.9, number: 3 }), line(2, { nowPrice: 0.1 })], '29.80', true],
    ['lapsed lines count for nothing and never make allChoose false', [line(1, { nowPrice: '5.00' }), line(2, { isset: 0, choose: 0, nowPrice: 100 })], '5.00', true],
    ['an unchosen valid line', [line(1), line(2, { choose: false, nowPrice: 3 })], '9.90', false],
    ['choose given as true', [line(1, { choose: true, nowPrice: '2.50', number: 2 })], '5.00', true],
  ])('%s', async (_n, lines, total, all) => {
    const cart = await openCart(lines)
    expect(cart).toMatchObject({ total, allChoose: all, empty: false, state: 'loaded' })
  })

  test('an empty or failed cart shows the empty view once loaded', async () => {
    let cart = await openCart([])
    // An empty cart has the number 0 as its total, while a cart with lines but none chosen shows
    // the text "0.00".
    expect(cart).toMatchObject({ empty: true, state: 'loaded', total: 0 })
    phone.backend.reply('GET /cart', fail('网络繁忙'))
    await cart.onPullDownRefresh()
    expect(cart).toMatchObject({ empty: true, state: 'loaded' })
    expect(phone.pullDownStops.length).toBeGreaterThan(0)
  })

  test('a guest gets the login prompt and the screen stays loading', async () => {
    const cart = await openCart([line(1)], false)
    expect(phone.lastModal()?.content).toBe('你还没，请先登录')
    expect(phone.backend.calls('GET /cart')).toHaveLength(0)
    expect(cart.state).toBe('load')
    phone.answerModal(false)
    await cart.onPullDownRefresh()
    // The pull-down indicator has to be stopped for a guest too, although no cart request is sent.
    expect(phone.pullDownStops.length).toBeGreaterThan(0)
    expect(phone.backend.calls('GET /cart')).toHaveLength(0)
    await cart.toLogin()
    expect(phone.lastNavigation()).toEqual({ kind: 'navigateTo', url: '/pages/public/login' })
  })

  // The text gives the difference from the old price: 9.90 - 9.00 = 0.90 up, 12 - 9.9 = 2.10 down.
  // The last row shows that "9.90" and 9.9 count as equal.
  test.each([
    [{ oldPrice: '9.00', nowPrice: '9.90' }, ' ↑涨价 0.90元'],
    [{ oldPrice: 12, nowPrice: 9.9 }, ' ↓降价 2.10元'],
    [{ oldPrice: '9.90', nowPrice: 9.9 }, ''],
  ])('price change %j', (prices, text) => {
    expect(cartPrice(prices)).toBe(text)
  })
})

describe('choosing', () => {
  test('one line flips and is sent; a refusal restores the previous choice', async () => {
    const cart = await openCart([line(1), line(2, { choose: 0, nowPrice: 1 })])
    // Position 1 is the second line, whose cart id is 2. Choosing it brings the total to 9.90 + 1
    // = 10.90.
    await cart.check('item', 1)
    expect(phone.backend.last('POST /cart/choose_change')!.body).toEqual({ trueArr: ['2'] })
    expect(cart).toMatchObject({ total: '10.90', allChoose: true })

    phone.backend.reply('POST /cart/choose_change', fail('操作失败'))
    const pending = cart.check('item', 0)
    expect(cart).toMatchObject({ total: '1.00', allChoose: false })
    await pending
    expect(phone.backend.last('POST /cart/choose_change')!.body).toEqual({ falseArr: ['1'] })
    expect(cart.cartList.map((l) => l.choose)).toEqual([1, 1])
    expect(cart.total).toBe('10.90')
  })

  test('"all" when all valid lines are chosen unchooses every line, lapsed ones too, and sends only valid ids', async () => {
    const cart = await openCart([line(1), line(2, { isset: 0, choose: 1 }), line(3)])
    expect(cart.allChoose).toBe(true)
    await cart.check('all')
    expect(phone.backend.last('POST /cart/choose_change')!.body).toEqual({ falseArr: ['1', '3'] })
    expect(cart.cartList.map((l) => l.choose)).toEqual([0, 0, 0])
    expect(cart).toMatchObject({ allChoose: false, total: '0.00' })
    await cart.check('all')
    expect(phone.backend.last('POST /cart/choose_change')!.body).toEqual({ trueArr: ['1', '3'] })
    expect(cart.cartList.map((l) => l.choose)).toEqual([1, 1, 1])
  })

  test('a refused "all" puts back exactly the lines chosen before', async () => {
    const cart = await openCart([line(1), line(2, { choose: 0 })])
    phone.backend.reply('POST /cart/choose_change', fail('操作失败'))
    await cart.check('all')
    // The choices differed before the call, so each line's own value has to be restored; simply
    // unchoosing everything would give 0, 0.
    expect(cart.cartList.map((l) => l.choose)).toEqual([1, 0])
    expect(cart).toMatchObject({ allChoose: false, total: '9.90' })
  })
})

describe('quantities, delete, clear, checkout', () => {
  test('a quantity change is sent without toasts and undone on refusal', async () => {
    const cart = await openCart([line(1, { nowPrice: 2 })])
    await cart.numberChange(0, 3)
    expect(phone.backend.last('GET /cart/number_change')!.query).toEqual({ id: '1', number: '3' })
    expect(cart.total).toBe('6.00')
    phone.backend.reply('GET /cart/number_change', fail('库存不足'))
    // Four pieces would cost 8.00; after the refusal both the number and the total return to 3 and
    // 6.00. The failure message is not shown as a toast either.
    await cart.numberChange(0, 4)
    expect(cart.cartList[0].number).toBe(3)
    expect(cart.total).toBe('6.00')
    expect(phone.toasts).toHaveLength(0)
  })

  // The two flags are separate: 5 of 5 is at its stock but not out of stock, while a stock of 0
  // sets both.
  test.each([
    ['at its stock', { number: 5, stock: 5 }, true, false],
    ['stock 0', { number: 1, stock: 0 }, true, true],
    ['below its stock', { number: 2, stock: 5 }, false, false],
  ])('number box %s', async (_n, over, atStock, short) => {
    const cart = await openCart([line(1, over)])
    expect(cart.atStock(cart.cartList[0])).toBe(atStock)
    expect(cart.outOfStock(cart.cartList[0])).toBe(short)
  })

  // These values are turned down on the page itself: the number stays and no request goes out.
  // Zero, fractions and any rise above the stock are covered.
  test.each([
    ['a box at its stock raised', { number: 5, stock: 5 }, 6],
    ['a box above its stock raised', { number: 5, stock: 3 }, 6],
    ['a half-typed empty box', { number: 2, stock: 5 }, 0],
    ['a number beyond the stock', { number: 2, stock: 5 }, 12],
    ['a fraction', { number: 2, stock: 5 }, 2.5],
  ])('%s accepts no change', async (_n, over, value) => {
    const cart = await openCart([line(1, over)])
    await cart.numberChange(0, value)
    expect(cart.cartList[0].number).toBe(over.number)
    expect(phone.backend.calls('GET /cart/number_change')).toHaveLength(0)
  })

  // Lowering is allowed even when the result still exceeds the stock, as with 5 to 4 at a stock of
  // 3; otherwise such a line could not be reduced step by step. At a price of 1 the total equals
  // the number.
  test.each([
    ['at its stock, one less', { number: 188, stock: 188 }, 187],
    ['at its stock, a smaller number typed', { number: 188, stock: 188 }, 12],
    ['above its stock (the stock shrank), one less', { number: 5, stock: 3 }, 4],
  ])('a box %s still comes down', async (_n, over, value) => {
    const cart = await openCart([line(1, { ...over, nowPrice: 1 })])
    await cart.numberChange(0, value)
    expect(cart.cartList[0].number).toBe(value)
    expect(cart.total).toBe(value.toFixed(2))
    expect(phone.backend.last('GET /cart/number_change')!.query).toEqual({ id: '1', number: String(value) })
  })

  test('delete asks by title; the last line gone shows the empty view; cancel does nothing', async () => {
    const cart = await openCart([line(1)])
    phone.answerModal(false)
    await cart.deleteCartItem(0)
    expect(phone.lastModal()).toMatchObject({ content: '确认删除 商品1？' })
    expect(phone.backend.calls('POST /cart/delete')).toHaveLength(0)
    phone.answerModal(true)
    await cart.deleteCartItem(0)
    expect(phone.backend.last('POST /cart/delete')!.body).toEqual({ id: '1' })
    // The prepared cart reply still contains the line, so the empty list comes from removing it on
    // the page, not from loading again.
    expect(cart).toMatchObject({ cartList: [], empty: true })
  })

  test('clear sends every id and reloads 300 ms later', async () => {
    const cart = await openCart([line(1), line(2, { isset: 0 })])
    phone.answerModal(true)
    // Replaced after opening, so the first load has two lines and only the reload finds the cart
    // empty.
    phone.backend.reply('GET /cart', ok([]))
    await cart.clearCart()
    expect(phone.lastModal()!.title).toBe('确认清空？')
    // Clearing sends an array of ids, lapsed lines included, where a single deletion sends one
    // plain id.
    expect(phone.backend.last('POST /cart/delete')!.body).toEqual({ id: ['1', '2'] })
    expect(phone.backend.calls('GET /cart')).toHaveLength(1)
    await phone.advance(300)
    expect(phone.backend.calls('GET /cart')).toHaveLength(2)
    expect(cart.empty).toBe(true)
  })

  test('checkout without a chosen line toasts and stays; otherwise hands the chosen ids over in order', async () => {
    // The lines stand as 3 then 1, so the expected cart=3,1 shows that checkout keeps the list's
    // order and does not sort the ids.
    const cart = await openCart([line(3, { choose: 0 }), line(1, { choose: 0 })])
    cart.createOrder()
    expect(phone.toast()).toMatchObject({ title: '没有选中商品', duration: 3000 })
    expect(phone.navigations).toHaveLength(0)
    cart.cartList.forEach((l) => { l.choose = 1 })
    await cart.createOrder()
    expect(phone.lastNavigation()).toEqual({ kind: 'navigateTo', url: '/pages/order/createOrder?cart=3,1' })
  })

  test('a line opens its product as an ordinary one', async () => {
    const cart = await openCart([line(4)])
    phone.backend.reply('GET /product/detail', ok({}))
    await cart.navToProduct(cart.cartList[0])
    // The address carries product id 104, not cart id 4, and flash=0 marks the product as an
    // ordinary one.
    expect(phone.navigations[0]).toEqual({ kind: 'navigateTo', url: '/pages/product/product?id=104&flash=0' })
  })
})
