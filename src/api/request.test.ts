/*
 * Drives the `Api` helpers against a simulated phone whose backend replies, clock, dialogs and
 * navigation are set by each test. A test usually takes a new phone from `fresh`, registers
 * replies, makes a call, and then reads what was sent, shown, stored or opened. Time moves through
 * `advance`, so time-outs and toast durations can be checked to the millisecond. The last group
 * leaves single calls behind and starts the app through `openStart`, checking which screens end up
 * on the stack and what they load.
 */
import { afterEach, describe, expect, test } from 'vitest'
import {
  fail, failNoMsg, json, noBody, ok, okBare, simulatedPhone, text, timeout, transportError, unauthorized, withCookie,
  demoUser, type Reply,
} from '@/app/simulatedPhone'
import { NO_REPLY } from '@/api'

/**
 * Created at load so that `afterEach` and the first `fresh` have something to dispose. A phone may
 * be disposed twice, by the hook and by the next `fresh`, so `dispose` has to bear repetition.
 */
let phone = simulatedPhone()
afterEach(() => phone.dispose())

/**
 * Replaces the shared phone and disposes the previous one, so a test that calls this twice must be
 * done with its first phone by then.
 */
function fresh(user = true) {
  phone.dispose()
  phone = simulatedPhone(user ? { user: demoUser } : {})
  return phone
}

describe('request: reply branches', () => {
  // On code 1 the result is the reply's `data` as it stands, even null or 0, so callers have to
  // compare with `false` to detect a failure. An empty `msg` on a failure shows nothing, while a
  // missing one gives the general text 返回参数错误.
  const cases: [string, Reply, { toast: string | null; result: unknown; loggedOut: boolean }][] = [
    ['transport failure', transportError(), { toast: NO_REPLY, result: false, loggedOut: false }],
    ['no body', noBody(), { toast: '不能识别数据', result: false, loggedOut: false }],
    ['success with msg', ok({ a: 1 }, '保存成功'), { toast: '保存成功', result: { a: 1 }, loggedOut: false }],
    ['success without msg', okBare([1, 2]), { toast: null, result: [1, 2], loggedOut: false }],
    ['success with empty msg', ok('x', ''), { toast: null, result: 'x', loggedOut: false }],
    ['success with null data', ok(null), { toast: null, result: null, loggedOut: false }],
    ['success with 0 data', ok(0), { toast: null, result: 0, loggedOut: false }],
    ['code as text "1"', json({ code: '1', msg: '', data: 5 }), { toast: null, result: 5, loggedOut: false }],
    ['401 with msg', unauthorized('登录已过期'), { toast: '登录已过期', result: false, loggedOut: true }],
    ['401 without msg', unauthorized(), { toast: '返回参数错误', result: false, loggedOut: true }],
    ['"401" as text', json({ code: '401', msg: 'x' }), { toast: 'x', result: false, loggedOut: true }],
    ['failure with msg', fail('库存不足'), { toast: '库存不足', result: false, loggedOut: false }],
    ['failure with empty msg', fail(''), { toast: null, result: false, loggedOut: false }],
    ['failure without msg', failNoMsg(), { toast: '返回参数错误', result: false, loggedOut: false }],
    ['no code, no msg', json({ data: 1 }), { toast: '返回参数错误', result: false, loggedOut: false }],
    ['plain text body', text('<html>502</html>'), { toast: '返回参数错误', result: false, loggedOut: false }],
  ]
  test.each(cases)('%s', async (_name, reply, want) => {
    const p = fresh()
    p.backend.reply('POST /user/x', reply)
    const result = await p.api.request('/user/x', 'POST', { a: 1 })
    expect(result).toEqual(want.result)
    expect(p.toast()?.title ?? null).toBe(want.toast)
    // The no-reply toast has its own 2000 ms; the others get the 3000 ms default of `msg`.
    if (want.toast) expect(p.toast()).toMatchObject({ duration: want.toast === NO_REPLY ? 2000 : 3000, mask: false, icon: 'none' })
    expect(p.store.hasLogin).toBe(!want.loggedOut)
    // The stored token has to go together with the login state, or a signed-out session could come
    // back from storage.
    expect(p.storage.token === undefined).toBe(want.loggedOut)
  })

  test('toasts off: a failure shows nothing, a bare success still hides a showing toast', async () => {
    const p = fresh()
    p.backend.reply('GET /a', fail('错误')).reply('GET /b', okBare(1))
    expect(await p.api.request('/a', 'GET', {}, false)).toBe(false)
    expect(p.toasts).toHaveLength(0)
    // Puts a toast on screen first, because a success without a message calls `hideToast` even
    // when toasts are off.
    p.api.msg('showing')
    expect(await p.api.request('/b', 'GET', {}, false)).toBe(1)
    expect(p.toast()).toBeUndefined()
  })

  test('401 logs out before its toast, and the next call goes without a token', async () => {
    const p = fresh()
    p.backend.reply('GET /u', unauthorized('请重新登录'))
    await p.api.request('/u')
    // An empty record, not undefined: the next request finds no token in it and leaves the header
    // out altogether.
    expect(p.store.userInfo).toEqual({})
    expect(p.toast()?.title).toBe('请重新登录')
    p.backend.reply('GET /u', ok(1))
    await p.api.request('/u')
    expect(p.backend.last('GET /u')!.headers.token).toBeUndefined()
  })

  test('gives up after 5 seconds with the no-reply toast', async () => {
    const p = fresh()
    p.backend.reply('GET /slow', timeout())
    let result: unknown = 'pending'
    void p.api.request('/slow').then((r) => { result = r })
    // Stops one millisecond short of the limit to show that the call is still pending, then takes
    // the last step.
    await p.advance(4999)
    expect([result, p.toasts.length]).toEqual(['pending', 0])
    await p.advance(1)
    expect(result).toBe(false)
    expect(p.toastTexts()).toEqual([NO_REPLY])
    expect(p.backend.last()!.timeout).toBe(5000)
  })

  test('calls failing together give one toast; a quiet call none; a later failure its own', async () => {
    const p = fresh()
    p.backend.reply('GET /a', transportError()).reply('GET /b', timeout())
    // Both loud calls fail at the same clock time: the first opens a quiet span of 2000 ms and the
    // second falls inside it. The third has toasts off and never reaches `noReply`.
    await Promise.all([p.api.request('/a'), p.api.request('/a'), p.api.request('/a', 'GET', {}, false)])
    expect(p.toastTexts()).toEqual([NO_REPLY])
    expect(p.toasts[0].duration).toBeLessThanOrEqual(2000)
    await p.advance(2000)
    void p.api.request('/b')
    // The second call fails at 7000 ms, well after the quiet span ended at 2000, so it gets a
    // toast of its own.
    await p.advance(5000)
    expect(p.toastTexts()).toEqual([NO_REPLY, NO_REPLY])
  })
})

