/*
 * Drives the shop's pages in a real browser as a customer and checks the profile, the payment
 * password, real-name verification, account cancellation and logout, in that order. The steps
 * share one page and one demo customer, and most start on the screen the step before left open, so
 * they can't be reordered freely. The helpers act on the screen through selectors from `t.active`,
 * while `t.api` asks the server directly whether a change really arrived. Verification brings in a
 * second browser page, where staff refuse and then approve what the customer sent. Cancellation
 * uses a freshly registered customer, so the demo account survives for the last step.
 */
import assert from 'node:assert/strict'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { crc32, deflateSync } from 'node:zlib'
import { ADMIN, type Journey } from './harness'
import { smsCode } from './shop'

/**
 * Stands in for the avatar and for both identity photographs; the path is built from the working
 * directory, so the run must start where `static` lies.
 */
const PICTURE = join(process.cwd(), 'static', 'missing-face.png')
/**
 * Eighteen characters: the form must refuse the first 17 alone, and the console's list shows it as
 * its first four, ten asterisks and its last four.
 */
const ID_NUMBER = '11010519491231002X'
/** a PNG of random pixels, stored uncompressed: about width × height × 3 bytes */
function noisePng(width: number, height: number): Buffer {
  // A PNG chunk is the data length, a four-letter type, the data and a checksum. The checksum
  // covers type and data but not the length, and both numbers are big-endian.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const len = Buffer.alloc(4); len.writeUInt32BE(data.length)
    const crc = Buffer.alloc(4); crc.writeUInt32BE(crc32(body))
    return Buffer.concat([len, body, crc])
  }
  const header = Buffer.alloc(13)
  // Eight bits per channel and colour type 2 (RGB) give the three bytes per pixel that the rows
  // below rely on; the last three header bytes stay 0 for the default compression, filter and no
  // interlacing.
  header.writeUInt32BE(width, 0); header.writeUInt32BE(height, 4); header[8] = 8; header[9] = 2
  const rows: Buffer[] = []
  // Each row starts with a filter byte of 0, meaning its pixels are stored as they are. For 1800 ×
  // 1400 that makes 1400 × (1 + 5400) = 7,561,400 bytes before the chunks.
  for (let y = 0; y < height; y++) rows.push(Buffer.from([0]), randomBytes(width * 3))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header), chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 0 })), chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * Padding keeps the length at eleven digits even for a small draw: 4217 becomes 13600004217.
 */
const randomMobile = () => `136${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`

/**
 * Waits up to six seconds for a visible toast containing the text. Hidden toasts can stay in the
 * document, so elements without a box on screen are passed over. The text travels as an argument
 * because the function runs in the page and can't see this scope.
 */
async function toastSays(t: Journey, text: string) {
  await t.page.waitForFunction(
    (want) => [...document.querySelectorAll('.van-toast')].some((el) => el.getClientRects().length > 0 && (el.textContent ?? '').includes(want)),
    text,
    { timeout: 6000 },
  )
}

/**
 * The result of `t.active` is a selector string. Playwright's own calls also take `:has-text` in
 * it, but where it is handed to `document.querySelector` it must be plain CSS.
 */
async function tap(t: Journey, test: string) {
  await t.page.click(t.active(`[data-test="${test}"]`))
}

/**
 * Types into the code cells on screen, as the phone's number keyboard would. A fresh step has the
 * focus by itself; after a button took it, a tap on the cells brings the keyboard back.
 */
async function typeCode(t: Journey, digits: string, refocus = false) {
  const input = t.active('[data-test="code-input"]')
  if (refocus) await t.page.click(t.active('.code'))
  // Keystrokes go to whatever has the focus, so typing before the input has it would lose digits.
  await t.page.waitForFunction((sel) => document.activeElement === document.querySelector(sel), input, { timeout: 5000 })
  await t.page.keyboard.type(digits)
}

