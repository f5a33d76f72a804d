/*
 * Checks the courier tracking page: when its request leaves, what it contains, and what the page
 * shows for different replies. `open` sets a standing reply and opens the page. Nothing is sent
 * during the first 500 ms, so a test has to advance the clock before it looks at the result.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { demoUser, json, simulatedPhone, text, transportError, type Reply, type SimulatedPhone } from '@/app/simulatedPhone'
import { apiPath, appSettings } from '@/app/settings'
import type ExpressListPage from './expressList'

let phone: SimulatedPhone
afterEach(() => phone?.dispose())

// the query goes through the backend, which passes it on to the service
const KEY = `POST ${apiPath}/kd/poll/query.do`
const query = 'express_number=SF100&express_company=顺丰速运&express_code=shunfeng&express_sign=ab12'

async function open(reply: Reply) {
  phone = simulatedPhone({ user: demoUser })
  phone.backend.reply(KEY, reply)
  return phone.open<ExpressListPage>(`pages/order/expressList?${query}`)
}

describe('courier tracking', () => {
  test('the first query goes 500 ms after load, to the service with its customer code and the order\'s sign', async () => {
    const page = await open(json({ nu: 'SF100', data: [{ context: '已签收', time: '2026-12-24 12:00:00' }, { context: '派送中', time: '2026-12-24 09:30:00' }] }))
    await phone.advance(499)
    expect(phone.backend.calls(KEY)).toHaveLength(0)
    await phone.advance(1)
    const sent = phone.backend.last(KEY)!
    expect(sent.url.startsWith(`${appSettings.tracking.queryUrl}/poll/query.do?`)).toBe(true)
    // `param` is JSON inside a query string. Comparing the parsed value shows that its quotes,
    // braces and commas survive the encoding.
    expect(sent.query).toEqual({ customer: appSettings.tracking.customer, sign: 'ab12', param: '{"com":"shunfeng","num":"SF100"}' })
    expect(appSettings.tracking.customer).toMatch(/^[0-9A-F]{32}$/)
    expect(sent.body).toEqual({})
    expect(sent.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' })
    expect(page.titleLine).toBe('顺丰速运：SF100')
    expect(page.steps.map((s) => s.context)).toEqual(['已签收', '派送中'])
    expect(phone.pullDownStops).toHaveLength(1)
  })

  test('pull-down asks again with the same customer and sign', async () => {
    const page = await open(json({ nu: 'SF100', data: [] }))
    await phone.advance(500)
    // Replaces the empty reply given to `open`, so the single step below can only come from the
    // second request.
    phone.backend.reply(KEY, json({ nu: 'SF100', data: [{ context: '已揽收', time: '2026-12-23 18:00:00' }] }))
    await page.onPullDownRefresh()
    const [a, b] = phone.backend.calls(KEY)
    expect(b.query).toEqual(a.query)
    expect(page.steps).toHaveLength(1)
  })

  // The columns are the reply, the title line, the number of steps, the number of spinner stops
  // and whether a reply counts as answered. The last is true unless given; `failed` is expected to
  // be its opposite.
  test.each([
    ['a reply without data: title line, no steps', json({ nu: 'SF100' }), '顺丰速运：SF100', 0, 1],
    ['a reply without nu: the number stays empty', json({ message: '签名错误', result: false }), '顺丰速运：', 0, 1],
    ['a text reply', text('<html>busy</html>'), '顺丰速运：', 0, 1],
    ['an unreachable service changes nothing (the spinner stops)', transportError(), '顺丰速运：', 0, 1, false],
  ])('%s', async (_n, reply, title, steps, stops, answered = true) => {
    const page = await open(reply)
    await phone.advance(500)
    expect(page.titleLine).toBe(title)
    expect(page.steps).toHaveLength(steps)
    expect(phone.pullDownStops).toHaveLength(stops)
    expect([page.answered, page.failed]).toEqual([answered, !answered])
  })

  test('leaving before 500 ms sends nothing', async () => {
    phone = simulatedPhone({ user: demoUser })
    phone.backend.reply(KEY, json({}))
    await phone.open('pages/demo/demo')
    await phone.navigateTo(`/pages/order/expressList?${query}`)
    await phone.advance(200)
    // Going back at 200 ms unloads the page, which clears its timer. The further 1000 ms pass the
    // moment at which the query would have left.
    phone.platform.nav.back()
    await phone.advance(1000)
    expect(phone.topPath()).toBe('pages/demo/demo')
    expect(phone.backend.calls(KEY)).toHaveLength(0)
  })
})
