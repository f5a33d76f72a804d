/*
 * Drives the account routes end to end against one app: profile edits, real-name submissions and
 * their handling by staff, the transaction password, and closing an account. Customer requests go
 * through `call` and staff requests through `staffCall`; the tests then compare the reply with the
 * rows and files behind it. In the replies, code 1 means done, 0 a refusal with its message, and
 * 401 a caller who is not signed in. The app and its database last for the whole run, so tests
 * make their own customers and narrow shared lists to them. Time is not faked: rows are written
 * with an old `created_at`, or changed to one.
 */
import { pictureSrcset } from '../../../../common/pictures'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { expectBooksBalanced, call, createUser, testApp, uploadPicture } from '../../../test/helpers'
import { unixNow } from '../../db'
import { outboxFor } from '../sms'
import { isIdNumber, maskIdNumber } from '../../../../common/identity'
import { MONEY_LEFT, MONEY_PENDING, NOT_YOUR_MOBILE, OPEN_ORDERS, OPEN_REFUND, RECHARGE_PENDING } from './close'

/**
 * Assigned in `beforeAll`. The helpers below read it when they are called, not when they are
 * defined, so they must not be used while the tests are still being collected.
 */
let app: FastifyInstance
/**
 * Given to the app as its setting and used again in the console login, so the two uses must stay
 * the same value.
 */
const ADMIN_PASSWORD = 'account-console-pw'
beforeAll(async () => { app = await testApp({ settings: { adminPassword: ADMIN_PASSWORD } }) })
afterAll(async () => { await app.close() })
// money moves here: the books must balance after every test
afterEach(() => expectBooksBalanced(app))

/**
 * Reads the stored row itself, so a test can tell what was saved from what a reply chose to show.
 * A missing row throws and fails the test.
 */
const user = (id: number) => app.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * The last character is a check on the first 17 digits: their weighted sum is 167, and 167 mod 11
 * is 2, which is written as X. Changing any digit means working out the last character again.
 */
const VALID_ID = '11010519491231002X'

const uploaded = (token: string) => uploadPicture(app, token)

/**
 * Makes two separate uploads, because a submission that names one upload as both photographs is
 * refused.
 */
async function photos(token: string) {
  return { front_image: await uploaded(token), side_image: await uploaded(token) }
}

/**
 * Only the last path segment counts, so a full address and a bare path both work: "/uploads/a.png"
 * looks for a.png in the uploads directory. An address with a query would not be found, as the
 * query would become part of the file name.
 */
const inUploads = (address: string) => existsSync(join(app.settings.uploadsDir, address.split('/').pop()!))
/**
 * Gives 0 while the directory does not exist, so a count can be taken before anything was stored.
 * Files from earlier tests are counted too, which makes only the difference between two counts
 * meaningful.
 */
const privateCount = () => (existsSync(app.settings.privateDir) ? readdirSync(app.settings.privateDir).length : 0)

/**
 * Calls a console route. The same `body` becomes the query string of a GET and the payload of a
 * POST, so `{ pagesize: 100 }` on '/idcards' asks for /admin/api/idcards?pagesize=100. Without a
 * token the header is left out altogether, which is how the tests act as a visitor who is not
 * signed in. The parsed body is returned and not the HTTP status, so refusals are read from
 * `code`.
 */
async function staffCall(method: 'GET' | 'POST', path: string, body: Record<string, unknown> = {}, token?: string) {
  const res = await app.inject({
    method,
    url: `/admin/api${path}${method === 'GET' && Object.keys(body).length ? `?${new URLSearchParams(body as Record<string, string>)}` : ''}`,
    headers: token ? { 'x-admin-token': token } : {},
    ...(method === 'POST' ? { payload: body } : {}),
  })
  return res.json()
}

/**
 * Drops the host but keeps the query, since the private photographs are refused without it. The
 * address must be absolute: `new URL` throws on a bare path.
 */
const pathOf = (address: string) => { const u = new URL(address); return u.pathname + u.search }

