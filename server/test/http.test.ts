/*
 * Exercises the HTTP layer apart from any shop endpoint: a fixture module adds small routes that
 * echo, validate, throw or ask for a user, and the tests check how the layer answers around them.
 * One app, built in beforeAll with the fixture and temporary file directories, serves nearly all
 * the suites; the last one builds its own. Requests go through `call` where the normal client form
 * will do, and through `app.inject` where a test needs raw bytes, its own headers or a status
 * other than 200. One suite listens on a real port, because what it checks happens before injected
 * requests enter.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { BizError, BUSY, ok } from '../src/http/envelope'
import { requireUser, revokeToken, revokeUserTokens } from '../src/http/auth'
import { S } from '../src/http/schema'
import { defineModule } from '../src/modules/types'
import { call, createUser, testApp } from './helpers'

/**
 * What `routes` registers is reached under the API prefix (/addons/marvelo/t/echo), what
 * `rootRoutes` registers at the bare path (/t-root.html).
 */
const fixture = defineModule({
  name: 'fixture',
  order: 900,
  async routes(app) {
    // The echo routes have no schema, so a test sees what the parsers made of the input, with no
    // coercion on top.
    app.get('/t/echo', async (req) => req.query)
    app.post('/t/echo', async (req) => ({ body: req.body, query: req.query }))
    // Returning the body after validation shows both the coerced values and which keys survived.
    app.post('/t/login', { schema: { body: S.obj({ mobile: S.mobile, password: S.str(6, 20) }, { n: S.int }) } }, async (req) => req.body)
    app.post('/t/list', { schema: { body: S.obj({ id: S.list(S.id) }) } }, async (req) => req.body)
    // The message holds a password and a path on purpose: the envelope test looks for them in the
    // reply.
    app.get('/t/boom', async () => {
      throw new Error('db password=hunter2 at /srv/internal.ts:12')
    })
    app.get('/t/refuse', async () => {
      throw new BizError('库存不足')
    })
    app.get('/t/toast', async () => ok(true, '保存成功'))
    app.get('/t/nothing', async () => undefined)
    app.get('/t/me', { config: { auth: 'required' } }, async (req) => requireUser(req))
    // `must` is required so that a request with neither token nor parameters breaks two rules at
    // once; the code it gets tells which check ran first.
    app.post('/t/me', { config: { auth: 'required' }, schema: { body: S.obj({ must: S.text }) } }, async (req) => req.user!.id)
    app.post('/t/upload', async (req) => {
      const file = await req.file()
      if (!file) throw new BizError('请选择文件')
      return { name: file.filename, size: (await file.toBuffer()).length }
    })
    // Here a missing user is a normal case, so the route has to cope with `req.user` being unset.
    app.get('/t/maybe', { config: { auth: 'optional' } }, async (req) => ({ id: req.user?.id ?? null }))
  },
  async rootRoutes(app) {
    app.get('/t-root.html', async (_req, reply) => reply.type('text/html').send('<p>root</p>'))
  },
})

let app: FastifyInstance
/**
 * Runs while the module loads, so the directories exist before beforeAll hands them to the app.
 * secret.txt lies one level above the served directories: a path that climbed out of one of them
 * would find a real file, so the 404s expected later cannot come from the file merely being
 * absent. The uploads directory stays empty.
 */
const dirs = (() => {
  const base = mkdtempSync(join(tmpdir(), 'velmora-http-'))
  const d = { staticDir: join(base, 'static'), mediaDir: join(base, 'media'), publicDir: join(base, 'dist'), uploadsDir: join(base, 'up') }
  for (const p of Object.values(d)) mkdirSync(p)
  writeFileSync(join(d.staticDir, 'logo.svg'), '<svg/>')
  writeFileSync(join(d.mediaDir, 'clip.txt'), 'clip')
  writeFileSync(join(d.publicDir, 'index.html'), '<html>app</html>')
  writeFileSync(join(base, 'secret.txt'), 'do not serve')
  return d
})()

beforeAll(async () => {
  // The keys of `dirs` are setting names, which `testApp` spreads over its own in-memory defaults.
  app = await testApp({ modules: [fixture], settings: dirs })
})
afterAll(() => app.close())

