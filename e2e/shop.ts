// What journeys do in the shop through its API: a text's code from the SMS sandbox, a paid order.
import assert from 'node:assert/strict'
import type { Journey } from './harness'

/**
 * Reads the first sandbox message for this mobile whose event matches. When none matches, the
 * missing code becomes an empty string and fails the pattern, so the journey stops here and not at
 * a later form.
 */
export async function smsCode(t: Journey, mobile: string, event: string): Promise<string> {
  const inbox = (await (await fetch(`${t.baseURL}/sandbox/sms.json?mobile=${mobile}`)).json()) as { messages: { code: string; event: string }[] }
  const code = inbox.messages.find((m) => m.event === event)?.code
  assert.match(code ?? '', /^\d{4,6}$/)
  return code!
}

/** a new order of the customer's, paid from the balance */
export async function paidOrder(t: Journey, token: string): Promise<number> {
  // The customer needs at least one saved address: its city decides which deliveries are offered,
  // and the first of each is used.
  const [address] = (await t.api('POST', '/address/all', { page: 1, pagesize: 50 }, token)).data as { id: number; city_id: number }[]
  const [delivery] = (await t.api('GET', '/order/getDelivery', { city_id: address.city_id }, token)).data as { id: number }[]
  const products = (await t.api('GET', '/product/lists', { page: 1, pagesize: 16, title: '', product_type: 1 }, token)).data as { product_id: number }[]
  for (const p of products) {
    const d = (await t.api('GET', '/product/detail', { id: p.product_id, flash_id: 0 }, token)).data
    // Takes the first choice of each spec group, joined by commas: groups [red, blue] and [S, M]
    // give "red,S". A product without specs sends an empty string.
    const spec = d?.use_spec ? (d.spec_list as { child: string[] }[]).map((g) => g.child[0]).join(',') : ''
    const r = await t.api('POST', '/order/submit', { address_id: address.id, delivery_id: delivery.id, product_id: [p.product_id], spec: [spec], number: [1] }, token)
    // A product the shop refuses to sell is passed over for the next one, but a refused payment
    // below fails at once.
    if (Number(r.code) !== 1) continue
    const paid = await t.api('GET', '/pay/moneyPay', { order_id: r.data.order_id }, token)
    assert.equal(Number(paid.code), 1, paid.msg)
    return Number(r.data.order_id)
  }
  throw new Error('no order could be placed')
}
