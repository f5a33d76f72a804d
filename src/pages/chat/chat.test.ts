/*
 * Exercises the chat screen from opening to unload on a simulated phone that records what the page
 * asks of the message service, the backend, the recorder and the player. Most tests go through
 * openChat, which sets the customer, queues the history answers and navigates from another page.
 * Sends can be held, failed or released to look at the states in between. Much of the page's work
 * runs on promises nobody awaits, so tests often settle the phone before they check results.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { demoUser, ok, simulatedPhone, type SimulatedPhone } from '@/app/simulatedPhone'
import type { ImMessage } from '@/platform/types'
import { to } from '@/app/to'
import { SERVICE_PEER } from '@/pages/product/product'
import type ChatPage from './chat'
import { getImageHeight, voiceBar } from '@/components/chat/message'

/**
 * The mobile number serves as both id and name, just as in the page's own fallback to the stored
 * user.
 */
const customer = { id: demoUser.mobile, name: demoUser.mobile, avatar: demoUser.avatar }
const product = { title: '玫瑰精华', sales_price: '99.00', image: '/media/p1.png', id: 5 }

let phone: SimulatedPhone
afterEach(() => phone.dispose())

/**
 * Never reset between tests, so ids do not repeat and each message is stamped 1 ms after the one
 * before. Unique ids matter because the page drops a message whose id it already shows.
 */
let seq = 0
/**
 * Builds an incoming text from the peer's team. The overrides are spread last and shallowly, so a
 * given payload replaces the default one as a whole.
 */
function msg(over: Partial<ImMessage> = {}): ImMessage {
  return {
    messageId: `h${++seq}`, type: 'text', timestamp: 1_700_000_000_000 + seq, senderId: 'staff:anna',
    senderData: { name: '客服小安' }, status: 'success', teamId: 'velmora', payload: { text: 'hi' }, ...over,
  }
}

/**
 * Each history entry answers one query in turn: an array is a page of messages, an object with a
 * code is a failure. By default the first query gets an empty page.
 */
async function openChat(opts: { product?: boolean; history?: (ImMessage[] | { code: number; content: string })[] } = {}) {
  phone = simulatedPhone({ user: demoUser })
  phone.platform.globalData.currentCustomer = { ...customer }
  phone.im.replyHistory(...(opts.history ?? [[]]))
  const url = to.chat({ to: SERVICE_PEER, from: 'home', ...(opts.product ? { product } : {}) })
  // This page lies underneath the chat, so that going back has somewhere to return to.
  await phone.open('pages/demo/demo')
  return phone.navigateTo<ChatPage>(url)
}

describe('opening the chat', () => {
  test('names the peer, reads the conversation, loads the newest history and listens', async () => {
    const page = await openChat({ product: true, history: [[msg(), msg()]] })
    expect(phone.titles.at(-1)).toBe('Velmora官方客服')
    expect(phone.im.reads).toEqual([{ type: 'cs', id: 'velmora' }])
    // Without a timestamp the query asks for the newest page.
    expect(phone.im.historyCalls).toEqual([{ type: 'cs', id: 'velmora', lastTimestamp: undefined, limit: 10 }])
    expect(page.history).toMatchObject({ loading: false, loaded: false })
    expect(page.history.messages).toHaveLength(2)
    // The page scrolls to an offset far beyond the list's length to reach the bottom.
    expect(phone.scrolls.at(-1)).toBe(2000000)
    expect(phone.im.csHandlers.size).toBe(1)
    expect(page.isProduct).toBe(true)
    expect(page.product).toEqual(product)
    expect(page.from).toBe('home')
    // Going back unloads the chat, which must take its handler off the service; otherwise a closed
    // screen would go on receiving messages.
    phone.stack.back()
    await phone.settle()
    expect(phone.im.csHandlers.size).toBe(0)
  })

  test('from the user centre there is no product card', async () => {
    const page = await openChat()
    expect(page.isProduct).toBe(false)
    expect(page.product).toBeNull()
  })

  test('pages of 10 go back in time until an empty page ends the history', async () => {
    const newest = Array.from({ length: 10 }, () => msg())
    // Built after newest, so these carry the later timestamps. The page does not sort; it puts
    // each fetched page in front of the list, and that is what the order below checks.
    const older = [msg(), msg(), msg()]
    const page = await openChat({ history: [newest, older, []] })
    await page.loadOlder()
    expect(phone.im.historyCalls[1]).toMatchObject({ lastTimestamp: newest[0].timestamp, limit: 10 })
    expect(page.history.messages.map((m) => m.messageId)).toEqual([...older, ...newest].map((m) => m.messageId))
    // Three messages are fewer than the limit of 10, yet a short page does not end the history.
    // Only an empty one does.
    expect(page.history.loaded).toBe(false)
    // Counted before the empty page arrives: finding the end of the history must not move the
    // screen.
    const scrolls = phone.scrolls.length
    await page.loadOlder()
    // The cursor is the timestamp of the first message in the list, now the head of the older
    // page.
    expect(phone.im.historyCalls[2].lastTimestamp).toBe(older[0].timestamp)
    expect(page.history).toMatchObject({ loaded: true, loading: false })
    expect(page.history.messages).toHaveLength(13)
    expect(phone.scrolls.length).toBe(scrolls)
  })

  test('a failed history query leaves the list and lets the prompt be tapped again', async () => {
    const page = await openChat({ history: [[msg()], { code: 500, content: 'x' }] })
    await page.loadOlder()
    // Both flags matter here: loadOlder returns at once while loading is true, and loaded would
    // say that nothing older exists.
    expect(page.history).toMatchObject({ loading: false, loaded: false })
    expect(page.history.messages).toHaveLength(1)
  })
})