describe('envelope', () => {
  it.each([
    ['GET', '/health', { code: 1, msg: '', data: { status: 'ok' } }],
    ['GET', '/t/toast', { code: 1, msg: '保存成功', data: true }],
    ['GET', '/t/nothing', { code: 1, msg: '', data: null }],
    ['GET', '/t/refuse', { code: 0, msg: '库存不足', data: null }],
    ['GET', '/no/such', { code: 0, msg: '接口不存在', data: null }],
    ['POST', '/no/such', { code: 0, msg: '接口不存在', data: null }],
  ] as const)('%s %s', async (method, path, expected) => {
    // `call` throws on any HTTP status but 200, so each row also proves that refusals and unknown
    // addresses travel as 200 with the outcome in `code`.
    expect(await call(app, method, path)).toEqual(expected)
  })

  // The client learns only that something failed; the thrown text must appear nowhere in the raw
  // body, hence the check on `res.body` beside the parsed one.
  it('answers an unexpected error with a generic message and no internals', async () => {
    const res = await app.inject({ method: 'GET', url: '/addons/marvelo/t/boom' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg: BUSY, data: null })
    expect(res.body).not.toMatch(/hunter2|internal|stack/)
  })

  // A bad mobile has a message of its own, other fields are named after 参数错误. With {} both
  // required fields are missing and the mobile is the one reported. The mobiles fail one rule
  // each: second digit 2, ten digits, twelve digits, a letter at the end. 'abc' is under the
  // minimum of 6 characters.
  it.each([
    [{}, '请输入正确的手机号码'],
    [{ mobile: '13800138000' }, '参数错误：password'],
    [{ mobile: '13800138000', password: 'abc' }, '参数错误：password'],
    [{ mobile: '12800138000', password: 'abcdef' }, '请输入正确的手机号码'],
    [{ mobile: '1380013800', password: 'abcdef' }, '请输入正确的手机号码'],
    [{ mobile: '138001380001', password: 'abcdef' }, '请输入正确的手机号码'],
    [{ mobile: '1380013800a', password: 'abcdef' }, '请输入正确的手机号码'],
    [{ mobile: '13800138000', password: 'abcdef', n: 'x' }, '参数错误：n'],
  ])('refuses bad input %j with code 0 "%s"', async (params, msg) => {
    expect(await call(app, 'POST', '/t/login', params)).toEqual({ code: 0, msg, data: null })
  })

  // `call` form-encodes the parameters, so n arrives as the text '12' and must come back as the
  // number 12, while `extra`, unknown to the schema, disappears without an error.
  it('coerces text numbers and drops unknown parameters', async () => {
    const r = await call(app, 'POST', '/t/login', { mobile: '13900000000', password: 'abcdef', n: '12', extra: 'x' })
    expect(r).toEqual({ code: 1, msg: '', data: { mobile: '13900000000', password: 'abcdef', n: 12 } })
  })

  // Positions count from zero, so the bad second item is id[1]. A lone value is taken as a list of
  // one: '4' becomes [4].
  it('names the item of a list that fails', async () => {
    expect((await call(app, 'POST', '/t/list', { id: ['1', 'x'] })).msg).toBe('参数错误：id[1]')
    expect((await call(app, 'POST', '/t/list', { id: '4' })).data).toEqual({ id: [4] })
  })

  // Without a body or content-type the request counts as one with no parameters, so it reaches the
  // schema and gets the mobile message. The other two fail earlier, while the body is being read.
  it.each([
    ['no body and no content-type', undefined, undefined, '请输入正确的手机号码'],
    ['broken JSON', 'application/json', '{"mobile":', '请求格式错误'],
    ['unsupported type', 'text/xml', '<a/>', '不支持的提交格式'],
  ])('refuses a POST with %s', async (_name, type, payload, msg) => {
    const res = await app.inject({ method: 'POST', url: '/addons/marvelo/t/login', headers: type ? { 'content-type': type } : {}, payload })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg, data: null })
  })
})

