/*
 * Drives an invitation from both ends in a real browser: the demo customer's QR code yields a
 * link, a new customer registers through it, and the newcomer is then looked for among the
 * friends, in the first team group and on the relation screen. The sections must run in order on
 * one page, because each uses what earlier ones gathered: the code, the link, the friend count
 * before registration, and the newcomer's name and mobile. List sizes are compared with that first
 * count, so friends who were already there do not disturb the checks.
 */
import assert from 'node:assert/strict'
import type { Journey } from './harness'

/**
 * Eleven digits: 136 and eight random ones, padded on the left, so a draw of 42 gives 13600000042.
 * A repeat between runs is unlikely but possible.
 */
const randomMobile = () => `136${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`

/**
 * Polls the whole document for up to five seconds. An element without layout has no client rects,
 * so a hidden toast left in the page with the same text does not count.
 */
async function toastSays(t: Journey, text: string) {
  await t.page.waitForFunction(
    (want) => [...document.querySelectorAll('.van-toast')].some((el) => el.getClientRects().length > 0 && (el.textContent ?? '').includes(want)),
    text,
    { timeout: 5000 },
  )
}

/** the QR picture as the browser shows it, decoded (decoders are test-only, loaded by name) */
async function decodeShownQr(t: Journey, src: string): Promise<string | null> {
  // The package names go through variables so that TypeScript does not resolve them as modules;
  // the casts below supply the few types needed.
  const [pngjs, jsqr] = ['pngjs', 'jsqr']
  const { PNG } = (await import(pngjs)) as { PNG: { sync: { read(b: Buffer): { width: number; height: number; data: Buffer } } } }
  const { default: jsQR } = (await import(jsqr)) as { default: (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null }
  const res = await t.page.request.get(src)
  assert.equal(res.status(), 200)
  const img = PNG.sync.read(await res.body())
  // jsQR wants clamped RGBA bytes, hence the conversion of the buffer. It returns null when it
  // finds no code, and the caller's comparison with the link then fails.
  return jsQR(new Uint8ClampedArray(img.data), img.width, img.height)?.data ?? null
}

/**
 * Whitespace is collapsed so that line breaks in the markup do not matter. $$eval does not wait:
 * with no match it gives an empty array, so the rows must be on screen before this is called.
 */
const texts = (t: Journey, sel: string) => t.page.$$eval(t.active(sel), (els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()))

export default async function team(t: Journey) {
  const { page } = t
  const demo = await t.loginAs(t.demo.mobile, t.demo.password)
  const code = demo.invite_code as string
  // other journeys may have renamed the demo customer on the same server
  const demoName = (demo.nickname || demo.username) as string

  // 1. from the user centre to 邀请有礼: the code, the QR code and the friends
  await t.open('/pages/user/user')
  await page.waitForSelector(t.active('[data-test="user-entry-我的团队"]'))
  await t.shot('user-centre')
  await page.click(t.active('[data-test="user-entry-邀请有礼"]'))
  await t.waitForScreen('pages/invite_friends/invite_friends')
  assert.equal((await page.textContent(t.active('[data-test="invite-code"]')))?.trim(), code)
  const qr = t.active('[data-test="invite-qrcode"] img')
  // An image that failed to load is also complete; only a natural width above 0 shows that there
  // is a picture to measure and decode.
  await page.waitForFunction((sel) => { const img = document.querySelector<HTMLImageElement>(sel); return !!img && img.complete && img.naturalWidth > 0 }, qr)
  const box = (await page.locator(qr).boundingBox())!
  // Less than 2 pixels of difference is allowed for rounding: 180×181 passes, 180×183 does not.
  assert.ok(box.width > 150 && Math.abs(box.width - box.height) < 2, `QR shown square and large: ${box.width}×${box.height}`)
  const src = (await page.getAttribute(qr, 'src'))!
  const link = await decodeShownQr(t, src)
  // Compared in full, since section 2 opens this very link.
  assert.equal(link, `${t.baseURL}/#/pages/public/register2?invite_code=${code}`)
  const before = await texts(t, '[data-test="invite-friend"]')
  assert.equal((await page.textContent(t.active('[data-test="invite-friend-count"]')))?.trim(), `${before.length}人`)
  assert.ok(before.length >= 2)
  await t.shot('invite-friends')
  await page.click(t.active('[data-test="invite-copy"]'))
  await toastSays(t, '已复制')

  // 保存二维码 in a browser downloads the picture
  const download = page.waitForEvent('download')
  // The wait for the download was set up before this click; set up afterwards, it could miss the
  // event.
  await page.click(t.active('[data-test="invite-save"]'))
  const file = await download
  assert.match(file.suggestedFilename(), /\.png$/)
  await toastSays(t, '保存成功')
  await t.shot('qrcode-saved')

  // 2. a new customer follows the landing link of that QR code and registers with the code
  const mobile = randomMobile()
  // The last four digits tell this run's newcomer from others: 13600000042 becomes 新成员0042.
  const name = `新成员${mobile.slice(-4)}`
  // If only the part after # differs, goto stays in the loaded document. Leaving for a blank page
  // first makes the link start the app anew, as a scanned code would.
  await page.goto('about:blank')
  await page.goto(link!)
  await t.waitForScreen('pages/public/register2')
  // Nothing has been typed yet, so the code can only have come from the link.
  assert.equal(await page.inputValue(t.active('[data-test="register2-invite"]')), code)
  await page.fill(t.active('[data-test="register2-username"]'), name)
  await page.fill(t.active('[data-test="register2-mobile"]'), mobile)
  await page.fill(t.active('[data-test="register2-password"]'), 'welcome1')
  await t.shot('landing-filled')
  await page.click(t.active('[data-test="register2-submit"]'))
  await toastSays(t, '注册成功')
  await t.waitForScreen('pages/public/login', page, 6000)

  // 3. the demo customer sees the newcomer among the friends and in 一团
  await t.loginAs(t.demo.mobile, t.demo.password)
  await t.open('/pages/invite_friends/invite_friends')
  // Waits for exactly one friend more than before, so the texts are not read from a half-loaded
  // list. The const assertion keeps the pair a tuple, which gives sel and n their own types.
  await page.waitForFunction(([sel, n]) => document.querySelectorAll(sel).length === n, [t.active('[data-test="invite-friend"]'), before.length + 1] as const)
  const after = await texts(t, '[data-test="invite-friend"]')
  assert.ok(after[0].includes(`昵称：${name}`), `newest friend first: ${after[0]}`)
  assert.equal((await page.textContent(t.active('[data-test="invite-friend-count"]')))?.trim(), `${before.length + 1}人`)
  await t.shot('invite-friends-after')

  await t.open('/pages/user/user')
  await page.click(t.active('[data-test="user-entry-我的团队"]'))
  await t.waitForScreen('pages/myteam/myteam')
  // The total can be on screen before its figure is; a non-empty text is taken as the sign that
  // the numbers have arrived.
  await page.waitForFunction((sel) => (document.querySelector(sel)?.textContent ?? '').trim() !== '', t.active('[data-test="team-total"]'))
  const tiles = await texts(t, '[data-test="team-tile"]')
  assert.equal(tiles.length, 9)
  // The leading member count is stripped, so "3 一团" is compared as "一团".
  assert.deepEqual(tiles.map((x) => x.replace(/^\d+\s*/, '')), ['一团', '二团', '三团', '四团', '五团', '六团', '七团', '八团', '九团'])
  // The first group holds the direct friends: with 2 before the registration the tile reads 3一团.
  assert.equal(tiles[0].replace(/\s+/g, ""), `${before.length + 1}一团`)
  await t.shot('my-team')
  await page.click(`${t.active('[data-test="team-tile"]')} >> nth=0`)
  await t.waitForScreen('pages/teamlist/teamlist')
  await page.waitForSelector(t.active('[data-test="team-member"]'))
  const members = await texts(t, '[data-test="team-member"]')
  assert.ok(members.some((m) => m.includes(name) && m.includes(mobile)), members.join(' | '))
  assert.equal(members.length, before.length + 1)
  await t.shot('team-list-group-1')

  // a deep group opens its own members; an empty one opens an empty list
  await page.goBack()
  await t.waitForScreen('pages/myteam/myteam')
  // nth counts from 0, so 5 is 六团. The wait for a member below needs that group to be filled in
  // the demo data.
  await page.click(`${t.active('[data-test="team-tile"]')} >> nth=5`)
  await t.waitForScreen('pages/teamlist/teamlist')
  await page.waitForSelector(t.active('[data-test="team-member"]'))
  await t.shot('team-list-group-6')

  // 4. relations, reached by their address: the demo customer is a top user; below are the team with their sponsors
  await t.open('/pages/relation/relation')
  await page.waitForSelector(t.active('[data-test="relation-empty"]'))
  assert.match((await page.textContent(t.active('[data-test="relation-empty"]'))) ?? '', /暂无数据/)
  await t.shot('relation-upline-empty')
  await page.click(t.active('[data-test="relation-tab-2"]'))
  await page.waitForSelector(t.active('[data-test="relation-row"]'))
  const down = await texts(t, '[data-test="relation-row"]')
  // Both names must stand in the same row, which proves the sponsor link and not just that the
  // newcomer is listed.
  assert.ok(down.some((r) => r.includes(`昵称：${name}`) && r.includes(`上级昵称：${demoName}`)), down.join(' | '))
  await t.shot('relation-downline')

  // the newcomer's upline: the demo customer, who has no sponsor
  await t.loginAs(mobile, 'welcome1')
  await t.open('/pages/relation/relation')
  await page.waitForSelector(t.active('[data-test="relation-row"]'))
  const upline = await texts(t, '[data-test="relation-row"]')
  // One row exactly: newcomers are not listed in their own upline, and the chain ends at the demo
  // customer.
  assert.equal(upline.length, 1)
  assert.ok(upline[0].includes(`昵称：${demoName}`) && upline[0].includes('顶级用户'), upline[0])
  await t.shot('relation-newcomer-upline')
}
