/*
 * Feeds the unclaimed screen different condition statuses and checks which lines its `lines`
 * getter derives from them. The reply is set before opening, since `onLoad` sends the one request.
 */
import { afterEach, expect, test } from 'vitest'
import { demoUser, fail, ok, simulatedPhone, type SimulatedPhone } from '@/app/simulatedPhone'
import type UnclaimedPage from './unclaimed'

let phone: SimulatedPhone
afterEach(() => phone?.dispose())

const texts = { total_people_num: '直推好友满3人', total_people_level: '1人成为银卡会员', total_expend_sum: '累计消费满199元', level_str: '银卡会员' }

// The middle case matters most: with statuses 1, 0, 1 the third condition is met, yet it stays
// hidden because the chain stops at the unmet second.
test.each([
  ['none met', [0, 0, 0], [['直推好友满3人', false]]],
  ['the first met, the second not', [1, 0, 1], [['直推好友满3人', true], ['1人成为银卡会员', false]]],
  ['all three met', [1, 1, 1], [['直推好友满3人', true], ['1人成为银卡会员', true], ['累计消费满199元', true]]],
])('%s', async (_n, [a, b, c], lines) => {
  phone = simulatedPhone({ user: demoUser })
  phone.backend.reply('POST /user/waitReceiveRemindMsg', ok({ ...texts, total_people_num_status: a, total_people_level_status: b, total_expend_sum_status: c }))
  const page = await phone.open<UnclaimedPage>('pages/unclaimed/unclaimed')
  expect(page.lines.map((l) => [l.text, l.done])).toEqual(lines)
  expect(page.info.level_str).toBe('银卡会员')
  expect(phone.backend.calls('POST /user/waitReceiveRemindMsg')).toHaveLength(1)
})

test('a failed request leaves one empty line, not done', async () => {
  phone = simulatedPhone({ user: demoUser })
  phone.backend.reply('POST /user/waitReceiveRemindMsg', fail('服务器繁忙'))
  const page = await phone.open<UnclaimedPage>('pages/unclaimed/unclaimed')
  // `info` is still `{}` here, so the missing text falls back to "" and the missing status reads
  // as not done.
  expect(page.lines).toEqual([{ text: '', done: false }])
})
