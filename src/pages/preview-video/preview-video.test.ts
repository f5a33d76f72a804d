/*
 * Runs the player page on a simulated phone. openPlayer stores a list and a position, opens the
 * page on them and hands it back; the tests then tap through page.swiper, whose events reach the
 * page's handlers, or call those handlers directly. What comes out is read from the phone
 * (requests, toasts, navigations, shares) and from the swiper's state. Replies are registered
 * before the tap that needs them. A handler called directly is awaited, while work started through
 * the swiper leaves no promise in the test's hands, so phone.settle() has to come before its
 * results are checked.
 */
import { afterEach, describe, expect, test } from 'vitest'
import {
  demoUser, fail, failNoMsg, noBody, ok, okBare, simulatedPhone, text, transportError, unauthorized,
  type Reply, type SimulatedPhone,
} from '@/app/simulatedPhone'
import { NO_REPLY } from '@/api'
import type { VideoRecord } from '@/api/records/video'
import type PreviewVideoPage from './preview-video'
import type PreviewPage from '../preview/preview'
import type DemoPage from '../demo/demo'

let phone: SimulatedPhone
// The optional chaining matters when the first test fails before any phone was assigned; a failed
// assertion elsewhere still gets its phone disposed here.
afterEach(() => phone?.dispose())

/**
 * Values follow from the id, so a request can be traced to its video: video(2) has product 102.
 * Likes start at 5, and `over` is spread last so that it wins over these defaults.
 */
const video = (id: number, over: Partial<VideoRecord> = {}): VideoRecord => ({
  id, src: `/v${id}.mp4`, coverUrl: `/v${id}.jpg`, description: `视频${id}`, expert: { id: 9, nickName: '店长', faceUrl: '/f.png' },
  isLove: 0, productId: 100 + id, likeNum: 5, ...over,
})

/**
 * The list has to be in storage before the page opens, because onLoad reads previewData there. It
 * travels as JSON, so the page works on parsed copies: assertions must look at page.swiper.list,
 * not at the records passed in. Passing undefined for the list picks the three default videos.
 */
async function openPlayer(list: VideoRecord[] = [video(1), video(2), video(3)], index = 0, user = true): Promise<PreviewVideoPage> {
  phone = simulatedPhone({ ...(user ? { user: demoUser } : {}), storage: { previewData: JSON.stringify({ index, list }) } })
  return phone.open<PreviewVideoPage>('pages/preview-video/preview-video')
}

test('opens on the handed-over list at its position; without a list it shows nothing', async () => {
  const page = await openPlayer(undefined, 2)
  expect([page.swiper.current, page.swiper.video?.id, page.swiper.playing]).toEqual([2, 3, true])
  // With position 2 showing, the video itself and its neighbour at 1 count as near, while 0 is two
  // steps away.
  expect([0, 1, 2].map((i) => page.swiper.near(i))).toEqual([false, true, true])
  page.onHide()
  expect(page.swiper.playing).toBe(false)

  // afterEach disposes only the phone the variable holds at the end, so the first one is disposed
  // here before it is replaced.
  phone.dispose()
  phone = simulatedPhone()
  const empty = await phone.open<PreviewVideoPage>('pages/preview-video/preview-video')
  // With nothing stored, readPreview gives null, which leaves `ready` false and the list empty
  // instead of throwing.
  expect([empty.ready, empty.swiper.list]).toEqual([false, []])
})

describe('the player request', () => {
  test('posts JSON to the base address with the stored token as its only session header', async () => {
    const page = await openPlayer()
    phone.backend.reply('POST /video/clickLike', ok(true))
    await page.tapLove(page.swiper.list[0])
    const req = phone.backend.last('POST /video/clickLike')!
    expect(req.url).toBe(`${page.api.baseUrl}/video/clickLike`)
    expect(req.body).toEqual({ id: 1 })
    // The whole header object is compared, so a further header with a value would fail here.
    expect(req.headers).toEqual({ token: demoUser.token, 'content-type': 'application/json' })
    expect(req.timeout).toBeUndefined()
  })

  // The columns are the case, the reply, the toast it should raise (null for none) and whether the
  // like goes through. Everything but code 1 makes request() resolve to null, and tapLove turns
  // the mark only when it got an envelope.
  test.each<[string, Reply, string | null, boolean]>([
    ['code 1', ok(true), null, true],
    ['code 1 without msg', okBare(true), null, true],
    ['code 401', unauthorized('登录过期'), '请先登录', false],
    ['another code with msg', fail('点赞太频繁'), '点赞太频繁', false],
    ['another code without msg', failNoMsg(0), '返回参数错误', false],
    ['a body that is not JSON', text('oops'), '返回参数错误', false],
    ['no body', noBody(), '不能识别数据', false],
    ['no reply', transportError(), NO_REPLY, false],
  ])('%s', async (_name, reply, toast, proceeds) => {
    const page = await openPlayer()
    phone.backend.reply('POST /video/clickLike', reply)
    await page.tapLove(page.swiper.list[0])
    await phone.settle()
    expect(phone.toastTexts()).toEqual(toast ? [toast] : [])
    expect(page.swiper.list[0].isLove).toBe(proceeds ? 1 : 0)
    // Only the 401 row may lead to the login page, and its toast text doubles as the sign of that
    // row in the expectation below.
    const toLogin = phone.navigations.some((n) => n.kind === 'navigateTo' && n.url === '/pages/public/login')
    expect(toLogin).toBe(toast === '请先登录')
  })

  test('a guest sends an empty token', async () => {
    const page = await openPlayer(undefined, 0, false)
    phone.backend.reply('POST /video/commentList', unauthorized())
    await page.tapComment(page.swiper.list[0])
    expect(phone.backend.last('POST /video/commentList')!.headers.token).toBe('')
  })
})

