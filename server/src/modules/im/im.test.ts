/*
 * Exercises customer chat from end to end: real WebSocket frames for customers, direct service
 * calls or console requests for agents, and uploads built byte by byte. The tests share one app
 * and its database, so they create their own customers and pick out their own conversations by
 * customer. The connect helper signs a socket in and keeps its frames, which lets a test act on
 * one side and wait for the effect on the other. The last group needs PostgreSQL and checks that
 * two instances act as one.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { WebSocket } from 'ws'
import sharp from 'sharp'
import { call, createUser, testApp, type CreatedUser } from '../../../test/helpers'
import { outboxFor } from '../sms'
import { accept, agentSend, end, imContext, teamConversations, transfer, type Agent } from '.'
import { customerHistory, customerSend } from './service'
import { sniff } from './media'

/**
 * Shared by nearly all tests here, so rows and chosen staff names left by one test are still there
 * for the next.
 */
let app: FastifyInstance
/**
 * These agents are handed straight to the service, without a console session; their ids have the
 * staff: form that the console builds.
 */
const anna: Agent = { id: 'staff:anna', name: '客服小安' }
const ben: Agent = { id: 'staff:ben', name: '客服小本' }

// Both staff names sign in with this one password in the console tests further down.
beforeAll(async () => { app = await testApp({ settings: { adminPassword: 'console-test-pw', adminUsers: ['anna', 'ben'] } }) })
afterAll(async () => { await app.close() })

/** A signed-in customer socket that keeps every frame it gets. */
async function connect(token: string, user: string, on: FastifyInstance = app) {
  // The socket is opened inside the process, so no port has to be listening.
  const ws: WebSocket = await on.injectWS(on.settings.apiPrefix + '/im/ws')
  const frames: any[] = []
  // Calls to next that have not yet found their frame; each one is removed as soon as it matches.
  const waiters: { test: (f: any) => boolean; resolve: (f: any) => void }[] = []
  ws.on('message', (d) => {
    const f = JSON.parse(String(d))
    frames.push(f)
    // Loops over a copy, because a match removes its waiter from the real list and would otherwise
    // make the loop skip the one after it.
    for (const w of [...waiters]) if (w.test(f)) { waiters.splice(waiters.indexOf(w), 1); w.resolve(f) }
  })
  // Listened for from the start, so a close that follows directly on a refused sign-in is not
  // missed.
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)))
  // Looks through the frames already received before waiting, so a frame that came early still
  // counts. Frames are not used up: asking twice with the same test gives the same first match.
  const next = (test: (f: any) => boolean) => {
    const seen = frames.find(test)
    return seen ? Promise.resolve(seen) : new Promise<any>((resolve) => waiters.push({ test, resolve }))
  }
  let rid = 0
  // Each request carries its own rid and waits for the reply bearing it, so replies to parallel
  // requests cannot be mixed up.
  const ask = async (frame: Record<string, unknown>) => {
    const id = ++rid
    ws.send(JSON.stringify({ ...frame, rid: id }))
    return next((f) => f.type === 'reply' && f.rid === id)
  }
  // A refused sign-in does not throw; the reply is handed back as auth for the test to judge.
  const auth = await ask({ op: 'auth', token, user })
  return { ws, frames, next, ask, auth, closed }
}

const text = (t: string) => ({ type: 'text', payload: { text: t }, to: { id: 'velmora' }, notification: { title: 'x发来一段文字', body: t } })

