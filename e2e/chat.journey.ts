/*
 * Plays one support conversation from both ends in a real browser: a customer's chat page and an
 * agent's console are driven in turn and checked against each other. The customer first sends a
 * product card, a text, a long text, a picture and a video; the agent then takes the conversation,
 * reads those messages and answers. The steps form one chain, because the agent's list row is
 * matched on the last thing sent and the history count near the end is the sum of what was sent
 * before. Small helpers build the picture to upload and read the message bubbles.
 */
import assert from 'node:assert/strict'
import { writeFileSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { deflateSync } from 'node:zlib'
import type { Page } from 'playwright-core'
import type { Journey } from './harness'

/** a small picture of one colour, as a phone's album would hand over */
function pngFile(w: number, h: number): string {
  // One CRC-32 entry per byte value, made by eight shift-and-xor steps. JavaScript's bit operators
  // give signed results, so the final >>> 0 turns each entry back into an unsigned number.
  const crcTable = Array.from({ length: 256 }, (_, n) => { let c = n; for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1; return c >>> 0 })
  // The closing >>> 0 matters here too: about half of the checksums would otherwise be negative,
  // and writeUInt32BE throws on a negative value.
  const crc = (b: Buffer) => { let c = 0xffffffff; for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8); return (c ^ 0xffffffff) >>> 0 }
  // Lays out one PNG chunk as length, type, data, checksum. The length counts the data alone,
  // while the checksum covers type and data together, so an empty IEND has length 0 and still
  // carries a checksum.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4); len.writeUInt32BE(data.length)
    const td = Buffer.concat([Buffer.from(type), data]); const c = Buffer.alloc(4); c.writeUInt32BE(crc(td))
    return Buffer.concat([len, td, c])
  }
  // Bytes 8 and 9 set 8 bits per channel and plain RGB, which is why a pixel takes three bytes
  // below. The last three bytes stay zero: standard compression, standard filtering, no
  // interlacing.
  const ihdr = Buffer.alloc(13); ihdr.writeUInt32BE(w, 0); ihdr.writeUInt32BE(h, 4); ihdr[8] = 8; ihdr[9] = 2
  // A PNG row starts with a filter byte, 0 meaning unfiltered, so a row 400 pixels wide takes 1 +
  // 400 × 3 = 1201 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(w * 3, 0)])
  // The 1 + skips the filter byte: pixel 0 fills bytes 1 to 3, and pixel 399 fills 1198 to 1200,
  // the end of the row.
  for (let x = 0; x < w; x++) row.set([250, 67, 106], 1 + x * 3)
  const png = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.concat(Array(h).fill(row)))), chunk('IEND', Buffer.alloc(0))])
  // A new directory per call lets the file keep a fixed name without colliding with an earlier
  // run.
  const file = join(mkdtempSync(join(tmpdir(), 'velmora-chat-')), 'photo.png')
  writeFileSync(file, png)
  return file
}

/**
 * Gives a selector string, not elements, so it can be handed into the browser and looked up afresh
 * on each poll.
 */
const bubbles = (t: Journey) => t.active('[data-test="message"]')

/**
 * With no bubbles this returns an empty string, so a caller's match fails as an ordinary
 * assertion.
 */
async function lastBubbleText(t: Journey, page: Page) {
  const all = await page.$$eval(bubbles(t), (els) => els.map((e) => (e.textContent ?? '').trim()))
  return all.at(-1) ?? ''
}