describe('profile', () => {
  test('saves name, avatar and signature; the mobile is never changed', async () => {
    const u = await createUser(app)
    // The mobile sent here differs from the customer's own, so the checks below prove that it is
    // ignored and not merely absent. The spaces around the signature show that it is trimmed
    // before it is saved.
    const r = await call(app, 'POST', '/user/edit', { username: '小周', mobile: '13000000000', avatar: '/uploads/a.png', bio: '  你好  ' }, u.token)
    expect(r).toMatchObject({ code: 1, msg: '修改成功', data: { username: '小周', avatar: '/uploads/a.png', bio: '你好', mobile: u.user.mobile } })
    // The name is written to both `username` and `nickname`; a change that updates only one of
    // them fails here.
    expect(await user(u.user.id)).toMatchObject({ username: '小周', nickname: '小周', mobile: u.user.mobile })
    expect(r.data).not.toHaveProperty('token')
  })

  // The lengths sit one past the limits: 21 characters against 20 for the name, 101 against 100
  // for the signature. The bracketed keys of the last case are form notation for a list, and such
  // a value gets the name field's own message instead of a general error.
  test.each([
    ['empty name', { username: ' ' }, '用户名称不能为空'],
    ['21 characters', { username: '名'.repeat(21) }, '用户名最多20个字符'],
    ['a mobile number as name', { username: '13912345678' }, '用户名不能是手机号码'],
    ['a script address as avatar', { username: 'okname', avatar: 'javascript:alert(1)' }, '头像地址不正确'],
    ['a long signature', { username: 'okname', bio: '字'.repeat(101) }, '个性签名最多100个字符'],
    ['a list for a name', { 'username[0]': 'a', 'username[1]': 'b' }, '用户名最多20个字符'],
  ])('refuses %s', async (_n, body, msg) => {
    // User names are unique and every case runs against the same database, so a random tail keeps
    // the cases from colliding. `slice(2, 8)` skips the leading "0." of the random number's text.
    const u = await createUser(app, { username: 'before' + Math.random().toString(36).slice(2, 8) })
    expect(await call(app, 'POST', '/user/edit', body, u.token)).toMatchObject({ code: 0, msg })
    expect((await user(u.user.id)).username).toBe(u.user.username)
  })

  test('a name someone else holds is refused; keeping one\'s own is fine; guests get 401', async () => {
    const a = await createUser(app, { username: 'taken-name' })
    const b = await createUser(app)
    expect(await call(app, 'POST', '/user/edit', { username: 'taken-name' }, b.token)).toMatchObject({ code: 0, msg: '用户名已被占用' })
    // The uniqueness check has to leave out the caller's own row; otherwise a customer could not
    // change the signature while sending an unchanged name.
    expect((await call(app, 'POST', '/user/edit', { username: 'taken-name', bio: 'x' }, a.token)).code).toBe(1)
    expect((await call(app, 'POST', '/user/edit', { username: 'x' })).code).toBe(401)
  })
})

describe('identity number rule', () => {
  // A small x counts as the check character too. 110105194912310021 is `VALID_ID` with only its
  // last character changed: the sum is still 167 and still calls for X, so 1 is refused. Lengths
  // of 17 and 19 are refused as well.
  test.each([
    [VALID_ID, true],
    ['11010519491231002x', true],
    ['110101199003074514', true],
    ['11010519491231002', false],
    ['110105194912310021', false],
    ['110105194913310020', false],
    ['110105194902300022', false],
    ['010105194912310021', false],
    ['11010519491231002X1', false],
  ])('%s → %s', (n, valid) => { expect(isIdNumber(n)).toBe(valid) })

  test('mask keeps the ends only', () => {
    // Four characters stay at each end and the ten between become stars, so the masked text keeps
    // the length of 18.
    expect(maskIdNumber('110101199003074514')).toBe('1101**********4514')
  })
})