describe('signing in to the messaging service', () => {
  // Each row picks a token and a user from two fresh customers. A valid token used for someone
  // else's mobile gives 403, while a token that belongs to nobody, or none, gives 401.
  test.each([
    ['another customer\'s mobile', (me: CreatedUser, other: CreatedUser) => [me.token, other.user.mobile], 403],
    ['an unknown token', (_me: CreatedUser, other: CreatedUser) => ['f'.repeat(64), other.user.mobile], 401],
    ['no token', (me: CreatedUser) => ['', me.user.mobile], 401],
  ] as const)('with %s is refused and the socket closed', async (_n, pick, code) => {
    const me = await createUser(app)
    const other = await createUser(app)
    const [token, user] = pick(me, other)
    const c = await connect(token, user)
    expect(c.auth).toMatchObject({ ok: false, code })
    // The close code is checked as well as the reply: 4401 marks a socket shut for want of a valid
    // session.
    expect(await c.closed).toBe(4401)
  })

  test('a session that runs out closes the socket at its next request', async () => {
    const me = await createUser(app)
    const c = await connect(me.token, me.user.mobile)
    expect((await c.ask({ op: 'history', teamId: 'velmora' })).ok).toBe(true)
    // idle beyond its lifetime: no revocation to hear of, the socket finds out when it checks again
    await app.db.updateTable('user_tokens').set({ last_used_at: 0 }).where('user_id', '=', me.user.id).execute()
    // Only Date is faked. Timers stay real, so the socket traffic below still flows while the
    // clock reads later.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      vi.setSystemTime(Date.now() + 6000)
      expect(await c.ask({ op: 'send', message: text('还在吗') })).toMatchObject({ ok: false, code: 401 })
    } finally { vi.useRealTimers() }
    expect(await c.closed).toBe(4401)
  })

  // Each row is a way to end sessions. The first two go through a code sent by SMS, which the test
  // reads from the outbox instead of a phone.
  test.each([
    ['a password reset', async (me: CreatedUser) => {
      await call(app, 'POST', '/sms/send', { mobile: me.user.mobile, event: 'resetpwd' })
      const code = outboxFor(app.db).latest(me.user.mobile)[0].code
      expect((await call(app, 'POST', '/user/resetpwd', { mobile: me.user.mobile, password: 'newpass9', code })).code).toBe(1)
    }],
    ['an account closing', async (me: CreatedUser) => {
      await call(app, 'POST', '/sms/send', { mobile: me.user.mobile, event: 'userDelete' }, me.token)
      const code = outboxFor(app.db).latest(me.user.mobile).find((m) => m.event === 'userDelete')!.code
      expect((await call(app, 'POST', '/user/userDelete', { mobile: me.user.mobile, code }, me.token)).code).toBe(1)
    }],
    ['a sign-out of this device', async (me: CreatedUser) => {
      expect(await call(app, 'POST', '/user/logout', {}, me.token)).toEqual({ code: 1, msg: '已退出登录', data: null })
    }],
  ])('%s closes the live sockets of the ended sessions at once', async (_n, revoke) => {
    const me = await createUser(app)
    // A second login gives the same customer another token, standing for a second device; socket c
    // uses the first token and d the second.
    const second = await call(app, 'POST', '/user/login', { mobile: me.user.mobile, password: me.password })
    const [c, d] = [await connect(me.token, me.user.mobile), await connect(second.data.token, me.user.mobile)]
    expect([c.auth.ok, d.auth.ok]).toEqual([true, true])
    await revoke(me)
    expect(await c.closed).toBe(4401)
    // The token is dead for ordinary requests too, not just for the socket.
    expect((await call(app, 'GET', '/user/userMoneyInfo', {}, me.token)).code).toBe(401)
    // Signing out ends one session, while a password reset or a closed account ends them all. The
    // row's name decides which is expected, so renaming that row means changing this line too.
    if (_n === 'a sign-out of this device') {
      // the other device stays signed in, socket and all
      expect((await d.ask({ op: 'history', teamId: 'velmora' })).ok).toBe(true)
      d.ws.terminate()
    } else {
      expect(await d.closed).toBe(4401)
    }
  })

  test('nothing but signing in is answered before it', async () => {
    const me = await createUser(app)
    const c = await connect('', me.user.mobile)
    expect(c.auth.ok).toBe(false)
    // A bare socket is used because connect would send a sign-in first.
    const again = await app.injectWS(app.settings.apiPrefix + '/im/ws')
    // The listener is attached before the request goes out, so the answer cannot arrive unheard.
    const reply = new Promise<any>((r) => again.on('message', (d) => r(JSON.parse(String(d)))))
    again.send(JSON.stringify({ op: 'history', rid: 1, teamId: 'velmora' }))
    expect(await reply).toMatchObject({ rid: 1, ok: false, code: 401 })
    again.terminate()
  })
})