describe('receiving', () => {
  test('only the peer team\'s messages are shown, each marked read', async () => {
    const page = await openChat()
    phone.im.receive(msg({ teamId: 'other-shop', payload: { text: '别家' } }))
    expect(page.history.messages).toHaveLength(0)
    // This one read was made on opening; a message for another team adds none.
    expect(phone.im.reads).toHaveLength(1)
    phone.im.receive(msg({ payload: { text: '您好' } }))
    // The scroll runs in a microtask after the message is added, so it has to be settled first.
    await phone.settle()
    expect(page.history.messages.map((m) => m.payload.text)).toEqual(['您好'])
    expect(phone.im.reads).toHaveLength(2)
    expect(phone.scrolls.at(-1)).toBe(2000000)
  })
})

describe('sending', () => {
  test.each([
    ['49 characters', 'a'.repeat(49), 'a'.repeat(49)],
    ['50 characters', '一'.repeat(20) + 'b'.repeat(30), '一'.repeat(20) + 'b'.repeat(10) + '...'],
  ])('a text of %s gives its notification body', async (_n, text, body) => {
    // 50 is the first length that is cut: 20 Chinese characters and 30 letters keep their first 30
    // characters, 20 and 10, followed by three dots. A Chinese character counts as one, like a
    // letter.
    const page = await openChat()
    page.composer.text = text
    await page.sendTextMessage()
    expect(phone.im.created[0].notification).toEqual({ title: `${customer.name}发来一段文字`, body })
  })

  test('a text is sent as typed, blanks around it kept; blanks alone send nothing; the input empties', async () => {
    const page = await openChat()
    // The input is emptied before the check for blanks, so even a text that is not sent disappears
    // from the box.
    page.composer.text = '   \n '
    await page.sendTextMessage()
    expect(phone.im.created).toHaveLength(0)
    expect(page.composer.text).toBe('')
    page.composer.text = '  在吗 '
    await page.sendTextMessage()
    expect(page.composer.text).toBe('')
    expect(phone.im.created[0].message.payload).toEqual({ text: '  在吗 ' })
    expect(phone.im.created[0].to).toEqual({ type: 'cs', id: 'velmora', data: { name: 'Velmora官方客服', avatar: '/static/images/shop1.png' } })
    expect(page.history.messages.at(-1)).toMatchObject({ status: 'success', payload: { text: '  在吗 ' } })
  })

  test('a message shows as pending on its way and as failed when the send fails', async () => {
    const page = await openChat()
    // Holding the send keeps the message on its way, so the pending state can be seen before the
    // failure takes effect.
    phone.im.holdSends = true
    phone.im.sendOutcome = { code: 500, content: 'down' }
    page.composer.text = '你好'
    const sending = page.sendTextMessage()
    await phone.settle()
    expect(page.history.messages[0].status).toBe('sending')
    phone.im.releaseSends()
    await sending
    expect(page.history.messages[0].status).toBe('fail')
    // Only code 507 opens a dialog; with another code the failed mark on the message is all that
    // shows.
    expect(phone.modals).toHaveLength(0)
  })

  test('without media storage on the service, the send failure says so', async () => {
    const page = await openChat()
    phone.im.sendOutcome = { code: 507, content: 'no storage' }
    phone.pickedVideo = { path: 'blob:v1', duration: 3 }
    // The page waits for the dialog to be answered before the send counts as finished, so the
    // answer is given in advance.
    phone.answerModal(true)
    await page.sendVideoMessage()
    expect(phone.lastModal()).toMatchObject({ title: '发送语音/图片/视频/文件失败', showCancel: false })
    expect(phone.im.created[0].notification).toEqual({ title: `${customer.name}发来一个视频`, body: '[视频消息]' })
    expect(page.history.messages[0].status).toBe('fail')
  })

  test('three chosen pictures become three image messages in order, and close the "more" panel', async () => {
    const page = await openChat()
    page.composer.showOtherTypesMessagePanel()
    phone.pickedImages = [{ path: 'blob:1' }, { path: 'blob:2' }, { path: 'blob:3' }]
    await page.sendImageMessage()
    // The page does not await its picture sends, so the queue must run out before the statuses are
    // final.
    await phone.settle()
    expect(phone.im.sent.map((m) => m.payload.url)).toEqual(['blob:1', 'blob:2', 'blob:3'])
    expect(page.history.messages.map((m) => m.status)).toEqual(['success', 'success', 'success'])
    expect(phone.im.created.map((c) => c.notification.body)).toEqual(['[图片消息]', '[图片消息]', '[图片消息]'])
    expect(page.composer.otherTypesMessagePanelVisible).toBe(false)
  })

  test('a second message waits for the first to be sent, and shows as on its way meanwhile', async () => {
    const page = await openChat()
    phone.im.holdSends = true
    page.composer.text = '一'
    void page.sendTextMessage()
    await phone.settle()
    page.composer.text = '二'
    void page.sendTextMessage()
    await phone.settle()
    // Both messages are marked as sending once listed, but only the first has reached the service;
    // the second is still waiting in the page's own queue.
    expect(phone.im.sent.map((m) => m.payload.text)).toEqual(['一'])
    expect(page.history.messages.map((m) => m.status)).toEqual(['sending', 'sending'])
    // Switched off before the release, because the second send starts only when the first has
    // ended and would otherwise be held as well.
    phone.im.holdSends = false
    phone.im.releaseSends()
    await phone.settle()
    expect(phone.im.sent.map((m) => m.payload.text)).toEqual(['一', '二'])
    expect(page.history.messages.map((m) => m.status)).toEqual(['success', 'success'])
  })

  test('a message whose creation fails is not added', async () => {
    const page = await openChat()
    phone.im.createFailure = { code: 400, content: 'bad' }
    page.composer.text = 'x'
    await page.sendTextMessage()
    // A message is listed only after it has been created, so this failure leaves no bubble behind,
    // unlike a failed send.
    expect(page.history.messages).toHaveLength(0)
  })

  test('the product card goes once as a product message', async () => {
    const page = await openChat({ product: true })
    await page.sendProductMessage()
    expect(page.isProduct).toBe(false)
    expect(phone.im.created[0]).toMatchObject({ kind: 'custom', message: { type: 'product', payload: product } })
    expect(phone.im.created[0].notification.body).toBe('[商品消息]')
    // The payload of the sent message is enough to lead back to the product, as only its id is
    // used.
    page.gotoProductDetail(page.history.messages[0].payload)
    await phone.settle()
    expect(phone.lastNavigation()).toEqual({ kind: 'navigateTo', url: '/pages/product/product?id=5' })
  })

  test('the order picker offers the customer\'s own recent orders and sends the chosen one', async () => {
    const page = await openChat()
    phone.backend.reply('GET /order/getOrders', ok([
      { order_id: 31, out_trade_no: '202405010001', total_price: '198.00', products: [{ image: '/media/a.png', title: '面霜', number: 2 }, { image: '', title: '乳液', number: 1 }] },
    ]))
    await page.showOrderList()
    // The page passes numbers; the simulated backend shows query values as text.
    expect(phone.backend.last('GET /order/getOrders')!.query).toEqual({ type: '0', page: '1', pagesize: '10' })
    // The trade number is preferred to order_id, and picture and title come from the first
    // product. The 2 in the name counts different products, while the count of 3 adds up their
    // quantities, 2 + 1.
    expect(page.orderList.orders).toEqual([{ id: '202405010001', url: '/media/a.png', name: '面霜 等2种商品', price: '￥198.00', count: 3 }])
    await page.sendOrderMessage(page.orderList.orders[0])
    expect(page.orderList.visible).toBe(false)
    expect(phone.im.created[0]).toMatchObject({ message: { type: 'order', payload: page.orderList.orders[0] }, notification: { body: '[订单消息]' } })
  })
})

