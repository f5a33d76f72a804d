/*
 * Opens the delivery page on a simulated phone with scripted backend replies, and checks its
 * wording and its recovery from a refused load. Each test stores its phone in the shared `phone`,
 * which the hook after it disposes of.
 */
import { afterEach, expect, test } from 'vitest'
import { demoUser, fail, ok, simulatedPhone, type SimulatedPhone } from '@/app/simulatedPhone'
import type DeliveryPage from './delivery'

let phone: SimulatedPhone
afterEach(() => phone?.dispose())

test('loads the shop\'s templates and words each region\'s first and further items', async () => {
  phone = simulatedPhone({ user: demoUser })
  phone.backend.reply('GET /order/deliveryTemplates', ok([
    { name: '普通快递', regions: [{ region: '江浙沪', first_items: 1, first_fee: '6', extra_items: 2, extra_fee: 2.5 }] },
  ]))
  const page = await phone.open<DeliveryPage>('pages/order/delivery')
  expect(page.templates.map((t) => t.name)).toEqual(['普通快递'])
  const r = page.templates[0].regions[0]
  expect([page.first(r), page.extra(r)]).toEqual([{ items: '1件内', fee: '￥6.00' }, { items: '每增加2件', fee: '+￥2.50' }])
})

test('a refused load shows the failure and can be asked again', async () => {
  phone = simulatedPhone({ user: demoUser })
  phone.backend.replyOnce('GET /order/deliveryTemplates', fail('服务器繁忙'))
  const page = await phone.open<DeliveryPage>('pages/order/delivery')
  expect([page.loaded, page.failed, page.templates]).toEqual([true, true, []])
  // The one-time refusal was used up when the page opened, so this reply serves the retry. An
  // empty list still clears `failed`, because only a `false` result counts as failure.
  phone.backend.reply('GET /order/deliveryTemplates', ok([]))
  await page.getTemplate()
  expect([page.failed, page.templates]).toEqual([false, []])
})
