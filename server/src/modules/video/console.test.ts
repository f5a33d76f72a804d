/*
 * Drives the staff console's upload, video, comment and home-content routes through `app.inject`,
 * then checks the outcome in the customer routes, the storage or the database. The tests share one
 * app and one staff token, both made in `beforeAll`, so rows written by one test are still there
 * for the next. The helpers return the parsed JSON body without looking at the HTTP status, so
 * success and refusal are told apart by `code` and `msg`.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, createUser, testApp } from '../../../test/helpers'
import { storage } from '../../storage'

let app: FastifyInstance
let staff: string
const PASSWORD = 'video-console-pw'

async function staffCall(method: 'GET' | 'POST', path: string, body: Record<string, unknown> = {}) {
  // GET arguments travel in the query string and POST arguments in the payload; with no arguments
  // the path stays bare, without a trailing `?`.
  const query = method === 'GET' && Object.keys(body).length ? `?${new URLSearchParams(body as Record<string, string>)}` : ''
  const res = await app.inject({ method, url: `/admin/api${path}${query}`, headers: { 'x-admin-token': staff }, ...(method === 'POST' ? { payload: body } : {}) })
  return res.json()
}

/** A multipart upload of one file as the console's file input sends it. */
async function upload(kind: 'image' | 'video', name: string, bytes: Buffer, type: string) {
  // The same boundary has to stand in the body and in the content-type header, or the server
  // cannot find the parts.
  const boundary = 'ConsoleUploadBoundary'
  // Joined as buffers, because putting the clip through a string would corrupt its binary bytes.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await app.inject({ method: 'POST', url: `/admin/api/upload?kind=${kind}`, headers: { 'x-admin-token': staff, 'content-type': `multipart/form-data; boundary=${boundary}` }, payload })
  return res.json()
}

// The app is started with a known admin password, so the login right after it can fetch the token
// that the later calls send.
beforeAll(async () => {
  app = await testApp({ settings: { adminPassword: PASSWORD } })
  staff = (await app.inject({ method: 'POST', url: '/admin/api/login', payload: { username: 'admin', password: PASSWORD } })).json().data.token
})
afterAll(async () => { await app.close() })

/**
 * Functions rather than constants: `app` is undefined until `beforeAll` has run, while the
 * `test.each` tables are built earlier, when the tests are collected.
 */
const clip = () => readFileSync(join(app.settings.mediaDir, 'videos', 'v1.mp4'))
const cover = () => readFileSync(join(app.settings.mediaDir, 'videos', 'v1.jpg'))

describe('uploads', () => {
  test.each([
    ['video', 'clip.mp4', () => clip(), 'video/mp4', /^\/uploads\/catalog\/[0-9a-f]{32}\.mp4$/],
    ['image', 'cover.jpg', () => cover(), 'image/jpeg', /^\/uploads\/catalog\/[0-9a-f]{32}\.jpg$/],
  ] as const)('a real %s is stored under a new name by what it is', async (kind, name, bytes, type, url) => {
    const r = await upload(kind, name, bytes(), type)
    expect(r).toMatchObject({ code: 1, data: { url: expect.stringMatching(url) } })
    // The storage key is the URL without its `/uploads/` prefix, here `catalog/<32 hex
    // digits>.mp4` or `.jpg`.
    expect(await storage(app.settings).public.exists(r.data.url.replace('/uploads/', ''))).toBe(true)
  })

  // In every row the file name and the declared type fit the kind, so only the bytes can cause the
  // refusal; the second row sends a real JPEG as a clip.
  test.each([
    ['video', 'page.mp4', Buffer.from('<html><script>alert(1)</script></html>'), 'video/mp4', '只能上传 MP4、MOV 或 WebM 视频'],
    ['video', 'cover.mp4', cover, 'video/mp4', '只能上传 MP4、MOV 或 WebM 视频'],
    ['image', 'page.png', Buffer.from('<svg onload="alert(1)"></svg>'), 'image/png', '只能上传 JPG、PNG、GIF 或 WebP 图片'],
  ])('a %s that is something else is refused (%s)', async (kind, name, bytes, type, msg) => {
    const data = typeof bytes === 'function' ? bytes() : bytes
    // The cast only satisfies the compiler; at run time `kind` is still the row's own value,
    // 'video' included.
    expect(await upload(kind as 'image', name, data, type)).toMatchObject({ code: 0, msg })
  })
})