describe('a customer\'s talk with the team', () => {
  test('messages are kept, paged back oldest first by timestamp, and end with an empty page', async () => {
    const me = await createUser(app)
    const c = await connect(me.token, me.user.mobile)
    expect(c.auth).toMatchObject({ ok: true, data: { id: me.user.mobile } })
    const sent = []
    // Sent one after the other, each waiting for its reply, so the order of the twelve is fixed.
    for (let i = 1; i <= 12; i++) sent.push((await c.ask({ op: 'send', message: text(`第${i}条`) })).data)
    expect(sent[0]).toMatchObject({ type: 'text', senderId: me.user.mobile, teamId: 'velmora', status: 'success', payload: { text: '第1条' } })
    const latest = (await c.ask({ op: 'history', teamId: 'velmora', limit: 10 })).data
    // With 12 sent and a limit of 10, the latest page runs from 第3条 to 第12条, which is what
    // slice(2) leaves.
    expect(latest.map((m: any) => m.payload.text)).toEqual(sent.slice(2).map((m) => m.payload.text))
    // The oldest timestamp of one page is the cursor for the next and is itself excluded, so 第3条
    // does not come back and only two messages remain.
    const older = (await c.ask({ op: 'history', teamId: 'velmora', lastTimestamp: latest[0].timestamp, limit: 10 })).data
    expect(older.map((m: any) => m.payload.text)).toEqual(['第1条', '第2条'])
    const none = (await c.ask({ op: 'history', teamId: 'velmora', lastTimestamp: older[0].timestamp, limit: 10 })).data
    expect(none).toEqual([])
    expect((await c.ask({ op: 'read', teamId: 'velmora' })).ok).toBe(true)
    c.ws.terminate()
  })

  test('a burst of sends beyond what anyone types is refused, counted per customer over all their sockets', async () => {
    const me = await createUser(app)
    const sockets = await Promise.all([1, 2, 3, 4, 5].map(() => connect(me.token, me.user.mobile)))
    // Thirty sends are spread over five sockets, six each. A count kept per socket would let all
    // of them through; one count per customer accepts 20 and answers the other 10 with 429.
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => sockets[i % 5].ask({ op: 'send', message: text(`快${i}`) })))
    expect(replies.filter((r) => r.ok)).toHaveLength(20)
    expect(replies.filter((r) => !r.ok).map((r) => r.code)).toEqual(Array(10).fill(429))
    // Another customer can still send straight afterwards, so the limit is not shared between
    // customers.
    const other = await createUser(app)
    expect((await (await connect(other.token, other.user.mobile)).ask({ op: 'send', message: text('我的') })).ok).toBe(true)
    for (const c of sockets) c.ws.terminate()
  })

  test('messages written in the same millisecond still page without a gap', async () => {
    const me = await createUser(app)
    // The clock is held still for all three sends, which forces the clash of timestamps. The
    // service is called directly because a socket would use the app's own context.
    const ctx = { ...imContext(app), now: () => 1_700_000_000_000 }
    const customer = { id: me.user.id, mobile: me.user.mobile, avatar: '' }
    for (let i = 0; i < 3; i++) await customerSend(ctx, customer, text(`同时${i}`))
    const all = await customerHistory(ctx, customer, 'velmora', null, 10)
    // Clashing messages are moved on by one millisecond each, so within the conversation a
    // timestamp names exactly one message.
    expect(all.map((m) => m.timestamp)).toEqual([1_700_000_000_000, 1_700_000_000_001, 1_700_000_000_002])
    // Asking for one message before ...002 must give ...001, which is 同时1. If the three shared a
    // timestamp, the excluding cursor would jump over the rest of them.
    const before = await customerHistory(ctx, customer, 'velmora', all[2].timestamp, 1)
    expect(before.map((m) => m.payload)).toEqual([{ text: '同时1' }])
  })

  // Each row changes one thing about an otherwise ordinary message. CS_ACCEPT is a notice produced
  // when an agent takes over, so a customer may not send it as a message.
  test.each([
    ['another team', { ...text('hi'), to: { id: 'other-shop' } }, 404],
    ['a blank text', text('   '), 400],
    ['a picture stored elsewhere', { type: 'image', payload: { url: 'https://evil.test/x.png', width: 1, height: 1 }, to: { id: 'velmora' } }, 400],
    ['an unknown kind', { type: 'CS_ACCEPT', payload: {}, to: { id: 'velmora' } }, 400],
    ['an order that is not the customer\'s', { type: 'order', payload: { id: '999999', url: '', name: 'x', price: '￥1', count: 1 }, to: { id: 'velmora' } }, 403],
  ])('sending to %s is refused', async (_n, message, code) => {
    const me = await createUser(app)
    const c = await connect(me.token, me.user.mobile)
    expect(await c.ask({ op: 'send', message })).toMatchObject({ ok: false, code })
    // A refused message must leave nothing behind, so the history is still empty.
    expect((await c.ask({ op: 'history', teamId: 'velmora' })).data).toEqual([])
    c.ws.terminate()
  })
})

