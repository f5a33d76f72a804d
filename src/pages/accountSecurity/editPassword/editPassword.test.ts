/*
 * Drives the three-step change of the transaction password on a simulated phone whose clock moves
 * only when a test advances it. Each test opens the payment settings first, so the page has a
 * screen below to return to, then types into the page's fields and calls tap() as the button
 * would. Backend replies must be registered before the tap that uses them. The tests check the
 * request bodies, the toasts and the exact moment a delayed step happens.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { demoUser, fail, ok, simulatedPhone, type SimulatedPhone } from '@/app/simulatedPhone'
import type EditPasswordPage from './editPassword'

let phone: SimulatedPhone
afterEach(() => phone.dispose())

async function open() {
  phone = simulatedPhone({ user: demoUser })
  // Registered before the settings screen opens, because its onShow asks for this record at once.
  phone.backend.reply('POST /user/userInfo', ok({ pay_password_status: 1 }))
  await phone.open('pages/accountSecurity/paySet/paySet')
  return phone.navigateTo<EditPasswordPage>('/pages/accountSecurity/editPassword/editPassword')
}

describe('changing the transaction password', () => {
  test('a wrong present code: "旧密码不正确", emptied 1000 ms later, still on step 1', async () => {
    const page = await open()
    phone.backend.reply('POST /user/payPasswordSetting', fail('交易密码错误'))
    page.firstPassword = '12345'
    // Step 1 has no length check, so five digits still go to the server, and its refusal brings
    // the toast.
    await page.tap()
    expect(phone.backend.last('POST /user/payPasswordSetting')!.body).toEqual({ oldpassword: '12345' })
    expect(phone.toast()).toMatchObject({ title: '旧密码不正确', icon: 'none' })
    // 999 + 1 ms pins CLEAR_AFTER: the entry must survive until exactly 1000 ms.
    await phone.advance(999)
    expect(page.firstPassword).toBe('12345')
    await phone.advance(1)
    expect(page.firstPassword).toBe('')
    expect(page.isTow).toBe(1)
  })

  test('the steps: verified → new code with no check → repeat; the checks of the last step keep it', async () => {
    const page = await open()
    phone.backend.reply('POST /user/payPasswordSetting', ok(true, '验证通过'))
    page.firstPassword = '111111'
    await page.tap()
    expect(phone.toast()!.title).toBe('已通过校验请输入新密码')
    expect([page.isTow, page.title, page.buttonText]).toEqual([2, '请输入新的6位数支付密码', '完成'])
    page.password = '22'
    await page.tap()
    expect([page.isTow, page.title, page.buttonText]).toEqual([3, '再次输入6位数支付密码', '确认修改'])
    // submit() checks completeness before equality, so "22" against an empty repeat reports an
    // incomplete code, not a mismatch.
    await page.tap()
    expect(phone.toast()!.title).toBe('请输入完整支付密码')
    page.password = '222222'
    page.password2 = '222223'
    await page.tap()
    expect(phone.toast()!.title).toBe('两次密码不一致')
    expect(page.isTow).toBe(3)
    expect(phone.backend.calls('POST /user/payPasswordAdd')).toHaveLength(0)

    phone.backend.reply('POST /user/payPasswordAdd', ok(true, '交易密码设置成功'))
    page.password2 = '222222'
    await page.tap()
    expect(phone.backend.last('POST /user/payPasswordAdd')!.body).toEqual({ newpassword: '222222' })
    await phone.advance(1000)
    expect(phone.topPath()).toBe('pages/accountSecurity/paySet/paySet')
  })
})

test('a second 确认修改 after the new code was saved sends nothing more', async () => {
  const page = await open()
  phone.backend.reply('POST /user/payPasswordSetting', ok(true))
  phone.backend.reply('POST /user/payPasswordAdd', ok(true, '交易密码设置成功'))
  page.firstPassword = '123456'
  await page.tap()
  // This tap only moves step 2 to step 3; both entries are still empty, which step 2 accepts.
  await page.tap()
  page.password = '654321'
  page.password2 = '654321'
  await page.tap()
  // busy stays true after a successful save, so this tap ends in setPassword() while the timer for
  // going back is still pending.
  await page.tap()
  expect(phone.backend.calls('POST /user/payPasswordAdd')).toHaveLength(1)
  await phone.advance(1000)
  expect(phone.topPath()).toBe('pages/accountSecurity/paySet/paySet')
})