describe('real-name verification', () => {
  test('nothing submitted, then a submission under review that only its owner reads; the photographs leave the public uploads', async () => {
    const u = await createUser(app)
    const other = await createUser(app)
    // A customer without a submission gets status 0 and empty texts, not an error. Later replies
    // use 2 for under review, 1 for approved and 3 for refused.
    expect((await call(app, 'POST', '/user/userIdCardInfo', {}, u.token)).data).toMatchObject({ status: 0, idcard_name: '', idcard_number: '' })
    const pics = await photos(u.token)
    // Sent with a small x on purpose: the reply further down has to show `VALID_ID`, with the
    // capital one.
    const sent = { idcard_name: '王小明', idcard_number: '11010519491231002x', ...pics }
    expect(await call(app, 'POST', '/user/IdCardEdit', sent, u.token)).toMatchObject({ code: 1, data: true })
    // Checked on disk and again over HTTP, because either one alone could still leave the picture
    // readable at its old address.
    expect(existsSync(join(app.settings.uploadsDir, pics.side_image.split('/').pop()!))).toBe(false)
    expect((await app.inject({ url: new URL(pics.side_image).pathname })).statusCode).toBe(404)
    // nor do the sized copies made when they were uploaded
    const copies = pictureSrcset(new URL(pics.front_image).pathname, 'webp')!.split(', ').map((c) => c.split(' ')[0])
    // Each srcset entry is an address followed by a width; the part before the space is what gets
    // requested.
    for (const copy of copies) expect((await app.inject({ url: copy })).statusCode).toBe(404)

    const info = (await call(app, 'POST', '/user/userIdCardInfo', {}, u.token)).data
    expect(info).toMatchObject({ status: 2, idcard_name: '王小明', idcard_number: VALID_ID, refuse_reason: '' })
    // No token is sent with this request: the query of the address is what opens the photograph.
    // That is why the next two requests, one with a changed query and one with none, must both
    // fail.
    const shown = await app.inject({ url: pathOf(info.side_image) })
    expect([shown.statusCode, shown.headers['content-type'], shown.headers['x-content-type-options']]).toEqual([200, 'image/png', 'nosniff'])
    // Replaces the first digit of `s` with one that surely differs: s=0 becomes s=1, and any other
    // digit becomes 0. A fixed replacement would leave the address unchanged whenever the digit
    // already matched.
    const tampered = pathOf(info.side_image).replace(/s=[0-9a-f]/, (m) => (m.endsWith('0') ? 's=1' : 's=0'))
    expect((await app.inject({ url: tampered })).statusCode).toBe(404)
    expect((await app.inject({ url: pathOf(info.side_image).split('?')[0] })).statusCode).toBe(404)
    expect((await call(app, 'POST', '/user/userIdCardInfo', {}, other.token)).data.status).toBe(0)

    // sent again as the form got it back: the kept photographs stay; another customer cannot claim them
    expect((await call(app, 'POST', '/user/IdCardEdit', { ...sent, idcard_name: '王晓明', side_image: info.side_image, front_image: info.front_image }, u.token)).code).toBe(1)
    // A second submission rewrites the customer's one row and does not add another, and it is
    // under review again.
    const rows = await app.db.selectFrom('id_cards').selectAll().where('user_id', '=', u.user.id).execute()
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ idcard_name: '王晓明', status: 2 })
    // The addresses are the ones the owner was given, with their query intact, so it is the
    // ownership of the photographs that decides here and not the address.
    expect(await call(app, 'POST', '/user/IdCardEdit', { ...sent, side_image: info.side_image, front_image: info.front_image }, other.token)).toMatchObject({ code: 0, msg: '身份证照片地址不正确' })
  })

  // Each case overrides one field of a submission that would otherwise pass. Mind the field names:
  // `side_image` is the portrait side (人像面) and `front_image` the emblem side (国徽面), as the
  // messages show.
  test.each([
    ['no name', { idcard_name: '' }, '请填写真实姓名'],
    ['17 characters', { idcard_number: '11010519491231002' }, '请填写正确身份证号码'],
    ['a wrong check character', { idcard_number: '110105194912310021' }, '请填写正确身份证号码'],
    ['month 13', { idcard_number: '110105194913310020' }, '请填写正确身份证号码'],
    ['no portrait side', { side_image: '' }, '请上传身份证人像面'],
    ['no emblem side', { front_image: '' }, '请上传身份证国徽面'],
    ['an upload of ours that does not exist', { front_image: 'http://localhost/uploads/0123456789abcdef0123456789abcdef.png' }, '身份证照片地址不正确'],
    ['a script address', { front_image: 'javascript:alert(1)' }, '身份证照片地址不正确'],
    ['a path out of the uploads', { front_image: '/uploads/../secrets/demo-password' }, '身份证照片地址不正确'],
  ])('refuses %s', async (_n, change, msg) => {
    const u = await createUser(app)
    // `change` is spread last so that it wins over the valid values before it.
    const sent = { idcard_name: '王小明', idcard_number: VALID_ID, ...(await photos(u.token)), ...change }
    expect(await call(app, 'POST', '/user/IdCardEdit', sent, u.token)).toMatchObject({ code: 0, msg })
    expect(await app.db.selectFrom('id_cards').select('id').where('user_id', '=', u.user.id).executeTakeFirst()).toBeUndefined()
  })

  test("only a customer's own uploads can be named; a refused submission moves and deletes nothing", async () => {
    const a = await createUser(app)
    const b = await createUser(app)
    // A's avatar, still shown on A's reviews
    const avatar = await uploaded(a.token)
    expect((await call(app, 'POST', '/user/edit', { username: `a${a.user.id}`, avatar, bio: '' }, a.token)).code).toBe(1)
    const mine = await uploaded(b.token)
    // Taken after both uploads and before the refused submissions, so that any file copied to the
    // private directory along the way shows up as a difference.
    const before = privateCount()
    // The third argument of `submission` checks is the text passed to `expect`, so a failure names
    // the pair that caused it. The first pair borrows another customer's upload; the second uses
    // the caller's own upload twice.
    for (const [n, side, front] of [['another customer\'s avatar', avatar, mine], ['one upload as both photographs', mine, mine]] as const) {
      expect(await call(app, 'POST', '/user/IdCardEdit', { idcard_name: '王小明', idcard_number: VALID_ID, side_image: side, front_image: front }, b.token), n).toMatchObject({ code: 0, msg: '身份证照片地址不正确' })
    }
    expect([inUploads(avatar), inUploads(mine), privateCount()]).toEqual([true, true, before])
    expect((await app.inject({ url: new URL(avatar).pathname })).statusCode).toBe(200)
    expect(await app.db.selectFrom('id_cards').select('id').where('user_id', '=', b.user.id).executeTakeFirst()).toBeUndefined()
    // A naming the avatar: it is copied, the avatar itself stays
    expect((await call(app, 'POST', '/user/IdCardEdit', { idcard_name: '王小明', idcard_number: VALID_ID, side_image: avatar, front_image: await uploaded(a.token) }, a.token)).code).toBe(1)
    expect(inUploads(avatar)).toBe(true)
  })

  test('a picture held elsewhere is kept as its address', async () => {
    const u = await createUser(app)
    const sent = { idcard_name: '王小明', idcard_number: VALID_ID, front_image: 'https://cdn.example/front.jpg', side_image: await uploaded(u.token) }
    expect((await call(app, 'POST', '/user/IdCardEdit', sent, u.token)).code).toBe(1)
    const info = (await call(app, 'POST', '/user/userIdCardInfo', {}, u.token)).data
    // The two pictures of one submission can be kept in different ways: an address on another host
    // comes back unchanged, while the customer's own upload comes back as a private address with a
    // query.
    expect(info.front_image).toBe('https://cdn.example/front.jpg')
    expect(info.side_image).toMatch(/\/private\/idcard\/[0-9a-f]{32}\.png\?e=\d+&s=[0-9a-f]{64}$/)
  })

  test('console: staff see the queue with the number masked and the photographs; approve or refuse once', async () => {
    const a = await createUser(app)
    const b = await createUser(app)
    // Submitted one after the other, not in parallel, because the order of the two submissions is
    // checked further down.
    for (const u of [a, b]) await call(app, 'POST', '/user/IdCardEdit', { idcard_name: '王小明', idcard_number: VALID_ID, ...(await photos(u.token)) }, u.token)
    expect((await staffCall('GET', '/idcards')).code).toBe(401)
    const staff = (await staffCall('POST', '/login', { username: 'admin', password: ADMIN_PASSWORD })).data.token
    const queue = (await staffCall('GET', '/idcards', { pagesize: 100 }, staff)).data.list
    // The queue also holds submissions left by earlier tests, so only the rows of these two
    // customers are looked at.
    const mine = queue.filter((r: { user_id: number }) => [a.user.id, b.user.id].includes(r.user_id))
    expect(mine).toHaveLength(2)
    expect(mine[0]).toMatchObject({ idcard_number: '1101**********002X', status: 2, status_text: '待审核' })
    const detail = (await staffCall('GET', `/idcards/${mine[0].id}`, {}, staff)).data
    expect((await app.inject({ url: pathOf(detail.front_image) })).statusCode).toBe(200)
    expect(detail.idcard_number).toBe('1101**********002X')
    // the full number only on asking, and the asking is in the log with who asked
    expect((await staffCall('POST', `/idcards/${mine[0].id}/reveal`, {}, staff)).data).toEqual({ idcard_name: '王小明', idcard_number: VALID_ID })
    const seen = (await staffCall('GET', '/actions', { target: `idcard:${mine[0].id}` }, staff)).data.list
    // An array given to `toMatchObject` must match in length too, so this also proves that one
    // reveal writes exactly one log entry.
    expect(seen).toMatchObject([{ action: 'account.idcard.reveal', staff: 'admin', detail: { user_id: mine[0].user_id } }])
    // A customer's token is no staff token, even when that customer is one of the two in the
    // queue.
    expect((await staffCall('POST', `/idcards/${mine[0].id}/reveal`, {}, a.token)).code).toBe(401)

    // The decision carries the `submitted_at` that staff were shown. The refusal after it sends
    // the same value and still fails, because the submission has already been decided.
    expect(await staffCall('POST', `/idcards/${mine[0].id}/approve`, { submitted_at: detail.submitted_at }, staff)).toMatchObject({ code: 1 })
    expect(await staffCall('POST', `/idcards/${mine[0].id}/refuse`, { submitted_at: detail.submitted_at, reason: '照片模糊' }, staff)).toMatchObject({ code: 0 })
    // Either customer may own the first row, so the token is picked by the row's `user_id`.
    expect((await call(app, 'POST', '/user/userIdCardInfo', {}, mine[0].user_id === a.user.id ? a.token : b.token)).data.status).toBe(1)

    // A refusal without a reason leaves the submission undecided, which is why the same call with
    // a reason succeeds next.
    expect(await staffCall('POST', `/idcards/${mine[1].id}/refuse`, { submitted_at: mine[1].submitted_at }, staff)).toMatchObject({ code: 0, msg: '请填写拒绝原因' })
    expect(await staffCall('POST', `/idcards/${mine[1].id}/refuse`, { submitted_at: mine[1].submitted_at, reason: '照片模糊' }, staff)).toMatchObject({ code: 1 })
    const refused = (await call(app, 'POST', '/user/userIdCardInfo', {}, mine[1].user_id === a.user.id ? a.token : b.token)).data
    expect(refused).toMatchObject({ status: 3, refuse_reason: '照片模糊' })
    const log = (await staffCall('GET', '/actions', { action: 'account.idcard.refuse' }, staff)).data.list
    expect(log[0]).toMatchObject({ staff: 'admin', target: `idcard:${mine[1].id}` })
    // 全部: every state in one list, the latest submission first
    const all = (await staffCall('GET', '/idcards', { status: 0, pagesize: 100 }, staff)).data
    // The pending queue gave the older submission first and this list turns that round, so
    // `mine[1]`, the later one, has to lead.
    expect(all.list.filter((r: { user_id: number }) => [a.user.id, b.user.id].includes(r.user_id)).map((r: { id: number; status: number }) => [r.id, r.status]))
      .toEqual([[mine[1].id, 3], [mine[0].id, 1]])
    // Holds only while all submissions of the run fit on one page of 100; beyond that the total
    // would exceed the list.
    expect(all.total).toBe(all.list.length)
  })
})

