/*
 * Drives the customer picture upload over injected HTTP requests, then checks the reply, the files
 * in `uploadsDir` and what `/uploads/` serves. The app and the two sample pictures are built once
 * in beforeAll and shared, while each test that uploads creates its own user for a token. The
 * refusal cases run from a missing login to a truncated picture, and the serving test skips the
 * upload and writes its files straight to the directory.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import sharp from 'sharp'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { createUser, testApp } from '../../../test/helpers'
import { MAX_UPLOAD_BYTES } from '.'
import { PICTURE_FORMATS, PICTURE_WIDTHS, pictureSrcset } from '../../../../common/pictures'

let app: FastifyInstance
beforeAll(async () => { app = await testApp() })
afterAll(async () => { await app.close() })

/**
 * At 5 by 4 pixels the sample stays far below the upload limit, and its unequal sides would show
 * up a swapped width and height.
 */
const picture = (format: 'png' | 'jpeg') => sharp({ create: { width: 5, height: 4, channels: 3, background: '#2a6' } })[format]().toBuffer()
let PNG: Buffer
let JPG: Buffer
beforeAll(async () => {
  PNG = await picture('png')
  // a phone's photograph: its metadata tells where it was taken
  JPG = await sharp(await picture('jpeg')).withExif({ IFD0: { Copyright: 'home at 39.9N 116.4E' } }).jpeg().toBuffer()
})

/**
 * Builds the body by hand: one part's headers, the raw file bytes, then the closing boundary. The
 * part's declared type defaults to image/png even for a JPEG, which the upload must ignore.
 */
