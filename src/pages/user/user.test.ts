/*
 * Exercises the user centre on a simulated phone: as a guest, logged in, in its customer service
 * pop-up and under touch. Most tests go through `open`, which prepares the backend replies before
 * the screen asks for them; tests that need another chat client or an ended session build the
 * phone themselves. Calling `onShow` again stands for coming back to the screen, and `settle` lets
 * the calls it started finish before anything is checked. The shared `phone` is disposed of after
 * each test.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { demoUser, fail, ok, simulatedPhone, type SimulatedPhone } from '@/app/simulatedPhone'
import type UserPage from './user'

let phone: SimulatedPhone
afterEach(() => phone?.dispose())

const info = { level_str: '银卡会员', expect_reward_str: '完成任务可领取奖励￥88.00', money: '5000.00', freeze_money: '88.00', pay_password_status: 0 }

/**
 * Opens the user centre with replies ready for its four reads, and a test overrides only what it
 * is about. Leaving out `login` means logged in; only an explicit `false` gives a guest.
 */
async function open(opts: { login?: boolean; team?: unknown; counts?: unknown } = {}) {
  phone = simulatedPhone(opts.login === false ? {} : { user: demoUser })
  phone.backend.reply('GET /user/bankStatus', ok({ type: 1 }))
  // The test is for the key, not for a truthy value, so whatever a test passes as `team` is used
  // as it stands.
  phone.backend.reply('GET /user/isShowTeam', 'team' in opts ? (opts.team as any) : ok(1))
  phone.backend.reply('POST /user/userInfo', ok(info))
  phone.backend.reply('GET /order/count', 'counts' in opts ? (opts.counts as any) : ok({ unpaid: 2, undelivered: 0, unreceived: 1, uncomment: 4, refund: 0 }))
  return phone.open<UserPage>('pages/user/user')
}