describe('parameters', () => {
  // qs by default stops building arrays past a limit of 20 and yields an object with numeric keys
  // instead, which is why 30 items are sent. The values run down from 100 to 71, so a list
  // reordered by value would also show.
  it('keeps nested form lists in order, beyond 20 items', async () => {
    const ids = Array.from({ length: 30 }, (_, i) => String(100 - i))
    const body = `cart[0][id]=3&cart[0][num]=2&cart[1][id]=5&${ids.map((v, i) => `id[${i}]=${v}`).join('&')}&a=1&a=2&__proto__[polluted]=1`
    const res = await app.inject({ method: 'POST', url: '/addons/marvelo/t/echo?order_id=7', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: body })
    const { data } = res.json()
    expect(data.query).toEqual({ order_id: '7' })
    expect(data.body.cart).toEqual([{ id: '3', num: '2' }, { id: '5' }])
    expect(data.body.id).toEqual(ids)
    expect(data.body.a).toEqual(['1', '2'])
    // Read from a fresh object: had the `__proto__` key reached Object.prototype, every object
    // would now have `polluted`.
    expect(({} as any).polluted).toBeUndefined()
  })

  // `call` puts a form content-type on GETs too, and that must not make the server look for a
  // body. Numbers come back as text since the route has no schema.
  it('reads GET params from the query even with a form content-type and no body', async () => {
    expect(await call(app, 'GET', '/t/echo', { page: 2, ids: [1, 2] })).toEqual({ code: 1, msg: '', data: { page: '2', ids: ['1', '2'] } })
  })

  // JSON keeps its number types, unlike a form. An empty string is not valid JSON, so it needs
  // handling of its own to become {}.
  it('accepts JSON bodies, an empty one as no parameters', async () => {
    expect((await call(app, 'POST', '/t/echo', { vid: 3, list: [1] }, undefined, { json: true })).data.body).toEqual({ vid: 3, list: [1] })
    const res = await app.inject({ method: 'POST', url: '/addons/marvelo/t/echo', headers: { 'content-type': 'application/json' }, payload: '' })
    expect(res.json().data.body).toEqual({})
  })
})

describe('uploads', () => {
  // `bytes` is the size of the file alone; boundaries and part headers come on top of it.
  const multipart = (bytes: number) => {
    const b = 'XBOUNDARY'
    const payload = Buffer.concat([
      Buffer.from(`--${b}\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n`),
      Buffer.alloc(bytes, 1),
      Buffer.from(`\r\n--${b}--\r\n`),
    ])
    return { method: 'POST' as const, url: '/addons/marvelo/t/upload', headers: { 'content-type': `multipart/form-data; boundary=${b}` }, payload }
  }
  it('reads a multipart file and refuses one over the size limit', async () => {
    expect((await app.inject(multipart(2048))).json()).toEqual({ code: 1, msg: '', data: { name: 'a.png', size: 2048 } })
    // One byte over 10 MiB, 10,485,761 in all. The refusal is still HTTP 200 with the envelope,
    // not a 413.
    const big = await app.inject(multipart(10 * 1024 * 1024 + 1))
    expect([big.statusCode, big.json()]).toEqual([200, { code: 0, msg: '上传的文件过大', data: null }])
  })
})

describe('auth', () => {
  it('answers 401 for a missing, malformed, unknown or revoked token and for a disabled user', async () => {
    const revoked = await createUser(app)
    await revokeToken(app.db, revoked.token)
    const disabled = await createUser(app, { status: 0 })
    // In order: no header at all, a malformed token, 64 characters that were never issued, a token
    // revoked after issue, and a live token whose user has status 0. All must get the same answer,
    // so the reply does not tell which case it was.
    const cases = [undefined, 'abc', 'f'.repeat(64), revoked.token, disabled.token]
    for (const token of cases) {
      expect(await call(app, 'GET', '/t/me', {}, token), String(token)).toEqual({ code: 401, msg: '请先登录', data: null })
      // the login check comes before the input check
      expect((await call(app, 'POST', '/t/me', {}, token)).code).toBe(401)
    }
  })

  // `toMatchObject` ignores extra fields, so the absence of both hashes has to be asserted
  // separately. `has_pay_password` is what the route sees in place of the hash.
  it('gives the route the user without secrets', async () => {
    const { user, token } = await createUser(app, { nickname: '小明', payPassword: '123456' })
    const r = await call(app, 'GET', '/t/me', {}, token)
    expect(r.code).toBe(1)
    expect(r.data).toMatchObject({ id: user.id, nickname: '小明', has_pay_password: true })
    expect(r.data).not.toHaveProperty('password_hash')
    expect(r.data).not.toHaveProperty('pay_password_hash')
    expect(await call(app, 'POST', '/t/me', { must: 'x' }, token)).toEqual({ code: 1, msg: '', data: user.id })
  })

  // A revoked token is no error on an optional route: b is treated exactly like a caller who sent
  // none.
  it('resolves the user on optional routes when present, else null', async () => {
    const a = await createUser(app)
    const b = await createUser(app)
    await revokeUserTokens(app.db, b.user.id)
    expect((await call(app, 'GET', '/t/maybe', {}, a.token)).data).toEqual({ id: a.user.id })
    expect((await call(app, 'GET', '/t/maybe')).data).toEqual({ id: null })
    expect((await call(app, 'GET', '/t/maybe', {}, b.token)).data).toEqual({ id: null })
  })
})

