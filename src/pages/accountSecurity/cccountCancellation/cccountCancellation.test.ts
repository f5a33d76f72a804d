/*
 * Walks through deleting an account: a check, a pop-up with a texted code, a final dialog, the
 * delete request, then a delayed logout and login screen. Tests set the backend's replies and the
 * dialog's answer before the step that uses them. The delays run on the phone's clock, moved on
 * with `advance`, so the state just before and at each deadline can be compared.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { demoUser, fail, ok, simulatedPhone, type SimulatedPhone } from '@/app/simulatedPhone'
import type AccountCancellationPage from './cccountCancellation'
import { WARNING } from './cccountCancellation'

let phone: SimulatedPhone
afterEach(() => phone.dispose())

/**
 * Puts the hub beneath the cancellation page, as a user would reach it. The null identity reply
 * serves the hub's own request on show, and the text-message reply is ready for any test that gets
 * past the check. Tests add the check and delete replies themselves.
 */
async function open() {
  phone = simulatedPhone({ user: demoUser })
  phone.backend.reply('POST /user/userIdCardInfo', ok(null))
  await phone.open('pages/accountSecurity/accountSecurity?x=1')
  phone.backend.reply('POST /sms/send', ok(true, '验证码已发送'))
  return phone.navigateTo<AccountCancellationPage>('/pages/accountSecurity/cccountCancellation/cccountCancellation')
}

describe('account cancellation', () => {
  test('a refused check opens no pop-up and sends no code', async () => {
    const page = await open()
    phone.backend.reply('POST /user/userDeleteCheck', fail('该账号下还有余额，请先处理后再注销'))
    await page.apply()
    // The check comes first: its refusal is the only toast, and no text message is spent.
    expect(page.show).toBe(false)
    expect(phone.toastTexts()).toEqual(['该账号下还有余额，请先处理后再注销'])
    expect(phone.backend.calls('POST /sms/send')).toHaveLength(0)
  })

  test('an accepted check opens the pop-up and asks for a code to the stored number, each time', async () => {
    const page = await open()
    phone.backend.reply('POST /user/userDeleteCheck', ok(true))
    await page.apply()
    // A second application repeats the whole step, so two codes are requested even though the
    // pop-up is already open.
    await page.apply()
    expect(page.show).toBe(true)
    expect(phone.backend.calls('POST /sms/send').map((c) => c.body)).toEqual([
      { event: 'userDelete', mobile: demoUser.mobile }, { event: 'userDelete', mobile: demoUser.mobile },
    ])
  })

  test('cancelling the final dialog sends nothing; a refused code keeps the pop-up', async () => {
    const page = await open()
    phone.backend.reply('POST /user/userDeleteCheck', ok(true))
    await page.apply()
    page.code = '12'
    // The answer is set beforehand because `confirm` waits for the dialog.
    phone.answerModal(false)
    await page.confirm()
    expect(phone.lastModal()).toMatchObject({ title: '确认要注销吗？', content: WARNING })
    expect(phone.backend.calls('POST /user/userDelete')).toHaveLength(0)
    phone.backend.reply('POST /user/userDelete', fail('验证码错误'))
    phone.answerModal(true)
    await page.confirm()
    expect(phone.backend.last('POST /user/userDelete')!.body).toEqual({ mobile: demoUser.mobile, code: '12' })
    // Goes past the 1700 ms a successful deletion takes, so a logout scheduled in spite of the
    // refusal would show up here.
    await phone.advance(2000)
    expect([page.show, page.code, phone.store.hasLogin]).toEqual([true, '12', true])
  })

  test('deleted: logout 1500 ms later with the pop-up closed, the login screen 200 ms after that', async () => {
    const page = await open()
    phone.backend.reply('POST /user/userDeleteCheck', ok(true))
    phone.backend.reply('POST /user/userDelete', ok(true, '账号已注销'))
    await page.apply()
    page.code = '1234'
    phone.answerModal(true)
    await page.confirm()
    expect(phone.toast()!.title).toBe('账号已注销')
    // a second 确认 while the logout is pending asks nothing and sends nothing
    await page.confirm()
    expect(phone.modals).toHaveLength(1)
    expect(phone.backend.calls('POST /user/userDelete')).toHaveLength(1)
    // One millisecond short of the logout the user is still signed in and the pop-up still open;
    // the next one changes both.
    await phone.advance(1499)
    expect([phone.store.hasLogin, page.show]).toEqual([true, true])
    await phone.advance(1)
    expect([phone.store.hasLogin, page.show]).toEqual([false, false])
    expect(phone.storage).not.toHaveProperty('userInfo')
    // Counted from the logout: 1500 + 199 ms still shows the cancellation page, and the 1700th
    // opens the login screen.
    await phone.advance(199)
    expect(phone.topPath()).toBe('pages/accountSecurity/cccountCancellation/cccountCancellation')
    await phone.advance(1)
    expect(phone.lastNavigation()).toEqual({ kind: 'navigateTo', url: '/pages/public/login' })
  })
})

test('the chat socket the deletion closes does not sign out ahead of the steps, nor open a second login', async () => {
  const page = await open()
  // Without a live chat connection the sign-out event below could never fire, and the test would
  // prove nothing.
  await phone.im.connect({ id: String(demoUser.mobile), name: String(demoUser.mobile), avatar: '' })
  phone.backend.reply('POST /user/userDeleteCheck', ok(true))
  // the server ends the session as it deletes: a socket still open is closed as signed out
  phone.backend.reply('POST /user/userDelete', () => {
    // The event depends on the socket's state when the delete request arrives, so a page that
    // disconnects beforehand never receives it.
    if (phone.im.status !== 'disconnected') phone.im.emit('signed-out', null)
    return ok(true, '账号已注销')
  })
  await page.apply()
  page.code = '1234'
  phone.answerModal(true)
  await page.confirm()
  // Still signed in right after the deletion: the logout keeps its own delay whatever happens to
  // the socket.
  expect(phone.store.hasLogin).toBe(true)
  await phone.advance(1700)
  expect(phone.store.hasLogin).toBe(false)
  // Counts login screens across the whole stack, since a duplicate underneath would be missed by
  // looking at the top alone.
  expect(phone.pages().map((p) => p.ctx.path).filter((p) => p === 'pages/public/login')).toHaveLength(1)
  expect(phone.topPath()).toBe('pages/public/login')
})

test('a login screen opened some other way before the steps end stays the only one', async () => {
  const page = await open()
  phone.backend.reply('POST /user/userDeleteCheck', ok(true))
  phone.backend.reply('POST /user/userDelete', ok(true, '账号已注销'))
  await page.apply()
  page.code = '1234'
  phone.answerModal(true)
  await page.confirm()
  // Replaces the whole stack while the logout and the login screen are still pending.
  await phone.stack.reLaunch('/pages/public/login')
  await phone.advance(1700)
  // Both delays have run out by now, yet no second login screen was pushed on top of the first.
  expect(phone.pages().map((p) => p.ctx.path)).toEqual(['pages/public/login'])
})
