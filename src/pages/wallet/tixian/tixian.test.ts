/*
 * Checks the withdrawal page on a simulated phone: choosing a card, sending the withdrawal, and
 * what happens after it is accepted or refused. `open()` scripts the card list, which the page
 * requests each time it is shown, and returns the page; a test may pass a failing list instead.
 * Accepted withdrawals lead to the wallet after a delay, so those tests script the wallet's own
 * request too and move the phone's clock by hand.
 */
import { afterEach, expect, test } from 'vitest'
import { demoUser, fail, ok, simulatedPhone, type SimulatedPhone } from '@/app/simulatedPhone'
import type TixianPage from './tixian'

let phone: SimulatedPhone
afterEach(() => phone?.dispose())

/**
 * The outer array holds the picker's columns and the inner one the cards, so this is one column
 * with two choices.
 */
const choices = [[{ id: 3, bank_card_str: '工商银行（尾号3456）' }, { id: 4, bank_card_str: '招商银行（尾号8888）' }]]

async function open(reply = ok(choices)) {
  phone = simulatedPhone({ user: demoUser })
  phone.backend.reply('POST /user/bankCardWithdrawList', reply)
  return phone.open<TixianPage>('pages/wallet/tixian/tixian')
}

test('cancelling the picker keeps 请选择银行卡; a chosen card survives a trip away and the reload', async () => {
  const page = await open()
  page.openPicker()
  page.closePicker()
  expect([page.cardinfo, page.id, page.show]).toEqual(['', '', false])
  page.openPicker()
  page.confirmPicker(page.choices[1])
  expect([page.id, page.cardinfo, page.show]).toEqual([4, '招商银行（尾号8888）', false])
  // Leaving and returning shows the page again and replaces its columns. The chosen id and label
  // are fields of their own, so they outlive the reload.
  await phone.navigateTo('/pages/bankList/bankList')
  phone.platform.nav.back()
  await phone.settle()
  expect(phone.backend.calls('POST /user/bankCardWithdrawList')).toHaveLength(2)
  expect([page.id, page.cardinfo]).toEqual([4, '招商银行（尾号8888）'])
})

test('an accepted withdrawal toasts the message and opens the wallet on top 1500 ms later', async () => {
  const page = await open()
  page.confirmPicker(page.choices[0])
  page.inMoney = '100'
  phone.backend.reply('POST /user/withdraw', ok(true, '提现申请已提交，请等待审核'))
  phone.backend.reply('GET /user/rewardlists', ok({ money: '0', list: { data: [], last_page: 1 } }))
  await page.withdraw()
  // The card's id is the number 3, but the recorded body is parsed from text and holds '3'.
  expect(phone.backend.last('POST /user/withdraw')!.body).toEqual({ money: '100', bank_card_id: '3' })
  expect(phone.toast()!.title).toBe('提现申请已提交，请等待审核')
  // 1499 ms and then 1 ms fix the delay at 1500 ms, during which the customer stays on this page
  // with the toast.
  await phone.advance(1499)
  expect(phone.topPath()).toBe('pages/wallet/tixian/tixian')
  await phone.advance(1)
  expect(phone.lastNavigation()).toEqual({ kind: 'navigateTo', url: '/pages/wallet/wallet' })
  expect(phone.pages().map((p) => p.ctx.path)).toEqual(['pages/wallet/tixian/tixian', 'pages/wallet/wallet'])
})

test('a refused withdrawal, sent unchanged without a card, stays with its amount', async () => {
  // With a failed list the columns keep their empty start value, and `choices` turns the missing
  // first column into an empty array.
  const page = await open(fail('网络繁忙'))
  expect(page.choices).toEqual([])
  page.inMoney = '99999'
  phone.backend.reply('POST /user/withdraw', fail('请选择银行卡'))
  await page.withdraw()
  expect(phone.backend.last('POST /user/withdraw')!.body).toEqual({ money: '99999', bank_card_id: '' })
  // Goes past the 1500 ms an accepted withdrawal waits, so a wrongly scheduled page change would
  // show here.
  await phone.advance(2000)
  expect(phone.topPath()).toBe('pages/wallet/tixian/tixian')
  expect([page.inMoney, page.cardinfo]).toEqual(['99999', ''])
})

test('a second tap while the withdrawal is on its way, or before the wallet opens, sends nothing more', async () => {
  const page = await open()
  page.confirmPicker(page.choices[0])
  page.inMoney = '10'
  phone.backend.reply('POST /user/withdraw', ok(true, '提现申请已提交，请等待审核'))
  phone.backend.reply('GET /user/rewardlists', ok({ money: '0', list: { data: [], last_page: 1 } }))
  // The first call sets `submitting` before it awaits the reply, so the second returns at once.
  await Promise.all([page.withdraw(), page.withdraw()])
  // The reply has arrived by now, but `submitting` stays set until the timer opens the wallet, so
  // this third tap is ignored as well.
  await page.withdraw()
  expect(phone.backend.calls('POST /user/withdraw')).toHaveLength(1)
  await phone.advance(1500)
  expect(phone.pages().map((p) => p.ctx.path)).toEqual(['pages/wallet/tixian/tixian', 'pages/wallet/wallet'])
  // a refusal lets the customer try again
  phone.backend.reply('POST /user/withdraw', fail('余额不足'))
  await page.withdraw()
  await page.withdraw()
  // One accepted request plus two refused ones: a refusal clears `submitting` immediately, without
  // the 1500 ms wait.
  expect(phone.backend.calls('POST /user/withdraw')).toHaveLength(3)
})
