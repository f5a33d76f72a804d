import { Page } from '@/app/page'
import { cartPrice, isChosen, isValid, type CartLine } from '@/api/records/cart'
import { to } from '@/app/to'

export default class CartPage extends Page {
  cartList: CartLine[] = []
  total: number | string = 0
  allChoose = false
  empty = false
  state: 'load' | 'loaded' = 'load'
  /** the cart did not arrive: the screen offers to ask again */
  failed = false

  override onShow() {
    return this.getCart()
  }

  override onPullDownRefresh() {
    return this.getCart()
  }

  private setList(list: CartLine[]) {
    this.cartList = list
    this.empty = list.length === 0
  }

  async getCart() {
    this.state = 'load'
    this.setList([])
    if (!(await this.api.checkLogin())) {
      // a guest's pull-down must not spin on forever
      this.platform.ui.stopPullDownRefresh()
      return
    }
    const list = await this.api.request<CartLine[]>('/cart', 'GET')
    this.platform.ui.stopPullDownRefresh()
    this.state = 'loaded'
    this.failed = !list
    if (list) {
      this.setList(Array.isArray(list) ? list : [])
      this.calcTotal()
    }
  }

  calcTotal() {
    if (!this.cartList.length) {
      this.empty = true
      return
    }
    this.empty = false
    let sum = 0
    let all = true
    for (const line of this.cartList) {
      if (!isValid(line)) continue
      if (isChosen(line)) sum += Number(line.nowPrice) * Number(line.number)
      else all = false
    }
    this.allChoose = all
    // summed in floating point and rounded once, at the end
    this.total = sum.toFixed(2)
  }

  isValid(line: CartLine) { return isValid(line) }
  isChosen(line: CartLine) { return isChosen(line) }
  cartPrice(line: CartLine) { return cartPrice(line) }
  /** at or above the stock only raising is off: lowering and typing a smaller number stay open */
  atStock(line: CartLine) { return Number(line.number) >= Number(line.stock) }
  outOfStock(line: CartLine) { return isValid(line) && Number(line.stock) === 0 }

  async check(type: 'item' | 'all', index?: number) {
    const before = new Set(this.cartList.filter(isChosen).map((l) => l.cart_id))
    const trueArr: CartLine['cart_id'][] = []
    const falseArr: CartLine['cart_id'][] = []
    if (type === 'item') {
      const line = this.cartList[index ?? -1]
      if (!line) return
      line.choose = isChosen(line) ? 0 : 1
      ;(isChosen(line) ? trueArr : falseArr).push(line.cart_id)
    } else {
      const value = !this.allChoose
      for (const line of this.cartList) {
        line.choose = value ? 1 : 0
        if (isValid(line)) (value ? trueArr : falseArr).push(line.cart_id)
      }
      this.allChoose = value
    }
    this.calcTotal()
    const done = await this.api.request('/cart/choose_change', 'POST', { trueArr, falseArr })
    if (!done) {
      for (const line of this.cartList) line.choose = before.has(line.cart_id) ? 1 : 0
      this.calcTotal()
    }
  }

  async numberChange(index: number, value: number) {
    const line = this.cartList[index]
    if (!line || Number(value) === Number(line.number)) return
    // only whole numbers from 1 up to the stock; a line already above its stock (the stock shrank)
    // may still come down (a half-typed "" or a number beyond the stock waits for the box to settle on blur)
    const raising = value > Number(line.number)
    if (!Number.isInteger(value) || value < 1 || (raising && value > Number(line.stock))) return
    const old = line.number
    line.number = Number(value)
    this.calcTotal()
    const done = await this.api.request(`/cart/number_change?id=${line.cart_id}`, 'GET', { number: line.number }, false)
    if (!done) {
      line.number = old
      this.calcTotal()
    }
  }

  async deleteCartItem(index: number) {
    const line = this.cartList[index]
    if (!line) return
    const res = await this.ask({ content: '确认删除 ' + line.title + '？', showCancel: true })
    if (!res?.confirm) return
    const done = await this.api.request('/cart/delete', 'POST', { id: line.cart_id })
    if (!done) return
    const i = this.cartList.indexOf(line)
    if (i >= 0) this.cartList.splice(i, 1)
    this.calcTotal()
  }

  async clearCart() {
    const res = await this.ask({ title: '确认清空？', showCancel: true })
    if (!res?.confirm) return
    const done = await this.api.request('/cart/delete', 'POST', { id: this.cartList.map((l) => l.cart_id) })
    if (!done) return
    this.platform.clock.setTimeout(() => { void this.getCart() }, 300)
  }

  createOrder() {
    const ids = this.cartList.filter(isChosen).map((l) => l.cart_id)
    if (!ids.length) return this.api.msg('没有选中商品')
    return this.api.navTo(to.createOrder({ cart: ids.join(',') }))
  }

  navToProduct(line: CartLine) {
    return this.api.navTo(to.product({ id: line.product_id, flash: 0 }))
  }

  /** a guest who dismissed the login prompt can still sign in from the screen */
  toLogin() {
    return this.platform.nav.navigateTo(to.login())
  }

  toShop() {
    return this.platform.nav.switchTab(to.index())
  }
}
