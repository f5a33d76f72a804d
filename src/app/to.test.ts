/*
 * Compares built addresses with literal strings, then checks the whole table of builders against
 * the page registry. A zero stays in the query, while an undefined field drops out with its key.
 */
import { describe, expect, test } from 'vitest'
import { pageEntry, parseUrl } from './pages'
import { to } from './to'

describe('typed addresses', () => {
  test.each([
    [to.product({ id: 7, flash: 0 }), '/pages/product/product?id=7&flash=0'],
    [to.createOrder({ id: 3, spec: '1_2', flash_id: undefined }), '/pages/order/createOrder?id=3&spec=1_2'],
    [to.order({ state: 0 }), '/pages/order/order?state=0'],
    [to.flashList(), '/pages/flash/list'],
    [to.chat({ to: { id: 'kf' }, from: 'home' }), '/pages/chat/chat?to={"id":"kf"}&from=home'],
  ])('%s', (built, expected) => {
    expect(built).toBe(expected)
  })

  test('every builder names a registered screen, and a JSON record travels back whole', () => {
    for (const build of Object.values(to)) expect(pageEntry(build.path)).toBeDefined()
    // The title holds & and =, the query's own separators, so splitting on them blindly would cut
    // the record.
    const url = to.chat({ product: { title: 'a&b=c', id: 1 } })
    expect(parseUrl(url).query.product).toBe('{"title":"a&b=c","id":1}')
  })
})