describe('request: what is sent', () => {
  test('headers with and without a session', async () => {
    const p = fresh()
    p.backend.reply('POST /x', ok())
    p.store.setCookie('sid=1')
    await p.api.request('/x', 'POST', { page: 1, title: 'a b' })
    const sent = p.backend.last('POST /x')!
    expect(sent.headers).toEqual({
      'content-type': 'application/x-www-form-urlencoded', lang: 'zh-cn', platform: 'APP-PLUS', token: demoUser.token, cookie: 'sid=1',
    })
    expect(sent.body).toEqual({ page: '1', title: 'a b' })

    // A guest has neither token nor cookie, and `request` omits those headers instead of sending
    // them empty.
    const guest = fresh(false)
    guest.backend.reply('GET /x', ok())
    await guest.api.request('/x', 'GET', { id: 3 })
    const g = guest.backend.last('GET /x')!
    expect(Object.keys(g.headers).sort()).toEqual(['content-type', 'lang', 'platform'])
    expect(g.query).toEqual({ id: '3' })
  })

  test('GET keeps a query already in the path and appends the parameters', async () => {
    const p = fresh()
    p.backend.reply('GET /cart/number_change', ok())
    await p.api.request('/cart/number_change?id=7', 'GET', { number: 2 })
    // The path already holds a `?`, so the parameters are joined with `&`.
    expect(p.backend.last()!.url).toBe('https://shop.test/addons/marvelo/cart/number_change?id=7&number=2')
  })

  test('lists are sent in order and arrive as lists', async () => {
    const p = fresh()
    p.backend.reply('POST /cart/delete', ok())
    await p.api.request('/cart/delete', 'POST', { id: [5, 3, 9], cart: [{ id: 1, number: 2 }] })
    // Numbers arrive as text, since a form body has no types; the list keeps the order 5, 3, 9
    // through its indices.
    expect(p.backend.last()!.body).toEqual({ id: ['5', '3', '9'], cart: [{ id: '1', number: '2' }] })
  })

  // Just the first exact `; path=/` is cut out. In the second row the later `; path=/x` therefore
  // stays, although it begins with the same characters.
  test.each([
    ['sid=abc; path=/', 'sid=abc'],
    ['sid=abc; path=/; HttpOnly; path=/x', 'sid=abc; HttpOnly; path=/x'],
    ['sid=abc; HttpOnly', 'sid=abc; HttpOnly'],
  ])('Set-Cookie %j is stored as %j, on failures too', async (header, stored) => {
    const p = fresh()
    // The reply is a failure, yet its cookie must be kept: `request` stores the cookie before it
    // looks at the envelope.
    p.backend.reply('GET /c', withCookie(fail('no'), header))
    await p.api.request('/c')
    expect(p.store.cookie).toBe(stored)
    p.backend.reply('GET /d', ok())
    await p.api.request('/d')
    expect(p.backend.last('GET /d')!.headers.cookie).toBe(stored)
  })
})

