/*
 * Checks the page's two figures and its log against prepared replies, with the total taken from
 * the signed-in user and the settleable value from the backend.
 */
import { afterEach, expect, test } from 'vitest'
import { demoUser, fail, ok, simulatedPhone, type SimulatedPhone } from '@/app/simulatedPhone'
import type BeansPage from './beans'

let phone: SimulatedPhone
afterEach(() => phone?.dispose())

async function open(money: unknown, reply: ReturnType<typeof ok>) {
  phone = simulatedPhone({ user: { ...demoUser, money: money as string } })
  phone.backend.reply('GET /user/moneylog', reply)
  return phone.open<BeansPage>('pages/beans/beans')
}

// Obtainable is total less settleable: 230.00 - 42.00 = 188.00, while 10 - 42.5 would be negative
// and becomes 0.00. Missing or empty amounts count as 0.
test.each([
  ['total above the settleable', '230.00', { money: '42.00' }, '230.00', '188.00'],
  ['an empty total', '', { money: '42' }, '0.00', '0.00'],
  ['settleable above the total floors at 0', '10', { money: '42.5' }, '10.00', '0.00'],
  ['an empty settleable', '12.5', {}, '12.50', '12.50'],
])('%s', async (_n, money, jsmoeny, total, obtainable) => {
  const page = await open(money, ok({ jsmoeny, moneylog: [] }))
  expect([page.total, page.obtainable]).toEqual([total, obtainable])
  expect(phone.backend.calls('GET /user/moneylog')).toHaveLength(1)
})

test('the log rows with their times; a failed reply leaves the log empty', async () => {
  const page = await open('1', ok({ jsmoeny: { money: '0' }, moneylog: [{ memo: '团队消费奖励', money: '+42.00', createtime: 1_766_534_400 }] }))
  expect(page.moneylog).toHaveLength(1)
  // The time is in seconds and is midnight UTC; the expected 08:00 is eight hours ahead.
  expect(page.timeOf(page.moneylog[0])).toBe('2025-12-24 08:00')
  const failed = await open('1', fail('服务器繁忙'))
  expect([failed.moneylog, failed.settleable]).toEqual([[], '0.00'])
})
