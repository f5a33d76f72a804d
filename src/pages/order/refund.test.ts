/*
 * Drives the after-sales screen on a simulated phone, from an open form to a request already made.
 * The backend first serves a record through refundInfo; the tests then change the form through the
 * page's own methods and read back the toast, the body sent and the number of calls. Cases that
 * expect a refusal check that nothing was sent. Cases that expect success swap the refundInfo
 * reply beforehand, because the page reloads the record right after sending.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { demoUser, fail, ok, simulatedPhone, type SimulatedPhone } from '@/app/simulatedPhone'
import type RefundPage from './refund'
import type { AfterSales } from './refund'

let phone: SimulatedPhone
afterEach(() => phone?.dispose())

/**
 * Status 1 makes the form open. Two products at 10.00 plus 6.00 delivery give the total of 26.00,
 * the limit that the amount cases are measured against.
 */
const info = (over: AfterSales = {}): AfterSales => ({
  status: 1, refund_status: '', refund_status_text: '', total_price: '26.00', delivery_price: '6.00',
  products: [
    { order_product_id: 11, title: '香薰蜡烛', spec: '白茶', number: 1, price: '10.00', choose: 0 },
    { order_product_id: 12, title: '香薰蜡烛', spec: '雪松', number: 1, price: '10.00', choose: 0 },
  ],
  refund: null,
  ...over,
})

async function open(record: AfterSales = info()) {
  phone = simulatedPhone({ user: demoUser })
  // Must be set before the page opens, since loading it requests the record immediately.
  phone.backend.reply('POST /order/refundInfo', ok(record))
  return phone.open<RefundPage>('pages/order/refund?order_id=8')
}

describe('the open form', () => {
  test('loads the record by order id; nothing chosen yet', async () => {
    const page = await open()
    expect(phone.backend.last('POST /order/refundInfo')!.body).toEqual({ order_id: '8' })
    expect([page.isOpen, page.serviceType.text, page.receivingStatus.text, page.reason]).toEqual([true, '请选择', '请选择', '其他'])
    // The amount row is tied to service types 0 and 1; the untouched picker stands at 3.
    expect(page.asksAmount).toBe(false)
    expect(page.showHeader).toBe(false)
  })

  // The cases follow the order of the checks in submit: goods state, then amount, then service
  // type. The amount is checked only for a refund type, which is why 99 without a service type is
  // answered with the missing type and not with the limit.
  test.each([
    ['nothing chosen: the goods state comes first', {}, '请选择货物状态'],
    ['goods state only, no amount row yet', { receiving: 1 }, '请选择服务类型'],
    ['refund without an amount', { receiving: 0, service: 0 }, '请填写退货金额'],
    ['one cent above the total', { receiving: 1, service: 1, amount: '26.01' }, '退款金额不得大于订单金额'],
    ['letters in the amount are refused, not read as 12', { receiving: 1, service: 0, amount: '12a' }, '请填写正确的退款金额'],
    ['more than two decimals', { receiving: 1, service: 0, amount: '1.005' }, '请填写正确的退款金额'],
    ['a negative amount', { receiving: 1, service: 0, amount: '-5' }, '请填写正确的退款金额'],
    ['amount above the total but no service type (cannot be: no row)', { receiving: 1, amount: '99' }, '请选择服务类型'],
  ])('%s', async (_n, form: { receiving?: number; service?: number; amount?: string }, toast) => {
    const page = await open()
    // Compared with undefined, because 0 is a real choice in both pickers.
    if (form.receiving !== undefined) page.changeReceivingStatus(form.receiving)
    if (form.service !== undefined) page.changeServiceType(form.service)
    if (form.amount !== undefined) page.amount = form.amount
    await page.submit()
    expect(phone.toast()).toMatchObject({ title: toast, duration: 3000 })
    expect(phone.backend.calls('POST /order/refund')).toHaveLength(0)
  })

  test('an amount equal to the total is sent with the choices, the reason text and the chosen goods in order; success reloads', async () => {
    const page = await open()
    page.changeReceivingStatus(1)
    page.changeServiceType(1)
    page.changeReason(2)
    // Exactly the total is still allowed; the case above with 26.01 is one cent too many.
    page.amount = '26.00'
    page.refundExplain = '瓶身破损'
    // The second product goes on, then the first, then the second off and on again. Both end up
    // chosen, and the ids are sent as "11,12" in the record's order, not in the order of the taps.
    page.toggleProduct(page.products[1])
    page.toggleProduct(page.products[0])
    page.toggleProduct(page.products[1])
    page.toggleProduct(page.products[1])
    phone.backend.reply('POST /order/refund', ok(true, '提交成功'))
    // Status -1 in the second record is what closes the form after the reload.
    phone.backend.reply('POST /order/refundInfo', ok(info({ status: -1, refund_status: 0, refund_status_text: '售后处理中' })))
    await page.submit()
    expect(phone.backend.last('POST /order/refund')!.body).toEqual({
      order_id: '8', amount: '26.00', service_type: '1', receiving_status: '1', reason_type: '质量与商品描述不符',
      refund_explain: '瓶身破损', order_product_id: '11,12',
    })
    expect(phone.backend.calls('POST /order/refundInfo')).toHaveLength(2)
    expect(page.isOpen).toBe(false)
  })

  // Without an amount row the amount checks are skipped: 30 passes although the total is 26.00,
  // and an empty field goes out as 0. No product is toggled, so the goods list is empty.
  test.each([
    ['an exchange has no amount row; an amount typed before is still sent', info(), 2, '30', '30', ''],
    ['an exchange with nothing typed sends 0', info(), 2, '', '0', ''],
    ['an order of 0.00 asks no amount even for a refund', info({ total_price: '0.00' }), 0, '', '0', ''],
  ])('%s', async (_n, record, service, typed, sent, goods) => {
    const page = await open(record)
    page.changeReceivingStatus(0)
    page.amount = typed
    page.changeServiceType(service)
    expect(page.asksAmount).toBe(false)
    phone.backend.reply('POST /order/refund', ok(true))
    await page.submit()
    expect(phone.backend.last('POST /order/refund')!.body).toMatchObject({ amount: sent, service_type: String(service), order_product_id: goods })
  })

  test('a refused request keeps the input', async () => {
    const page = await open()
    page.changeReceivingStatus(1)
    page.changeServiceType(0)
    page.amount = '5'
    phone.backend.reply('POST /order/refund', fail('该订单已申请售后'))
    await page.submit()
    expect(phone.toast()?.title).toBe('该订单已申请售后')
    expect([page.amount, page.serviceTypeIndex, page.receivingStatusIndex, page.isOpen]).toEqual(['5', 0, 1, true])
    // The single call is the one made on opening; a reload here would count 2.
    expect(phone.backend.calls('POST /order/refundInfo')).toHaveLength(1)
  })
})