describe('transaction password', () => {
  test('the first one is set without a check; six digits only; stored hashed', async () => {
    const u = await createUser(app)
    // One digit short, one too many, letters only, and a letter among digits: length and content
    // are both checked.
    for (const bad of ['12345', '1234567', 'abcdef', '12345a']) {
      expect(await call(app, 'POST', '/user/payPasswordAdd', { newpassword: bad }, u.token)).toMatchObject({ code: 0, msg: '交易密码为6位数字' })
    }
    // All zeros is a valid password and has to be handled as text; read as a number it would
    // shrink to 0 and lose its six digits.
    expect(await call(app, 'POST', '/user/payPasswordAdd', { newpassword: '000000' }, u.token)).toMatchObject({ code: 1, data: true })
    const stored = (await user(u.user.id)).pay_password_hash
    expect(stored).toMatch(/^scrypt\$/)
    expect(stored).not.toContain('000000')
    // Proves that the stored hash accepts the password it was made from, not only that it looks
    // like a hash.
    expect((await call(app, 'POST', '/user/payPasswordSetting', { oldpassword: '000000' }, u.token))).toMatchObject({ code: 1, data: true })
  })

  // Two routes work together here: `payPasswordSetting` checks the present password, and
  // `payPasswordAdd` sets a new one on the strength of that check. The order of the calls is the
  // point of the test.
  test('a change needs a passed check of the present one, spent by that change', async () => {
    const u = await createUser(app, { payPassword: '111111' })
    expect(await call(app, 'POST', '/user/payPasswordAdd', { newpassword: '222222' }, u.token)).toMatchObject({ code: 0, msg: '请先验证原交易密码' })
    expect(await call(app, 'POST', '/user/payPasswordSetting', { oldpassword: '999999' }, u.token)).toMatchObject({ code: 0, msg: '交易密码错误' })
    // A failed check must not open the way to a change, so this is refused just as it was before
    // any check.
    expect(await call(app, 'POST', '/user/payPasswordAdd', { newpassword: '222222' }, u.token)).toMatchObject({ code: 0 })
    expect((await call(app, 'POST', '/user/payPasswordSetting', { oldpassword: '111111' }, u.token)).code).toBe(1)
    expect((await call(app, 'POST', '/user/payPasswordAdd', { newpassword: '222222' }, u.token)).code).toBe(1)
    // The check passed above was used up by the change to 222222, so a second change needs a new
    // one.
    expect(await call(app, 'POST', '/user/payPasswordAdd', { newpassword: '333333' }, u.token)).toMatchObject({ code: 0, msg: '请先验证原交易密码' })
    // The refused change left 222222 in force.
    expect((await call(app, 'POST', '/user/payPasswordSetting', { oldpassword: '222222' }, u.token)).code).toBe(1)
  })

  test('a check older than ten minutes no longer allows a change', async () => {
    const u = await createUser(app, { payPassword: '111111' })
    await call(app, 'POST', '/user/payPasswordSetting', { oldpassword: '111111' }, u.token)
    // Ages the check instead of waiting: 601 seconds is one past the ten minutes of 600.
    await app.db.updateTable('pay_password_checks').set({ created_at: unixNow() - 601 }).where('user_id', '=', u.user.id).execute()
    expect(await call(app, 'POST', '/user/payPasswordAdd', { newpassword: '222222' }, u.token)).toMatchObject({ code: 0, msg: '请先验证原交易密码' })
  })

  test('five wrong tries an hour, then even the right one is refused; parallel guesses count too', async () => {
    const u = await createUser(app, { payPassword: '111111' })
    // `replace` with a text changes only the first match, so '111111' becomes '011111' and the
    // other six stay as they are. None of the seven guesses is therefore the right password.
    // Sending them together would expose a limit that counts first and records later.
    const replies = await Promise.all(['1', '2', '3', '4', '5', '6', '7'].map((d) => call(app, 'POST', '/user/payPasswordSetting', { oldpassword: d.repeat(6).replace('1', '0') }, u.token)))
    // Some replies may report a wrong password and others the limit, depending on which request
    // came first, so only the code is checked.
    expect(replies.every((r) => r.code === 0)).toBe(true)
    expect(await call(app, 'POST', '/user/payPasswordSetting', { oldpassword: '111111' }, u.token)).toMatchObject({ code: 0, msg: '交易密码错误次数过多，请1小时后再试' })
    // Moves every recorded try 3601 seconds back, one past the hour, after which the right
    // password works again.
    await app.db.updateTable('pay_password_checks').set({ created_at: unixNow() - 3601 }).where('user_id', '=', u.user.id).execute()
    expect((await call(app, 'POST', '/user/payPasswordSetting', { oldpassword: '111111' }, u.token)).code).toBe(1)
  })

  test('checking without a password set says so', async () => {
    const u = await createUser(app)
    expect(await call(app, 'POST', '/user/payPasswordSetting', { oldpassword: '123456' }, u.token)).toMatchObject({ code: 0, msg: '您还未设置交易密码' })
  })
})

