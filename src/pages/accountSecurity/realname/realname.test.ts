/*
 * Checks the identity number rule on its own, then the real-name form opened above the security
 * hub on a simulated phone. The form's data arrives in two ways, a record handed over in memory
 * and the page's own read of /user/userIdCardInfo, and the tests vary both to see which one wins.
 * Uploads and their delays run on the phone's clock, so a test starts an upload, advances the
 * clock and only then awaits it. The last group follows how the submission's status decides
 * whether a new one may be sent.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { demoUser, fail, ok, simulatedPhone, type SimulatedPhone } from '@/app/simulatedPhone'
import { isIdNumber } from '../identity'
import type RealnamePage from './realname'

let phone: SimulatedPhone
// Optional because the number rule tests run first and open no phone.
afterEach(() => phone?.dispose())

const VALID = '11010519491231002X'
// the photographs come as signed addresses with a query of their own
const record = { status: 3, idcard_name: '王小明', idcard_number: VALID, front_image: '/private/idcard/f.png?e=9&s=ab', side_image: '/private/idcard/s.png?e=9&s=cd' }
const pick = (n = 1) => Array.from({ length: n }, (_, i) => ({ file: `file-${i}`, url: `blob:${i}` }))

/** the form opened from the security hub, handed `info` in memory (the hub's own read gets nothing) */
async function open(info?: object, stored: unknown = null) {
  phone = simulatedPhone({ user: demoUser })
  // The same reply answers the hub and the form's loadState(), so with a null `stored` the form
  // has only `info` to fill itself from.
  phone.backend.reply('POST /user/userIdCardInfo', stored === null ? fail('') : ok(stored))
  await phone.open('pages/accountSecurity/accountSecurity?none=1')
  await phone.platform.nav.navigateTo('/pages/accountSecurity/realname/realname', info)
  // Lets the read started by onLoad() finish before a test looks at the fields.
  await phone.settle()
  return phone.top<RealnamePage>()
}

/**
 * A form that passes the checks of submit(). No record arrives, so status stays null, which counts
 * as neither under review nor verified and leaves the form editable. Only the addresses are set:
 * both file lists stay empty, so each uploader still has room for a picture.
 */
async function filled() {
  const page = await open()
  page.realname = '王小明'
  page.idcar = VALID
  page.positive = '/uploads/s.png'
  page.back = '/uploads/f.png'
  return page
}

// A lower-case x is accepted like the capital one, and submit() sends the number as typed, so
// either form can reach the backend. The number ending in 0021 differs from VALID in its last
// character alone, which shows that this character is checked too.
describe('identity number rule', () => {
  test.each([
    [VALID, true],
    ['11010519491231002x', true],
    ['110101199003074514', true],
    ['11010519491231002', false],
    ['110105194912310021', false],
    ['110105194913310020', false],
    ['110105194902300022', false],
    ['', false],
  ])('%s → %s', (n, valid) => { expect(isIdNumber(n)).toBe(valid) })
})

