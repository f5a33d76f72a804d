/*
 * Runs the invite screen on a simulated phone with scripted backend replies, then checks the
 * page's fields and what the phone recorded: requests, toasts, clipboard, downloads and saved
 * images. Replies are registered before the page opens, because its onShow sends both requests
 * straight away. The tests share one phone variable, which each of them fills anew, mostly through
 * openInvite, and which is disposed after each test.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { demoUser, fail, ok, simulatedPhone, type SimulatedPhone } from '@/app/simulatedPhone'
import { timestampToTime } from '@/api'
import type InviteFriendsPage from './invite_friends'
import type { Friend } from './invite_friends'

let phone: SimulatedPhone
afterEach(() => phone.dispose())

const QR = 'https://shop.test/invite/DEMO01.png'
/**
 * avatar stays filled even when avatarUrl is empty, since avatarOf tests avatarUrl but returns
 * avatar: friend(12, '') has the avatar /a/12.svg and still yields undefined.
 */
const friend = (uid: number, avatarUrl = `/a/${uid}.svg`): Friend =>
  ({ user_id: uid, avatar: `/a/${uid}.svg`, avatarUrl, nickname: `好友${uid}`, uid, level_str: '普通会员', createtime: 1766550000 })

/**
 * Passing undefined for friends or qrcode selects the default reply, so a test can change the user
 * alone.
 */
async function openInvite(friends = ok([friend(11), friend(12, ''), friend(13)]), qrcode = ok({ url: QR }), user = demoUser) {
  phone = simulatedPhone({ user })
  phone.backend.reply('GET /user/myfriend', friends)
  phone.backend.reply('GET /user/qrcode', qrcode)
  return phone.open<InviteFriendsPage>('pages/invite_friends/invite_friends')
}

describe('invitations', () => {
  test('shows the code of the session, the QR code and the friends with their count', async () => {
    const page = await openInvite()
    expect(page.invite_code).toBe('DEMO01')
    expect(page.url).toBe(QR)
    expect(page.friendCount).toBe(3)
    expect(page.friends.map((f) => f.nickname)).toEqual(['好友11', '好友12', '好友13'])
    expect(page.joinedAt(page.friends[0])).toBe(timestampToTime(1766550000))
    // a friend without a picture of their own shows an image without a source
    expect(page.friends.map((f) => page.avatarOf(f))).toEqual(['/a/11.svg', undefined, '/a/13.svg'])
  })

  test('asks for both on every show, without waiting for one before the other', async () => {
    phone = simulatedPhone({ user: demoUser })
    let release!: () => void
    const held = new Promise<void>((r) => { release = r })
    phone.backend.reply('GET /user/myfriend', async () => { await held; return ok([]) })
    phone.backend.reply('GET /user/qrcode', ok({ url: QR }))
    const opening = phone.open<InviteFriendsPage>('pages/invite_friends/invite_friends')
    // Gives the opening a turn of the event loop to send its requests while the friends reply is
    // still held; release comes only after the check.
    await new Promise((r) => setImmediate(r))
    expect(phone.backend.calls().map((c) => `${c.method} ${c.path}`)).toEqual(['GET /user/myfriend', 'GET /user/qrcode'])
    release()
    const page = await opening
    await page.onShow()
    expect(phone.backend.calls('GET /user/myfriend')).toHaveLength(2)
    expect(phone.backend.calls('GET /user/qrcode')).toHaveLength(2)
  })

  test('failed requests count as no friends and no picture', async () => {
    const page = await openInvite(fail('网络繁忙'), fail('网络繁忙'))
    expect(page.friendCount).toBe(0)
    expect(page.friends).toEqual([])
    expect(page.url).toBe('')
    // With url empty, saveQrcode returns at its first guard, before any download.
    await page.saveQrcode()
    expect(phone.downloads).toEqual([])
    expect(phone.toastTexts().filter((t) => t.startsWith('保存'))).toEqual([])
  })

  test.each([
    ['the code', 'DEMO01', 'DEMO01'],
    ['empty text without a code', undefined, ''],
  ])('复制邀请码 puts %s on the clipboard', async (_n, code, copied) => {
    // The key is present with the value undefined, so it overrides demoUser's own code and the
    // getter falls back to empty text.
    const page = await openInvite(undefined, undefined, { ...demoUser, invite_code: code })
    expect(page.invite_code).toBe(copied)
    await page.copyCode()
    expect(phone.clipboard).toEqual([copied])
    expect(phone.toast()).toMatchObject({ title: '已复制' })
  })

  test('a clipboard that refuses says so instead of 已复制', async () => {
    const page = await openInvite(undefined, undefined, { ...demoUser, invite_code: 'DEMO01' })
    // copyCode awaits this call inside its try, so the rejection lands in the catch, whose return
    // skips the 已复制 toast.
    phone.platform.media.setClipboardData = async () => { throw new Error('denied') }
    await page.copyCode()
    expect(phone.toastTexts()).toEqual(expect.arrayContaining(['复制失败']))
    expect(phone.toastTexts()).not.toContain('已复制')
  })

  // Columns are the download's status, the outcome of saving, the images expected in the album and
  // the toast; undefined means no toast at all.
  test.each([
    ['a picture answered with 200 is saved', 200, 'success', [phoneTmp()], '保存成功'],
    ['saving refused (no permission)', 200, { errMsg: 'saveImageToPhotosAlbum:fail auth deny' }, [], '保存失败，请稍后重试'],
    ['a download answered with 404 shows nothing', 404, 'success', [], undefined],
    ['a download that fails shows nothing', 'fail', 'success', [], undefined],
  ] as const)('保存二维码: %s', async (_n, status, outcome, saved, toast) => {
    const page = await openInvite()
    phone.downloadStatus = status
    phone.saveImageOutcome = outcome
    await page.saveQrcode()
    expect(phone.downloads).toEqual([QR])
    expect(phone.savedImages).toEqual(saved)
    const shown = phone.toast()
    if (toast) expect(shown).toMatchObject({ title: toast, icon: 'none' })
    else expect(shown).toBeUndefined()
    // The finally block clears the flag on the early returns too, so the button works again after
    // each outcome.
    expect(page.saving).toBe(false)
  })
})

function phoneTmp() { return '/tmp/download.png' }