describe('guest', () => {
  test('sees 游客 and the default face; the four reads still go out, without a token, and nothing connects', async () => {
    phone = simulatedPhone()
    for (const k of ['GET /user/bankStatus', 'GET /user/isShowTeam', 'POST /user/userInfo', 'GET /order/count']) phone.backend.reply(k, fail(''))
    const page = await phone.open<UserPage>('pages/user/user')
    expect([page.username, page.avatar]).toEqual(['游客', '/static/missing-face.png'])
    // The order is part of the check: the list holds the requests in the sequence they went out,
    // and a fifth one would fail it.
    expect(phone.backend.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /user/bankStatus', 'GET /user/isShowTeam', 'POST /user/userInfo', 'GET /order/count'])
    // The header has to be absent altogether; a `token` key with an empty value would fail too.
    expect(phone.backend.requests.every((r) => !('token' in r.headers))).toBe(true)
    expect(phone.toasts).toEqual([])
    expect(phone.im.connects).toEqual([])
    expect(page.entries.map((e) => e.title)).toEqual(['我的钱包', '邀请有礼', '我的收藏', '联系客服'])
  })

  test.each([
    ['an entry row', (p: UserPage) => p.entries[0].open()],
    ['an order button', (p: UserPage) => p.toOrders(1)],
    ['查看全部订单', (p: UserPage) => p.toOrders(0)],
    ['the settings icon', (p: UserPage) => p.toSettings()],
    ['待领取', (p: UserPage) => p.toUnclaimed()],
    ['联系客服', (p: UserPage) => p.entries.at(-1)!.open()],
  ])('%s leads to the login screen', async (_n, tap) => {
    const page = await open({ login: false })
    await tap(page)
    await phone.settle()
    expect(phone.lastNavigation()).toEqual({ kind: 'navigateTo', url: '/pages/public/login' })
    // For 联系客服 this shows that a guest is sent to the login without the pop-up opening underneath.
    expect(page.show).toBe(false)
  })
})

describe('logged in', () => {
  test('shows the amounts, asks the counters twice, fills the chat identity and connects once', async () => {
    const page = await open()
    expect(page.info).toEqual(info)
    expect(page.banck).toBe(1)
    // A single opening is expected to ask for the counters twice, so merging the two calls changes
    // what this test fixes.
    expect(phone.backend.calls('GET /order/count')).toHaveLength(2)
    expect(page.orderButtons.map((b) => [b.label, b.count])).toEqual([['待付款', 2], ['待发货', 0], ['待收货', 1]])
    expect(page.customer).toEqual({ id: '13800000000', name: '13800000000', avatar: '/static/avatar.png' })
    // The chat client must receive the same identity that the page holds in `customer`.
    expect(phone.im.connects).toEqual([{ id: '13800000000', name: '13800000000', avatar: '/static/avatar.png' }])
    expect(phone.backend.last('POST /user/userInfo')!.headers.token).toBe('test-token-1')
    page.onShow()
    await phone.settle()
    // The second show finds the connection made and must not connect again; the count stays at 1.
    expect(phone.im.connects).toHaveLength(1)
  })

  test.each([
    ['truthy', ok(1), true],
    ['falsy', ok(0), false],
    ['failed', fail('网络繁忙'), false],
  ])('isShowTeam %s: 我的团队 shown = %s', async (_n, reply, shown) => {
    // A failed reply has to hide the entry just as a falsy one does, so the team is shown only on
    // a positive answer.
    const page = await open({ team: reply })
    expect(page.entries.some((e) => e.title === '我的团队')).toBe(shown)
  })

  test('a failed counter call sets every counter to 0 and a failed info keeps the last; a missing counter counts 0', async () => {
    // One counter comes as the string "3" and four are missing; the page must hold the number 3
    // and four zeros, not strings or undefined.
    const page = await open({ counts: ok({ unpaid: '3' }) })
    expect(page.orderNum).toEqual({ unpaid: 3, undelivered: 0, unreceived: 0, uncomment: 0, refund: 0 })
    // These replace the replies from `open`, so the next show fails on both calls while the page
    // still holds earlier values.
    phone.backend.reply('GET /order/count', fail('服务器繁忙'))
    phone.backend.reply('POST /user/userInfo', fail('服务器繁忙'))
    page.onShow()
    await phone.settle()
    expect(page.orderNum).toEqual({ unpaid: 0, undelivered: 0, unreceived: 0, uncomment: 0, refund: 0 })
    // The two failures are treated differently: counters drop to 0, but the amounts from the first
    // load stay on screen.
    expect(page.info).toEqual(info)
  })

  test('a failed connection shows 客服连接失败 with the reason as its message and tries again on the next show', async () => {
    phone = simulatedPhone({ user: demoUser })
    let tries = 0
    // The error is a plain object, not an `Error`, and its text starts with a colon that the
    // modal's content must not show.
    phone.im.connect = async () => { tries++; throw { errMsg: ':连接超时' } }
    phone.backend.reply('GET /order/count', ok({}))
    const page = await phone.open<UserPage>('pages/user/user')
    expect(phone.lastModal()).toMatchObject({ title: '客服连接失败', content: '连接超时' })
    phone.answerModal(true)
    // The second form of error carries its reason in `content` instead of `errMsg`, and that text
    // is shown unchanged.
    phone.im.connect = async () => { tries++; throw { code: 503, content: '无法连接消息服务' } }
    page.onShow()
    await phone.settle()
    // One try came from opening and one from the second show: a failed connection must not count
    // as made, unlike the successful one, which is not repeated.
    expect(tries).toBe(2)
    expect(phone.lastModal()).toMatchObject({ title: '客服连接失败', content: '无法连接消息服务' })
    phone.answerModal(true)
    phone.im.connect = async () => { tries++; throw {} }
    page.onShow()
    await phone.settle()
    expect(phone.lastModal()).toEqual(expect.objectContaining({ title: '客服连接失败' }))
    // With neither field in the error the modal still appears, but without a message.
    expect(phone.lastModal()!.content).toBeUndefined()
  })

  test('a session the shop has ended shows no 客服连接失败: the guest centre, not a chat failure', async () => {
    // Both shapes of error are tried, so silence must come from the ended session and not from
    // recognising a 401 in the chat client's error.
    for (const refused of [{ code: 401, content: '请先登录' }, { errMsg: 'closed' }]) {
      // `afterEach` sees only the last phone, so the one from the previous round has to be
      // disposed of here.
      phone?.dispose()
      phone = simulatedPhone({ user: demoUser })
      // the centre's own call finds the token ended before the messaging service says so
      phone.backend.reply('POST /user/userInfo', { kind: 'json', body: { code: 401, msg: '请先登录', data: null } })
      // Holds the chat failure back until the 401 has logged the store out. Each `await` yields
      // one microtask turn, and the limit of 100 keeps the test from hanging if the logout does
      // not come.
      phone.im.connect = async () => { for (let i = 0; i < 100 && phone.store.hasLogin; i++) await Promise.resolve(); throw refused }
      await phone.open<UserPage>('pages/user/user')
      await phone.settle()
      expect(phone.store.hasLogin).toBe(false)
      // Looks through all modals shown, since a later one could hide the unwanted one from
      // `lastModal`.
      expect(phone.modals.filter((m) => m.title === '客服连接失败')).toEqual([])
    }
  })
})

describe('customer service', () => {
  test('在线客服 hands the identity over and opens the official chat from home; back, the pop-up is still open', async () => {
    const page = await open()
    page.callFunc()
    expect(page.show).toBe(true)
    await page.chat()
    await phone.settle()
    // The identity is handed over through the phone's `globalData`; the URL below carries only the
    // other side of the chat.
    expect(phone.platform.globalData.currentCustomer).toEqual(page.customer)
    expect(phone.lastNavigation()).toEqual({
      kind: 'navigateTo',
      url: '/pages/chat/chat?to={"name":"Velmora官方客服","avatar":"/static/images/shop1.png","id":"velmora"}&from=home',
    })
    expect(page.covered).toBe(true) // the pop-up must not sit over the chat
    phone.platform.nav.back()
    await phone.settle()
    expect(phone.top()).toBe(page)
    // `show` stays true during the visit to the chat while `covered` hides the pop-up, so coming
    // back needs no second tap.
    expect(page.show && !page.covered).toBe(true)
  })

  test.each([[true, 1], [false, 0]])('电话客服 asks first; confirmed %s places %i call', async (answer, calls) => {
    const page = await open()
    // The answer has to be ready before `call` is awaited, because `call` waits for the modal.
    phone.answerModal(answer)
    await page.call()
    expect(phone.lastModal()).toMatchObject({ title: '是否拨打客服电话？', content: '400-800-1234', confirmText: '拨打' })
    // A refusal must leave the list of calls empty even though the number was shown in the
    // question.
    expect(phone.calls).toEqual(calls ? ['400-800-1234'] : [])
  })
})

describe('avatar and the pull-down spring', () => {
  test('an uploaded picture becomes the avatar; a failed upload leaves it', async () => {
    const page = await open()
    phone.pickedImages = [{ path: 'blob:face' }]
    phone.uploadReply = '{"code":1,"msg":"","data":"https://shop.test/uploads/ab.png"}'
    await page.upload()
    expect(phone.uploads[0]).toMatchObject({ url: 'https://shop.test/addons/marvelo/user/posttouxiang', name: 'file' })
    expect(page.avatar).toBe('https://shop.test/uploads/ab.png')
    // Two kinds of failure follow the good upload: a reply that cannot be parsed, then `null` in
    // place of a reply. Neither may replace the avatar or raise a toast.
    phone.uploadReply = 'not json'
    await page.upload()
    phone.uploadReply = null
    await page.upload()
    expect(page.avatar).toBe('https://shop.test/uploads/ab.png')
    expect(phone.toasts).toEqual([])
  })

  // The block follows the finger up to 80 px and holds there, as the 90 px drag shows; at 100 px
  // and beyond it sits at 30 px. The table does not fix where between 90 and 100 the change
  // happens.
  test.each([
    [50, 'translateY(50px)'],
    [80, 'translateY(80px)'],
    [90, 'translateY(80px)'],
    [100, 'translateY(30px)'],
    [140, 'translateY(30px)'],
  ])('dragging down %i px leaves the block at %s; release springs back', async (d, offset) => {
    const page = await open()
    page.coverTouchstart(200)
    // An extra move in between shows that the offset counts from the touch start: with d = 50 the
    // finger goes 200, 230, 250, and the result is 50, not 20.
    page.coverTouchmove(230)
    page.coverTouchmove(200 + d)
    expect([page.coverTransform, page.coverTransition, page.moving]).toEqual([offset, 'transform .1s linear', true])
    page.coverTouchend()
    expect([page.coverTransform, page.coverTransition, page.moving]).toEqual(['translateY(0px)', 'transform 0.3s cubic-bezier(.21,1.93,.53,.64)', false])
  })

  // The finger goes from 200 down to 210 and back up to 190, which is 10 px above the start. The
  // last downward offset of 10 px stays, and the release keeps the drag's transition instead of
  // switching to the spring.
  test('dragging back above the start does not spring the block back from its last offset', async () => {
    const page = await open()
    page.coverTouchstart(200)
    page.coverTouchmove(210)
    page.coverTouchmove(190)
    page.coverTouchend()
    expect([page.coverTransform, page.coverTransition, page.moving]).toEqual(['translateY(10px)', 'transform .1s linear', false])
  })
})