describe('requests refused before any route', () => {
  it('a request line too long answers 431 with the envelope; unknown API and console API addresses answer the envelope', async () => {
    // `inject` bypasses Node's HTTP parser, which is what rejects an oversized request line, so a
    // real socket is needed. Port 0 lets the system pick a free one; closing the app in afterAll
    // releases it.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const base = `http://127.0.0.1:${(app.server.address() as import('node:net').AddressInfo).port}`
    // 20,000 characters exceed Node's default limit of 16 KiB for the request head. This refusal
    // keeps its real status, 431, but still carries the envelope.
    const long = await fetch(`${base}/addons/marvelo/product/lists?q=${'a'.repeat(20_000)}`)
    expect([long.status, await long.json()]).toEqual([431, { code: 0, msg: '请求过长', data: null }])
    for (const url of ['/addons/marvelo/nope', '/addons/marvelo//user/x', '/admin/api/nope']) {
      const r = await fetch(base + url)
      // The address is part of the compared array so that a failure names it. Either message will
      // do, as long as the reply is the envelope.
      expect([url, r.status, await r.json()]).toEqual([url, 200, { code: 0, msg: expect.stringMatching(/^(接口不存在|请求格式错误)$/), data: null }])
    }
  })
})

describe('files and root routes', () => {
  it.each([
    ['/static/logo.svg', 200, '<svg/>'],
    ['/media/clip.txt', 200, 'clip'],
    ['/', 200, '<html>app</html>'],
    ['/t-root.html', 200, '<p>root</p>'],
    ['/static/../secret.txt', 404, null],
    ['/static/%2e%2e/secret.txt', 404, null],
    ['/uploads/none.png', 404, null],
    // malformed file addresses name no file
    ['//', 404, null],
    ['/%2f', 404, null],
    ['/uploads//x', 404, null],
    ['/static//logo.svg', 404, null],
    ['/uploads/%2e%2e%2fsecret.txt', 404, null],
    ['/%00', 404, null],
    ['/pages/none', 404, null],
  ])('GET %s → %i', async (url, status, body) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(status)
    // Rows with null leave the error body open and only require that secret.txt did not leak.
    if (body !== null) expect(res.body).toBe(body)
    else expect(res.body).not.toContain('do not serve')
  })
})

describe('values no column can hold', () => {
  // Shadows the outer `app`; this suite starts and closes its own.
  let app: FastifyInstance
  beforeAll(async () => { app = await testApp({ modules: [fixture] }) })
  afterAll(() => app.close())

  it.each([
    ['GET', '/t/echo', { q: 'a\u0000b' }],
    ['POST', '/t/echo', { nested: { deep: ['ok', 'x\u0000'] } }],
    ['POST', '/t/login', { n: '1e309' }],
  ] as const)('%s %s %j is refused before the handler', async (method, path, params) => {
    // The defaults are a valid mobile and password, so on the login route only n can be at fault:
    // '1e309' overflows to Infinity as a JavaScript number. The echo routes have no schema, so
    // their refusal of a NUL character, even nested in a list, must come from a check that applies
    // without one.
    const res = await call(app, method, path, { mobile: '13800000000', password: 'secret1', ...params })
    expect(Number(res.code)).toBe(0)
    expect(res.msg).toMatch(/^参数错误/)
  })
})