describe('videos', () => {
  test('a clip staff put in shows in the feed with its product; hidden, it leaves it', async () => {
    const src = (await upload('video', 'a.mp4', clip(), 'video/mp4')).data.url
    const product = await app.db.selectFrom('products').select('id').where('status', '=', 1).executeTakeFirstOrThrow()
    // The feed sorts by `weigh` descending, so 1000 is meant to put this clip ahead of the seeded
    // ones and make `feed[0]` predictable.
    const base = { src, cover_url: '/uploads/catalog/c.jpg', description: '新品上市', dubbed_text: '轻音乐', author_name: '店长', product_id: product.id, weigh: 1000 }
    expect(await staffCall('POST', '/videos/save', { ...base, src: '/uploads/x.html' })).toMatchObject({ code: 0, msg: '请上传视频（MP4、MOV 或 WebM）' })
    expect(await staffCall('POST', '/videos/save', { ...base, product_id: 999999 })).toMatchObject({ code: 0, msg: '视频推荐的商品不存在' })
    const { id } = (await staffCall('POST', '/videos/save', base)).data
    const feed = (await call(app, 'POST', '/video/all', { page: 1 })).data.data
    expect(feed[0]).toMatchObject({ id, src, description: '新品上市', dubbedText: '轻音乐', productId: product.id, expert: { nickName: '店长' } })
    // A save writes the whole set of fields, so an edit sends `base` again together with the `id`
    // and the one changed value.
    await staffCall('POST', '/videos/save', { ...base, id, status: 0 })
    expect((await call(app, 'POST', '/video/all', { page: 1 })).data.data.map((v: any) => v.id)).not.toContain(id)
    // Creating and hiding were both logged under this target; taking the first entry relies on the
    // list being newest first.
    const [log] = (await staffCall('GET', '/actions', { target: `video:${id}` })).data.list
    expect(log).toMatchObject({ action: 'video.update', detail: { before: { status: 1 }, after: { status: 0 } } })
  })

  test('a hidden or removed comment leaves the player and the count follows', async () => {
    const v = (await staffCall('GET', '/videos')).data.list.find((x: any) => x.status === 1)
    const u = await createUser(app)
    const sent = await call(app, 'POST', '/video/sendComment', { video_id: v.id, content: '不当言论' }, u.token, { json: true })
    const count = async () => (await app.db.selectFrom('videos').select('comment_count').where('id', '=', v.id).executeTakeFirstOrThrow()).comment_count
    // Read after the comment was sent, so it already includes it. If it is 5, hiding gives 4,
    // hiding again 4, showing 5 and removing 4.
    const before = await count()
    expect(await staffCall('POST', '/videos/comment/moderate', { id: sent.data.id, action: 'hide' })).toMatchObject({ code: 0, msg: '请填写原因' })
    await staffCall('POST', '/videos/comment/moderate', { id: sent.data.id, action: 'hide', reason: '辱骂' })
    // hiding twice counts once
    await staffCall('POST', '/videos/comment/moderate', { id: sent.data.id, action: 'hide', reason: '辱骂' })
    expect(await count()).toBe(before - 1)
    const shown = (await call(app, 'POST', '/video/commentList', { video_id: v.id }, undefined, { json: true })).data
    expect(shown.map((c: any) => c.id)).not.toContain(sent.data.id)
    await staffCall('POST', '/videos/comment/moderate', { id: sent.data.id, action: 'show' })
    expect(await count()).toBe(before)
    await staffCall('POST', '/videos/comment/moderate', { id: sent.data.id, action: 'remove', reason: '辱骂' })
    expect(await count()).toBe(before - 1)
    // The staff list also holds hidden comments, so being absent here means the row is really
    // gone.
    expect((await staffCall('GET', '/videos/comments', { video_id: v.id })).data.list.map((c: any) => c.id)).not.toContain(sent.data.id)
  })

  test('the home content is cleaned as the app cleans it; empty brings the grid back', async () => {
    const r = await staffCall('POST', '/home/content', { content: '<h2 style="x">上新</h2><iframe src="//evil"></iframe><img src="/uploads/a.png" onerror="x()">' })
    expect(r).toMatchObject({ code: 1, data: { content: '<h2>上新</h2><img src="/uploads/a.png">' } })
    expect((await call(app, 'POST', '/video/indexContent')).data).toEqual({ desc: '<h2>上新</h2><img src="/uploads/a.png">' })
    // Saving empty content also puts the shared app back to showing its video grid.
    expect(await staffCall('POST', '/home/content', { content: '' })).toMatchObject({ code: 1, msg: '已恢复视频列表' })
  })
})
