/*
 * Feeds readOrderInfo orders as objects, JSON text and query strings, and checks the id, amount
 * and subject it draws from them, or the null it gives when no id can be found.
 */
import { describe, expect, test } from 'vitest'
import { readOrderInfo } from './payment'

describe('sandbox order information', () => {
  test.each([
    ['WeChat record', { prepayid: 'wx01', total_amount: '69.00', subject: '面霜' }, { prepayId: 'wx01', amount: '69.00', subject: '面霜' }],
    ['WeChat record as JSON text', '{"prepayid":"wx02","total_amount":"1.00"}', { prepayId: 'wx02', amount: '1.00', subject: '' }],
    ['Alipay order string', 'app_id=a&prepay_id=ali03&total_amount=12.50&subject=%E5%8F%A3%E7%BA%A2', { prepayId: 'ali03', amount: '12.50', subject: '口红' }],
    ['no amount: the screen\'s', { prepayid: 'wx04' }, { prepayId: 'wx04', amount: '9.90', subject: '' }],
    ['signed Alipay app order string', `app_id=2021&method=alipay.trade.app.pay&biz_content=${encodeURIComponent('{"out_trade_no":"T05","total_amount":"3.20","subject":"眼霜"}')}&sign=x`,
      { prepayId: 'T05', amount: '3.20', subject: '眼霜' }],
  ])('%s', (_n, info, want) => {
    // The '9.90' is only a fallback: it shows up in the one case whose record carries no amount of
    // its own.
    expect(readOrderInfo(info, '9.90')).toEqual(want)
  })

  test('an amount typed on the screen shows with two decimals', () => {
    expect(readOrderInfo({ prepayid: 'wx06' }, '50.5')?.amount).toBe('50.50')
    expect(readOrderInfo({ prepayid: 'wx07' }, '88')?.amount).toBe('88.00')
  })

  // These fail at different points: 'not-json{' does not start with a brace, so it parses as a
  // query string without an id, while 42 is neither text nor object.
  test.each([[null], [''], ['not-json{'], [{ appid: 'x' }], [42]])('%j names no payment', (info) => {
    expect(readOrderInfo(info)).toBeNull()
  })
})