describe('the request as made', () => {
  // Overrides apply to the record's top level, so passing refund replaces the whole request and
  // its other fields are gone.
  const made = (over: AfterSales = {}) => info({
    status: -1, refund_status: 2, refund_status_text: '请寄回商品',
    refund: { amount: '20.00', reason_type: '发错货', receiving_status: 1, refund_explain: '颜色不对', service_type: 1, express_number: '' },
    ...over,
  })

  test('fills the form from the request, closes it and asks for the return parcel', async () => {
    const page = await open(made())
    expect([page.amount, page.reason, page.receivingStatus.text, page.serviceType.text, page.refundExplain]).toEqual(['20.00', '发错货', '已收到', '我要退货退款', '颜色不对'])
    expect([page.isOpen, page.showHeader, page.asksParcel, page.showParcel]).toEqual([false, true, true, true])
    // Picker changes on a made request must have no effect: the service type stays at 1 and the
    // reason at index 4, where the stored text was found.
    page.changeServiceType(0)
    page.changeReason(0)
    expect([page.serviceTypeIndex, page.reasonTypeIndex]).toEqual([1, 4])
    await page.submit()
    expect(phone.backend.calls('POST /order/refund')).toHaveLength(0)
  })

  test('says where the parcel goes while it is asked for, and nothing once it is on its way', async () => {
    const where = { consignee: 'Velmora售后部', mobile: '0571-88886666', address: '浙江省杭州市西湖区文三路100号' }
    expect((await open(made({ return_address: where }))).returnAddress).toEqual(where)
    expect((await open(made({ return_address: null }))).returnAddress).toBeNull()
    // The address is in this record too, but refund_status 3 no longer asks for the parcel, so it
    // must not be shown.
    const sent = await open(made({ refund_status: 3, refund_status_text: '商家收货中', return_address: where }))
    expect([sent.asksParcel, sent.returnAddress]).toEqual([false, null])
  })

  test('a stored reason that is none of the six leaves "其他"', async () => {
    // The unmatched text leaves the reason index at its initial 0.
    const page = await open(made({ refund: { reason_type: '不想要了', service_type: 0, receiving_status: 0 } }))
    expect(page.reason).toBe('其他')
  })

  test('the return parcel: empty number is refused; a number is sent and the record reloaded', async () => {
    const page = await open(made())
    await page.refundDelivery()
    expect(phone.toast()?.title).toBe('请添加物流单号')
    expect(phone.backend.calls('POST /order/refundDelivery')).toHaveLength(0)
    page.expressNumber = 'YT9988776655'
    phone.backend.reply('POST /order/refundDelivery', ok(true))
    // With status 3 the number is no longer asked for, but the stored express_number keeps the
    // parcel block visible.
    phone.backend.reply('POST /order/refundInfo', ok(made({ refund_status: 3, refund_status_text: '商家收货中', refund: { express_number: 'YT9988776655', service_type: 1 } })))
    await page.refundDelivery()
    expect(phone.backend.last('POST /order/refundDelivery')!.body).toEqual({ order_id: '8', express_number: 'YT9988776655' })
    expect([page.asksParcel, page.showParcel, page.expressNumber]).toEqual([false, true, 'YT9988776655'])
  })
})