describe('likes', () => {
  // The mark may be a number or a boolean and keeps its kind when turned: 1 becomes 0, true
  // becomes false. The count starts at 5, hence 6 after a like and 4 after an unlike.
  test.each([
    [0, 'POST /video/clickLike', 1, 6],
    [1, 'POST /video/cancelLike', 0, 4],
    [true, 'POST /video/cancelLike', false, 4],
  ] as const)('isLove %s sends %s and turns the mark', async (isLove, route, after, likes) => {
    const page = await openPlayer([video(1, { isLove })])
    // Both routes get a reply, so a wrong choice shows up as the wrong route in the calls and not
    // as a failed request.
    phone.backend.reply('POST /video/clickLike', ok(true)).reply('POST /video/cancelLike', ok(true))
    await page.tapLove(page.swiper.list[0])
    expect(phone.backend.calls().map((r) => `${r.method} ${r.path}`)).toEqual([route])
    expect([page.swiper.list[0].isLove, page.swiper.list[0].likeNum]).toEqual([after, likes])
  })

  test('a second tap after a like unlikes; a failed one leaves the mark', async () => {
    const page = await openPlayer()
    phone.backend.reply('POST /video/clickLike', ok(true)).reply('POST /video/cancelLike', fail('操作失败'))
    const v = page.swiper.list[0]
    await page.tapLove(v)
    // The first tap turned this same record to 1, so this one picks cancelLike. Its refusal gives
    // null, toggleLike is skipped and the mark stays 1.
    await page.tapLove(v)
    expect(phone.backend.calls().map((r) => r.path)).toEqual(['/video/clickLike', '/video/cancelLike'])
    expect(v.isLove).toBe(1)
    expect(phone.toastTexts()).toEqual(['操作失败'])
  })
})

test('a second like tap while the first is on its way sends nothing more', async () => {
  const page = await openPlayer()
  phone.backend.reply('POST /video/clickLike', ok(true)).reply('POST /video/cancelLike', ok(true))
  const v = page.swiper.list[0]
  // Both taps start before a reply can arrive. The first runs up to its await and has put the id
  // in `liking` by then, so the second returns at that check.
  await Promise.all([page.tapLove(v), page.tapLove(v)])
  expect([phone.backend.calls('POST /video/clickLike').length, v.isLove]).toEqual([1, 1])
  // The id left `liking` with the reply, so a later tap counts again, now as an unlike.
  await page.tapLove(v)
  expect([phone.backend.calls('POST /video/cancelLike').length, v.isLove]).toEqual([1, 0])
})