describe('real-name form', () => {
  test('filled in advance from the record handed over, or read again without one; nothing of it in the address', async () => {
    const page = await open(record)
    // The names cross over: side_image fills `positive` and front_image fills `back`.
    expect([page.realname, page.idcar, page.positive, page.back]).toEqual(['王小明', VALID, record.side_image, record.front_image])
    expect(page.fileList1).toEqual([{ url: record.side_image, status: 'success', message: '' }])
    expect(page.fileList2).toEqual([{ url: record.front_image, status: 'success', message: '' }])
    expect(phone.stack.top()!.url).toBe('/pages/accountSecurity/realname/realname')
    // opened by its address alone (a reload): the record is read from the server
    const reread = await open(undefined, record)
    // The form is filled here because the status is 3, not 0, and both name and number are still
    // empty.
    expect([reread.realname, reread.idcar, reread.back]).toEqual(['王小明', VALID, record.front_image])
    const empty = await open()
    expect([empty.realname, empty.idcar, empty.fileList1.length]).toEqual(['', '', 0])
  })

  test.each([
    ['no name', { realname: '' }, '请填写真实姓名'],
    ['17 characters', { idcar: VALID.slice(0, 17) }, '请填写正确身份证号码'],
    ['a wrong check character', { idcar: '110105194912310021' }, '请填写正确身份证号码'],
    ['month 13', { idcar: '110105194913310020' }, '请填写正确身份证号码'],
    ['no name and no photographs: the name first', { realname: '', positive: '', back: '' }, '请填写真实姓名'],
    ['no portrait side', { positive: '' }, '请上传身份证人像面'],
    ['no sides at all: the portrait first', { positive: '', back: '' }, '请上传身份证人像面'],
    ['no emblem side', { back: '' }, '请上传身份证国徽面'],
  ])('refuses %s', async (_n, change, toast) => {
    const page = await filled()
    // Each row spoils a valid form. submit() checks name, number, portrait and emblem in that
    // order and stops at the first failure, so a row with several gaps expects the toast of the
    // earliest one.
    Object.assign(page, change)
    await page.submit()
    expect(phone.toast()).toMatchObject({ title: toast, icon: 'none' })
    expect(phone.backend.calls('POST /user/IdCardEdit')).toHaveLength(0)
  })

  test('submits the fields under the backend\'s names and goes back at once; a refusal keeps the form', async () => {
    const page = await filled()
    // Answers one request only. The refusal also resets `submitting`; otherwise the second
    // submit() below would return without sending.
    phone.backend.replyOnce('POST /user/IdCardEdit', fail('请稍后再试'))
    await page.submit()
    expect(phone.topPath()).toBe('pages/accountSecurity/realname/realname')
    expect(page.realname).toBe('王小明')
    phone.backend.reply('POST /user/IdCardEdit', ok(true, '提交成功，请等待审核'))
    await page.submit()
    expect(phone.backend.last('POST /user/IdCardEdit')!.body).toEqual({
      idcard_name: '王小明', idcard_number: VALID, front_image: '/uploads/f.png', side_image: '/uploads/s.png',
    })
    // No clock advance is needed: the page goes back as soon as the reply is in, unlike the
    // password screens with their 1000 ms wait.
    expect(phone.topPath()).toBe('pages/accountSecurity/accountSecurity')
  })

  test('a photograph shows "上传中", its address arrives 1000 ms after the upload; submitting before stops at the photographs', async () => {
    const page = await filled()
    page.positive = ''
    phone.uploadReply = '{"code":1,"data":"/uploads/portrait.png"}'
    // Not awaited here, because afterRead() waits on the phone's clock and would not finish until
    // the test advances it. Two pictures are offered to an empty uploader with room for 1 - 0 = 1,
    // so only blob:0 is taken.
    const uploading = page.afterRead(1, pick(2))
    await phone.settle()
    expect(page.fileList1).toEqual([{ url: 'blob:0', status: 'uploading', message: '上传中' }])
    expect(phone.uploads).toEqual([expect.objectContaining({ name: 'file', formData: { user: 'test' } })])
    expect(phone.uploads[0].header).toMatchObject({ token: demoUser.token, platform: 'APP-PLUS', 'content-type': 'application/x-www-form-urlencoded' })
    await phone.advance(999)
    // `positive` is still empty at 999 ms although the upload has its reply, so the check for the
    // portrait side stops the submission.
    await page.submit()
    expect(phone.toast()!.title).toBe('请上传身份证人像面')
    await phone.advance(1)
    // The timer has fired, but the address is written in the continuation after it, so the rest of
    // afterRead() must run first.
    await uploading
    expect(page.positive).toBe('/uploads/portrait.png')
    expect(page.fileList1).toEqual([{ url: '/uploads/portrait.png', status: 'success', message: '' }])
  })

  test('deleting empties its side (also while uploading); an upload without a reply says so and sets nothing', async () => {
    const page = await filled()
    // filled() sets addresses without list entries, so the entry to be deleted is added by hand.
    page.fileList1 = [{ url: '/uploads/s.png', status: 'success', message: '' }]
    page.deleteImage(1, 0)
    expect([page.positive, page.fileList1.length]).toEqual(['', 0])
    await page.submit()
    expect(phone.toast()!.title).toBe('请上传身份证人像面')

    const gone = page.afterRead(1, pick())
    await phone.settle()
    // Removes the entry during the wait after the upload. afterRead() then no longer finds it in
    // the list and skips it; without that check the address would come back for a deleted picture.
    page.deleteImage(1, 0)
    await phone.advance(1000)
    await gone
    expect([page.positive, page.fileList1.length]).toEqual(['', 0])

    // Emptied first because a failed upload leaves the address as it was, and the value from
    // filled() would hide whether anything was set.
    page.back = ''
    phone.uploadReply = null
    const failed = page.afterRead(2, pick())
    await phone.advance(1000)
    await failed
    expect(page.back).toBe('')
    // The failed entry stays in the list with its local address. It takes the uploader's only
    // place, so another picture is accepted only once it is deleted.
    expect(page.fileList2).toEqual([{ url: 'blob:0', status: 'failed', message: '上传失败' }])
  })
})