describe('account cancellation', () => {
  // Requests a cancellation code and reads it from the outbox. The event is matched because the
  // same mobile may have been sent codes for other purposes. With no such message the last line
  // throws, so a test cannot go on without a code.
  async function sendCode(mobile: string, token: string) {
    expect((await call(app, 'POST', '/sms/send', { mobile, event: 'userDelete' }, token)).code).toBe(1)
    const sent = outboxFor(app.db).latest(mobile).find((m) => m.event === 'userDelete')
    return sent!.code
  }

  test('open orders and a balance are refused with their reason', async () => {
    // A balance of 1 is enough to keep the account open.
    const rich = await createUser(app, { balance: 1 })
    expect(await call(app, 'POST', '/user/userDeleteCheck', {}, rich.token)).toMatchObject({ code: 0, msg: MONEY_LEFT })
    const waiting = await createUser(app)
    // Written straight to the table as an undecided withdrawal (status 0). This customer has no
    // balance, so the refusal must come from the withdrawal and carries its own message.
    await app.db.insertInto('withdrawals').values({
      user_id: waiting.user.id, bank_card_id: 1, card_label: '', cardno: '', realname: '', amount: 100, fee: 0, status: 0, reason: '', money_log_id: 0, created_at: unixNow(), reviewed_by: '',
    }).execute()
    expect(await call(app, 'POST', '/user/userDeleteCheck', {}, waiting.token)).toMatchObject({ code: 0, msg: MONEY_PENDING })
    const buyer = await createUser(app)
    const now = unixNow()
    // Paid but not delivered, so still open. The trade number joins a letter, the time and the
    // customer's id as text, which keeps it distinct between customers created within the same
    // second.
    await app.db.insertInto('orders').values({
      user_id: buyer.user.id, out_trade_no: 'T' + now + buyer.user.id, state: 2, flash_id: 0, order_price: 100, discount_price: 0, delivery_price: 0, total_price: 100,
      coupon_id: 0, delivery_id: 0, delivery_name: '', remark: '', address_id: 0, consignee: '赵六', mobile: '13712345678', address_line: '人民路8号',
      province_id: 0, city_id: 0, area_id: 0, have_paid: 1, have_delivered: 0, have_received: 0, have_refunded: 0, pay_type: 'balance', transaction_id: '',
      express_company: '', express_number: '', express_code: '', status: 0, created_at: now, updated_at: now,
    }).execute()
    expect(await call(app, 'POST', '/user/userDeleteCheck', {}, buyer.token)).toMatchObject({ code: 0, msg: OPEN_ORDERS })
    const code = await sendCode(buyer.user.mobile, buyer.token)
    // The deletion repeats the check itself: a valid code does not get round an open order, and
    // the account keeps status 1.
    expect(await call(app, 'POST', '/user/userDelete', { mobile: buyer.user.mobile, code }, buyer.token)).toMatchObject({ code: 0, msg: OPEN_ORDERS })
    expect((await user(buyer.user.id)).status).toBe(1)
  })

  test('an after-sales request still open and a recharge its provider may still confirm keep the account', async () => {
    const now = unixNow()
    const buyer = await createUser(app)
    // received and paid, so no longer an open order: only the request keeps it
    const order = await app.db.insertInto('orders').values({
      user_id: buyer.user.id, out_trade_no: 'R' + now + buyer.user.id, state: 0, flash_id: 0, order_price: 6900, discount_price: 0, delivery_price: 0, total_price: 6900,
      coupon_id: 0, delivery_id: 0, delivery_name: '', remark: '', address_id: 0, consignee: '赵六', mobile: '13712345678', address_line: '人民路8号',
      province_id: 0, city_id: 0, area_id: 0, have_paid: 1, have_delivered: 1, have_received: 1, have_refunded: 0, pay_type: 'balance', transaction_id: '',
      express_company: '', express_number: '', express_code: '', status: 0, created_at: now, updated_at: now,
    }).returning('id').executeTakeFirstOrThrow()
    // The request is still open (`refund_status` 1), and it is the only thing left that can block
    // the account.
    await app.db.insertInto('order_refunds').values({
      order_id: order.id, open_order_id: order.id, user_id: buyer.user.id, amount: 6900, service_type: 0, receiving_status: 1, reason_type: '其他',
      refund_explain: '', order_product_ids: '', express_number: '', refund_status: 1, order_state: 0, channel: '', handled_by: '', created_at: now, updated_at: now,
    }).execute()
    expect(await call(app, 'POST', '/user/userDeleteCheck', {}, buyer.token)).toMatchObject({ code: 0, msg: OPEN_REFUND })
    const code = await sendCode(buyer.user.mobile, buyer.token)
    expect(await call(app, 'POST', '/user/userDelete', { mobile: buyer.user.mobile, code }, buyer.token)).toMatchObject({ code: 0, msg: OPEN_REFUND })
    expect((await user(buyer.user.id)).status).toBe(1)

    const payer = await createUser(app)
    // Adds an unpaid recharge of a chosen age. The caller supplies a trade number for each call.
    const recharge = (at: number, no: string) => app.db.insertInto('recharge_orders')
      .values({ user_id: payer.user.id, out_trade_no: no, amount: 100, status: 0, provider: '', transaction_id: '', created_at: at }).execute()
    // Three hours old, so it no longer holds the account. The one added next is a minute old and
    // does, which shows that age alone makes the difference.
    await recharge(now - 3 * 3600, `RCOLD${payer.user.id}`)
    expect(await call(app, 'POST', '/user/userDeleteCheck', {}, payer.token)).toMatchObject({ code: 1 })
    await recharge(now - 60, `RCNEW${payer.user.id}`)
    expect(await call(app, 'POST', '/user/userDeleteCheck', {}, payer.token)).toMatchObject({ code: 0, msg: RECHARGE_PENDING })
  })

  test('deletes only the token\'s own account, with its own code; then nobody can sign in with it', async () => {
    // The name and password are set explicitly because both are tried again at the login after the
    // account is closed.
    const u = await createUser(app, { username: 'leaving', password: 'secret99' })
    const other = await createUser(app)
    expect(await call(app, 'POST', '/user/userDeleteCheck', {}, u.token)).toMatchObject({ code: 1, data: true })
    await call(app, 'POST', '/address/add', { name: '赵六', mobile: '13712345678', address: '人民路8号', is_default: 1, province_id: 110000, city_id: 110100, area_id: 110101 }, u.token)
    // Needs a product on sale without specifications, since the cart line below is added with an
    // empty `spec`.
    const plain = await app.db.selectFrom('products').select('id').where('use_spec', '=', 0).where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    expect((await call(app, 'GET', '/cart/add', { id: plain.id, spec: '' }, u.token)).code).toBe(1)
    expect((await call(app, 'GET', '/product/favorite', { id: plain.id }, u.token)).code).toBe(1)
    await call(app, 'POST', '/user/IdCardEdit', { idcard_name: '王小明', idcard_number: VALID_ID, ...(await photos(u.token)) }, u.token)
    // Read before the deletion: the row is gone afterwards, and with it the file name needed to
    // look for the photograph on disk.
    const kept = await app.db.selectFrom('id_cards').selectAll().where('user_id', '=', u.user.id).executeTakeFirstOrThrow()
    // someone else's number is refused for the code and for the deletion
    expect(await call(app, 'POST', '/sms/send', { mobile: other.user.mobile, event: 'userDelete' }, u.token)).toMatchObject({ code: 0 })
    const code = await sendCode(u.user.mobile, u.token)
    // The code is genuine, so the refusal can only be about the number.
    expect(await call(app, 'POST', '/user/userDelete', { mobile: other.user.mobile, code }, u.token)).toMatchObject({ code: 0, msg: NOT_YOUR_MOBILE })
    // Picks a code that is certain to be wrong, even if the real one happens to be 000000. The
    // real code still works in the deletion that follows, so one wrong try does not spend it.
    expect(await call(app, 'POST', '/user/userDelete', { mobile: u.user.mobile, code: '000000' === code ? '111111' : '000000' }, u.token)).toMatchObject({ code: 0, msg: '验证码错误' })
    expect((await user(other.user.id)).status).toBe(1)

    expect(await call(app, 'POST', '/user/userDelete', { mobile: u.user.mobile, code }, u.token)).toMatchObject({ code: 1, data: true })
    const closed = await user(u.user.id)
    expect(closed).toMatchObject({ status: 2, username: '', avatar: '', bio: '', pay_password_hash: null })
    // The row stays but gives up the number, which is what lets a new account register with it at
    // the end.
    expect(closed.mobile).not.toBe(u.user.mobile)
    // every module forgot what it kept only for this customer
    for (const table of ['addresses', 'cart_lines', 'favorites'] as const) {
      // The table's name is passed as the message, so a failure says which module kept its rows.
      expect(await app.db.selectFrom(table).select('user_id').where('user_id', '=', u.user.id).execute(), table).toEqual([])
    }
    expect(await app.db.selectFrom('sms_codes').select('id').where('mobile', '=', u.user.mobile).execute()).toEqual([])
    expect(await app.db.selectFrom('id_cards').select('id').where('user_id', '=', u.user.id).execute()).toEqual([])
    expect(existsSync(join(app.settings.privateDir, kept.side_image))).toBe(false)
    // The token used for the deletion is refused at once; a closed account has no session left.
    expect((await call(app, 'POST', '/user/userIdCardInfo', {}, u.token)).code).toBe(401)
    expect(await call(app, 'POST', '/user/login', { mobile: u.user.mobile, password: 'secret99' })).toMatchObject({ code: 0 })
    // The user name is tried in the login's `mobile` field as well, so neither way of naming the
    // account opens it.
    expect(await call(app, 'POST', '/user/login', { mobile: 'leaving', password: 'secret99' })).toMatchObject({ code: 0 })
    // the number is free for a new account
    expect((await call(app, 'POST', '/sms/send', { mobile: u.user.mobile, event: 'register' })).code).toBe(1)
  })

  test('orders stay for the books without the delivery details', async () => {
    const u = await createUser(app)
    const now = unixNow()
    // Paid, delivered and received, so it does not block the deletion. The remark, name, mobile
    // and address are filled in so that clearing them can be seen.
    const order = await app.db.insertInto('orders').values({
      user_id: u.user.id, out_trade_no: 'D' + now + u.user.id, state: 0, flash_id: 0, order_price: 100, discount_price: 0, delivery_price: 0, total_price: 100,
      coupon_id: 0, delivery_id: 0, delivery_name: '', remark: '放门口', address_id: 0, consignee: '赵六', mobile: '13712345678', address_line: '人民路8号',
      province_id: 0, city_id: 0, area_id: 0, have_paid: 1, have_delivered: 1, have_received: 1, have_refunded: 0, pay_type: 'balance', transaction_id: '',
      express_company: '', express_number: '', express_code: '', status: 0, created_at: now, updated_at: now,
    }).returning('id').executeTakeFirstOrThrow()
    const code = await sendCode(u.user.mobile, u.token)
    expect((await call(app, 'POST', '/user/userDelete', { mobile: u.user.mobile, code }, u.token)).code).toBe(1)
    const kept = await app.db.selectFrom('orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow()
    // Owner and total stay for the accounts. The consignee is replaced by 已注销 (account closed),
    // while the other delivery details become empty texts.
    expect(kept).toMatchObject({ user_id: u.user.id, total_price: 100, consignee: '已注销', mobile: '', address_line: '', remark: '' })
  })
})