describe('comments', () => {
  const comment = (id: number, text: string) => ({ id, text, num: 1, isLove: 0, userInfo: { nickName: '小王', faceUrl: '/a.png' } })

  test('the panel fills from the backend; a sent comment goes on top and ends the sending', async () => {
    const page = await openPlayer()
    // The markup characters show that the text is sent and listed exactly as typed.
    phone.backend.reply('POST /video/commentList', ok([comment(1, '旧的')])).reply('POST /video/sendComment', ok(comment(2, '<b>新的</b>')))
    page.swiper.openComments()
    await phone.settle()
    expect(phone.backend.last('POST /video/commentList')!.body).toEqual({ video_id: 1, page: 1, pagesize: 10 })
    expect(page.swiper.comments.map((c) => c.text)).toEqual(['旧的'])

    page.swiper.commentText = '<b>新的</b>'
    expect(page.swiper.sendComment()).toBe(true)
    // The first comment is still on its way, so this call is turned down; the single request
    // checked below confirms it.
    expect(page.swiper.sendComment()).toBe(false)
    await phone.settle()
    expect(phone.backend.calls('POST /video/sendComment').map((r) => r.body)).toEqual([{ video_id: 1, content: '<b>新的</b>' }])
    expect(page.swiper.comments.map((c) => c.text)).toEqual(['<b>新的</b>', '旧的'])
    expect([page.swiper.sending, page.swiper.commentText]).toEqual([false, ''])
  })

  test('a late comment list for a video swiped away from leaves the next panel alone', async () => {
    const page = await openPlayer()
    // Assigned only when the backend receives the request, so release() may be called only after a
    // settle that follows openComments().
    let release!: () => void
    // The one-time reply serves the first video's request and the standing one below serves the
    // second's.
    phone.backend.replyOnce('POST /video/commentList', () => new Promise((r) => { release = () => r(ok([comment(1, '第一个视频的')])) }))
    phone.backend.reply('POST /video/commentList', ok([comment(2, '第二个视频的')]))
    page.swiper.openComments()
    await phone.settle()
    page.swiper.next()
    page.swiper.openComments()
    await phone.settle()
    // The old answer arrives while video 2 is showing; tapComment compares the ids, 2 against 1,
    // and drops it.
    release()
    await phone.settle()
    expect(page.swiper.comments.map((c) => c.text)).toEqual(['第二个视频的'])
  })

  test('a success without a comment record ends the sending and adds nothing', async () => {
    const page = await openPlayer()
    // The envelope itself still counts as a success. Only its data is null, so send() skips the
    // adding but must still end the sending, or the input would stay blocked.
    phone.backend.reply('POST /video/sendComment', ok(null))
    page.swiper.commentText = '好看'
    page.swiper.sendComment()
    await phone.settle()
    expect([page.swiper.sending, page.swiper.comments]).toEqual([false, []])
  })

  test.each([
    ['refused', fail('评论不能超过300个字')],
    ['sent to log in first', unauthorized()],
  ])('a send that did not happen (%s) ends the sending, keeping the text', async (_n, reply) => {
    const page = await openPlayer()
    phone.backend.reply('POST /video/sendComment', reply)
    page.swiper.commentText = '太长了'
    page.swiper.sendComment()
    await phone.settle()
    expect([page.swiper.sending, page.swiper.commentText]).toEqual([false, '太长了'])
    // Being accepted again proves that both the sending flag was released and the text survived.
    expect(page.swiper.sendComment()).toBe(true)
  })

  test('"more" loads the next pages of real comments until a short page ends the list', async () => {
    const page = await openPlayer()
    // run(10, 10) yields ids 10 to 19, overlapping the first page's 1 to 10 in id 10 alone, so two
    // pages make 19 comments and not 20.
    const run = (from: number, n: number) => Array.from({ length: n }, (_, i) => comment(from + i, `评论${from + i}`))
    phone.backend.reply('POST /video/commentList', (req) => {
      const p = Number((req.body as { page: number }).page)
      // a comment sent meanwhile moves the second page down by one: the repeated one is not shown twice
      return ok(p === 1 ? run(1, 10) : p === 2 ? run(10, 10) : run(20, 3))
    })
    page.swiper.openComments()
    await phone.settle()
    expect([page.swiper.comments.length, page.swiper.commentsEnd]).toEqual([10, false])
    page.swiper.moreComments()
    // Asked again while page 2 is loading, this must send nothing; otherwise the pages below would
    // list more than 1 and 2.
    page.swiper.moreComments()
    await phone.settle()
    expect(phone.backend.calls('POST /video/commentList').map((r) => (r.body as { page: number }).page)).toEqual([1, 2])
    expect(page.swiper.comments.map((c) => c.id)).toEqual(Array.from({ length: 19 }, (_, i) => i + 1))
    page.swiper.moreComments()
    await phone.settle()
    // The third page brings ids 20 to 22. Three is less than COMMENT_PAGE, so the list ends at 19
    // + 3 = 22.
    expect([page.swiper.comments.length, page.swiper.commentsEnd]).toEqual([22, true])
    // No reply here contains this text, so finding it would mean the panel had added an entry of
    // its own.
    expect(page.swiper.comments.some((c) => c.text === '追加数据')).toBe(false)
    page.swiper.moreComments()
    await phone.settle()
    expect(phone.backend.calls('POST /video/commentList')).toHaveLength(3)
    page.swiper.tapCommentLove(page.swiper.comments[0])
    expect([!!page.swiper.comments[0].isLove, page.swiper.comments[0].num]).toEqual([true, 2])
  })

  test('a first page shorter than a page ends the list at once', async () => {
    const page = await openPlayer()
    phone.backend.reply('POST /video/commentList', ok([comment(1, '唯一的')]))
    page.swiper.openComments()
    await phone.settle()
    expect(page.swiper.commentsEnd).toBe(true)
    page.swiper.moreComments()
    await phone.settle()
    expect(phone.backend.calls('POST /video/commentList')).toHaveLength(1)
  })
})