export default async function chat(t: Journey) {
  const { page } = t
  const user = await t.loginAs(t.demo.mobile, t.demo.password)
  const detail = (await t.api('GET', '/product/detail', { id: 1, flash_id: 0 })).data
  assert.ok(detail?.title, 'the demo shop has product 1')

  // from the product, the chat opens with the product card ready to send
  await t.open(`/pages/product/product?id=1&flash=0`)
  await page.waitForSelector(t.active('.intro__title'))
  await page.click(t.active('.bar__icon:has-text("联系客服")'))
  await t.waitForScreen('pages/chat/chat')
  await page.waitForSelector(t.active('[data-test="pending-product"]'))
  assert.equal(await page.textContent(t.active('.title-bar__title')), 'Velmora官方客服')
  assert.match((await page.textContent(t.active('.pending__head')))!, new RegExp(`商品：${detail.title}`))
  await page.waitForSelector(t.active('.prompt__text:has-text("已经没有更多的历史消息")'))
  await t.shot('chat-with-product-card')

  await page.click(t.active('[data-test="send-product"]'))
  await page.waitForSelector(t.active('[data-test="product-message"]'))
  assert.equal(await page.$(t.active('[data-test="pending-product"]')), null)

  // a text with markup and an emoji: the markup shows as typed, the emoji as its picture
  await page.fill(t.active('[data-test="input"]'), '这款有货吗？<b>加急</b>')
  await page.click(t.active('[data-test="emoji-switch"]'))
  await page.click(t.active('.emoji[aria-label="[偷笑]"]'))
  await t.shot('emoji-panel')
  await page.click(t.active('[data-test="send"]'))
  // Waits for the pending mark to go as well as for the text, so the checks below look at a
  // settled message. Finding the literal tags in textContent already means they were not parsed: a
  // real b element would contribute just 加急.
  await page.waitForFunction((sel) => {
    const all = document.querySelectorAll(sel)
    const last = all[all.length - 1]
    return !!last && last.textContent!.includes('<b>加急</b>') && !last.querySelector('[data-test="pending"]')
  }, bubbles(t))
  assert.equal(await page.$$eval(t.active('.text-content b'), (els) => els.length), 0)
  assert.equal(await page.$$eval(t.active('.text-content img[alt="[偷笑]"]'), (els) => els.length), 1)
  assert.equal(await page.$$eval(t.active('[data-test="failed"]'), (els) => els.length), 0)

  // a long unbroken text wraps inside its bubble: nothing scrolls sideways, the input bar stays on screen
  await page.fill(t.active('[data-test="input"]'), 'https://example.com/' + 'x'.repeat(160))
  await page.click(t.active('[data-test="send"]'))
  await page.waitForFunction((sel) => {
    const all = document.querySelectorAll(sel)
    return all.length > 0 && all[all.length - 1].textContent!.includes('x'.repeat(160))
  }, bubbles(t))
  const sideways = await page.$eval(t.active('.screen__body'), (el) => el.scrollWidth - el.clientWidth)
  assert.ok(sideways <= 0, `the chat scrolls ${sideways}px sideways`)
  const bar = await page.$eval(t.active('.bar'), (el) => el.getBoundingClientRect().bottom)
  assert.ok(bar <= 844, `the input bar ends at ${bar}`)

  // a picture from the album goes through the service's media storage
  await page.click(t.active('[data-test="more"]'))
  await page.waitForSelector(t.active('[data-test="more-panel"]'))
  await t.shot('more-panel')
  // The wait for the file chooser is started together with the click; begun after it, the event
  // could already have passed.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click(t.active('.more:has-text("图片")'))])
  await chooser.setFiles(pngFile(400, 200))
  // Waits for the stored path in src, not merely for an img, so the size is measured on the
  // uploaded picture.
  await page.waitForFunction((sel) => {
    const img = document.querySelector(sel) as HTMLImageElement | null
    return !!img && img.getAttribute('src')!.startsWith('/uploads/im/')
  }, t.active('.media img'))
  assert.equal(await page.$(t.active('[data-test="more-panel"]')), null)
  // 400 × 200 is drawn 200 units high and 400 wide (750 units to the screen width)
  const box = (await page.$eval(t.active('.media img'), (el) => { const r = el.getBoundingClientRect(); return [r.width, r.height] }))
  // With a 390-pixel screen width the expected box is 400 × 390 / 750 = 208 by 104 pixels, give or
  // take 2 for rounding.
  assert.ok(Math.abs(box[0] - (400 * 390) / 750) < 2 && Math.abs(box[1] - (200 * 390) / 750) < 2, `picture drawn ${box}`)

  // a video goes the same way, shows its still with a play mark and plays full screen
  await page.click(t.active('[data-test="more"]'))
  const [videoChooser] = await Promise.all([page.waitForEvent('filechooser'), page.click(t.active('.more:has-text("视频")'))])
  // The path is resolved from the working directory, so the run must start at the project root.
  await videoChooser.setFiles(join(process.cwd(), 'server', 'media', 'videos', 'v4.mp4'))
  await page.waitForFunction((sel) => {
    const items = document.querySelectorAll(sel)
    const last = items[items.length - 1]
    return !!last && last.getAttribute('data-type') === 'video' && !last.querySelector('[data-test="pending"]')
  }, t.active('.item'))
  assert.equal(await page.$$eval(t.active('[data-test="failed"]'), (els) => els.length), 0)
  await t.shot('video-message')
  await page.click(t.active('.media--video'))
  await page.waitForSelector(t.active('.player video'))
  assert.match((await page.getAttribute(t.active('.player video'), 'src'))!, /^\/uploads\/im\/[0-9a-f]{32}\.mp4$/)
  await t.shot('video-playing')
  // the viewer leaves full screen (or closes the player where the browser gave none)
  const full = await page.evaluate(() => !!document.fullscreenElement)
  if (full) await page.evaluate(() => document.exitFullscreen())
  else await page.click(t.active('.player__close'))
  // Both ways out must end with the player removed from the DOM; the order picker below need only
  // become hidden.
  await page.waitForSelector(t.active('.player'), { state: 'detached' })

  // the order picker offers the customer's own orders
  await page.click(t.active('[data-test="more"]'))
  await page.click(t.active('.more:has-text("订单")'))
  await page.waitForSelector('.orders .orders__head:has-text("请选择一个订单")')
  // A card or the empty state will do, so this holds for a customer without orders too.
  await page.waitForSelector('.orders .orders__list :is(.card, .van-empty)')
  await t.shot('order-picker')
  await page.click('.orders .orders__close')
  await page.waitForSelector('.orders', { state: 'hidden' })

  // voice mode swaps the input for the record button
  await page.click(t.active('[data-test="voice-switch"]'))
  assert.equal((await page.textContent(t.active('[data-test="record"]')))!.trim(), '按住录音')
  await t.shot('voice-mode')
  await page.click(t.active('[data-test="voice-switch"]'))

  // the agent takes the conversation in the console: the customer sees the notice live
  const agent = await t.openConsole()
  await agent.click('.n-menu-item:has-text("客服会话")')
  await agent.waitForSelector('h1:has-text("客服会话")')
  const row = agent.locator('[data-test="conversation"]', { hasText: user.mobile })
  await row.waitFor()
  // The list row previews the latest message, so the video has to be the last thing sent before
  // this point.
  assert.match((await row.textContent())!, /\[视频\]/)
  await row.click()
  await agent.waitForSelector('[data-test="log"] [data-test="text"]:has-text("<b>加急</b>")')
  await agent.waitForSelector('[data-test="log"] .pic img')
  assert.equal(await agent.$$eval('[data-test="log"] b', (els) => els.length), 0)
  await t.shot('agent-sees-waiting', agent)
  await agent.click('[data-test="accept"]')
  await page.waitForSelector(t.active('[data-test="notice"]:has-text("客服admin已接入")'))

  const answer = '有货的，今天下单明天发货'
  await agent.fill('[data-test="reply"]', answer)
  await agent.click('[data-test="send"]')
  // The function runs in the browser and cannot see Node variables, so selector and answer are
  // passed in; as const keeps them typed as a pair.
  await page.waitForFunction(([sel, text]) => {
    const all = document.querySelectorAll(sel)
    return !!all.length && all[all.length - 1].textContent!.includes(text)
  }, [bubbles(t), answer] as const)
  assert.match(await lastBubbleText(t, page), /客服admin/)
  await t.shot('customer-sees-answer')
  await agent.waitForSelector(`[data-test="log"] [data-test="text"]:has-text("${answer}")`)
  await t.shot('agent-answered', agent)

  // enough talk for more than one page of history
  for (let i = 1; i <= 10; i++) {
    await agent.fill('[data-test="reply"]', `第${i}条说明`)
    await agent.press('[data-test="reply"]', 'Enter')
    await agent.waitForSelector(`[data-test="log"] [data-test="text"]:has-text("第${i}条说明")`)
  }
  await page.waitForFunction((sel) => [...document.querySelectorAll(sel)].some((e) => e.textContent!.includes('第10条说明')), bubbles(t))

  // opened again, the chat shows the newest ten; the prompt brings older ones back until the start
  await t.open(`/pages/product/product?id=1&flash=0`)
  await page.waitForSelector(t.active('.intro__title'))
  await page.click(t.active('.bar__icon:has-text("联系客服")'))
  await t.waitForScreen('pages/chat/chat')
  // The wait accepts ten or more and the assertion then demands exactly ten, so loading too much
  // fails as well.
  await page.waitForFunction((sel) => document.querySelectorAll(sel).length >= 10, t.active('.item'))
  assert.equal(await page.$$eval(t.active('.item'), (els) => els.length), 10)
  // The few pixels of slack allow for a fractional scrollTop.
  const atEnd = await page.$eval(t.active('.screen__body'), (el) => el.scrollHeight - el.scrollTop - el.clientHeight < 4)
  assert.ok(atEnd, 'the chat opens scrolled to its newest message')
  await t.shot('chat-reopened')
  await page.$eval(t.active('.screen__body'), (el) => el.scrollTo({ top: 0 }))
  await page.click(t.active('.prompt__link'))
  // Five customer messages, the notice that the agent joined, the answer and ten numbered lines
  // make 17, so one click adds the 7 missing from the first ten. Sending anything more above
  // changes this number.
  await page.waitForFunction((sel) => document.querySelectorAll(sel).length === 17, t.active('.item'))
  assert.match((await page.textContent(t.active('.messages')))!, /这款有货吗/)
  await t.shot('history-scrolled-back')
  // Nothing older is left, so this second click brings up the end-of-history text.
  await page.click(t.active('.prompt__link'))
  await page.waitForSelector(t.active('.prompt__text:has-text("已经没有更多的历史消息")'))

  // the agent ends the conversation; the customer is told
  await agent.click('[data-test="end"]')
  await agent.click('.n-dialog button:has-text("结束")')
  await page.waitForSelector(t.active('[data-test="notice"]:has-text("客服admin已结束会话")'))
  await t.shot('customer-conversation-ended')

  // reloaded on the chat itself, it connects by itself and shows the newest messages again
  await page.reload()
  await t.waitForScreen('pages/chat/chat')
  await page.waitForSelector(t.active('[data-test="notice"]:has-text("客服admin已结束会话")'))
  assert.equal(await page.textContent(t.active('.title-bar__title')), 'Velmora官方客服')
}
