/*
 * Exercises the video routes against one app shared by the whole file, reading counters straight
 * from the database where an exact number matters. Rows written by one test are still there for
 * the next, so counters are compared with a value read beforehand. The writing tests also keep to
 * different videos: likes on 2, comments on 3 and 5, forwards on 4. A new test that adds comments
 * to video 5 would change the page arithmetic there.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, createUser, testApp } from '../../../test/helpers'
import { setHomeContent } from './index'
import { FEED_PAGE_SIZE } from './repo'
import { seedVideos } from './seed'
import { moduleContext } from '../../app'

/**
 * Filled once in `beforeAll`. `token` belongs to the user named 小王, whose name the comment test
 * expects back; `other` belongs to a second user, needed to show that likes are counted per user.
 */
let app: FastifyInstance
let token: string
let other: string
const json = { json: true }

beforeAll(async () => {
  app = await testApp()
  token = (await createUser(app, { username: '小王' })).token
  other = (await createUser(app)).token
})
afterAll(() => app.close())

/**
 * Kysely types a count as number, string or bigint, so it is converted before it is compared.
 */
const videoCount = async () => Number((await app.db.selectFrom('videos').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
const likes = async (id: number) => (await app.db.selectFrom('videos').select('like_count').where('id', '=', id).executeTakeFirstOrThrow()).like_count

describe('feed', () => {
  test('pages follow last_page and carry the feed fields', async () => {
    const n = await videoCount()
    expect(n).toBeGreaterThanOrEqual(6)
    const first = await call(app, 'POST', '/video/all', { page: 1 })
    expect(first.code).toBe(1)
    // An empty feed still reports one page, hence the floor of 1. If the page size were 5, 8
    // videos would give ceil(8 / 5) = 2 pages.
    expect(first.data.last_page).toBe(Math.max(1, Math.ceil(n / FEED_PAGE_SIZE)))
    expect(first.data.data.length).toBe(Math.min(n, FEED_PAGE_SIZE))
    expect(first.data.data[0]).toMatchObject({ id: expect.any(Number), coverUrl: expect.stringMatching(/^\/media\/videos\/.+\.jpg$/), description: expect.any(String) })
    // A page past the last one gives an empty list, so a client that asks once too often simply
    // gets nothing more.
    const beyond = await call(app, 'POST', '/video/all', { page: first.data.last_page + 1 })
    expect(beyond.data.data).toEqual([])
  })

  test('allList puts the tapped video first, then the others once each', async () => {
    const all = (await call(app, 'POST', '/video/all', { page: 1 })).data.data as { id: number }[]
    // The third entry is tapped rather than the first, because a list left in feed order would
    // then fail the check on `list[0]`.
    const tapped = all[2].id
    const list = (await call(app, 'GET', '/video/allList', { video_id: tapped })).data as { id: number; src: string; productId: number; expert: object; spuLinkUrl: string | null }[]
    expect(list[0].id).toBe(tapped)
    expect(new Set(list.map((v) => v.id)).size).toBe(list.length)
    // Together with the uniqueness check above, the equal count shows that no video is left out or
    // repeated.
    expect(list.length).toBe(await videoCount())
    expect(list[0]).toMatchObject({ src: expect.stringMatching(/\.mp4$/), productId: expect.any(Number), expert: { nickName: expect.any(String) } })
    // The seed builds this link from the same product id it stores, so the two fields have to
    // agree.
    expect(list[0].spuLinkUrl).toBe(`/pages/product/product?id=${list[0].productId}&flash=0`)
  })

  test('info gives the detail with its url; unknown or missing ids are refused', async () => {
    const info = await call(app, 'GET', '/video/info', { id: 1 })
    expect(info.data.detail.url).toBe('/media/videos/v1.mp4')
    // The last case leaves the id out, so it fails in the schema rather than in the lookup, yet
    // must give the same message.
    for (const [path, params] of [['/video/info', { id: 9999 }], ['/video/allList', { video_id: 9999 }], ['/video/allList', {}]] as const) {
      expect(await call(app, 'GET', path, params)).toMatchObject({ code: 0, msg: '视频不存在' })
    }
  })

  test('the home content is empty until the shop sets it', async () => {
    expect((await call(app, 'POST', '/video/indexContent')).data).toEqual({ desc: '' })
    await setHomeContent(app.db, '<p>年终大促</p>')
    expect((await call(app, 'POST', '/video/indexContent')).data).toEqual({ desc: '<p>年终大促</p>' })
    await setHomeContent(app.db, '')
    expect((await call(app, 'POST', '/video/indexContent')).data.desc).toBe('')
  })
})

describe('likes', () => {
  test('per user and idempotent, with the count kept right and isLove for the viewer only', async () => {
    const before = await likes(2)
    // The repeated like must succeed as well, but the two calls together raise the count by 1
    // only.
    for (let i = 0; i < 2; i++) expect((await call(app, 'POST', '/video/clickLike', { id: 2 }, token, json)).code).toBe(1)
    expect(await likes(2)).toBe(before + 1)
    // The id goes out as the string '2' here and must still name video 2; being another user's
    // like, it takes the count to `before + 2`.
    await call(app, 'POST', '/video/clickLike', { id: '2' }, other, json)
    expect(await likes(2)).toBe(before + 2)

    const mine = (await call(app, 'GET', '/video/allList', { video_id: 2 }, token)).data[0]
    const guest = (await call(app, 'GET', '/video/allList', { video_id: 2 })).data[0]
    // Both answers are about the same video with two likes on it, so `isLove` must come from the
    // viewer and not from the count.
    expect([mine.isLove, guest.isLove]).toEqual([1, 0])

    // The second cancel finds nothing to take away: the count drops from `before + 2` to `before +
    // 1`, and the other user's like stays.
    for (let i = 0; i < 2; i++) await call(app, 'POST', '/video/cancelLike', { id: 2 }, token, json)
    expect(await likes(2)).toBe(before + 1)
    // `isLove` is read from whatever `find` returns, so video 2 has to be on the first page of the
    // feed, or this line throws.
    expect((await call(app, 'POST', '/video/all', { page: 1 }, token)).data.data.find((v: { id: number }) => v.id === 2).isLove).toBe(0)
  })

  test('needs a login', async () => {
    expect((await call(app, 'POST', '/video/clickLike', { id: 2 }, undefined, json)).code).toBe(401)
    // A made-up token of 64 characters must be refused in the same way as no token at all.
    expect((await call(app, 'POST', '/video/cancelLike', { id: 2 }, 'f'.repeat(64), json)).code).toBe(401)
  })
})

describe('comments', () => {
  test('a sent comment comes back as typed, as the new record, and heads the list', async () => {
    // Markup has to come back character for character, neither escaped nor stripped.
    const text = '<img src=x onerror=alert(1)> 好看！'
    const sent = await call(app, 'POST', '/video/sendComment', { video_id: 3, content: text }, token, json)
    expect(sent.code).toBe(1)
    expect(sent.data).toMatchObject({ text, num: 0, isLove: 0, userInfo: { nickName: '小王' } })
    const list = (await call(app, 'POST', '/video/commentList', { video_id: 3 }, undefined, json)).data
    // The answer to sending and the entry in the list must have the same shape and values, so a
    // client can put the sent comment on top without loading the list again.
    expect(list[0]).toEqual(sent.data)
    expect(list.length).toBeGreaterThan(1)
  })

  test('pages of comments, newest first, end with a short page; without a page the newest at once', async () => {
    // Twelve comments on top of the three seeded ones make 15. With pages of 5 that is three full
    // pages, and the fourth comes back empty and ends the loop below.
    for (let i = 1; i <= 12; i++) await call(app, 'POST', '/video/sendComment', { video_id: 5, content: `第${i}条` }, other, json)
    const all = (await call(app, 'POST', '/video/commentList', { video_id: 5 }, undefined, json)).data as { id: number; text: string }[]
    const pages: { id: number }[][] = []
    for (let page = 1; page <= 4; page++) {
      pages.push((await call(app, 'POST', '/video/commentList', { video_id: 5, page, pagesize: 5 }, undefined, json)).data)
      if (pages.at(-1)!.length < 5) break
    }
    // The joined pages must equal the unpaged list in order, which shows that nothing is skipped
    // or repeated where one page ends and the next begins.
    expect(pages.flat().map((c) => c.id)).toEqual(all.map((c) => c.id))
    expect(pages.slice(0, -1).every((p) => p.length === 5)).toBe(true)
    expect(all.slice(0, 2).map((c) => c.text)).toEqual(['第12条', '第11条'])
    expect((await call(app, 'POST', '/video/commentList', { video_id: 5, page: 99 }, undefined, json)).data).toEqual([])
    // Page 0 and a `pagesize` above 100 are refused with code 0, not moved to the nearest allowed
    // value.
    expect((await call(app, 'POST', '/video/commentList', { video_id: 5, page: 0 }, undefined, json)).code).toBe(0)
    expect((await call(app, 'POST', '/video/commentList', { video_id: 5, page: 1, pagesize: 1000 }, undefined, json)).code).toBe(0)
  })

  test.each([
    ['', '请输入评论内容'],
    ['   ', '请输入评论内容'],
    ['评'.repeat(301), '评论不能超过300个字'],
  ])('refuses %j', async (content, msg) => {
    // Three spaces trim to nothing, and 301 characters are one more than `COMMENT_MAX`.
    expect(await call(app, 'POST', '/video/sendComment', { video_id: 3, content }, token, json)).toMatchObject({ code: 0, msg })
  })

  test('300 characters are fine; a guest and an unknown video are refused', async () => {
    // Exactly at the limit: the route refuses only lengths greater than 300.
    expect((await call(app, 'POST', '/video/sendComment', { video_id: 3, content: '好'.repeat(300) }, token, json)).code).toBe(1)
    expect((await call(app, 'POST', '/video/sendComment', { video_id: 3, content: 'hi' }, undefined, json)).code).toBe(401)
    // The content is valid here, so the request gets past the text checks and fails at the video
    // lookup.
    expect((await call(app, 'POST', '/video/sendComment', { video_id: 999, content: 'hi' }, token, json)).msg).toBe('视频不存在')
  })
})

test('forward records the share, for guests too', async () => {
  const count = async () => (await app.db.selectFrom('videos').select('forward_count').where('id', '=', 4).executeTakeFirstOrThrow()).forward_count
  const before = await count()
  expect((await call(app, 'POST', '/video/forward', { video_id: 4 }, token, json)).code).toBe(1)
  expect((await call(app, 'POST', '/video/forward', { video_id: 4 }, undefined, json)).code).toBe(1)
  expect(await count()).toBe(before + 2)
  expect((await call(app, 'POST', '/video/forward', { video_id: 999 }, undefined, json)).code).toBe(0)
})

test('the seed runs again without doubling, and links each clip to its product by title', async () => {
  const n = await videoCount()
  // The seed skips a clip whose file address is already stored, so a second run over the same
  // database must insert nothing.
  await seedVideos(moduleContext(app))
  expect(await videoCount()).toBe(n)
  // The inner join yields a row only if `product_id` names an existing product; otherwise `linked`
  // is undefined and the title check fails.
  const linked = await app.db.selectFrom('videos as v').innerJoin('products as p', 'p.id', 'v.product_id')
    .select(['v.src', 'p.title']).where('v.src', '=', '/media/videos/v1.mp4').executeTakeFirst()
  expect(linked?.title).toBe('主动降噪蓝牙耳机')
})