describe('the system back', () => {
  test('closes the comment panel, then the share panel, then the player', async () => {
    const page = await openPlayer()
    phone.backend.reply('POST /video/commentList', ok([]))
    page.swiper.openComments()
    // True means the page used up the back press itself; false, as in the last step, lets the
    // press leave the player. One press closes one panel.
    expect(phone.stack.backPressKept()).toBe(true)
    expect(page.swiper.commentsOpen).toBe(false)
    page.swiper.openShare()
    expect(phone.stack.backPressKept()).toBe(true)
    expect(page.swiper.shareOpen).toBe(false)
    expect(phone.stack.backPressKept()).toBe(false)
  })
})

describe('sharing', () => {
  // The columns are the case, how the share ends, the toasts and the number of forwards recorded.
  // Code -8 alone raises a toast, and any failure returns before the forward request.
  test.each<[string, 'success' | { code: number; errMsg: string }, string[], number]>([
    ['success records a forward', 'success', [], 1],
    ['no WeChat', { code: -8, errMsg: 'share:fail' }, ['请先安装微信'], 0],
    ['another failure shows nothing', { code: -2, errMsg: 'share:fail cancel' }, [], 0],
  ])('%s', async (_n, outcome, toasts, forwards) => {
    const page = await openPlayer()
    phone.shareOutcome = outcome
    phone.backend.reply('POST /video/forward', ok(true))
    // Moving off the first video makes the forwarded id 2, which tells the current video from the
    // list's first.
    page.swiper.goTo(1)
    page.swiper.openShare()
    page.swiper.tapShare('微信')
    await phone.settle()
    // The attempt is recorded in every row, including those where sharing fails.
    expect(phone.shares).toEqual([{
      provider: 'weixin', scene: 'WXSceneSession', type: 0, title: 'Velmora', href: page.settings.downloadUrl, imageUrl: page.settings.sharePicture,
    }])
    expect(phone.toastTexts()).toEqual(toasts)
    expect(phone.backend.calls('POST /video/forward').map((r) => r.body)).toEqual(Array(forwards).fill({ video_id: 2 }))
  })

  test('another target does nothing', async () => {
    const page = await openPlayer()
    // Calls the page's handler directly; it returns on the type before reaching the share or the
    // request.
    await page.tapShare({ type: '朋友圈', video: page.swiper.list[0] })
    expect([phone.shares, phone.backend.calls(), phone.toastTexts()]).toEqual([[], [], []])
  })
})

test('a screen on top or the app in the background stops playback; coming back plays the same video on', async () => {
  const page = await openPlayer()
  page.swiper.goTo(1)
  page.swiper.tapCar()
  await phone.settle()
  expect([phone.topPath(), page.swiper.playing]).toEqual(['pages/product/product', false])
  // The page is already hidden by 'screen', so appHidden() leaves that reason alone and
  // appShown(), which resumes only from 'app', does nothing. Without the stored reason the video
  // would play beneath the product page.
  page.appHidden()
  page.appShown() // the app comes back with the product still on top: nothing plays
  expect(page.swiper.playing).toBe(false)
  phone.platform.nav.back()
  await phone.settle()
  expect([page.swiper.current, page.swiper.playing]).toEqual([1, true])
  // Now nothing hides the page, so this time the reason becomes 'app' and appShown() may resume.
  page.appHidden()
  expect(page.swiper.playing).toBe(false)
  page.appShown()
  expect([page.swiper.current, page.swiper.playing]).toEqual([1, true])
})

test('shopping and "商品详情" open the video product with flash 0; head and follow stay on the phone', async () => {
  const page = await openPlayer()
  page.swiper.next()
  page.swiper.tapHead()
  page.swiper.tapFollow()
  expect(phone.toastTexts()).toEqual(['点击头像'])
  expect(page.swiper.isFollowed(page.swiper.video)).toBe(true)
  page.swiper.tapCar()
  await phone.settle()
  expect(phone.lastNavigation()).toEqual({ kind: 'navigateTo', url: '/pages/product/product?id=102&flash=0' })
  phone.platform.nav.back()
  await phone.settle()
  page.swiper.tapDetail()
  await phone.settle()
  // Both buttons end in car(), so the same address appears twice; the filter leaves out the step
  // back between them.
  expect(phone.navigations.filter((n) => n.kind === 'navigateTo').map((n) => n.url)).toEqual(Array(2).fill('/pages/product/product?id=102&flash=0'))
  // the product screens opened here get no reply from this test's backend
  expect(phone.toastTexts().filter((t) => t !== NO_REPLY)).toEqual(['点击头像'])
  expect(phone.backend.calls().some((r) => r.path.startsWith('/video/'))).toBe(false)
})
