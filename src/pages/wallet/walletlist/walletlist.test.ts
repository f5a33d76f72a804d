/*
 * Opens each row of the wallet menu in turn on a simulated phone and compares the addresses
 * reached with the expected three, in order.
 */
import { afterEach, expect, test } from 'vitest'
import { demoUser, simulatedPhone, type SimulatedPhone } from '@/app/simulatedPhone'
import type WalletListPage from './walletlist'

let phone: SimulatedPhone
afterEach(() => phone?.dispose())

test('the three rows open the balance, the bank cards and the identity information', async () => {
  phone = simulatedPhone({ user: demoUser })
  const page = await phone.open<WalletListPage>('pages/wallet/walletlist/walletlist')
  expect(page.rows.map((r) => r.title)).toEqual(['余额', '银行卡管理', '身份信息'])
  const urls: string[] = []
  for (const row of page.rows) {
    await page.open(row.url)
    await phone.settle()
    urls.push(phone.lastNavigation()!.url)
    // Going back before the next row keeps the menu on top, so each page is opened from the same
    // place.
    phone.platform.nav.back()
    await phone.settle()
  }
  expect(urls).toEqual(['/pages/wallet/wallet', '/pages/bankList/bankList', '/pages/wallet/infomation/infomation'])
})