describe('voice', () => {
  test.each([
    [999, false],
    [1000, true],
  ])('a recording of %i ms is sent: %s', async (ms, sent) => {
    const page = await openChat()
    const rec = phone.recorders.at(-1)!
    page.voice.onRecordStart()
    expect(page.voice.audio.recording).toBe(true)
    // The recorder hands over only a path below, so the length comes from the time that passes
    // between start and end.
    await phone.advance(ms)
    page.voice.onRecordEnd()
    rec.finish('/tmp/a.aac')
    await phone.settle()
    expect(page.voice.audio.recording).toBe(false)
    if (sent) {
      expect(phone.im.created[0]).toMatchObject({ kind: 'audio', notification: { title: `${customer.name}发来一段语音`, body: '[语音消息]' } })
      // The payload carries seconds, so 1000 ms becomes 1.
      expect(phone.im.created[0].message.payload.duration).toBe(1)
    } else {
      expect(phone.im.created).toHaveLength(0)
      expect(phone.toast()).toMatchObject({ title: '录音时间太短', icon: 'error', duration: 500 })
    }
  })

  test('a recorder error and a device without one are told apart', async () => {
    const page = await openChat()
    const rec = phone.recorders.at(-1)!
    page.voice.onRecordStart()
    rec.fail()
    expect(page.voice.audio.recording).toBe(false)
    // A recorder that reports an error is also stopped, exactly once.
    expect(rec.stops).toBe(1)
    expect(phone.toast()).toMatchObject({ title: '录音失败,请检查麦克风权限', icon: 'none', duration: 1000 })
    // A missing recorder is reported in a dialog, while the error above gets only a passing toast.
    rec.unavailable = true
    page.voice.onRecordStart()
    expect(phone.lastModal()?.title).toBe('录音错误')
  })

  test('tapping the playing voice stops it; tapping another switches to it', async () => {
    const page = await openChat()
    const player = phone.players.at(-1)!
    const a = msg({ type: 'audio', payload: { url: '/a.aac', duration: 2 } })
    const b = msg({ type: 'audio', payload: { url: '/b.aac', duration: 3 } })
    page.voice.playAudio(a)
    expect(page.voice.isPlaying(a)).toBe(true)
    page.voice.playAudio(b)
    expect(player.played).toEqual(['/a.aac', '/b.aac'])
    expect(page.voice.isPlaying(b)).toBe(true)
    // The second tap on the same voice stops the player and also clears the playing message, which
    // isPlaying depends on to mark the right bubble.
    page.voice.playAudio(b)
    expect(player.playing).toBe(false)
    expect(page.voice.audioPlayer.playingMessage).toBeNull()
    page.voice.playAudio(a)
    // Playback that runs to its end must clear the playing message just as a tap does.
    player.end()
    expect(page.voice.audioPlayer.playingMessage).toBeNull()
  })

  test.each([
    [0.4, '1"', 57],
    [3, '3"', 71],
    [0, '1"', 50],
  ])('a voice of %s s reads %s and is %i px wide', (seconds, label, width) => {
    // The rows fit a width of 50 plus 7 for each second begun: 0.4 s counts as 1 and gives 57, 3 s
    // gives 71. At 0 s the width stays 50, though the label still reads 1.
    expect(voiceBar(seconds)).toEqual({ label, width })
  })
})

