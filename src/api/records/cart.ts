/** One line of the cart as the backend keeps it. */
export interface CartLine {
  cart_id: number | string
  id: number | string
  product_id: number | string
  title: string
  image: string
  spec: string
  nowPrice: number | string
  oldPrice: number | string
  number: number
  stock: number
  isset: number | string | boolean
  choose: number | string | boolean
}

export const isValid = (line: CartLine): boolean => !!Number(line.isset)
export const isChosen = (line: CartLine): boolean => line.choose === 1 || line.choose === true || line.choose === '1'

/** " ↑涨价 0.50元" / " ↓降价 0.50元" against the price when the line was added. */
export function cartPrice(line: Pick<CartLine, 'nowPrice' | 'oldPrice'>): string {
  const now = Number(line.nowPrice)
  const old = Number(line.oldPrice)
  if (old < now) return ' ↑涨价 ' + (now - old).toFixed(2) + '元'
  if (old > now) return ' ↓降价 ' + (old - now).toFixed(2) + '元'
  return ''
}
