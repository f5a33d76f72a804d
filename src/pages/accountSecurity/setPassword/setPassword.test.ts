/*
 * Drives the two-step screen that sets a first transaction password, opened above the payment
 * settings on a simulated phone. One submit() serves both steps: it first checks the length, then
 * moves on to the repeat, and on the repeat compares the entries and saves. The tests follow which
 * calls reach the backend, what a refused save leaves behind, and the 1000 ms between a saved
 * password and the return.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { demoUser, fail, ok, simulatedPhone, type SimulatedPhone } from '@/app/simulatedPhone'
import type SetPasswordPage from './setPassword'

let phone: SimulatedPhone
afterEach(() => phone.dispose())

async function open() {
  phone = simulatedPhone({ user: demoUser })
  await phone.open('pages/accountSecurity/paySet/paySet')
  return phone.navigateTo<SetPasswordPage>('/pages/accountSecurity/setPassword/setPassword')
}

describe('setting a transaction password', () => {
  test('five digits stay on the first step; six move on without sending', async () => {
    const page = await open()
    page.password = '12345'
    expect(page.ready).toBe(false)
    await page.submit()
    expect(phone.toast()).toMatchObject({ title: '请输入完整支付密码', icon: 'none', duration: 1500 })
    expect(page.isTow).toBe(true)
    page.password = '000000'
    expect(page.ready).toBe(true)
    await page.submit()
    expect(page.isTow).toBe(false)
    expect(page.title).toBe('再次输入6位数支付密码')
    // The settings screen below makes its own /user/userInfo requests, so the total is compared
    // with their number instead of zero.
    expect(phone.backend.requests).toHaveLength(phone.backend.calls('POST /user/userInfo').length)
  })

  test('a different repeat is refused on the second step with the entry kept', async () => {
    const page = await open()
    page.password = '123456'
    await page.submit()
    page.password2 = '654321'
    await page.submit()
    expect(phone.toast()!.title).toBe('两次密码不一致')
    expect([page.isTow, page.password2]).toEqual([false, '654321'])
    expect(phone.backend.calls('POST /user/payPasswordAdd')).toHaveLength(0)
  })

  test('the same six digits: one save with the repeat, back 1000 ms after the reply; a refusal stays', async () => {
    const page = await open()
    phone.backend.replyOnce('POST /user/payPasswordAdd', fail('交易密码为6位数字'))
    page.password = '000000'
    await page.submit()
    page.password2 = '000000'
    await page.submit()
    // A refused save starts no timer, so even after the full delay the screen must not have gone
    // back.
    await phone.advance(1000)
    expect(phone.topPath()).toBe('pages/accountSecurity/setPassword/setPassword')
    phone.backend.reply('POST /user/payPasswordAdd', ok(true, '交易密码设置成功'))
    // Both entries are kept after the refusal and `saving` is false again, so the same repeat can
    // be sent once more.
    await page.submit()
    expect(phone.backend.last('POST /user/payPasswordAdd')!.body).toEqual({ newpassword: '000000' })
    // This is the reply's own message; neither the page nor savePassword() raises a toast on
    // success.
    expect(phone.toast()!.title).toBe('交易密码设置成功')
    await phone.advance(999)
    expect(phone.topPath()).toBe('pages/accountSecurity/setPassword/setPassword')
    // 999 + 1 ms marks the exact end of BACK_AFTER_SAVE.
    await phone.advance(1)
    expect(phone.topPath()).toBe('pages/accountSecurity/paySet/paySet')
  })
})

test('taps on 完成 after the save was taken, before going back, send nothing more; a refused save can be tried again', async () => {
  const page = await open()
  page.password = '000000'
  await page.submit()
  page.password2 = '000000'
  phone.backend.reply('POST /user/payPasswordAdd', fail('网络繁忙'))
  await page.submit()
  phone.backend.reply('POST /user/payPasswordAdd', ok(true, '交易密码设置成功'))
  await page.submit()
  await page.submit()
  // One refused save and one taken. The third submit() stops because `saving` stays true after a
  // success.
  expect(phone.backend.calls('POST /user/payPasswordAdd')).toHaveLength(2)
  await phone.advance(1000)
  expect(phone.topPath()).toBe('pages/accountSecurity/paySet/paySet')
})
