/*
 * Opens four routes that show a backend document and checks the address each hands to its web
 * view, and that opening one sends the backend no request.
 */
import { afterEach, expect, test } from 'vitest'
import { simulatedPhone, type SimulatedPhone } from '@/app/simulatedPhone'
import type { DocumentPage } from './document'

let phone: SimulatedPhone
afterEach(() => phone.dispose())

test.each([
  ['pages/yinsixieyi/yinsixieyi', '/privacy.html'],
  ['pages/fuwu/fuwu', '/service.html'],
  ['pages/set/privacy/privacy', '/privacy.html'],
  ['pages/set/service/service', '/service.html'],
])('%s shows %s from the root of the backend host', async (path, doc) => {
  phone = simulatedPhone()
  const page = await phone.open<DocumentPage>(path)
  // `src` drops a trailing slash from the host, so this plain concatenation matches only while the
  // simulated host has none.
  expect(page.src).toBe(phone.runtime.settings.host + doc)
  expect(page.src).not.toContain('/addons/marvelo')
  expect(phone.backend.calls()).toHaveLength(0)
})