describe('msg', () => {
  test('the hide of an earlier toast hides a later one: two toasts 1 s apart', async () => {
    const p = fresh()
    p.api.msg('first')
    await p.advance(1000)
    p.api.msg('second')
    // The clock now stands at 2999 ms. The first toast's timer fires at 3000 and hides whatever is
    // showing, so the second toast lasts 2000 ms instead of its own 3000.
    await p.advance(1999)
    expect(p.toast()?.title).toBe('second')
    await p.advance(1)
    expect(p.toast()).toBeUndefined()
    expect(p.toasts[1].hiddenAt! - p.toasts[1].shownAt).toBe(2000)
  })

  // The number 0 is dropped here while the text "0" is shown by the next test, because `msg`
  // compares strictly.
  test.each([[''], [null], [false], [0], [undefined]])('nothing for %j', (v) => {
    const p = fresh()
    p.api.msg(v)
    expect(p.toasts).toHaveLength(0)
  })

  test('the text "0" shows, with duration, mask and icon as given', () => {
    const p = fresh()
    p.api.msg('0', 1500, true, 'success')
    expect(p.toast()).toMatchObject({ title: '0', duration: 1500, mask: true, icon: 'success' })
  })
})

describe('login gate', () => {
  test('checkLogin: logged out yields false on both buttons, only confirm opens the login', async () => {
    const p = fresh(false)
    await p.open('pages/news/news')
    // Not awaited yet: the promise stays pending until the dialog is answered, and `settle` lets
    // the dialog appear first.
    const cancel = p.api.checkLogin()
    await p.settle()
    expect(p.lastModal()).toMatchObject({ title: '温馨提示', content: '你还没，请先登录', showCancel: true })
    p.answerModal(false)
    expect(await cancel).toBe(false)
    expect(p.topPath()).toBe('pages/news/news')
    // This answer is given before the dialog opens and is used by the next one. The result is
    // false even on confirm, so a caller must not go on with its action after sending the user to
    // the login.
    p.answerModal(true)
    expect(await p.api.checkLogin()).toBe(false)
    await p.settle()
    expect(p.topPath()).toBe('pages/public/login')
    expect(p.lastNavigation()).toEqual({ kind: 'navigateTo', url: '/pages/public/login' })
  })

  test('checkLogin logged in: true, no dialog', async () => {
    const p = fresh()
    expect(await p.api.checkLogin()).toBe(true)
    expect(p.modals).toHaveLength(0)
  })

  // The login page replaces the target in one case alone: the page needs a login and there is
  // none. The query of an allowed address is kept.
  test.each([
    [false, true, '/pages/order/order', '/pages/public/login'],
    [false, false, '/pages/order/order', '/pages/order/order'],
    [true, true, '/pages/order/order?state=1', '/pages/order/order?state=1'],
  ])('navTo logged-in=%s needs-login=%s %s opens %s', async (loggedIn, needs, url, target) => {
    const p = fresh(loggedIn)
    await p.open('pages/news/news')
    await p.api.navTo(url, needs)
    expect(p.lastNavigation()).toEqual({ kind: 'navigateTo', url: target })
  })
})

describe('upload convention', () => {
  // Unlike `request`, `upload` sends token and cookie even when they are empty.
  test('field "file", the five headers always sent, the data of the reply text; nothing on no reply', async () => {
    const p = fresh(false)
    const url = await p.api.upload('/user/posttouxiang', 'blob:picked')
    expect(url).toBe('/uploads/picked.png')
    expect(p.uploads[0]).toEqual({
      url: 'https://shop.test/addons/marvelo/user/posttouxiang', name: 'file',
      header: { token: '', 'content-type': 'application/x-www-form-urlencoded', lang: 'zh-cn', platform: 'APP-PLUS', cookie: '' },
    })
    // With no reply the caller gets an empty string and no toast, so telling the user is left to
    // the caller.
    p.uploadReply = null
    expect(await p.api.upload('/user/posttouxiang', 'blob:x')).toBe('')
    expect(p.toasts).toHaveLength(0)
  })
})

