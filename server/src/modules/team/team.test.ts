/*
 * Drives the team endpoints through a running app and compares whole answers: the summary and its
 * groups, the member list, upline and downline, direct invitees, the seeded demo team and the QR
 * picture. Most cases build their own small sponsor tree with fresh users and ask as different
 * people in it, so the same ids must give different answers. The QR cases decode the PNG that
 * comes back and compare its text with the link the API reported. One app and database serve the
 * file, apart from a case that needs other settings.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, createUser, testApp, type CreatedUser } from '../../../test/helpers'
import { unixNow } from '../../db'
import { issueToken } from '../../http/auth'
import { DEMO_INVITE_CODE } from '../user'

/**
 * Shared by the tests below, so rows from earlier ones are still there; expectations therefore
 * name the ids a test has just created, not totals over the table.
 */
let app: FastifyInstance
beforeAll(async () => { app = await testApp() })
afterAll(async () => { await app.close() })

const DAY = 86400

/**
 * root ─ a ─ c ─ d1 ─ d2 … d9   (c is level 2, d1 level 3, d9 level 11)
 *      └ b                      (b joined long ago)
 * stranger ─ s1                 (another customer's team)
 */
async function tree() {
  // Thirty days lies well outside the seven-day window, so whoever gets this date must not count
  // as new.
  const old = unixNow() - 30 * DAY
  const root = await createUser(app, { nickname: '团长' })
  const a = await createUser(app, { parent_id: root.user.id, nickname: '阿一', level_id: 1 })
  // The empty nickname makes displayName fall back to the user name, which later cases expect as
  // 'bee'.
  const b = await createUser(app, { parent_id: root.user.id, nickname: '', username: 'bee', created_at: old })
  const c = await createUser(app, { parent_id: a.user.id, nickname: '小西' })
  const chain: CreatedUser[] = []
  let parent = c.user.id
  // Each pass hangs the next user under the one before, so the chain gets one person per level and
  // runs past the ninth.
  for (let i = 1; i <= 9; i++) {
    const d = await createUser(app, { parent_id: parent, nickname: `深${i}`, created_at: old })
    chain.push(d)
    parent = d.user.id
  }
  const stranger = await createUser(app, { nickname: '路人' })
  const s1 = await createUser(app, { parent_id: stranger.user.id, nickname: '路人甲' })
  return { root, a, b, c, chain, stranger, s1 }
}

const idsOf = (...users: CreatedUser[]) => users.map((u) => u.user.id)

describe('/user/myTeam', () => {
  it('counts the whole downline and groups it by depth, the ninth group holding everyone deeper', async () => {
    const t = await tree()
    const res = await call(app, 'GET', '/user/myTeam', {}, t.root.token)
    expect(res.code).toBe(1)
    const s = res.data
    // By level: a and b, then c, then the nine of the chain. The root is not part of their own
    // team.
    expect(s.total_count).toBe(2 + 1 + 9)
    // a and c joined now; b and the deep chain a month ago
    expect(s.new_count).toBe(2)
    const groups = Array.from({ length: 9 }, (_, i) => (s[`rank_level_user_ids_${i + 1}`] as string))
    const counts = Array.from({ length: 9 }, (_, i) => s[`total_rank_level_${i + 1}`])
    // Eleven levels fold into nine groups. d7, d8 and d9 sit at depth indexes 8, 9 and 10, and
    // Math.min(depth, 8) puts all three into the last one.
    expect(counts).toEqual([2, 1, 1, 1, 1, 1, 1, 1, 3])
    // newest first within a group
    expect(groups[0]).toBe(idsOf(t.a, t.b).join(','))
    expect(groups[1]).toBe(String(t.c.user.id))
    expect(groups[2]).toBe(String(t.chain[0].user.id))
    // These three share one join time, so their order rests on the id tie-break alone; sorting by
    // id here checks who is in the group, not the order.
    expect(groups[8].split(',').map(Number).sort((x, y) => x - y)).toEqual(idsOf(...t.chain.slice(6)))
    // Either empty or digits with single commas, a form parseIds can read back.
    for (const g of groups) expect(g).toMatch(/^(\d+(,\d+)*)?$/)
  })

  it('answers an empty team with zeros and empty groups', async () => {
    const loner = await createUser(app)
    const s = (await call(app, 'GET', '/user/myTeam', {}, loner.token)).data
    expect(s).toMatchObject({ total_count: 0, new_count: 0, total_rank_level_1: 0, total_rank_level_9: 0, rank_level_user_ids_1: '', rank_level_user_ids_9: '' })
  })

  it('needs a session', async () => {
    expect(await call(app, 'GET', '/user/myTeam')).toMatchObject({ code: 401 })
  })
})

