/*
 * Covers the video feed, the content page and the single-video page on a simulated phone with
 * scripted replies. The feed tests concentrate on order: one page request at a time, a page number
 * that advances only on success, and replies dropped once a newer show has begun. Several of them
 * hold a reply back through a `release` function, so that a second action can happen while the
 * first request is still out.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { fail, ok, simulatedPhone, transportError, type SimulatedPhone } from '@/app/simulatedPhone'
import type VideoFeedPage from './videotestimonials'
import type TemporaryPage from './temporary'
import type VideoDetailPage from './videoDetail'

let phone: SimulatedPhone
afterEach(() => phone?.dispose())

/**
 * The ids carry the page number: page 2 gives 20 and 21, so a list of ids shows which pages were
 * loaded and in what order.
 */
const videos = (page: number, n = 2) => Array.from({ length: n }, (_, i) => ({ id: page * 10 + i, coverUrl: `/c${page}${i}.jpg`, description: `视频${page}-${i}` }))
/**
 * Reads the page from the request body, so one registered reply serves whichever page is asked
 * for.
 */
const feedReply = (lastPage: number) => (req: { body: Record<string, string> }) => ok({ last_page: lastPage, data: videos(Number(req.body.page)) })

/**
 * Both replies are registered before the page opens, because its first show sends both requests at
 * once.
 */
async function openFeed(lastPage = 3, desc = ''): Promise<VideoFeedPage> {
  phone = simulatedPhone()
  phone.backend.reply('POST /video/all', feedReply(lastPage)).reply('POST /video/indexContent', ok({ desc }))
  const page = await phone.open<VideoFeedPage>('pages/videotestimonials/videotestimonials')
  // content waits for its sanitizer, which is fetched on first need
  if (desc) await vi.waitFor(() => expect(page.text).toBe(desc))
  return page
}

const pagesAsked = () => phone.backend.calls('POST /video/all').map((r) => Number(r.body.page))

describe('paging', () => {
  test('the first show loads page 1 and the content; the bottom asks for the next page until last_page', async () => {
    const page = await openFeed(3)
    expect(page.videoList.map((v) => v.id)).toEqual([10, 11])
    expect([page.page, page.last_page]).toEqual([1, 3])
    expect(phone.backend.calls('POST /video/indexContent')).toHaveLength(1)
    // Four reaches of the bottom with three pages: the first two load pages 2 and 3, the other two
    // stop because 3 is not below 3.
    for (let i = 0; i < 4; i++) { await page.onReachBottom(); await phone.settle() }
    expect(pagesAsked()).toEqual([1, 2, 3])
    expect(page.videoList.map((v) => v.id)).toEqual([10, 11, 20, 21, 30, 31])
    expect(page.page).toBe(3)
  })

  test('with last_page 1 the bottom sends nothing, nor before the first page has come', async () => {
    await openFeed(1)
    await phone.top<VideoFeedPage>().onReachBottom()
    expect(pagesAsked()).toEqual([1])

    phone.dispose()
    phone = simulatedPhone()
    // With the first page failed, `last_page` stays null, and that alone keeps the bottom from
    // asking for page 2.
    phone.backend.reply('POST /video/all', transportError()).reply('POST /video/indexContent', ok({ desc: '' }))
    const page = await phone.open<VideoFeedPage>('pages/videotestimonials/videotestimonials')
    await page.onReachBottom()
    expect([page.last_page, pagesAsked(), page.failed]).toEqual([null, [1], true])
    phone.backend.reply('POST /video/all', feedReply(1))
    await page.onShow() // the retry of the empty grid
    expect([page.videoList.length, page.failed]).toEqual([2, false])
  })

  test('one page request at a time', async () => {
    const page = await openFeed(5)
    let release!: () => void
    // The reply stays pending until `release` is called. `release` is assigned only when the
    // request reaches this handler, hence the `settle` before it is used.
    phone.backend.replyOnce('POST /video/all', () => new Promise((r) => { release = () => r(ok({ last_page: 5, data: videos(2) })) }))
    const first = page.onReachBottom()
    await phone.settle()
    await page.onReachBottom()
    // The second reach found `loading` set and returned without a request.
    expect(pagesAsked()).toEqual([1, 2])
    release()
    await first
    expect(page.page).toBe(2)
  })

  test('a failed later page keeps the list and is asked for again next time', async () => {
    const page = await openFeed(3)
    // Only the next call fails; after that the paged reply from `openFeed` answers again.
    phone.backend.replyOnce('POST /video/all', fail('服务器繁忙'))
    await page.onReachBottom()
    expect(phone.toastTexts()).toContain('服务器繁忙')
    expect([page.page, page.last_page, page.videoList.length]).toEqual([1, 3, 2])
    await page.onReachBottom()
    // Page 2 appears twice because the page number moves on only after a good reply.
    expect(pagesAsked()).toEqual([1, 2, 2])
    expect(page.videoList.map((v) => v.id)).toEqual([10, 11, 20, 21])
  })
})

