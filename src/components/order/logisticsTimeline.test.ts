/*
 * Checks the two text helpers on their own, then the express page with a timeline inside it. The
 * helper tables pair an input with its exact output. The page tests queue a backend reply on a
 * simulated phone before opening the page, because opening it is what starts the search.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { demoUser, fail, ok, simulatedPhone, type SimulatedPhone } from '@/app/simulatedPhone'
import type ExpressPage from '@/pages/order/express'
import { contextFormatter, splitTime } from './logisticsTimeline'

/**
 * Repeats the helper's markup literally, so a change to the class or inline style there has to be
 * made here too.
 */
const hl = (digits: string) => `<span class="timeline__phone" style="font-weight:bold;color:#fa436a">${digits}</span>`

describe('contextFormatter', () => {
  // The highlight is a plain search for 11 digits in a row without looking at what follows them,
  // hence the split 12-digit run. The markup row proves that text before and after the number is
  // escaped separately.
  test.each([
    ['the courier\'s number is highlighted', '派送员张三13812345678正在派送', `派送员张三${hl('13812345678')}正在派送`],
    ['only the first of two numbers', '电话13812345678或13900001111', `电话${hl('13812345678')}或13900001111`],
    ['a run of 12 digits: its first 11', '单号123456789012', `单号${hl('12345678901')}2`],
    ['10 digits stay plain', '编号1234567890已揽收', '编号1234567890已揽收'],
    ['markup in a step is shown as text', '<img src=x onerror=alert(1)>13812345678&', `&lt;img src=x onerror=alert(1)&gt;${hl('13812345678')}&amp;`],
    ['nothing', undefined, ''],
  ])('%s', (_n, text, html) => {
    expect(contextFormatter(text)).toBe(html)
  })
})

describe('splitTime', () => {
  // The split is at the first space only, so the second row keeps its bracketed zone in the clock.
  test.each([
    ['2026-12-24 09:30:00', { date: '2026-12-24', clock: '09:30:00' }],
    ['2026-12-24 09:30 (北京时间)', { date: '2026-12-24', clock: '09:30 (北京时间)' }],
    ['2026-12-24', { date: '2026-12-24', clock: '' }],
    [undefined, { date: '', clock: '' }],
  ])('%s', (time, parts) => {
    expect(splitTime(time)).toEqual(parts)
  })
})

describe('pages/order/express with the timeline', () => {
  let phone: SimulatedPhone
  // The variable is still undefined if a test stops before creating its phone.
  afterEach(() => phone?.dispose())

  test('searches the backend with the query\'s courier code and number and keeps the reply', async () => {
    phone = simulatedPhone({ user: demoUser })
    const record = { company: '顺丰速运', message: [{ time: '2026-12-24 09:30:00', step: '派送中，电话13812345678' }] }
    phone.backend.reply('POST /order/express', ok(record))
    const page = await phone.open<ExpressPage>('pages/order/express?express=shunfeng&expresssn=SF100')
    expect(phone.backend.last('POST /order/express')!.body).toEqual({ express: 'shunfeng', expresssn: 'SF100' })
    expect(page.expresssn).toBe('SF100')
    // `init` turns true only once a reply has been stored, which tells an answered search from a
    // blank timeline.
    expect(page.timeline.init).toBe(true)
    expect(page.timeline.result).toEqual(record)
    expect(page.timeline.steps).toHaveLength(1)
  })

  test('a refused search leaves the timeline blank', async () => {
    phone = simulatedPhone({ user: demoUser })
    phone.backend.reply('POST /order/express', fail('暂无物流信息'))
    const page = await phone.open<ExpressPage>('pages/order/express?express=shunfeng&expresssn=SF100')
    // With no reply `search` returns before touching its state, and `steps` falls back to an empty
    // list.
    expect([page.timeline.init, page.timeline.steps]).toEqual([false, []])
    expect(phone.toast()?.title).toBe('暂无物流信息')
  })
})
