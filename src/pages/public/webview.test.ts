/*
 * Opens the web view once for each kind of type and compares the address it holds and the title it
 * set.
 */
import { afterEach, expect, test } from 'vitest'
import { simulatedPhone, type SimulatedPhone } from '@/app/simulatedPhone'
import { appSettings } from '@/app/settings'
import type WebviewPage from './webview'

let phone: SimulatedPhone
afterEach(() => phone?.dispose())

test.each([
  ['kd: the courier\'s result page for the number', 'type=kd&number=SF100', `${appSettings.tracking.resultPage}?nu=SF100`, undefined],
  ['MWEB: WeChat payment title, no address', 'type=MWEB', '', '微信支付'],
  ['any other type stays empty', 'type=x', '', undefined],
])('%s', async (_n, query, url, title) => {
  phone = simulatedPhone()
  const page = await phone.open<WebviewPage>(`pages/public/webview?${query}`)
  expect(page.url).toBe(url)
  // With no title set the list is empty and at(-1) gives undefined, as the rows without a title
  // expect.
  expect(phone.titles.at(-1)).toBe(title)
})
