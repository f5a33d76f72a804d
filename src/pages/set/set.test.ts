/*
 * Drives the settings screen on a simulated phone, first through its rows and then through the
 * logout. Each test puts its own phone in the shared `phone`, which `afterEach` disposes of. Modal
 * answers and backend replies are set before `toLogout` runs, because it asks, sends and logs out
 * in one go. The delayed login screen appears when the test moves the phone's clock with
 * `advance`.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { demoUser, simulatedPhone, type SimulatedPhone } from '@/app/simulatedPhone'
import { ok, transportError } from '@/platform/fake/backend'
import type SetPage from './set'

let phone: SimulatedPhone
afterEach(() => phone.dispose())

describe('settings', () => {
  test('rows open their screens without a login check', async () => {
    // No user is given, so a row that required a login would change the list of URLs below.
    phone = simulatedPhone()
    const set = await phone.open<SetPage>('pages/set/set')
    for (const row of set.rows) await set.navTo(row.url)
    expect(phone.navigations.map((n) => n.url)).toEqual([
      '/pages/userinfo/userinfo', '/pages/accountSecurity/accountSecurity', '/pages/address/address',
      '/pages/set/privacy/privacy', '/pages/set/service/service',
    ])
  })

  test('logout: cancel keeps the session; confirm disconnects, logs out, and the login screen lies on top 200 ms later', async () => {
    phone = simulatedPhone({ user: demoUser })
    const set = await phone.open<SetPage>('pages/set/set')
    phone.answerModal(false)
    await set.toLogout()
    expect(phone.lastModal()).toMatchObject({ content: '确定要退出登录么' })
    expect(phone.store.hasLogin).toBe(true)
    expect(phone.im.disconnects).toBe(0)

    phone.backend.reply('POST /user/logout', ok(null, '已退出登录'))
    phone.answerModal(true)
    await set.toLogout()
    expect(phone.im.disconnects).toBe(1)
    expect(phone.store.hasLogin).toBe(false)
    // the session ends on the server too, with the token it had
    expect(phone.backend.calls('POST /user/logout').map((r) => r.headers.token)).toEqual([demoUser.token])
    expect(phone.storage).not.toHaveProperty('userInfo')
    // One millisecond short of `LOGIN_AFTER` the settings screen must still be on top; the next
    // millisecond completes the 200 and fires the timer.
    await phone.advance(199)
    expect(phone.topPath()).toBe('pages/set/set')
    await phone.advance(1)
    expect(phone.lastNavigation()).toEqual({ kind: 'navigateTo', url: '/pages/public/login' })
    expect(phone.pages().map((p) => p.ctx.path)).toEqual(['pages/set/set', 'pages/public/login'])
  })

  test('a messaging client that fails, or a server out of reach, does not stop the logout', async () => {
    phone = simulatedPhone({ user: demoUser })
    // An async function turns the throw into a rejected promise, so this exercises the `.catch` on
    // `disconnect()`, not the `try` around it.
    phone.im.disconnect = async () => { throw new Error('offline') }
    phone.backend.reply('POST /user/logout', transportError())
    const set = await phone.open<SetPage>('pages/set/set')
    phone.answerModal(true)
    await set.toLogout()
    await phone.advance(200)
    expect(phone.store.hasLogin).toBe(false)
    expect(phone.topPath()).toBe('pages/public/login')
    expect(phone.backend.calls('POST /user/logout')).toHaveLength(1)
  })
})