test('coming back from the player shows page 1 again and the next bottom loads page 2 again', async () => {
  const page = await openFeed(3)
  // `openPlayer` navigates only when it gets a list, so this call needs an answer.
  phone.backend.reply('GET /video/allList', ok(videos(9)))
  await page.onReachBottom(); await page.onReachBottom()
  expect(page.page).toBe(3)
  await page.openPlayer(page.videoList[0])
  await phone.settle()
  expect(phone.topPath()).toBe('pages/preview-video/preview-video')
  phone.platform.nav.back()
  await phone.settle()
  expect(phone.top()).toBe(page)
  expect(page.videoList.map((v) => v.id)).toEqual([10, 11])
  expect(page.page).toBe(1)
  // The feed was on page 3 before the reload, so the position is reset to the top once.
  expect(phone.scrolls).toEqual([0])
  await page.onReachBottom()
  // Pages 1 to 3 come from the first visit, the second 1 from the show on return, and the last 2
  // from the bottom after it.
  expect(pagesAsked()).toEqual([1, 2, 3, 1, 2])
  await page.onShow()
  // The feed had gone back to page 2, so this show scrolls up a second time.
  expect(phone.scrolls).toEqual([0, 0])
  await page.onShow() // still on page 1: the position stays
  expect(phone.scrolls).toEqual([0, 0])
})

test('a late page reply from before the reload is not appended', async () => {
  const page = await openFeed(3)
  let release!: () => void
  phone.backend.replyOnce('POST /video/all', () => new Promise((r) => { release = () => r(ok({ last_page: 3, data: videos(2) })) }))
  void page.onReachBottom()
  await phone.settle()
  // Starts a new round while page 2 of the old one is still pending. Without the round check the
  // list would end as 10, 11, 20, 21.
  await page.onShow()
  release()
  await phone.settle()
  expect(page.videoList.map((v) => v.id)).toEqual([10, 11])
})

describe('home content', () => {
  test('a non-empty desc replaces the grid; an empty one at the next show brings it back', async () => {
    const page = await openFeed(1, '<p>年终大促</p>')
    expect(page.showContent).toBe(true)
    phone.backend.reply('POST /video/indexContent', ok({ desc: '' }))
    await page.onShow()
    expect(page.showContent).toBe(false)
    // The grid request runs on every show even while content covers it, so the videos are there as
    // soon as the content goes.
    expect(page.videoList).toHaveLength(2)
  })

  test('a failed content call keeps what was shown', async () => {
    const page = await openFeed(1, '<p>活动</p>')
    phone.backend.reply('POST /video/indexContent', fail('网络繁忙'))
    await page.onShow()
    expect(page.text).toBe('<p>活动</p>')
  })
})