describe('agents', () => {
  // Follows one conversation through its states: waiting, accepted by anna, handed to ben, ended,
  // and then a new one opened by the customer's next message.
  test('accept, answer, hand over and end reach the customer live, with the notices', async () => {
    const me = await createUser(app)
    const c = await connect(me.token, me.user.mobile)
    await c.ask({ op: 'send', message: text('你好，在吗') })
    const ctx = imContext(app)
    // The team's list also holds conversations from other tests, so this one is found by its
    // customer.
    const waiting = (await teamConversations(ctx, 'velmora')).find((v) => v.customer_id === me.user.id)!
    expect(waiting).toMatchObject({ status: 'waiting', customer_im_id: me.user.mobile, unread: 1 })

    await accept(ctx, 'velmora', waiting.id, anna)
    expect((await c.next((f) => f.type === 'message' && f.payload.type === 'CS_ACCEPT')).payload)
      .toMatchObject({ senderData: { name: '客服小安' }, teamId: 'velmora' })
    // Once anna has accepted, a second accept is a conflict (409), and a reply from anyone but her
    // is forbidden (403).
    await expect(accept(ctx, 'velmora', waiting.id, ben)).rejects.toMatchObject({ code: 409 })
    await expect(agentSend(ctx, 'velmora', waiting.id, ben, { type: 'text', payload: { text: '我来' } })).rejects.toMatchObject({ code: 403 })

    await agentSend(ctx, 'velmora', waiting.id, anna, { type: 'text', payload: { text: '您好，请问有什么可以帮您？' } })
    // As next also searches earlier frames, an echo of the customer's own text would match here
    // first and fail the check on the sender.
    const answer = await c.next((f) => f.type === 'message' && f.payload.type === 'text')
    expect(answer.payload).toMatchObject({ senderId: anna.id, senderData: { name: '客服小安' }, payload: { text: '您好，请问有什么可以帮您？' } })

    await transfer(ctx, 'velmora', waiting.id, anna, ben)
    expect((await c.next((f) => f.type === 'message' && f.payload.type === 'CS_TRANSFER')).payload.payload)
      .toEqual({ transferTo: { id: ben.id, data: { name: '客服小本' } } })
    // After the hand-over anna has lost her right to end the conversation; only ben can.
    await expect(end(ctx, 'velmora', waiting.id, anna)).rejects.toMatchObject({ code: 403 })
    await end(ctx, 'velmora', waiting.id, ben)
    await c.next((f) => f.type === 'message' && f.payload.type === 'CS_END')
    // An ended conversation leaves the team's list.
    expect((await teamConversations(ctx, 'velmora')).some((v) => v.id === waiting.id)).toBe(false)

    // the talk goes on in a new conversation, with the whole history still there
    await c.ask({ op: 'send', message: text('还有一个问题') })
    const again = (await teamConversations(ctx, 'velmora')).find((v) => v.customer_id === me.user.id)!
    expect(again.id).not.toBe(waiting.id)
    // History belongs to the customer and the team, not to one conversation: the five entries of
    // the ended one come before the new text.
    const hist = (await c.ask({ op: 'history', teamId: 'velmora' })).data
    expect(hist.map((m: any) => m.type)).toEqual(['text', 'CS_ACCEPT', 'text', 'CS_TRANSFER', 'CS_END', 'text'])
    c.ws.terminate()
  })

  test('another customer hears nothing of it', async () => {
    const me = await createUser(app)
    const other = await createUser(app)
    const theirs = await connect(other.token, other.user.mobile)
    const c = await connect(me.token, me.user.mobile)
    await c.ask({ op: 'send', message: text('只给我') })
    const ctx = imContext(app)
    const conv = (await teamConversations(ctx, 'velmora')).find((v) => v.customer_id === me.user.id)!
    await accept(ctx, 'velmora', conv.id, anna)
    await agentSend(ctx, 'velmora', conv.id, anna, { type: 'text', payload: { text: '私信' } })
    // Waits until the right customer has the reply before looking at the other socket, so the
    // check for silence is not made before delivery.
    await c.next((f) => f.type === 'message' && f.payload.type === 'text')
    expect(theirs.frames.filter((f) => f.type === 'message')).toEqual([])
    expect((await theirs.ask({ op: 'history', teamId: 'velmora' })).data).toEqual([])
    c.ws.terminate(); theirs.ws.terminate()
  })
})

