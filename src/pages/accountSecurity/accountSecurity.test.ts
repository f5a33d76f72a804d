/*
 * Covers the security hub and the payment settings page, both opened on a simulated phone whose
 * backend replies are set per route. A page asks the backend when it is shown, so a reply has to
 * be set before the open, return or `onShow` that should receive it. The outcome is then read from
 * the recorded navigations, the backend calls and the page's fields.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { demoUser, fail, ok, simulatedPhone, type SimulatedPhone } from '@/app/simulatedPhone'
import type AccountSecurityPage from './accountSecurity'
import type PaySetPage from './paySet/paySet'
import type RealnamePage from './realname/realname'

/**
 * Each test assigns its own phone, and the hook below disposes of it so nothing carries over to
 * the next one.
 */
let phone: SimulatedPhone
afterEach(() => phone.dispose())

const record = { status: 2, idcard_name: '王小明', idcard_number: '11010519491231002X', front_image: '/uploads/f.png', side_image: '/uploads/s.png' }

describe('security hub', () => {
  test('rows; the form gets the identity record of the last show, or none until one arrived', async () => {
    phone = simulatedPhone({ user: demoUser })
    // The hub's first show is refused, so its record stays null and the form is opened without
    // one.
    phone.backend.reply('POST /user/userIdCardInfo', fail('网络繁忙'))
    const hub = await phone.open<AccountSecurityPage>('pages/accountSecurity/accountSecurity')
    await hub.toRealname()
    expect(phone.lastNavigation()!.url).toBe('/pages/accountSecurity/realname/realname')
    // Set before going back, because the return shows the hub again and that show fetches the
    // record.
    phone.backend.reply('POST /user/userIdCardInfo', ok(record))
    phone.stack.back()
    await phone.settle()
    // the hub's two shows and the form's own look at the submission's state
    expect(phone.backend.calls('POST /user/userIdCardInfo')).toHaveLength(3)
    await hub.toRealname()
    await phone.settle()
    // the identity record goes along in memory, not in the address
    expect(phone.lastNavigation()!.url).toBe('/pages/accountSecurity/realname/realname')
    // The form holds the number although the address has no query, so it came through the
    // navigation's second argument.
    expect(phone.top<RealnamePage>().idcar).toBe(record.idcard_number)
    phone.stack.back()
    await hub.toCancellation()
    await hub.toPaySet()
    expect(phone.navigations.slice(-2).map((n) => n.url)).toEqual([
      '/pages/accountSecurity/cccountCancellation/cccountCancellation', '/pages/accountSecurity/paySet/paySet',
    ])
  })
})

describe('payment settings', () => {
  // Only status 1 leads to the edit screen. In the null row the request itself is refused, and the
  // page then treats the user as having no password yet.
  test.each([
    [0, '/pages/accountSecurity/setPassword/setPassword'],
    [1, '/pages/accountSecurity/editPassword/editPassword'],
    [null, '/pages/accountSecurity/setPassword/setPassword'],
  ])('pay_password_status %s leads to %s', async (status, url) => {
    phone = simulatedPhone({ user: demoUser })
    phone.backend.reply('POST /user/userInfo', status === null ? fail('') : ok({ pay_password_status: status }))
    const page = await phone.open<PaySetPage>('pages/accountSecurity/paySet/paySet')
    await page.toPassword()
    expect(phone.lastNavigation()!.url).toBe(url)
  })

  test('asks again on every show; "提现设置" does nothing', async () => {
    phone = simulatedPhone({ user: demoUser })
    phone.backend.reply('POST /user/userInfo', ok({ pay_password_status: 0 }))
    const page = await phone.open<PaySetPage>('pages/accountSecurity/paySet/paySet')
    // Changes the answer after the first show; `hasPassword` can only become true if the second
    // show asks again.
    phone.backend.reply('POST /user/userInfo', ok({ pay_password_status: 1 }))
    await page.onShow()
    expect(page.hasPassword).toBe(true)
    page.toWithdrawSettings()
    await phone.settle()
    // Opening the start page is not recorded as a navigation, so an empty list means the tap led
    // nowhere.
    expect(phone.navigations).toEqual([])
    expect(phone.backend.calls('POST /user/userInfo')).toHaveLength(2)
  })
})
