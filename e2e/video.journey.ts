/*
 * Acts as a phone user in the video feed and player, and compares what the screen shows with the
 * server's answers. The steps build on each other: from the wheel turn on, the player stays on the
 * second video, whose entry in the stored list supplies the ids for the like, comment and product
 * checks. The guest part has to come last, because it removes the login that all pages share.
 */
import assert from 'node:assert/strict'
import type { Journey } from './harness'

// Home grid → full-screen player: plays, swipes to the next video, like, comment, shopping button.
export default async function video(t: Journey) {
  const { page } = t
  const user = await t.loginAs(t.demo.mobile, t.demo.password)
  // For the direct server calls below, which check the like and the comments without going through
  // the page.
  const token = String(user.token)

  await t.open()
  await t.waitForScreen('pages/videotestimonials/videotestimonials')
  await page.waitForSelector(t.active('[data-test="video-card"] img'))
  // covers are real pictures, loaded
  await page.waitForFunction(() => [...document.querySelectorAll('.screen--active [data-test="video-card"] .card__cover img:not(.card__play)')]
    .slice(0, 4).filter((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0).length === 4)
  assert.match((await page.textContent(t.active('.feed__heading'))) ?? '', /精选视频推荐/)
  await t.shot('feed')

  // the bottom of the grid brings the next page; back from the player the grid starts at page 1 again
  const first = (await t.api('POST', '/video/all', { page: 1 })).data as { last_page: number; data: unknown[] }
  const cardCount = () => page.$$eval(t.active('[data-test="video-card"]'), (c) => c.length)
  // The expected number comes from the server's first page, so the check does not depend on the
  // page size.
  assert.equal(await cardCount(), first.data.length)
  // With a single page there is nothing to append, so the whole paging detour is skipped.
  if (first.last_page > 1) {
    await page.$eval(t.active('.screen__body'), (el) => el.scrollTo(0, el.scrollHeight))
    await page.waitForFunction(([sel, n]) => document.querySelectorAll(sel as string).length > (n as number), [t.active('[data-test="video-card"]'), first.data.length] as const)
    // A click from inside the page skips Playwright's own scrolling and hit checks, so the scroll
    // position reached above stays as it is.
    await page.$eval(t.active('[data-test="video-card"]:last-child .card__cover'), (b) => (b as HTMLElement).click())
    await t.waitForScreen('pages/preview-video/preview-video')
    await page.click(t.active('.player__back'))
    await t.waitForScreen('pages/videotestimonials/videotestimonials')
    // A plain pause, because no condition marks the end: a further page that arrives late would
    // show up as a larger count in the check below.
    await page.waitForTimeout(1200)
    assert.equal(await cardCount(), first.data.length)
    assert.equal(await page.$eval(t.active('.screen__body'), (el) => el.scrollTop), 0)
  }

  // Taken after the detour, since the grid may have been redrawn and older handles could point at
  // removed cards.
  const cards = await page.$$(t.active('[data-test="video-card"]'))
  assert.ok(cards.length >= 2)
  const firstText = (await cards[0].textContent())?.trim()
  await cards[0].$eval('.card__cover', (b) => (b as HTMLElement).click())
  await t.waitForScreen('pages/preview-video/preview-video')

  // play() clears paused before a frame is shown, so the time must also have moved past 0.2
  // seconds. The long timeout leaves room for loading the video.
  const playing = (index: number) => page.waitForFunction((i) => {
    const v = document.querySelector(`.screen--active .vs__page[data-index="${i}"] video`) as HTMLVideoElement | null
    return !!v && !v.paused && v.currentTime > 0.2
  }, index, { timeout: 15000 })
  await playing(0)
  const desc = await page.textContent(t.active('.vs__page--current .vs__desc'))
  assert.equal(desc?.trim(), firstText)
  const box = await page.$eval(t.active('[data-test="video-swiper"]'), (el) => { const r = el.getBoundingClientRect(); return [r.top, r.left, r.width, r.height] })
  // Top, left, width and height of a player that fills the screen. The size is literal, so another
  // viewport size in the harness would need other numbers here.
  assert.deepEqual(box, [0, 0, 390, 844])
  await t.shot('player-first')

  // swipe up to the next video with a finger
  const cdp = await page.context().newCDPSession(page)
  // A touchEnd must carry no points, so leaving out y sends an empty list. 195 is the middle of
  // the 390 pixel wide screen.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x: 195, y }] })
  await touch('touchStart', 620)
  // Ten moves, from 600 to 240: the finger travels 380 pixels up from 620. Small steps make it a
  // drag and not a jump.
  for (let y = 600; y >= 220; y -= 40) await touch('touchMove', y)
  await touch('touchEnd')
  await page.waitForSelector(t.active('.vs__page--current[data-index="1"]'))
  await playing(1)
  // With the second video current, the first is a neighbour and keeps its element, so there is one
  // to ask. It must have stopped, or two videos would sound at once.
  const paused0 = await page.$eval(t.active('.vs__page[data-index="0"] video'), (v) => (v as HTMLVideoElement).paused)
  assert.equal(paused0, true)
  // only the current video and its neighbours hold a media element
  assert.equal(await page.$$eval(t.active('video'), (v) => v.length), 3)
  await t.shot('player-second')

  // a mouse drag goes back, the wheel forward again
  await page.mouse.move(195, 220)
  await page.mouse.down()
  // The mirror of the swipe: ten moves down, from 220 to 600.
  for (let y = 240; y <= 620; y += 40) await page.mouse.move(195, y)
  await page.mouse.up()
  await page.waitForSelector(t.active('.vs__page--current[data-index="0"]'))
  await page.mouse.wheel(0, 120)
  await page.waitForSelector(t.active('.vs__page--current[data-index="1"]'))
  await playing(1)

  // like: the mark turns and the server knows
  const like = t.active('.vs__page--current [data-test="video-like"]')
  // The state is read first and only its change is checked, so the step works whether or not the
  // demo customer already likes this video.
  const before = await page.getAttribute(like, 'aria-pressed')
  await page.click(like)
  await page.waitForFunction(([sel, b]) => document.querySelector(sel!)?.getAttribute('aria-pressed') !== b, [like, before])
  // The entry is encoded twice: the first parse gives a string, the second the object in it.
  const list = (await page.evaluate(() => JSON.parse(JSON.parse(localStorage.getItem('previewData') ?? '""')))) as { list: { id: number; productId: number }[] }
  // Index 1 of the stored list is the page with data-index 1, the one on screen now.
  const second = list.list[1]
  const fresh = await t.api('GET', '/video/allList', { video_id: second.id }, token)
  // The server must hold the opposite of the state before the click: true gives 0, anything else
  // 1.
  assert.equal(fresh.data[0].isLove, before === 'true' ? 0 : 1)
  // The like must not move the player: the current page still sits flush with the top of the
  // screen.
  const top = await page.$eval(t.active('.vs__page--current'), (e) => e.getBoundingClientRect().top)
  assert.equal(top, 0)
  await t.shot('player-liked')

  // a comment appears on top of the panel
  await page.click(t.active('.vs__page--current [data-test="video-comment"]'))
  await page.waitForSelector('[data-test="video-comment-item"]')
  // Up to four digits of the clock tell this comment from those of earlier runs.
  const text = `好看！${Date.now() % 10000}`
  await page.fill('[data-test="video-comment-input"]', text)
  await page.click('[data-test="video-comment-send"]')
  // querySelector returns the first match, so this passes only when the new comment is the top
  // one.
  await page.waitForFunction((s) => document.querySelector('[data-test="video-comment-item"] .cm__text')?.textContent === s, text)
  assert.equal(await page.inputValue('[data-test="video-comment-input"]'), '')
  // the panel holds the video's real comments only, and says where they end
  const shown = await page.locator('[data-test="video-comment-item"]').count()
  const held = (await t.api('POST', '/video/commentList', { video_id: second.id }, token)).data as unknown[]
  // Fewer than ten comments fit on one page, so the end mark must show; with a full page the
  // button for more has to lengthen the list beyond what was shown.
  if (held.length < 10) await page.waitForSelector('[data-test="video-comment-end"]')
  else {
    await page.click('[data-test="video-comment-more"]')
    await page.waitForFunction((n) => document.querySelectorAll('[data-test="video-comment-item"]').length > n, shown)
  }
  assert.equal(await page.locator('.cm__text:has-text("追加数据")').count(), 0)
  await t.shot('comments')
  await page.click('.cm__close')
  await page.waitForSelector('[data-test="video-comments"]', { state: 'hidden' })

  // the share sheet's cancel reads dark on its light ground
  await page.click(t.active('.vs__page--current [data-test="video-share"]'))
  await page.waitForSelector('.van-share-sheet__cancel', { state: 'visible' })
  const cancel = await page.$eval('.van-share-sheet__cancel', (e) => [getComputedStyle(e).color, getComputedStyle(e).backgroundColor])
  t.log('share cancel colour / ground', cancel)
  // Computed colours come back in rgb() form, whatever notation the stylesheet uses, so the
  // comparison is with that form of white.
  assert.notEqual(cancel[0], 'rgb(255, 255, 255)')
  await t.shot('share-sheet')
  await page.click('.van-share-sheet__cancel')
  await page.waitForSelector('.van-share-sheet', { state: 'hidden' })

  // "商品详情" opens the video's product
  await page.click(t.active('.vs__page--current .vs__detail'))
  await t.waitForScreen('pages/product/product')
  assert.match(page.url(), new RegExp(`id=${second.productId}&flash=0`))
  await page.goBack()
  await t.waitForScreen('pages/preview-video/preview-video')

  // the shopping button opens the video's product, never as a flash sale
  await page.click(t.active('.vs__page--current [data-test="video-car"]'))
  await t.waitForScreen('pages/product/product')
  const url = new URL(page.url())
  // The app's address lives behind the #, so url.searchParams would be empty.
  // "#/pages/product/product?id=7&flash=0" splits into the path and "id=7&flash=0".
  const [path, query = ''] = url.hash.replace(/^#/, '').split('?')
  assert.equal(path, '/pages/product/product')
  const params = new URLSearchParams(query)
  assert.equal(params.get('id'), String(second.productId))
  assert.equal(params.get('flash'), '0')
  await t.shot('product')

  // a guest's like is answered by the login screen
  const guest = await t.newPage()
  // The shop has to be open before its storage can be reached, as a blank page has no access to
  // it.
  await t.open('', guest)
  // the pages share one storage: logging out here ends the session of the first page too
  await guest.evaluate(() => { localStorage.removeItem('token'); localStorage.removeItem('userInfo') })
  // Opened again so that the feed is entered without the login.
  await t.open('', guest)
  await guest.waitForSelector(t.active('[data-test="video-card"] .card__cover'))
  await guest.$eval(t.active('[data-test="video-card"] .card__cover'), (b) => (b as HTMLElement).click())
  await t.waitForScreen('pages/preview-video/preview-video', guest)
  await guest.click(t.active('.vs__page--current [data-test="video-like"]'))
  await t.waitForScreen('pages/public/login', guest)
  await guest.waitForFunction(() => [...document.querySelectorAll('.van-toast__text')].some((e) => e.textContent === '请先登录'))
  await t.shot('guest-like', guest)
}