describe('media upload', () => {
  // A real one-pixel picture, made by sharp so that it can be fully decoded.
  let png: Buffer
  beforeAll(async () => { png = await sharp({ create: { width: 1, height: 1, channels: 4, background: '#fff0' } }).png().toBuffer() })

  // Builds an MP4 box: a four-byte big-endian length, a four-letter type, then the body. The
  // length counts its own eight-byte header, so a body of 100 bytes is written as 0, 0, 0, 108.
  const box = (type: string, body: Buffer) => Buffer.concat([Buffer.from([0, 0, 0, 0]).fill(0).map((_, i) => ((body.length + 8) >>> (24 - 8 * i)) & 0xff), Buffer.from(type, 'latin1'), body])
  // The smallest layout these tests need: ftyp, a moov holding an mvhd, and some mdat. The boxes
  // add up to exactly the file's length (28 + 116 + 264 = 408 bytes), which one of the refused
  // cases below breaks.
  const mp4 = () => Buffer.concat([box('ftyp', Buffer.from('isom\0\0\x02\0isomiso2mp41', 'latin1')), box('moov', box('mvhd', Buffer.alloc(100))), box('mdat', Buffer.alloc(256, 7))])
  /** EBML header (doc type webm), then a Segment holding a Void element of `pad` bytes */
  function webm(pad: number, unknownSize = false): Buffer {
    // An EBML size in its eight-byte form: the leading 0x01 marks the width and the other seven
    // bytes hold the number. A size of 64 becomes seven bytes, 01 then zeros, followed by 40 in
    // hex.
    const size8 = (n: number) => { const b = Buffer.alloc(8); b.writeBigUInt64BE(BigInt(n)); b[0] = 0x01; return b }
    const header = Buffer.from('1a45dfa3' + '93' + '4286810142f7810142820477656268', 'hex').subarray(0, 4)
    const body = Buffer.from('4286810142f78101' + '4282847765626d', 'hex')
    const voidEl = Buffer.concat([Buffer.from([0xec]), size8(pad), Buffer.alloc(pad)])
    // A size whose value bits are all set means unknown length in EBML, as live recordings have
    // it; otherwise the Void element's full length is written.
    const segment = Buffer.concat([Buffer.from('18538067', 'hex'), unknownSize ? Buffer.from('01ffffffffffffff', 'hex') : size8(voidEl.length), voidEl])
    // The header's size fits in one byte with the top bit as its marker: 15 bytes of body give
    // 0x8f. This form holds only while the body stays below 127 bytes.
    return Buffer.concat([header, Buffer.from([0x80 | body.length]), body, segment])
  }

  // Builds the multipart body by hand. The part is declared image/png whatever the file holds, so
  // tests that expect a refusal or another extension show that the bytes decide, not the declared
  // type.
  async function upload(token: string | undefined, kind: string, file: Buffer, name = 'f.bin') {
    const boundary = '----velmora'
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: image/png\r\n\r\n`),
      file, Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const res = await app.inject({
      method: 'POST', url: `${app.settings.apiPrefix}/im/upload?kind=${kind}`, payload: body,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...(token ? { token } : {}) },
    })
    return res.json()
  }

  test('a picture is stored under a new name and served; other content is refused by what it is', async () => {
    const me = await createUser(app)
    const ok = await upload(me.token, 'image', png, '../../evil.png')
    // Nothing of the given name survives, neither its path nor its stem; the stored name is 32 hex
    // digits plus an extension.
    expect(ok).toMatchObject({ code: 1, data: { url: expect.stringMatching(/^\/uploads\/im\/[0-9a-f]{32}\.png$/) } })
    const served = await app.inject({ url: ok.data.url })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toMatch(/image\/png/)
    expect(await upload(me.token, 'image', Buffer.from('<script>alert(1)</script>'))).toMatchObject({ code: 0, msg: '不支持的文件类型' })
    // A genuine picture is still refused when the request asks for a video: content and kind have
    // to agree.
    expect(await upload(me.token, 'video', png)).toMatchObject({ code: 0, msg: '不支持的文件类型' })
    // The padding alone is the full 5 MB, so the picture's own bytes push the file over the limit.
    expect(await upload(me.token, 'image', Buffer.concat([png, Buffer.alloc(5 * 1024 * 1024)]))).toMatchObject({ code: 0, msg: '文件不能超过5MB' })
    expect(await upload(undefined, 'image', png)).toMatchObject({ code: 401 })
  })

  test('a video may be larger than a picture, up to its own limit', async () => {
    const me = await createUser(app)
    // 12 MB is more than a picture may have but within the video limit.
    expect(await upload(me.token, 'video', webm(12 * 1024 * 1024))).toMatchObject({ code: 1, data: { url: expect.stringMatching(/\.webm$/) } })
    // The padding is exactly 20 MB and the container adds 41 bytes around it, so the file is just
    // too large.
    expect(await upload(me.token, 'video', webm(20 * 1024 * 1024))).toMatchObject({ code: 0, msg: '文件不能超过20MB' })
    // The same container sent as audio is stored as .weba, so the extension follows the requested
    // kind too.
    expect(await upload(me.token, 'audio', webm(64))).toMatchObject({ code: 1, data: { url: expect.stringMatching(/\.weba$/) } })
  })

  // The last column is the expected code, 1 for stored and 0 for refused. The page named like an
  // MP4 has ftyp at offset 4, where a real file has it, so a look at those bytes alone would
  // accept it. The last row keeps 24 bytes of a WebM, its 20-byte header and the Segment id, and
  // follows them with a page.
  test.each([
    ['an MP4 of boxes', () => mp4(), 1],
    ['a WebM of unknown length, as a recorder writes it', () => webm(200, true), 1],
    ['a page named like an MP4', () => Buffer.from('<!--ftypisom--><script>alert(1)</script>'), 0],
    ['MP4 boxes that do not cover the file', () => Buffer.concat([mp4(), Buffer.from('<script>alert(1)</script>')]), 0],
    ['an MP4 without its movie box', () => box('ftyp', Buffer.from('isom\0\0\0\0isom')), 0],
    ['a WebM header and then a page', () => Buffer.concat([webm(0).subarray(0, 24), Buffer.from('<script>alert(1)</script>')]), 0],
  ])('a video is checked through its container: %s', async (_n, file, code) => {
    const me = await createUser(app)
    expect(await upload(me.token, 'video', file())).toMatchObject({ code })
  })

  test('a picture behind a picture\'s first bytes is refused; a real one is written again and served as its kind', async () => {
    const me = await createUser(app)
    // Sixteen bytes are enough to pass for a PNG by its signature, but the rest cannot be decoded,
    // so the upload is refused.
    expect(await upload(me.token, 'image', Buffer.concat([png.subarray(0, 16), Buffer.from('<html><script>alert(1)</script>')]))).toMatchObject({ code: 0, msg: '不支持的文件类型' })
    const voice = await upload(me.token, 'audio', webm(64))
    const served = await app.inject({ url: voice.data.url })
    // Stored audio goes out with its own type, with guessing by the browser turned off, and as a
    // download instead of a page to open.
    expect([served.headers['content-type'], served.headers['x-content-type-options'], served.headers['content-disposition']]).toEqual(['audio/webm', 'nosniff', 'attachment'])
  })

  test('without media storage the service answers 507', async () => {
    // Needs an app of its own because the setting is fixed at start; the customer is created there
    // as well, since the shared app's tokens belong to another app.
    const bare = await testApp({ settings: { imMedia: false } })
    try {
      const me = await createUser(bare)
      const boundary = 'b'
      const res = await bare.inject({
        method: 'POST', url: `${bare.settings.apiPrefix}/im/upload?kind=image`,
        payload: `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n${png.toString('latin1')}\r\n--${boundary}--\r\n`,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token: me.token },
      })
      expect(res.json()).toMatchObject({ code: 507 })
    } finally { await bare.close() }
  })

  // Each row gives the first bytes of a file with the kind and extension expected from them. The
  // WebM row yields video even though an upload of that container as audio is accepted, so sniff
  // alone does not settle the kind.
  test.each([
    ['89504e470d0a1a0a', 'image', 'png'],
    ['ffd8ffe0', 'image', 'jpg'],
    ['1a45dfa3', 'video', 'webm'],
    ['000000206674797069736f6d', 'video', 'mp4'],
    ['00000020667479704d344120', 'audio', 'm4a'],
    ['4f676753', 'audio', 'ogg'],
    ['3c737667', null, null],
  ])('%s is taken for %s', (hex, kind, ext) => {
    // Short samples are filled with zeros to 40 hex digits, which is 20 bytes, so each input has
    // the same length.
    const found = sniff(Buffer.from(hex.padEnd(40, '0'), 'hex'))
    // An unrecognised start gives null, and the && passes that null on to be compared.
    expect(found && [found.kind, found.ext]).toEqual(kind ? [kind, ext] : null)
  })
})

describe('the agents\' pages of the console', () => {
  // One helper for both methods: a GET sends its fields as a query string, a POST as a JSON body.
  // The staff token travels in a header of its own and is left out when none is given.
  async function staff(method: 'GET' | 'POST', path: string, body: Record<string, unknown> = {}, token?: string) {
    const res = await app.inject({
      method,
      url: `/admin/api${path}${method === 'GET' && Object.keys(body).length ? `?${new URLSearchParams(body as Record<string, string>)}` : ''}`,
      headers: token ? { 'x-admin-token': token } : {},
      ...(method === 'POST' ? { payload: body } : {}),
    })
    return res.json()
  }
  const signIn = async (username: string) => (await staff('POST', '/login', { username, password: 'console-test-pw' })).data.token as string

  // Expects the default names 客服anna and 客服ben. The next test renames anna in the same app, so
  // this one has to run before it.
  test('a waiting conversation is accepted, answered, handed over and ended from the console, each step recorded', async () => {
    const me = await createUser(app)
    const c = await connect(me.token, me.user.mobile)
    await c.ask({ op: 'send', message: text('<b>快递</b>到哪了') })
    const a = await signIn('anna')
    const list = (await staff('GET', '/im/conversations', {}, a)).data.list
    const conv = list.find((v: any) => v.customer === me.user.mobile)
    expect(conv).toMatchObject({ status: 'waiting', unread: 1, last: '<b>快递</b>到哪了', mine: false })

    // Replying does not accept a conversation by itself; the agent has to take it first.
    expect(await staff('POST', '/im/reply', { id: conv.id, type: 'text', text: '早' }, a)).toMatchObject({ code: 0, msg: '请先接入会话' })
    expect(await staff('POST', '/im/accept', { id: conv.id }, a)).toMatchObject({ code: 1 })
    expect((await c.next((f) => f.type === 'message' && f.payload.type === 'CS_ACCEPT')).payload.senderData.name).toBe('客服anna')
    expect(await staff('POST', '/im/reply', { id: conv.id, type: 'text', text: '已发货' }, a)).toMatchObject({ code: 1, data: { payload: { text: '已发货' } } })
    await c.next((f) => f.type === 'message' && f.payload.payload?.text === '已发货')
    // Pictures in replies must come from the shop's own storage, for agents as for customers.
    expect(await staff('POST', '/im/reply', { id: conv.id, type: 'image', url: 'https://elsewhere.test/a.png', width: 1, height: 1 }, a)).toMatchObject({ code: 0 })

    const detail = (await staff('GET', '/im/conversation', { id: String(conv.id) }, a)).data
    expect(detail.conversation).toMatchObject({ status: 'open', agent: 'anna', mine: true })
    // Only what succeeded is in the conversation: the early reply and the foreign picture left no
    // trace.
    expect(detail.messages.map((m: any) => [m.type, m.from_customer])).toEqual([['text', true], ['CS_ACCEPT', false], ['text', false]])

    expect(await staff('POST', '/im/transfer', { id: conv.id, to: 'nobody' }, a)).toMatchObject({ code: 0, msg: '没有这个客服' })
    // The caller is missing from the list, so with two staff members anna sees only ben.
    expect((await staff('GET', '/im/agents', {}, a)).data).toEqual([{ staff: 'ben', name: '客服ben' }])
    expect(await staff('POST', '/im/transfer', { id: conv.id, to: 'ben' }, a)).toMatchObject({ code: 1 })
    const b = await signIn('ben')
    expect(await staff('POST', '/im/end', { id: conv.id }, a)).toMatchObject({ code: 0, msg: '会话由其他客服负责' })
    expect(await staff('POST', '/im/end', { id: conv.id }, b)).toMatchObject({ code: 1 })
    await c.next((f) => f.type === 'message' && f.payload.type === 'CS_END')

    const actions = (await staff('GET', '/actions', { target: `conversation:${conv.id}` }, a)).data.list.map((x: any) => `${x.staff} ${x.action}`)
    // Three replies were tried and one succeeded, so im.reply appears once, and anna's refused
    // attempt to end is absent. The list is sorted so that the check does not depend on the order
    // of the records.
    expect(actions.sort()).toEqual(['anna im.accept', 'anna im.reply', 'anna im.transfer', 'ben im.end'])
    c.ws.terminate()
  })

  test('customers see the name a staff member chose, in notices, replies and hand-overs; the agent sees the customer', async () => {
    const me = await createUser(app, { nickname: '买家小王' })
    const c = await connect(me.token, me.user.mobile)
    await c.ask({ op: 'send', message: text('在吗') })
    const b = await signIn('ben')
    const a = await signIn('anna')
    // Names that are empty, blank, contain markup or run to seventeen characters are refused.
    for (const bad of ['', '   ', '客服<b>安娜</b>', '一二三四五六七八九十一二三四五六七']) {
      expect(await staff('POST', '/me/name', { name: bad }, a)).toMatchObject({ code: 0 })
    }
    // Surrounding spaces are trimmed before the name is kept, and the answer carries the trimmed
    // form.
    expect(await staff('POST', '/me/name', { name: ' 客服安娜 ' }, a)).toMatchObject({ code: 1, data: { name: '客服安娜' } })
    expect((await staff('GET', '/me', {}, a)).data).toMatchObject({ staff: 'anna', name: '客服安娜', role: 'owner' })
    expect((await staff('GET', '/im/agents', {}, b)).data).toEqual([{ staff: 'anna', name: '客服安娜' }])
    const conv = (await staff('GET', '/im/conversations', {}, a)).data.list.find((v: any) => v.customer === me.user.mobile)
    expect(conv).toMatchObject({ customer_id: me.user.id, customer_name: '买家小王' })
    await staff('POST', '/im/accept', { id: conv.id }, a)
    expect((await c.next((f) => f.type === 'message' && f.payload.type === 'CS_ACCEPT')).payload.senderData.name).toBe('客服安娜')
    await staff('POST', '/im/reply', { id: conv.id, type: 'text', text: '在的' }, a)
    expect((await c.next((f) => f.type === 'message' && f.payload.payload?.text === '在的')).payload.senderData.name).toBe('客服安娜')
    await staff('POST', '/im/transfer', { id: conv.id, to: 'ben' }, a)
    // The hand-over notice names the one taking over. ben has chosen no name, so customers see the
    // default.
    expect((await c.next((f) => f.type === 'message' && f.payload.type === 'CS_TRANSFER')).payload.payload.transferTo.data.name).toBe('客服ben')
    expect((await staff('GET', '/actions', { staff: 'anna', action: 'staff.rename' }, a)).data.list[0].detail).toEqual({ name: '客服安娜' })
    c.ws.terminate()
  })

  test('without a staff session nothing is answered', async () => {
    // The bodies are empty and would not satisfy the accept and reply schemas, so getting 401 also
    // shows that the session is checked before the input.
    for (const [method, path] of [['GET', '/im/conversations'], ['POST', '/im/accept'], ['POST', '/im/reply'], ['POST', '/im/upload']] as const) {
      expect(await staff(method, path, {}), path).toMatchObject({ code: 401 })
    }
  })
})

// Skipped unless DATABASE_URL is set, because two instances can only meet in a database they
// share.
describe.skipIf(!process.env.DATABASE_URL)('delivery between instances on one PostgreSQL', () => {
  test('a sign-out on one instance closes the socket held by the other; sends are counted over both', async () => {
    const { buildApp } = await import('../../app')
    // A second app on the first one's database, with nothing else in common, so whatever passes
    // between them has to go through PostgreSQL.
    const b = await buildApp({ logger: false, settings: { dataDir: ':memory:', databaseUrl: app.settings.databaseUrl } })
    try {
      const me = await createUser(app)
      const second = (await call(app, 'POST', '/user/login', { mobile: me.user.mobile, password: me.password })).data.token as string
      const here = await connect(second, me.user.mobile)
      const there = await connect(second, me.user.mobile, b)
      // Each instance gets 15 of the 30 sends. Counting separately, both would stay below 20 and
      // accept everything; exactly 20 accepted shows one shared count.
      const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => (i % 2 ? here : there).ask({ op: 'send', message: text(`两边${i}`) })))
      expect(replies.filter((r) => r.ok)).toHaveLength(20)
      await call(app, 'POST', '/user/logout', {}, second)
      // The sign-out was handled by the first instance, yet the socket held by the second must
      // close as well.
      expect(await there.closed).toBe(4401)
      expect(await here.closed).toBe(4401)
      expect((await call(b, 'GET', '/user/userMoneyInfo', {}, second)).code).toBe(401)
    } finally {
      await b.close()
    }
  })

  test('a message published on one instance reaches a subscriber of another, in order, and not after unsubscribing', async () => {
    const { PostgresPubSub } = await import('./pubsub')
    const url = app.settings.databaseUrl!
    const a = new PostgresPubSub(url)
    const b = new PostgresPubSub(url)
    try {
      const got: string[] = []
      const off = await b.subscribe('im.customer.7', (m) => got.push(m))
      // A message that strays into the neighbouring channel would land in got with a mark and
      // break the comparisons.
      await b.subscribe('im.customer.8', (m) => got.push(`wrong ${m}`))
      // Each publish is awaited before the next, so the order sent is certain and the order
      // received can be checked.
      for (const m of ['一', '二', '三']) await a.publish('im.customer.7', m)
      await vi.waitFor(() => expect(got).toEqual(['一', '二', '三']), { timeout: 3000 })
      await off()
      // Published after unsubscribing, so this one must never show up in got.
      await a.publish('im.customer.7', '四')
      await a.publish('im.customer.9', 'x')
      // one publisher's messages arrive in order: once a later one is heard, the earlier ones would have been
      const marks: string[] = []
      await b.subscribe('im.customer.10', (m) => marks.push(m))
      await a.publish('im.customer.10', 'mark')
      await vi.waitFor(() => expect(marks).toEqual(['mark']), { timeout: 10_000 })
      expect(got).toEqual(['一', '二', '三'])
      // A message too large to deliver makes publish reject, so the sender learns of it.
      await expect(a.publish('im.customer.7', 'x'.repeat(9000))).rejects.toThrow(/too large/)
    } finally {
      // Both connections are closed even after a failure, so they do not keep the test run alive.
      await Promise.all([a.close(), b.close()])
    }
  })
})