describe('opening the player', () => {
  test('hands the list over under previewData from the first video', async () => {
    const page = await openFeed(1)
    const list = [{ id: 11, src: '/a.mp4' }, { id: 10, src: '/b.mp4' }]
    phone.backend.reply('GET /video/allList', ok(list))
    await page.openPlayer(page.videoList[1])
    // The second video of page 1 has id 10 + 1 = 11, and it arrives as text because it travels in
    // the query.
    expect(phone.backend.last('GET /video/allList')!.query).toEqual({ video_id: '11' })
    // The index is 0 although the second tile was tapped; the list is stored in the order the
    // server gave.
    expect(JSON.parse(phone.storage.previewData as string)).toEqual({ index: 0, list })
    expect(phone.lastNavigation()).toEqual({ kind: 'navigateTo', url: '/pages/preview-video/preview-video' })
  })

  test('a second tap while the list is on its way opens no second player', async () => {
    const page = await openFeed(1)
    phone.backend.reply('GET /video/allList', ok([{ id: 10 }]))
    // Both calls start before any reply. The first sets `opening` before its await, so the second
    // returns at once.
    await Promise.all([page.openPlayer(page.videoList[0]), page.openPlayer(page.videoList[1])])
    expect([phone.backend.calls('GET /video/allList').length, phone.navigations.length]).toEqual([1, 1])
  })

  test('a failed list opens nothing', async () => {
    const page = await openFeed(1)
    phone.backend.reply('GET /video/allList', fail('视频不存在'))
    await page.openPlayer(page.videoList[0])
    expect(phone.navigations).toEqual([])
    expect(phone.storage.previewData).toBeUndefined()
  })
})

test('temporary: loads on show and on pull-down; only a success stops the refresh', async () => {
  phone = simulatedPhone()
  phone.backend.reply('POST /video/indexContent', ok({ desc: '<b>公告</b>' }))
  const page = await phone.open<TemporaryPage>('pages/videotestimonials/temporary')
  expect(page.text).toBe('<b>公告</b>')
  // One stop comes from the opening show, because `onShow` and pull-down share the same loader.
  expect(phone.pullDownStops).toHaveLength(1)
  phone.backend.reply('POST /video/indexContent', fail('失败'))
  await page.onPullDownRefresh()
  expect([page.text, phone.pullDownStops.length]).toEqual(['<b>公告</b>', 1])
})

describe('single video', () => {
  test('sends only the id of the record, reloads on pull-down and reports a playback error', async () => {
    phone = simulatedPhone()
    phone.backend.reply('GET /video/info', ok({ detail: { url: '/media/videos/v1.mp4' } }))
    // The record carries more than the id, so the query check below proves that the other fields
    // are not sent.
    const item = JSON.stringify({ id: 5, description: '描述 & 更多', coverUrl: '/c.jpg' })
    const page = await phone.open<VideoDetailPage>(`pages/videotestimonials/videoDetail?item=${item}`)
    expect(phone.backend.last('GET /video/info')!.query).toEqual({ id: '5' })
    expect(page.datas.url).toBe('/media/videos/v1.mp4')
    await page.onPullDownRefresh()
    expect(phone.backend.calls('GET /video/info').map((r) => r.query.id)).toEqual(['5', '5'])
    // One stop for the load on opening and one for the pull-down.
    expect(phone.pullDownStops).toHaveLength(2)
    page.videoErrorCallback()
    expect(phone.lastModal()).toMatchObject({ content: '视频播放失败', showCancel: false })
    expect(phone.topPath()).toBe('pages/videotestimonials/videoDetail')
  })

  test('without a readable item nothing is asked', async () => {
    phone = simulatedPhone()
    // The item is broken JSON, so no record comes out of it, the id stays null and `onLoad`
    // returns before any request.
    const page = await phone.open<VideoDetailPage>('pages/videotestimonials/videoDetail?item={oops')
    expect([page.id, phone.backend.calls().length]).toEqual([null, 0])
  })
})