describe('start-up', () => {
  test('the messaging client exists, disconnected, subscribed to conversation updates; the app opens on the first tab', async () => {
    const p = fresh(false)
    expect(p.im.status).toBe('disconnected')
    expect(p.im.connects).toHaveLength(0)
    // A size of 1 also rules out a second subscription, which would handle each update twice.
    expect(p.im.handlers.get('conversations-updated')?.size).toBe(1)
    expect(p.runtime.platformTag).toBe('APP-PLUS')
    const { openStart } = await import('@/app/runtime')
    await openStart(p.runtime, '/pages/public/register2?invite_code=AB12')
    await p.settle()
    // The linked screen lies on top of the entry tab, which gives the user somewhere to go back
    // to.
    expect(p.pages().map((x) => x.ctx.path)).toEqual(['pages/videotestimonials/videotestimonials', 'pages/public/register2'])
    expect(p.top().ctx.query).toEqual({ invite_code: 'AB12' })
  })

  test('a link opens its own screen first; the entry tab below loads nothing until it is first shown', async () => {
    const p = fresh(false)
    p.backend.reply('POST /video/all', ok({ data: [], last_page: 1 })).reply('POST /video/indexContent', ok({ desc: '' }))
    const { openStart } = await import('@/app/runtime')
    await openStart(p.runtime, '/pages/product/product?id=19')
    await p.settle()
    const below = p.stack.stack[0]
    expect([below.path, below.dormant, p.topPath()]).toEqual(['pages/videotestimonials/videotestimonials', true, 'pages/product/product'])
    // The replies above are registered, so an early load would succeed unnoticed; the empty call
    // list is what proves that the lower tab stayed idle.
    expect(p.backend.calls().filter((r) => r.path.startsWith('/video/'))).toEqual([])
    expect(p.top().hasScreenBelow()).toBe(true)
    // back: the feed loads and opens as it would have at the start
    p.platform.nav.back()
    await p.settle()
    expect([p.topPath(), p.stack.top()!.dormant]).toEqual(['pages/videotestimonials/videotestimonials', false])
    // The woken entry must hold a page of a more specific class than the bare `Page`.
    expect(p.stack.top()!.page.constructor.name).not.toBe('Page')
    expect(p.backend.calls('POST /video/all')).toHaveLength(1)
  })

  test('a tab link opens that tab alone; an unknown screen falls back to the entry tab', async () => {
    const { openStart } = await import('@/app/runtime')
    const p = fresh(false)
    await openStart(p.runtime, '/pages/user/user')
    await p.settle()
    // `!!` makes a missing `dormant` count as false, so the comparison does not depend on whether
    // the field was set.
    expect(p.stack.stack.map((e) => [e.path, !!e.dormant])).toEqual([['pages/user/user', false]])
    await p.platform.nav.switchTab('/pages/videotestimonials/videotestimonials')
    await p.settle()
    expect(p.stack.top()!.dormant).toBeFalsy()
    // `fresh` disposes `p` here, so from this point on only `q` may be used.
    const q = fresh(false)
    await openStart(q.runtime, '/pages/nowhere/nowhere')
    await q.settle()
    expect(q.stack.stack.map((e) => [e.path, !!e.dormant])).toEqual([['pages/videotestimonials/videotestimonials', false]])
  })

  test('the entry tab woken by a tab switch from a linked screen gets its calls once', async () => {
    const p = fresh(false)
    p.backend.reply('POST /video/all', ok({ data: [], last_page: 1 })).reply('POST /video/indexContent', ok({ desc: '' }))
    const { openStart } = await import('@/app/runtime')
    await openStart(p.runtime, '/pages/set/set')
    await p.settle()
    // Both switches start before either has finished, so the second can meet a tab that is still
    // waking; the feed must be asked for once all the same.
    await Promise.all([p.platform.nav.switchTab('/pages/videotestimonials/videotestimonials'), p.platform.nav.switchTab('/pages/videotestimonials/videotestimonials')])
    await p.settle()
    // The linked settings screen is gone from the stack after the switch, and the tab is there
    // once, not twice.
    expect(p.stack.stack.map((e) => e.path)).toEqual(['pages/videotestimonials/videotestimonials'])
    expect(p.backend.calls('POST /video/all')).toHaveLength(1)
  })
})