describe('the submission\'s state', () => {
  // Opens the form while the server holds `status`, which overrides the 3 in `record`. Without
  // `handover` the form depends on its own read; with it, the handed-over record comes first and
  // the server's state replaces it.
  async function openWith(status: number, reason = '', handover?: object) {
    phone = simulatedPhone({ user: demoUser })
    phone.backend.reply('POST /user/userIdCardInfo', ok({ ...record, status, refuse_reason: reason }))
    phone.backend.reply('POST /user/IdCardEdit', ok(true, '提交成功，请等待审核'))
    await phone.open('pages/accountSecurity/accountSecurity?none=1')
    await phone.platform.nav.navigateTo('/pages/accountSecurity/realname/realname', handover)
    await phone.settle()
    return phone.top<RealnamePage>()
  }

  test.each([
    ['nothing submitted', 0, '', true],
    ['under review', 2, '', false],
    ['refused', 3, '照片模糊', true],
    ['verified', 1, '', false],
  ])('%s: a new submission offered %s', async (_n, status, reason, editable) => {
    const page = await openWith(status, reason)
    expect([page.status, page.refuseReason, page.editable]).toEqual([status, reason, editable])
    expect([page.reviewing, page.refused, page.verified]).toEqual([status === 2, status === 3, status === 1])
    await page.submit()
    // Status 0 is editable but sends nothing: loadState() does not fill the form for it, so
    // submit() stops at the missing name. Status 3 is both editable and filled, hence the one
    // request.
    expect(phone.backend.calls('POST /user/IdCardEdit')).toHaveLength(editable && status !== 0 ? 1 : 0)
  })

  test('the state is asked afresh: a record handed over as under review that was refused since shows the refusal', async () => {
    // onLoad() takes status 2 from the handover, then loadState() overwrites it with the server's
    // 3 and the reason.
    const page = await openWith(3, '证件过期', { ...record, status: 2 })
    expect([page.refused, page.refuseReason, page.editable]).toEqual([true, '证件过期', true])
  })

  test('opened without the record, the form shows what is under review', async () => {
    const page = await openWith(2)
    expect([page.realname, page.idcar, page.positive, page.back]).toEqual(['王小明', VALID, record.side_image, record.front_image])
  })

  test('verified: the form opens for a change only when asked', async () => {
    const page = await openWith(1)
    expect(page.editable).toBe(false)
    page.startChange()
    expect(page.editable).toBe(true)
    // The fields were already filled from the stored record, as status 1 is not 0, so the change
    // passes the checks without new entries.
    await page.submit()
    expect(phone.backend.calls('POST /user/IdCardEdit')).toHaveLength(1)
    expect(phone.topPath()).toBe('pages/accountSecurity/accountSecurity')
  })
})
