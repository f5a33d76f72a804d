/*
 * Checks the identity row and the step to the real-name form. The reply is scripted before the
 * page opens, because the page reads the record on show.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { demoUser, fail, ok, simulatedPhone, type SimulatedPhone } from '@/app/simulatedPhone'
import type InfomationPage from './infomation'
import type RealnamePage from '@/pages/accountSecurity/realname/realname'

let phone: SimulatedPhone
afterEach(() => phone.dispose())

async function open(reply: ReturnType<typeof ok>) {
  phone = simulatedPhone({ user: demoUser })
  phone.backend.reply('POST /user/userIdCardInfo', reply)
  return phone.open<InfomationPage>('pages/wallet/infomation/infomation')
}

describe('identity information', () => {
  // The last character stays and each one before it becomes a star, so three characters give two
  // stars. A single character gets three stars in front.
  test.each([
    ['李明', '已认证 (*明)'],
    ['王小明', '已认证 (**明)'],
    ['欧阳小明', '已认证 (***明)'],
    ['张', '已认证 (***张)'],
  ])('verified %s shows %s', async (name, text) => {
    const page = await open(ok({ status: 1, idcard_name: name }))
    expect(page.statusText).toBe(text)
  })

  test.each([[0], [2], [3]])('status %s is "未认证"', async (status) => {
    const page = await open(ok({ status, idcard_name: '王小明' }))
    expect(page.statusText).toBe('未认证')
  })

  test('status 0 opens the form without a query, any other with the record; a failed read keeps "未认证"', async () => {
    // After a failed read the initial record with status 0 stays, which leads to the form without
    // data.
    const none = await open(fail('网络繁忙'))
    expect(none.statusText).toBe('未认证')
    await none.toRealname()
    expect(phone.lastNavigation()!.url).toBe('/pages/accountSecurity/realname/realname')
    const record = { status: 2, idcard_name: '王小明', idcard_number: '11010519491231002X', front_image: '/f.png', side_image: '/s.png' }
    const page = await open(ok(record))
    await page.toRealname()
    expect(phone.lastNavigation()!.url).toBe('/pages/accountSecurity/realname/realname')
    // The address is the same with and without a record, so only the opened form's field shows
    // that the record was handed over.
    expect(phone.top<RealnamePage>().idcar).toBe(record.idcard_number)
  })
})