describe('/user/myTeamList', () => {
  it('answers the members of a group from the summary, in its order', async () => {
    const t = await tree()
    const s = (await call(app, 'GET', '/user/myTeam', {}, t.root.token)).data
    const res = await call(app, 'POST', '/user/myTeamList', { rank_level_user_ids: s.rank_level_user_ids_1 }, t.root.token)
    expect(res).toMatchObject({ code: 1, msg: '' })
    // Here the user name wins over the nickname, unlike the relation and friend rows, hence the
    // fallback in the expected value.
    expect(res.data).toEqual([
      { id: t.a.user.id, avatar: '', username: t.a.user.username || '阿一', mobile: t.a.user.mobile, level_str: '银卡会员' },
      { id: t.b.user.id, avatar: '', username: 'bee', mobile: t.b.user.mobile, level_str: '普通会员' },
    ])
  })

  it('answers only ids that really are in the asking customer\'s team', async () => {
    const t = await tree()
    const deep = t.chain[8].user.id
    // Mixes two ids from another team, the caller's own, one that matches no member, and c twice.
    // Only c and d9 may come back, c once and in first place as asked.
    const asked = [t.s1.user.id, t.c.user.id, t.stranger.user.id, t.root.user.id, deep, 2147483647, t.c.user.id].join(',')
    const res = await call(app, 'POST', '/user/myTeamList', { rank_level_user_ids: asked }, t.root.token)
    expect(res.data.map((m: { id: number }) => m.id)).toEqual([t.c.user.id, deep])
    // the same ids asked by someone from the middle of the tree: only what is below them
    const mid = await call(app, 'POST', '/user/myTeamList', { rank_level_user_ids: asked }, t.c.token)
    // c's own id drops out as well, since a downline starts below the person asking.
    expect(mid.data.map((m: { id: number }) => m.id)).toEqual([deep])
    // a closed account keeps its place but shows no number
    await app.db.updateTable('users').set({ status: 2, mobile: `closed-${t.c.user.id}`, nickname: '已注销用户', username: '' }).where('id', '=', t.c.user.id).execute()
    const closed = await call(app, 'POST', '/user/myTeamList', { rank_level_user_ids: asked }, t.root.token)
    expect(closed.data[0]).toMatchObject({ id: t.c.user.id, username: '已注销用户', mobile: '' })
    // and a stranger sees none of the root's team
    expect((await call(app, 'POST', '/user/myTeamList', { rank_level_user_ids: asked }, t.stranger.token)).data).toEqual([{ id: t.s1.user.id, avatar: '', username: t.s1.user.username || '路人甲', mobile: t.s1.user.mobile, level_str: '普通会员' }])
  })

  // Asking for nothing is an empty answer, but one bad id refuses the request: '1,abc' fails
  // although 1 is well formed. '99999999999' has eleven digits, one more than the pattern in
  // parseIds allows.
  it.each([
    ['an empty group', { rank_level_user_ids: '' }, { code: 1, data: [] }],
    ['no value', {}, { code: 1, data: [] }],
    ['stray commas and spaces', { rank_level_user_ids: ' , ,' }, { code: 1, data: [] }],
    ['a word', { rank_level_user_ids: '1,abc' }, { code: 0, msg: '参数错误' }],
    ['a negative id', { rank_level_user_ids: '-3' }, { code: 0, msg: '参数错误' }],
    ['an id beyond any row', { rank_level_user_ids: '99999999999' }, { code: 0, msg: '参数错误' }],
    ['a list instead of text', { rank_level_user_ids: ['1', '2'] }, { code: 0, msg: '参数错误' }],
  ])('%s', async (_n, params, expected) => {
    const u = await createUser(app)
    expect(await call(app, 'POST', '/user/myTeamList', params, u.token)).toMatchObject(expected)
  })
})