describe('what the list shows', () => {
  test('time labels: the first message, and any more than 5 minutes after the one before', async () => {
    const t0 = 1_700_000_000_000
    // The second message comes exactly 300000 ms after the first and gets no label; the third
    // comes 300001 ms after the second and does.
    const list = [msg({ timestamp: t0 }), msg({ timestamp: t0 + 300000 }), msg({ timestamp: t0 + 600001 })]
    const page = await openChat({ history: [list] })
    // 1,700,000,000 seconds is 22:13 on 14 November in UTC, so the expected labels are for a time
    // zone eight hours ahead.
    expect(page.history.messages.map((m, i) => page.renderMessageDate(m, i))).toEqual(['2023-11-15 06:13', '', '2023-11-15 06:23'])
  })

  test.each([
    [100, 100, 200],
    [400, 200, 200],
    [300, 600, 300],
    [199, 149, 298],
    [200, 100, 200],
    [0, 0, 300],
  ])('a picture of %i × %i is %i high', (w, h, height) => {
    // In these rows small heights double (100 to 200, 149 to 298), 200 stays as it is and 600 is
    // held to 300. A picture with no known size also gets 300.
    expect(getImageHeight(w, h)).toBe(height)
  })

  test('notices name the agent; a text bubble shows markup as typed with emoji as pictures', async () => {
    const page = await openChat()
    expect(page.noticeText(msg({ type: 'CS_ACCEPT', senderData: { name: '客服小安' } }))).toBe('客服小安已接入')
    expect(page.noticeText(msg({ type: 'CS_END', senderData: { name: '客服小安' } }))).toBe('客服小安已结束会话')
    // A transfer names the agent who takes over, read from the payload, and not the sender.
    expect(page.noticeText(msg({ type: 'CS_TRANSFER', payload: { transferTo: { data: { name: '客服小本' } } } }))).toBe('客服小本已接入')
    expect(page.renderTextMessage(msg({ payload: { text: '<b>hi</b>[偷笑]' } })))
      .toBe('<span class="text-content">&lt;b&gt;hi&lt;/b&gt;<img src="/static/emoji/emoji_7@2x.png" height="25px" width="25px" alt="[偷笑]"></span>')
    // Whose message it is depends on the sender id alone, compared with the customer's.
    expect(page.isMine(msg({ senderId: customer.id }))).toBe(true)
    expect(page.isMine(msg())).toBe(false)
  })

  test('panels: emoji and "more" exclude each other, showing the screen again closes both', async () => {
    const page = await openChat()
    page.composer.switchEmojiKeyboard()
    page.composer.showOtherTypesMessagePanel()
    expect([page.composer.emoji.visible, page.composer.otherTypesMessagePanelVisible]).toEqual([false, true])
    page.composer.switchEmojiKeyboard()
    expect([page.composer.emoji.visible, page.composer.otherTypesMessagePanelVisible]).toEqual([true, false])
    page.composer.chooseEmoji('[乒乓]')
    expect(page.composer.text).toBe('[乒乓]')
    // Called directly, as if the user had come back to the screen.
    page.onShow()
    expect([page.composer.emoji.visible, page.composer.otherTypesMessagePanelVisible]).toEqual([false, false])
    page.voice.switchAudioKeyboard()
    expect(page.voice.audio.visible).toBe(true)
  })

  test('a picture opens the viewer alone; a video plays until full screen is left', async () => {
    const page = await openChat()
    page.showImageFullScreen(msg({ type: 'image', payload: { url: '/uploads/im/a.png', width: 10, height: 10 } }))
    expect(phone.previews).toEqual([{ urls: ['/uploads/im/a.png'], current: '/uploads/im/a.png' }])
    page.playVideo(msg({ type: 'video', payload: { video: { url: '/uploads/im/v.mp4' }, thumbnail: { url: '', width: 0, height: 0 } } }))
    expect(page.videoPlayer).toEqual({ visible: true, url: '/uploads/im/v.mp4' })
    // Only leaving full screen closes the player; a change with fullScreen true is ignored.
    page.onVideoFullScreenChange({ fullScreen: false })
    expect(page.videoPlayer.visible).toBe(false)
  })
})

test('opened by its address without a session, the chat shows the login first, then itself for the customer', async () => {
  phone = simulatedPhone()
  phone.im.replyHistory([])
  phone.backend.reply('POST /user/login', ok(demoUser))
  await phone.open('pages/demo/demo')
  await phone.navigateTo(to.chat({ to: SERVICE_PEER, from: 'home' }))
  expect(phone.topPath()).toBe('pages/public/login')
  // The chat asks for history as soon as it loads, so no query means it has not been loaded behind
  // the login.
  expect(phone.im.historyCalls).toHaveLength(0)
  const login = phone.top() as import('@/pages/public/login').default
  login.toggleAgreement()
  await login.toLogin()
  // Moves the simulated clock on, so that the login page gets to hand over to the chat.
  await phone.advance(2000)
  expect(phone.topPath()).toBe('pages/chat/chat')
  // No screen has set a current customer here, so the id comes from the mobile number of the user
  // stored at login.
  expect((phone.top() as ChatPage).currentCustomer.id).toBe(String(demoUser.mobile))
  expect(phone.im.historyCalls).toHaveLength(1)
})