export default async function account(t: Journey) {
  const { page } = t
  // The returned customer supplies the username, token and invitation code used further down.
  const demo = await t.loginAs(t.demo.mobile, t.demo.password)

  // 1. profile: a new picture, name and signature; the user centre shows the new name
  await t.open('/pages/user/user')
  await tap(t, 'user-settings')
  await t.waitForScreen('pages/set/set')
  await t.shot('settings')
  await page.click(t.active('[data-test="set-row"]:has-text("个人资料")'))
  await t.waitForScreen('pages/userinfo/userinfo')
  assert.equal(await page.inputValue(t.active('[data-test="username"]')), demo.username)
  // The wait for the file chooser starts before the tap, since the event could otherwise pass
  // unheard.
  const chooser = page.waitForEvent('filechooser')
  await tap(t, 'avatar')
  await (await chooser).setFiles(PICTURE)
  await page.waitForFunction((sel) => /\/uploads\//.test(document.querySelector<HTMLImageElement>(sel)?.src ?? ''), t.active('[data-test="avatar"] img'))
  // a camera's picture larger than the shop keeps (5 MB) goes up as a smaller copy
  const first = await page.getAttribute(t.active('[data-test="avatar"] img'), 'src')
  const large = page.waitForEvent('filechooser')
  await tap(t, 'avatar')
  // About 7.5 MB, over the 5 MB limit, so the upload only passes if the page shrinks the picture
  // first.
  await (await large).setFiles({ name: 'camera.png', mimeType: 'image/png', buffer: noisePng(1800, 1400) })
  // The first picture's address already contains `/uploads/`, so only an address that also differs
  // from it proves that the second upload arrived. Shrinking and sending take longer, hence the 20
  // seconds.
  await page.waitForFunction(([sel, before]) => {
    const src = document.querySelector<HTMLImageElement>(sel)?.src ?? ''
    return /\/uploads\//.test(src) && src !== before
  }, [t.active('[data-test="avatar"] img'), first] as const, { timeout: 20000 })
  // The last four digits of the clock make the name differ between runs, so a name left by an
  // earlier run is unlikely to pass for this one.
  const newName = `小满${Date.now() % 10000}`
  await page.fill(t.active('[data-test="username"]'), newName)
  assert.ok(await page.isVisible(t.active('.row__label:text-is("个性签名")')))
  await page.fill(t.active('[data-test="bio"]'), '今天也要好好生活')
  await t.shot('profile-edited')
  await tap(t, 'save')
  await toastSays(t, '修改成功')
  await page.goBack()
  await t.waitForScreen('pages/set/set')
  await page.goBack()
  await t.waitForScreen('pages/user/user')
  // The user centre was already open beneath the settings, so this also shows that it picks up a
  // name changed after it was first drawn.
  await page.waitForFunction((args) => document.querySelector(args[0])?.textContent?.includes(args[1]), [t.active('[data-test="user-name"]'), newName] as const)
  await t.shot('user-centre-new-name')

  // 2. transaction password: set it, then change it after the present one is checked
  await tap(t, 'user-settings')
  await t.waitForScreen('pages/set/set')
  await page.click(t.active('[data-test="set-row"]:has-text("账号安全")'))
  await t.waitForScreen('pages/accountSecurity/accountSecurity')
  await t.shot('security-hub')
  await tap(t, 'row-payset')
  await t.waitForScreen('pages/accountSecurity/paySet/paySet')
  await t.shot('pay-settings')
  await tap(t, 'row-password')
  await t.waitForScreen('pages/accountSecurity/setPassword/setPassword')
  // The point must be dropped, leaving 1234: four digits, which the form refuses as incomplete.
  await typeCode(t, '12.34')
  await tap(t, 'pwd-submit')
  await toastSays(t, '请输入完整支付密码')
  // Adds to the 1234 already there. The cells take 5 and 6 and ignore 7 and 8, so the password
  // becomes 123456, which the repeat below has to match.
  await typeCode(t, '5678', true)
  await t.shot('set-password-first')
  await tap(t, 'pwd-submit')
  assert.equal(await page.textContent(t.active('[data-test="pwd-title"]')), '再次输入6位数支付密码')
  await typeCode(t, '123456')
  await t.shot('set-password-repeat')
  await tap(t, 'pwd-submit')
  await toastSays(t, '交易密码设置成功')
  await t.waitForScreen('pages/accountSecurity/paySet/paySet')
  // The row must show the password as set before it is tapped again, because the same row then
  // leads to the change screen and not to the first-time one.
  await page.waitForFunction((sel) => document.querySelector(sel)?.textContent?.includes('已设置'), t.active('[data-test="row-password"]'))
  await tap(t, 'row-password')
  await t.waitForScreen('pages/accountSecurity/editPassword/editPassword')
  await typeCode(t, '999999')
  await tap(t, 'pwd-submit')
  await toastSays(t, '旧密码不正确')
  // A refused password is cleared from the cells; typing earlier would add to 999999. The fallback
  // 'x' keeps a missing input from counting as an empty one.
  await page.waitForFunction((sel) => (document.querySelector<HTMLInputElement>(sel)?.value ?? 'x') === '', t.active('[data-test="code-input"]'))
  await typeCode(t, '123456', true)
  await tap(t, 'pwd-submit')
  await toastSays(t, '已通过校验请输入新密码')
  await typeCode(t, '654321')
  await tap(t, 'pwd-submit')
  // The same cells now ask for the repeat. The button's text is read before the final tap, as it
  // names the last step.
  await typeCode(t, '654321')
  assert.equal((await page.textContent(t.active('[data-test="pwd-submit"]')))?.trim(), '确认修改')
  await t.shot('change-password-repeat')
  await tap(t, 'pwd-submit')
  await toastSays(t, '交易密码设置成功')
  await t.waitForScreen('pages/accountSecurity/paySet/paySet')
  // Giving the new password as the old one asks the server itself whether 654321 is now in force,
  // whatever the screen said.
  assert.equal(Number((await t.api('POST', '/user/payPasswordSetting', { oldpassword: '654321' }, demo.token)).code), 1)

  // 3. real-name verification with both photographs
  await page.goBack()
  await t.waitForScreen('pages/accountSecurity/accountSecurity')
  await tap(t, 'row-realname')
  await t.waitForScreen('pages/accountSecurity/realname/realname')
  await page.fill(t.active('[data-test="realname"]'), '王小明')
  // Seventeen characters, one short, so the number is refused. With the whole number the next tap
  // gets as far as the missing portrait, which shows the order of the form's checks.
  await page.fill(t.active('[data-test="idcar"]'), ID_NUMBER.slice(0, 17))
  await tap(t, 'realname-submit')
  await toastSays(t, '请填写正确身份证号码')
  await page.fill(t.active('[data-test="idcar"]'), ID_NUMBER)
  await tap(t, 'realname-submit')
  await toastSays(t, '请上传身份证人像面')
  // an upload that hangs stays "上传中" and can be taken away again
  await page.route('**/user/posttouxiang', () => { /* never answered */ })
  // Sets the file on the input directly, so no file chooser opens here.
  await page.setInputFiles(t.active('[data-test="side-portrait"] input[type="file"]'), PICTURE)
  await page.waitForSelector(t.active('[data-test="side-portrait"] .van-uploader__mask-message:has-text("上传中")'))
  await page.click(t.active('[data-test="side-portrait"] .van-uploader__preview-delete'))
  await page.waitForSelector(t.active('[data-test="side-portrait"] .slot'))
  // The route has to go before the next upload, or that one would hang as well.
  await page.unroute('**/user/posttouxiang')
  await page.setInputFiles(t.active('[data-test="side-portrait"] input[type="file"]'), PICTURE)
  await page.waitForSelector(t.active('[data-test="side-portrait"] .van-uploader__mask-message:has-text("上传中")'))
  await t.shot('realname-uploading')
  await page.setInputFiles(t.active('[data-test="side-emblem"] input[type="file"]'), PICTURE)
  // Covers both sides at once: no mask may be left on the screen, so neither photograph is still
  // uploading when the form is sent.
  await page.waitForFunction((sel) => !document.querySelector(sel), t.active('.van-uploader__mask'), { timeout: 8000 })
  await t.shot('realname-filled')
  await tap(t, 'realname-submit')
  await toastSays(t, '提交成功，请等待审核')
  await t.waitForScreen('pages/accountSecurity/accountSecurity')
  const info = await t.api('POST', '/user/userIdCardInfo', {}, demo.token)
  // Status 2 is what the server reports after a submission; the same value is expected again after
  // the second one.
  assert.equal(Number(info.data.status), 2)
  assert.equal(info.data.idcard_number, ID_NUMBER)
  // the photographs show for their owner through signed addresses only
  assert.equal((await fetch(info.data.side_image)).status, 200)
  // Cutting the address at the question mark removes the signature, and the server then answers as
  // if there were no such picture.
  assert.equal((await fetch(info.data.side_image.split('?')[0])).status, 404)
  await t.open('/pages/wallet/infomation/infomation')
  // A submission under review does not count as verified yet.
  assert.equal((await page.textContent(t.active('[data-test="id-status"]')))?.trim(), '未认证')
  await t.shot('identity-under-review')
  await tap(t, 'row-change')
  await t.waitForScreen('pages/accountSecurity/realname/realname')
  assert.equal(await page.inputValue(t.active('[data-test="idcar"]')), ID_NUMBER)
  await page.waitForSelector(t.active('[data-test="side-emblem"] .van-uploader__preview-image img'))
  // under review: the form says so and offers no second submission
  await page.waitForSelector(t.active('[data-test="realname-state"]:has-text("审核中")'))
  // `page.$` looks once and doesn't wait, so the state text has to be awaited first; otherwise a
  // form still loading would pass this check.
  assert.equal(await page.$(t.active('[data-test="realname-submit"]')), null)
  // An attribute without a value reads as an empty string and a missing one as null, so this
  // proves that the field is read-only.
  assert.equal(await page.getAttribute(t.active('[data-test="idcar"]'), 'readonly'), '')
  await t.shot('realname-under-review')

  // staff refuse it in the operator console with a reason; the form shows the reason and takes a new submission
  const desk = await t.context.browser()!.newPage({ viewport: { width: 1280, height: 860 }, locale: 'zh-CN' })
  // A page made from the browser itself has its own context, so the staff login and the customer's
  // session share no cookies or storage.
  await desk.goto(`${t.baseURL}/admin/`)
  await desk.fill('input[name="username"]', ADMIN.username)
  await desk.fill('input[name="password"]', ADMIN.password)
  await desk.click('button:has-text("登录")')
  await desk.click('.n-menu-item:has-text("实名认证审核")')
  // Finds the row by name and masked number together, and takes the first because earlier runs may
  // have left others. Being a function, it serves both the refusal and the later approval.
  const waiting = () => desk.locator('tr', { hasText: '王小明' }).filter({ hasText: '1101**********002X' }).first()
  await waiting().locator('[data-test="idcard-open"]').click()
  await desk.fill('[data-test="idcard-reason"] input', '人像面照片不清晰')
  await desk.click('[data-test="idcard-refuse"]')
  // The refuse button disappears once the refusal has gone through; opening the customer's form
  // sooner could still show the old state.
  await desk.waitForSelector('[data-test="idcard-refuse"]', { state: 'detached' })
  await t.open('/pages/accountSecurity/realname/realname')
  await page.waitForSelector(t.active('[data-test="realname-state"]:has-text("审核未通过")'))
  assert.equal((await page.textContent(t.active('[data-test="realname-reason"]')))?.trim(), '原因：人像面照片不清晰')
  // The refused form comes back filled in, so the next tap submits it without typing or uploading
  // anything again.
  await page.waitForFunction((sel) => document.querySelector<HTMLInputElement>(sel)?.value === '王小明', t.active('[data-test="realname"]'))
  await t.shot('realname-refused')
  await tap(t, 'realname-submit')
  await toastSays(t, '提交成功，请等待审核')
  assert.equal(Number((await t.api('POST', '/user/userIdCardInfo', {}, demo.token)).data.status), 2)

  // staff review the new submission, with both photographs, and approve it
  await desk.reload()
  await desk.click('.n-menu-item:has-text("实名认证审核")')
  await waiting().locator('[data-test="idcard-open"]').click()
  // A broken picture also counts as complete but has no width, so both conditions are needed to
  // know that two photographs are really shown.
  await desk.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('[data-test^="idcard-"] img')].filter((i) => i.complete && i.naturalWidth > 0).length === 2)
  // the number masked until 显示完整信息, then whole to compare with the photographs
  assert.doesNotMatch((await desk.textContent('[data-test="idcard-number"]')) ?? '', new RegExp(ID_NUMBER))
  await desk.click('[data-test="idcard-reveal"]')
  await desk.waitForSelector(`[data-test="idcard-number"]:has-text("${ID_NUMBER}")`)
  await t.shot('console-idcard-review', desk)
  await desk.click('[data-test="idcard-approve"]')
  // Approving asks for confirmation, and only the dialog's button carries it out.
  await desk.click('.n-dialog__action button:has-text("通过")')
  await desk.waitForSelector('.n-message:has-text("已通过")')
  await t.shot('console-idcard-approved', desk)
  // 全部: the approved submission beside every other, whatever its state
  await desk.click('.n-tabs-tab:has-text("全部")')
  await desk.locator('tr', { hasText: '王小明' }).filter({ hasText: '已通过' }).first().waitFor()
  await t.shot('console-idcard-all', desk)
  await desk.close()
  await t.open('/pages/wallet/infomation/infomation')
  // Only the last character of the name is shown: three characters become two asterisks and the
  // third.
  await page.waitForFunction((sel) => document.querySelector(sel)?.textContent?.trim() === '已认证 (**明)', t.active('[data-test="id-status"]'))
  await t.shot('identity-verified')
  // verified: the form says so and is changed only on asking
  await tap(t, 'row-change')
  await t.waitForScreen('pages/accountSecurity/realname/realname')
  await page.waitForSelector(t.active('[data-test="realname-state"]:has-text("已认证")'))
  assert.equal(await page.$(t.active('[data-test="realname-submit"]')), null)
  await t.shot('realname-verified')
  await tap(t, 'realname-change')
  await page.waitForSelector(t.active('[data-test="realname-submit"]'))
  // Leaves without submitting, so the approved verification stays as it is.
  await page.goBack()

  // 4. a throwaway customer cancels the account and can no longer log in
  const mobile = randomMobile()
  const password = 'leave1234'
  // The message must be sent before the registration below, which reads the code out of it while
  // its request body is being built.
  assert.equal(Number((await t.api('POST', '/sms/send', { mobile, event: 'register' })).code), 1)
  const registered = await t.api('POST', '/user/register', {
    mobile, password, username: `过客${mobile.slice(-4)}`, email: '', code: await smsCode(t, mobile, 'register'), invite_code: demo.invite_code, event: 'register',
  })
  assert.equal(Number(registered.code), 1, registered.msg)
  // Signs the demo customer out in the page so that the new one can log in.
  await page.evaluate(() => { window.__velmora!.store.logout() })
  await t.loginAs(mobile, password)
  await t.open('/pages/accountSecurity/accountSecurity')
  await tap(t, 'row-cancel')
  await t.waitForScreen('pages/accountSecurity/cccountCancellation/cccountCancellation')
  await t.shot('cancellation')
  await tap(t, 'cancel-apply')
  await page.waitForSelector(t.active('[data-test="cancel-popup"]'))
  await toastSays(t, '验证码已发送')
  // Tapping apply has already sent this message; the code is looked up under its own event, apart
  // from the registration's.
  const code = await smsCode(t, mobile, 'userDelete')
  // a wrong code first: the pop-up stays open for another entry
  await typeCode(t, code === '0000' ? '1111' : '0000')
  await tap(t, 'cancel-confirm')
  await page.click('.van-dialog__confirm')
  await toastSays(t, '验证码错误')
  // The wrong digits stay in the field after the refusal and would come before the right ones if
  // not cleared.
  await page.fill(t.active('[data-test="code-input"]'), '')
  await typeCode(t, code, true)
  await t.shot('cancellation-code')
  await tap(t, 'cancel-confirm')
  assert.match((await page.textContent('.van-dialog'))!, /确认要注销吗？/)
  await t.shot('cancellation-confirm')
  await page.click('.van-dialog__confirm')
  await toastSays(t, '账号已注销')
  await t.waitForScreen('pages/public/login', page, 5000)
  assert.equal(await page.evaluate(() => window.__velmora!.store.hasLogin), false)
  await t.shot('after-cancellation')
  await page.fill(t.active('[data-test="login-mobile"]'), mobile)
  await page.fill(t.active('[data-test="login-password"]'), password)
  await page.click(t.active('[data-test="login-agree"]'))
  await page.click(t.active('[data-test="login-submit"]'))
  // A closed account gets the same message as a wrong password.
  await toastSays(t, '账号或密码错误')
  await t.shot('closed-account-login-refused')
  assert.equal(await page.evaluate(() => window.__velmora!.store.hasLogin), false)
  // Asks the server directly too, so the refusal is known not to come from the page alone.
  const again = await t.api('POST', '/user/login', { mobile, password })
  assert.notEqual(Number(again.code), 1)

  // 5. logout from the settings: the login screen comes on top of them
  await t.loginAs(t.demo.mobile, t.demo.password)
  await t.open('/pages/set/set')
  await tap(t, 'logout')
  assert.match((await page.textContent('.van-dialog'))!, /确定要退出登录么/)
  await page.click('.van-dialog__confirm')
  await t.waitForScreen('pages/public/login', page, 3000)
  // Only the top two screens are compared, since what lies beneath them depends on the steps
  // before.
  const stack = await page.evaluate(() => ({ hasLogin: window.__velmora!.store.hasLogin, paths: window.__velmora!.stack.stack.map((e: { path: string }) => e.path).slice(-2) }))
  assert.deepEqual(stack, { hasLogin: false, paths: ['pages/set/set', 'pages/public/login'] })
  await t.shot('after-logout')
}