describe('/user/getGuanxi', () => {
  it('lists the upline nearest first, the top of it as a person without a sponsor', async () => {
    const t = await tree()
    const res = await call(app, 'GET', '/user/getGuanxi', { type: 1 }, t.chain[0].token)
    expect(res.data.map((r: { id: number }) => r.id)).toEqual(idsOf(t.c, t.a, t.root))
    // Each person's sponsor is the next row's name, and the last row has none, which must come out
    // as '' and not null.
    expect(res.data.map((r: { name: string; parend: string }) => [r.name, r.parend])).toEqual([['小西', '阿一'], ['阿一', '团长'], ['团长', '']])
    expect(res.data[0]).toMatchObject({ user_id: t.c.user.id, avatar: '', avatarUrl: '' })
    expect(res.data[0].jointime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    // Having nobody above is an empty list, not a refusal.
    expect((await call(app, 'GET', '/user/getGuanxi', { type: 1 }, t.root.token)).data).toEqual([])
  })

  it('lists the downline level by level, each with their own sponsor', async () => {
    const t = await tree()
    const res = await call(app, 'GET', '/user/getGuanxi', { type: 2 }, t.a.token)
    // The chain shares one join time and ties go to the higher id, so one sort over the whole
    // downline would put d9 ahead of d1. The expected order holds only when levels stay apart.
    expect(res.data.map((r: { id: number }) => r.id)).toEqual(idsOf(t.c, ...t.chain))
    // The first sponsor is the caller, who has no row in this list; the name is found only because
    // the handler adds the caller to its lookup.
    expect(res.data.slice(0, 3).map((r: { parend: string }) => r.parend)).toEqual(['阿一', '小西', '深1'])
    // a sponsor without a nickname is named by the user name
    const under = await createUser(app, { parent_id: t.b.user.id, nickname: '蜂' })
    expect((await call(app, 'GET', '/user/getGuanxi', { type: 2 }, t.b.token)).data).toMatchObject([{ id: under.user.id, parend: 'bee' }])
  })

  // Out of range, not a number and missing must all give the same message.
  it.each([[{ type: 3 }], [{ type: 'x' }], [{}]])('refuses %j', async (params) => {
    const u = await createUser(app)
    expect(await call(app, 'GET', '/user/getGuanxi', params, u.token)).toEqual({ code: 0, msg: '请选择上级或下级', data: null })
  })
})

describe('friends and the team entry', () => {
  it('lists the direct invitees newest first, and shows the team entry only to someone who has one', async () => {
    const t = await tree()
    const res = await call(app, 'GET', '/user/myfriend', {}, t.root.token)
    expect(res).toMatchObject({ code: 1, msg: '' })
    // c is absent, being invited by a and not by the root. The join time stays in unix seconds
    // here, while getGuanxi formats it as text.
    expect(res.data).toEqual([
      { user_id: t.a.user.id, avatar: '', avatarUrl: '', nickname: '阿一', uid: t.a.user.id, level_str: '银卡会员', createtime: t.a.user.created_at },
      { user_id: t.b.user.id, avatar: '', avatarUrl: '', nickname: 'bee', uid: t.b.user.id, level_str: '普通会员', createtime: t.b.user.created_at },
    ])
    expect((await call(app, 'GET', '/user/isShowTeam', {}, t.root.token))).toEqual({ code: 1, msg: '', data: true })
    // The last of the chain has a sponsor but no invitees, and only invitees make the entry
    // appear.
    expect((await call(app, 'GET', '/user/isShowTeam', {}, t.chain[8].token))).toEqual({ code: 1, msg: '', data: false })
    // a guest has no team and gets no message to toast on every show
    expect((await call(app, 'GET', '/user/isShowTeam'))).toEqual({ code: 1, msg: '', data: false })
  })

  it('someone registering with a code becomes the owner\'s friend and joins the first group', async () => {
    const owner = await createUser(app, { invite_code: 'TEAMX1' })
    const mobile = '13512340001'
    // The code is sent in lower case while the owner holds 'TEAMX1', so registration has to match
    // it regardless of case.
    const reg = await call(app, 'POST', '/user/register', { mobile, password: 'hello123', username: 'newbie01', email: '', invite_code: 'teamx1', event: 'register' })
    expect(reg.code).toBe(1)
    const id = reg.data.userinfo.id
    expect((await call(app, 'GET', '/user/myfriend', {}, owner.token)).data.map((f: { uid: number }) => f.uid)).toEqual([id])
    const s = (await call(app, 'GET', '/user/myTeam', {}, owner.token)).data
    expect(s).toMatchObject({ total_count: 1, new_count: 1, rank_level_user_ids_1: String(id) })
    // Asked with the token the registration itself returned; the owner has no sponsor, so parend
    // is empty.
    expect((await call(app, 'GET', '/user/getGuanxi', { type: 1 }, reg.data.userinfo.token)).data).toMatchObject([{ id: owner.user.id, parend: '' }])
  })
})

describe('the demo customer', () => {
  it('heads a team several levels deep, some of it new', async () => {
    // Throws when no demo customer was seeded, so a missing seed fails here and not in the counts
    // below.
    const demo = await app.db.selectFrom('users').select(['id']).where('invite_code', '=', DEMO_INVITE_CODE).executeTakeFirstOrThrow()
    const token = await issueToken(app.db, demo.id)
    const s = (await call(app, 'GET', '/user/myTeam', {}, token)).data
    const counts = Array.from({ length: 9 }, (_, i) => s[`total_rank_level_${i + 1}`] as number)
    // Groups one to six must each hold someone; the deeper ones are left open.
    expect(counts.slice(0, 6).every((n) => n > 0)).toBe(true)
    expect(s.total_count).toBe(counts.reduce((x, y) => x + y, 0))
    expect(s.new_count).toBeGreaterThan(0)
    // Together with the check above, this asks for a mix: members 1 to 5 days old count as new,
    // those of 9 days and more do not.
    expect(s.new_count).toBeLessThan(s.total_count)
  })
})

type Decoded = { data: string } | null
/** test-only decoders, loaded by name so the type check does not depend on them */
async function decodeQr(png: Buffer): Promise<string | null> {
  // An import whose name is held in a variable has type any, which is why both results are cast to
  // the few members used.
  const [pngjs, jsqr] = ['pngjs', 'jsqr']
  const { PNG } = (await import(pngjs)) as { PNG: { sync: { read(b: Buffer): { width: number; height: number; data: Buffer } } } }
  const { default: jsQR } = (await import(jsqr)) as { default: (d: Uint8ClampedArray, w: number, h: number) => Decoded }
  const img = PNG.sync.read(png)
  // jsQR reads RGBA bytes from a clamped array, so the PNG's buffer is copied into one. It yields
  // null when it finds no code, and so does this helper.
  return jsQR(new Uint8ClampedArray(img.data), img.width, img.height)?.data ?? null
}

describe('/user/qrcode', () => {
  it('points at a PNG, fetched without the session, that decodes to the invitation landing on the shop\'s address', async () => {
    const u = await createUser(app, { invite_code: 'QR7K2M' })
    // No public address is set for this app, so the link takes its host and port from this header.
    const res = await call(app, 'GET', '/user/qrcode', {}, u.token, { headers: { host: 'shop.test:8080' } })
    expect(res.code).toBe(1)
    expect(res.data.url).toBe('http://shop.test:8080/invite/QR7K2M.png')
    const link = 'http://shop.test:8080/#/pages/public/register2?invite_code=QR7K2M'
    expect(res.data.link).toBe(link)
    // Only the path is passed on and no token goes with it, so the picture has to be served
    // without a session.
    const img = await app.inject({ method: 'GET', url: new URL(res.data.url).pathname, headers: { host: 'shop.test:8080' } })
    expect(img.statusCode).toBe(200)
    expect(img.headers['content-type']).toBe('image/png')
    expect(await decodeQr(img.rawPayload)).toBe(link)
  })

  it('encodes the shop\'s public address when one is set, whatever host the request names', async () => {
    // The setting belongs to the whole app, so this case starts its own and closes it in finally,
    // even when an expectation fails.
    const own = await testApp({ settings: { publicUrl: 'https://m.velmora.test' } })
    try {
      const u = await createUser(own, { invite_code: 'PUB3X9' })
      const res = await call(own, 'GET', '/user/qrcode', {}, u.token, { headers: { host: 'evil.test' } })
      expect(res.data.link).toBe('https://m.velmora.test/#/pages/public/register2?invite_code=PUB3X9')
      const img = await own.inject({ method: 'GET', url: '/invite/PUB3X9.png', headers: { host: 'evil.test' } })
      // The picture request names the other host too, so equality shows that the encoded link
      // follows the setting just as the reported one does.
      expect(await decodeQr(img.rawPayload)).toBe(res.data.link)
    } finally {
      await own.close()
    }
  })

  // They fail at different steps: NOPE99 is well formed but has no owner, .jpg misses the file
  // pattern, forty letters exceed the limit of 32, and the last two contain characters no code may
  // have.
  it.each(['NOPE99.png', 'QR7K2M.jpg', `${'A'.repeat(40)}.png`, '..%2F..%2Fsecrets.png', 'a b.png'])('has no picture at %s', async (file) => {
    const res = await app.inject({ method: 'GET', url: `/invite/${file}` })
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).not.toBe('image/png')
  })

  it('needs a session to say which code', async () => {
    expect(await call(app, 'GET', '/user/qrcode')).toMatchObject({ code: 401 })
  })
})