function multipart(file: Buffer, filename: string, field = 'file', type = 'image/png') {
  const boundary = '----velmora' + Math.random().toString(16).slice(2)
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`
  return { payload: Buffer.concat([Buffer.from(head), file, Buffer.from(`\r\n--${boundary}--\r\n`)]), type: `multipart/form-data; boundary=${boundary}` }
}

/**
 * Without a token the header is left out altogether, which makes the request anonymous; an
 * undefined `field` falls back to `file`, the name the route expects.
 */
async function upload(file: Buffer, filename: string, token?: string, field?: string) {
  const m = multipart(file, filename, field)
  const res = await app.inject({ method: 'POST', url: '/addons/marvelo/user/posttouxiang', payload: m.payload, headers: { 'content-type': m.type, ...(token ? { token } : {}) } })
  return res.json()
}

describe('picture upload', () => {
  test('a picture is stored under a random name of its real kind and served back', async () => {
    const { token } = await createUser(app)
    // The name carries a path and a foreign extension; neither may show in the address, which is
    // 32 hex digits (16 random bytes) plus the extension found from the content.
    const a = await upload(PNG, '../../evil.php', token)
    // A JPEG named .png must come out as .jpg.
    const b = await upload(JPG, 'face.png', token)
    expect(a).toMatchObject({ code: 1, data: expect.stringMatching(/^http:\/\/[^/]+\/uploads\/[0-9a-f]{32}\.png$/) })
    expect(b.data).toMatch(/\/uploads\/[0-9a-f]{32}\.jpg$/)
    const name = new URL(a.data).pathname.split('/').pop()!
    expect(await sharp(readFileSync(join(app.settings.uploadsDir, name))).metadata()).toMatchObject({ format: 'png', width: 5, height: 4 })
    const served = await app.inject({ method: 'GET', url: `/uploads/${name}` })
    // No Content-Disposition is expected, since a PNG is shown inline.
    expect([served.statusCode, served.headers['content-type'], served.headers['x-content-type-options'], served.headers['content-disposition']]).toEqual([200, 'image/png', 'nosniff', undefined])
    // written again from what was decoded: the metadata is gone
    expect(JPG.includes('39.9N')).toBe(true)
    expect(readFileSync(join(app.settings.uploadsDir, new URL(b.data).pathname.split('/').pop()!)).includes('39.9N')).toBe(false)
  })

  test('a photograph gets sized copies of every width and format the app names, a small picture keeps its size', async () => {
    const { token } = await createUser(app)
    const photo = await sharp({ create: { width: 1000, height: 750, channels: 3, background: '#2a6' } }).jpeg().toBuffer()
    // The two widths try both sides of the resize rule: a 1000 pixel photo shrinks to each
    // narrower width, while the 5 pixel one is never enlarged.
    for (const [file, full] of [[photo, 1000], [PNG, 5]] as const) {
      const url = new URL((await upload(file, 'p.jpg', token)).data).pathname
      // Splits each srcset into its candidates, then each candidate into address and width
      // descriptor, giving rows of format, address and width.
      const offered = PICTURE_FORMATS.flatMap((f) => pictureSrcset(url, f)!.split(', ').map((c) => [f, ...c.split(' ')]))
      expect(offered).toHaveLength(PICTURE_FORMATS.length * PICTURE_WIDTHS.length)
      for (const [format, copy, w] of offered) {
        const served = await app.inject({ method: 'GET', url: copy })
        expect([served.statusCode, served.headers['content-type']]).toEqual([200, `image/${format}`])
        const meta = await sharp(served.rawPayload).metadata()
        // sharp reports AVIF as `heif`, so the name is mapped back first. parseInt drops the
        // descriptor's trailing `w`, and the smaller of the original and offered widths is
        // expected: 5 for the small picture when the offer is wider.
        expect([meta.format === 'heif' ? 'avif' : meta.format, meta.width]).toEqual([format, Math.min(full, parseInt(w))])
      }
    }
  })

  // The files are given as functions because PNG is only filled in by beforeAll, after this table
  // has been built. The too large case appends 5MB of zeros to a valid picture, so the size limit
  // refuses it before decoding is tried.
  test.each([
    ['no login', () => PNG, false, 'file', 401, '请先登录'],
    ['not a picture', () => Buffer.from('<svg onload="alert(1)"></svg>'), true, 'file', 0, '只能上传 JPG、PNG、GIF 或 WebP 图片'],
    ['a page behind a picture\'s first bytes', () => Buffer.concat([PNG.subarray(0, 16), Buffer.from('<html><script>alert(1)</script></html>')]), true, 'file', 0, '只能上传 JPG、PNG、GIF 或 WebP 图片'],
    ['a picture cut short', () => PNG.subarray(0, PNG.length - 20), true, 'file', 0, '只能上传 JPG、PNG、GIF 或 WebP 图片'],
    ['too large', () => Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD_BYTES)]), true, 'file', 0, '图片不能超过5MB'],
    ['another field', () => PNG, true, 'photo', 0, '请选择要上传的图片'],
  ])('%s is refused', async (_n, file, login, field, code, msg) => {
    const { token } = await createUser(app)
    const r = await upload(file(), 'x.png', login ? token : undefined, field)
    expect(r).toMatchObject({ code, msg, data: null })
  })

  test('every stored file is served as its stored kind, never sniffed; what is not a picture or video is a download', async () => {
    for (const [name, type, disposition] of [['a.png', 'image/png', undefined], ['b.webm', 'video/webm', undefined], ['c.weba', 'audio/webm', 'attachment'], ['d.html', 'application/octet-stream', 'attachment']] as const) {
      // The same HTML goes under every name, so the type in the reply can only come from the
      // extension.
      writeFileSync(join(app.settings.uploadsDir, name), '<html><script>alert(1)</script></html>')
      const r = await app.inject({ url: `/uploads/${name}` })
      expect([name, r.headers['content-type'], r.headers['x-content-type-options'], r.headers['content-disposition']]).toEqual([name, type, 'nosniff', disposition])
    }
  })

  test('a multipart body declared as a form, as the app sends it, is read as the upload it is', async () => {
    const { token } = await createUser(app)
    const m = multipart(JPG, 'face.jpg')
    // The true boundary is left out of the headers and survives only in the body's first line,
    // from which the route's preParsing hook restores the content type.
    const res = await app.inject({ method: 'POST', url: '/addons/marvelo/user/posttouxiang', payload: m.payload, headers: { 'content-type': 'application/x-www-form-urlencoded', token } })
    expect(res.json()).toMatchObject({ code: 1, data: expect.stringMatching(/\/uploads\/[0-9a-f]{32}\.jpg$/) })
  })

  test('a form without a file is refused', async () => {
    const { token } = await createUser(app)
    // This body has no boundary line, so the declared type stays as it is and the route finds no
    // multipart request.
    const res = await app.inject({ method: 'POST', url: '/addons/marvelo/user/posttouxiang', payload: 'a=1', headers: { 'content-type': 'application/x-www-form-urlencoded', token } })
    expect(res.json()).toMatchObject({ code: 0, msg: '请选择要上传的图片' })
    expect(existsSync(app.settings.uploadsDir)).toBe(true)
  })
})
