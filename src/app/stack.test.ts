/*
 * Runs the real screen stack, registry, session store and address parser on a simulated phone.
 * Each test that needs a phone builds its own and leaves it in the shared variable, where the hook
 * after each test disposes of it. The phone's open starts from a single screen and its navigateTo
 * pushes one, both waiting for the app to settle, while calls on platform.nav go straight to the
 * stack and wait for the navigation at most.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { Page } from '@/app/page'
import { demoUser, simulatedPhone, type SimulatedPhone } from '@/app/simulatedPhone'
import { pages, tabBar } from '@/app/pages'

let phone: SimulatedPhone
// The address tests build no phone, so when they run alone there is nothing to dispose of.
afterEach(() => phone?.dispose())

describe('screen stack', () => {
  test('navigate, redirect, back: screens below stay alive with their state', async () => {
    phone = simulatedPhone()
    const home = await phone.open('pages/videotestimonials/videotestimonials')
    const set = await phone.navigateTo<Page & { mark?: number }>('/pages/set/set?x=1')
    // A mark on the instance itself; finding it again later proves the screen was kept and not
    // built anew.
    set.mark = 42
    // This phone has no user and the screen needs one, so the login screen opens in its place.
    // That is the screen the redirect to the cart then replaces.
    await phone.navigateTo('/pages/userinfo/userinfo')
    expect(phone.api.prePage()).toBe(set)
    expect((phone.api.prePage() as { mark: number }).mark).toBe(42)
    await phone.platform.nav.redirectTo('/pages/cart/cart')
    expect(phone.pages().map((p) => p.ctx.path)).toEqual(['pages/videotestimonials/videotestimonials', 'pages/set/set', 'pages/cart/cart'])
    phone.platform.nav.back()
    expect(phone.top()).toBe(set)
    // Only one screen lies above the root here, so the stack cuts the 5 down to 1.
    phone.platform.nav.back(5)
    expect(phone.top()).toBe(home)
    phone.platform.nav.back()
    expect(phone.top()).toBe(home) // a root screen has nothing below
  })

  test('a double tap on a link opens one screen; another address, or the same one later, opens its own', async () => {
    phone = simulatedPhone({ user: demoUser })
    await phone.open('pages/product/product?id=1&flash=0')
    const nav = phone.platform.nav
    // the second tap while the first screen's code loads, and once it is up
    await Promise.all([nav.navigateTo('/pages/order/createOrder?id=1&spec='), nav.navigateTo('/pages/order/createOrder?id=1&spec=')])
    // The screen is now on top with this very address, so the call returns without pushing.
    await nav.navigateTo('/pages/order/createOrder?id=1&spec=')
    expect(phone.pages().map((p) => p.ctx.path)).toEqual(['pages/product/product', 'pages/order/createOrder'])
    // Only the id differs, yet that makes it another address and a second createOrder screen. The
    // back after it closes that one again.
    await nav.navigateTo('/pages/order/createOrder?id=2&spec=')
    nav.back()
    await nav.navigateTo('/pages/address/address?source=1')
    nav.back()
    await nav.navigateTo('/pages/address/address?source=1')
    // The address screen was closed before it was asked for again, so it opens a second time and
    // is the third entry.
    expect(phone.stack.stack.map((e) => e.url)).toEqual(['/pages/product/product?id=1&flash=0', '/pages/order/createOrder?id=1&spec=', '/pages/address/address?source=1'])
  })

  test('a guest\'s double tap on a screen that needs a login opens one login screen', async () => {
    phone = simulatedPhone()
    await phone.open('pages/videotestimonials/videotestimonials')
    // Both calls ask for the same address, so the second must join the push under way. The login
    // on top also keeps the asked address as its resume, which stops later taps.
    await Promise.all([phone.api.navTo('/pages/order/order?state=0'), phone.api.navTo('/pages/order/order?state=0')])
    expect(phone.pages().map((p) => p.ctx.path)).toEqual(['pages/videotestimonials/videotestimonials', 'pages/public/login'])
  })

  test('tabs are kept alive across switches; a switch closes the screens above', async () => {
    phone = simulatedPhone()
    const home = await phone.open(tabBar.items[0].path)
    await phone.navigateTo('/pages/set/set')
    await phone.platform.nav.switchTab('/pages/user/user')
    // The switch unloads the set screen and only hides the first tab, which leaves the stack but
    // stays among the kept tabs.
    expect(phone.pages().map((p) => p.ctx.path)).toEqual(['pages/user/user'])
    await phone.platform.nav.switchTab('/' + tabBar.items[0].path)
    expect(phone.top()).toBe(home)
    // The stack's NavError arrives as a rejected promise, not as a direct throw.
    await expect(phone.platform.nav.navigateTo('/pages/user/user')).rejects.toThrow()
    await expect(phone.platform.nav.switchTab('/pages/set/set')).rejects.toThrow()
    await phone.platform.nav.reLaunch('/pages/public/login')
    expect(phone.pages().map((p) => p.ctx.path)).toEqual(['pages/public/login'])
    await phone.platform.nav.switchTab('/' + tabBar.items[0].path)
    expect(phone.top()).not.toBe(home) // a relaunch ends every screen, tabs included
  })

  test('query values arrive as written, not percent-decoded', async () => {
    phone = simulatedPhone({ user: demoUser })
    await phone.open(tabBar.items[0].path)
    // The user is needed: a guest would get the login screen, whose query is not this one. The
    // record is complete JSON by itself, so n=1 stays a separate pair.
    const p = await phone.navigateTo('/pages/bankSet/bankSet?items={"name":"a%20b"}&n=1')
    expect(p.ctx.query).toEqual({ items: '{"name":"a%20b"}', n: '1' })
  })

  test('the registry: 61 screens, four tabs that are the quit screens, one native screen', () => {
    // Adding or removing a screen means changing this number and the one below.
    expect(pages).toHaveLength(61)
    // Catches a path registered twice, which the lookup map would hide by keeping the last row.
    expect(new Set(pages.map((p) => p.path)).size).toBe(61)
    // Sorts the bar's paths into registry order first, since the bar may show its tabs in another
    // order.
    expect(pages.filter((p) => p.isTabBar).map((p) => p.path)).toEqual(tabBar.items.map((i) => i.path).sort((a, b) =>
      pages.findIndex((p) => p.path === a) - pages.findIndex((p) => p.path === b)))
    expect(pages.filter((p) => p.isQuit)).toEqual(pages.filter((p) => p.isTabBar))
    expect(pages.filter((p) => p.nativeRendered).map((p) => p.path)).toEqual(['pages/preview-video/preview-video'])
  })
})

describe('session store', () => {
  test('login and logout keep the stored "userInfo" and "token" in step', () => {
    phone = simulatedPhone()
    // Logs in a copy, so changes to the stored record cannot reach the demoUser the other tests
    // share.
    phone.store.login({ ...demoUser })
    expect(phone.storage).toMatchObject({ userInfo: demoUser, token: demoUser.token })
    expect(phone.store.hasLogin).toBe(true)
    phone.store.logout()
    // After a logout the record is an empty object, not undefined, so reading a field of it does
    // not throw.
    expect(phone.store.userInfo).toEqual({})
    expect(phone.store.userInfo.token).toBeUndefined()
    expect(phone.storage.userInfo).toBeUndefined()
    expect(phone.storage.token).toBeUndefined()
  })

  test('setUserInfo with the record edited in place still refreshes the stored copy', () => {
    phone = simulatedPhone({ user: demoUser })
    // The same object goes back into setUserInfo, so a store that compared references and skipped
    // equal ones would leave the old name in storage.
    const rec = phone.store.userInfo
    rec.username = '新名字'
    phone.store.setUserInfo(rec)
    expect((phone.storage.userInfo as { username: string }).username).toBe('新名字')
  })

  test('a stored session is restored at start; a stored record without token is not a login', () => {
    phone = simulatedPhone({ user: demoUser })
    expect(phone.store.hasLogin).toBe(true)
    expect(phone.store.userInfo.token).toBe(demoUser.token)
    // The hook after the test sees only the last phone, so the first is disposed of by hand.
    phone.dispose()
    phone = simulatedPhone({ storage: { userInfo: { username: 'x' } } })
    expect(phone.store.hasLogin).toBe(false)
  })
})

describe('addresses', () => {
  // The path is the same in every row, so only the query differs: none, an empty value, "&" inside
  // a record, a record that never ends, and "=" inside a value.
  test.each([
    ['/pages/x/y', {}],
    ['/pages/x/y?a=1&b=', { a: '1', b: '' }],
    ['/pages/x/y?to={"name":"A & B","n":1}&c=2', { to: '{"name":"A & B","n":1}', c: '2' }],
    ['/pages/x/y?to={"broken&c=2', { to: '{"broken', c: '2' }],
    ['/pages/x/y?s=a=b', { s: 'a=b' }],
  ])('%s', async (url, query) => {
    const { parseUrl } = await import('@/app/pages')
    expect(parseUrl(url)).toEqual({ path: 'pages/x/y', query })
  })
})
