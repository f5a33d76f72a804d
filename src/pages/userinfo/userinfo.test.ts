/*
 * Runs the profile screen on a simulated phone with scripted server replies. The tests follow a
 * value from the session into the page fields, through editing and upload, and back into the
 * session on a successful save. They also pin down what must stay untouched when a name is empty,
 * a pick is cancelled, an upload fails or the server refuses.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { demoUser, fail, ok, simulatedPhone, type SimulatedPhone } from '@/app/simulatedPhone'
import type UserinfoPage from './userinfo'

let phone: SimulatedPhone
afterEach(() => phone.dispose())

const me = { ...demoUser, username: '小满', bio: '爱生活', avatar: '/uploads/old.png' }

/**
 * Puts a new phone into the shared `phone`, so assertions after a second call look at the second
 * phone.
 */
async function open(user = me) {
  phone = simulatedPhone({ user })
  return phone.open<UserinfoPage>('pages/userinfo/userinfo')
}

describe('profile', () => {
  test('copies the session fields; the default picture without an avatar', async () => {
    const page = await open()
    expect([page.username, page.mobile, page.bio, page.picture]).toEqual(['小满', me.mobile, '爱生活', '/uploads/old.png'])
    const bare = await open({ ...me, avatar: '' })
    expect(bare.picture).toBe('/static/missing-face.png')
  })

  test('an empty name is refused and nothing is sent', async () => {
    const page = await open()
    page.username = ''
    await page.submit()
    expect(phone.toastTexts()).toEqual(['用户名称不能为空'])
    // The check on the name comes before the request, so the backend must not have seen a call.
    expect(phone.backend.calls('POST /user/edit')).toHaveLength(0)
  })

  test('save sends the four fields and writes them into the session and its stored copy', async () => {
    const page = await open()
    phone.backend.reply('POST /user/edit', ok({ username: '小满2' }, '修改成功'))
    phone.uploadReply = '{"code":1,"data":"/uploads/new.png"}'
    // Two pictures are on offer but one upload is expected, since the page takes only the first.
    phone.pickedImages = [{ path: 'blob:1' }, { path: 'blob:2' }]
    await page.uploadAvatar()
    expect(phone.uploads).toHaveLength(1)
    expect(phone.uploads[0]).toMatchObject({ name: 'file', url: expect.stringMatching(/\/user\/posttouxiang$/) })
    expect(phone.uploads[0].formData).toBeUndefined()
    expect(page.avatar).toBe('/uploads/new.png')
    // The upload alone changes just the page; the session keeps the old picture until `submit`
    // succeeds.
    expect(phone.store.userInfo.avatar).toBe('/uploads/old.png')
    page.username = '小满2'
    page.bio = '新签名'
    await page.submit()
    expect(phone.backend.last('POST /user/edit')!.body).toEqual({ username: '小满2', mobile: me.mobile, avatar: '/uploads/new.png', bio: '新签名' })
    expect(phone.toastTexts()).toContain('修改成功')
    // The token is not among the four fields sent; it survives because `submit` lays them over the
    // existing user record.
    expect(phone.store.userInfo).toMatchObject({ username: '小满2', bio: '新签名', avatar: '/uploads/new.png', token: me.token })
    expect(phone.storage.userInfo).toMatchObject({ username: '小满2', avatar: '/uploads/new.png' })
  })

  test('a refused save or a failed upload changes nothing; a cancelled pick sends nothing', async () => {
    const page = await open()
    // An empty pick has no first element, so `uploadAvatar` returns before uploading.
    phone.pickedImages = []
    await page.uploadAvatar()
    expect(phone.uploads).toHaveLength(0)
    phone.pickedImages = [{ path: 'blob:1' }]
    phone.uploadReply = null
    await page.uploadAvatar()
    expect(page.avatar).toBe('/uploads/old.png')
    phone.backend.reply('POST /user/edit', fail('用户名已被占用'))
    page.username = '别人'
    await page.submit()
    // The exact list also shows that the failed upload before it raised no toast of its own.
    expect(phone.toastTexts()).toEqual(['用户名已被占用'])
    expect(page.username).toBe('别人')
    expect(phone.store.userInfo.username).toBe('小满')
  })

  test('a user without a mobile saves it empty', async () => {
    const page = await open({ ...me, mobile: '' })
    phone.backend.reply('POST /user/edit', ok(true))
    await page.submit()
    expect(phone.backend.last('POST /user/edit')!.body.mobile).toBe('')
  })

  test('shown again: the name is reset to the saved one, the signature keeps what was typed', async () => {
    const page = await open()
    page.username = '没保存'
    page.bio = '打了一半'
    // Calls the show handler directly, as if the user came back; it resets only the name and
    // leaves the other fields alone.
    await page.onShow()
    expect(page.username).toBe('小满')
    expect(page.bio).toBe('打了一半')
  })
})
