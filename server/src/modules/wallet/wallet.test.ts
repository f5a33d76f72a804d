/*
 * Drives the wallet mostly through its HTTP routes and checks replies, balances and ledger lines
 * together, with direct database access for setup and for what the API does not show. One app
 * serves the whole file, and the tests create their own customers so that their amounts do not
 * mix. Reviews call the module's functions directly, and payments go through the sandbox helpers.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import qs from 'qs'
import { expectBooksBalanced, call, createUser, testApp } from '../../../test/helpers'
import { approve } from '../../../test/payments'
import { approveWithdrawal, refuseWithdrawal, RECHARGE_ID_BASE } from '.'

let app: FastifyInstance
beforeAll(async () => { app = await testApp() })
afterAll(async () => { await app.close() })
// money moves here: the books must balance after every test
afterEach(() => expectBooksBalanced(app))

/**
 * Reads the stored cents directly, so a test does not depend on the route that formats them.
 */
const balance = async (id: number) => Number((await app.db.selectFrom('users').select('balance').where('id', '=', id).executeTakeFirstOrThrow()).balance)

/**
 * A customer with a saved bank card and 1,000 yuan unless told otherwise; the card id is what a
 * withdrawal has to name.
 */
async function withCard(cents = 100_000) {
  const u = await createUser(app, { balance: cents })
  expect(await call(app, 'POST', '/user/bankCardSave', { cardno: '6222 0210 0112 3456', card_name: '工商银行', cradaddress: '北京海淀支行', realname: '王小明' }, u.token)).toMatchObject({ code: 1 })
  // The list comes wrapped in another array, so the first card is the first item of the first
  // item.
  const [[card]] = (await call(app, 'POST', '/user/bankCardWithdrawList', {}, u.token)).data
  return { ...u, cardId: card.id as number }
}

/**
 * The raw page, including the opening-balance line; the paging test counts on that line being
 * there.
 */
const rewardlists = async (token: string, page = 1) => (await call(app, 'GET', '/user/rewardlists', { page, pagesize: 15 }, token)).data
// the customer's movements without the money a test customer starts with
const ledger = async (token: string, page = 1) => {
  const data = await rewardlists(token, page)
  return { ...data, list: { ...data.list, data: data.list.data.filter((l: { memo: string }) => l.memo !== '测试初始余额') } }
}

/**
 * Posts the confirmation straight to the sandbox and returns the reply, so that several can be
 * fired at once for the same prepay.
 */
async function confirm(prepayId: string, token: string) {
  const res = await app.inject({ method: 'POST', url: '/sandbox/pay/confirm', headers: { token }, payload: { prepay_id: prepayId } })
  return res.json()
}

describe('the user centre\'s reads', () => {
  test('a guest gets a quiet refusal, a dead token a 401, a customer the amounts', async () => {
    for (const path of ['/user/userInfo', '/user/bankStatus']) {
      // The two reads use different HTTP methods but must treat guests and unknown tokens alike.
      const method = path === '/user/userInfo' ? 'POST' : 'GET'
      expect(await call(app, method, path)).toEqual({ code: 0, msg: '', data: null })
      // A token of 64 characters that belongs to nobody must give 401, unlike a request with no
      // token at all.
      expect(await call(app, method, path, {}, 'f'.repeat(64))).toMatchObject({ code: 401 })
    }
    const { token } = await createUser(app, { balance: 12_345, level_id: 1 })
    expect((await call(app, 'POST', '/user/userInfo', {}, token))).toEqual({
      code: 1, msg: '',
      data: { level_str: '银卡会员', expect_reward_str: '', money: '123.45', freeze_money: '0.00', pay_password_status: 0 },
    })
    expect((await call(app, 'GET', '/user/bankStatus', {}, token)).data).toEqual({ type: 0 })
  })
})

describe('withdrawal', () => {
  // The amounts cover empty, negative, three decimals, zero and one cent over the 1,000 yuan
  // balance; the last case names a card owned by another customer.
  test.each([
    [{ money: '10' } as { money: string; card?: boolean | string }, '请选择银行卡'],
    [{ money: '', card: true }, '请输入提现金额'],
    [{ money: '-5', card: true }, '请输入正确的提现金额'],
    [{ money: '1.234', card: true }, '请输入正确的提现金额'],
    [{ money: '0', card: true }, '提现金额必须大于0'],
    [{ money: '1000.01', card: true }, '余额不足'],
    [{ money: '10', card: 'other' }, '银行卡不存在'],
  ])('%j is refused with %s and changes nothing', async (input, msg) => {
    const u = await withCard()
    const other = await withCard()
    // Without a card the field is sent as an empty string, which must be reported as no card
    // chosen rather than as an unknown card.
    const bank_card_id = input.card === 'other' ? other.cardId : input.card ? u.cardId : ''
    expect(await call(app, 'POST', '/user/withdraw', { money: input.money, bank_card_id }, u.token)).toMatchObject({ code: 0, msg })
    // A refusal must leave both sides untouched: the full 100,000 cents and no ledger line besides
    // the opening one.
    expect(await balance(u.user.id)).toBe(100_000)
    expect((await ledger(u.token)).list.data).toEqual([])
  })

  test('an accepted request holds the amount, records the 5% fee and waits; approval keeps it, refusal returns it', async () => {
    const u = await withCard()
    expect(await call(app, 'POST', '/user/withdraw', { money: '200', bank_card_id: u.cardId }, u.token)).toEqual({ code: 1, msg: '提现申请已提交，请等待审核', data: true })
    expect(await call(app, 'POST', '/user/withdraw', { money: '300.50', bank_card_id: u.cardId }, u.token)).toMatchObject({ code: 1 })
    // The whole amount leaves the balance at request time, before any review; the fee is part of
    // it and not charged on top.
    expect(await balance(u.user.id)).toBe(100_000 - 20_000 - 30_050)
    const rows = await app.db.selectFrom('withdrawals').select(['id', 'amount', 'fee', 'status']).where('user_id', '=', u.user.id).orderBy('id').execute()
    // 5% of 20,000 is 1,000; 5% of 30,050 is 1,502.5, recorded as 1,503, so the half cent goes up.
    expect(rows.map((r) => [r.amount, r.fee, r.status])).toEqual([[20_000, 1_000, 0], [30_050, 1_503, 0]])
    const first = await ledger(u.token)
    expect(first.money).toBe('499.50')
    // Newest first: both debits show as type 1 with shenhe 0 while they wait.
    expect(first.list.data.map((r: any) => [r.money, r.type, r.shenhe])).toEqual([['-300.50', 1, 0], ['-200.00', 1, 0]])

    // Rows were read in id order, so the 200 yuan request is approved and the 300.50 one refused.
    expect(await approveWithdrawal(app.db, rows[0].id, 'ops', 1)).toBe(true)
    expect(await refuseWithdrawal(app.db, rows[1].id, '户名与卡号不符', 'ops', 1)).toBe(true)
    // a request is reviewed once: the second decision changes nothing
    expect(await refuseWithdrawal(app.db, rows[0].id, 'late', 'ops', 1)).toBe(false)
    expect(await refuseWithdrawal(app.db, rows[1].id, 'again', 'ops', 1)).toBe(false)
    // Only the refused 30,050 comes back: 49,950 + 30,050 = 80,000. The late decisions must not
    // add to it.
    expect(await balance(u.user.id)).toBe(100_000 - 20_000)
    const after = (await ledger(u.token)).list.data
    // The refund is a line of its own, type 4 and without shenhe. The debit stays in the list and
    // shows its review instead: 2 for refused, 1 for approved.
    expect(after.map((r: any) => [r.money, r.type, r.shenhe])).toEqual([['+300.50', 4, undefined], ['-300.50', 1, 2], ['-200.00', 1, 1]])
    expect(after[1].memo).toContain('驳回原因：户名与卡号不符')
  })

  test('ten concurrent requests of 60% each: one accepted, the balance never below 0', async () => {
    const u = await withCard(10_000)
    // Each asks for 6,000 of 10,000 cents, so any single request fits but no two do. Sending them
    // together would expose a balance check made apart from the debit.
    const replies = await Promise.all(Array.from({ length: 10 }, () => call(app, 'POST', '/user/withdraw', { money: '60', bank_card_id: u.cardId }, u.token)))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    expect(replies.filter((r) => r.code === 0).map((r) => r.msg)).toEqual(Array(9).fill('余额不足'))
    expect(await balance(u.user.id)).toBe(4_000)
    // The nine refused requests must leave no debit line either.
    expect((await ledger(u.token)).list.data).toHaveLength(1)
  })
})

describe('recharge', () => {
  // 0.00 has a valid format and is refused only after conversion to cents, while -1 already fails
  // the format. The last case is one cent over the limit.
  test.each([
    ['', '请输入充值金额'],
    ['abc', '请输入正确的充值金额'],
    ['1.001', '请输入正确的充值金额'],
    ['-1', '请输入正确的充值金额'],
    ['0.00', '充值金额必须大于0'],
    ['50000.01', '单笔充值不能超过50000元'],
  ])('%j is refused with %s', async (money, msg) => {
    const { token } = await createUser(app)
    expect(await call(app, 'POST', '/Recharge/createRechargeOrder', { money, user_id: 1 }, token)).toMatchObject({ code: 0, msg })
  })

  test('paid by WeChat Pay and confirmed twice: the token\'s customer is credited once, whatever user_id says', async () => {
    const a = await createUser(app, { balance: 1_000 })
    const b = await createUser(app, { balance: 0 })
    const order = await call(app, 'POST', '/Recharge/createRechargeOrder', { money: '88.80', user_id: b.user.id }, a.token)
    // The trade number is the prefix, a time stamp and six random digits, 20 digits in all.
    expect(order).toMatchObject({ code: 1, data: { order_id: expect.any(Number), out_trade_no: expect.stringMatching(/^RC\d{20}$/) } })
    expect(order.data.order_id).toBeGreaterThan(RECHARGE_ID_BASE)
    // another customer cannot pay (or learn about) it
    expect(await call(app, 'GET', '/pay/unify', { order_id: order.data.order_id, user_id: b.user.id }, b.token)).toMatchObject({ code: 0, msg: '订单不存在' })
    // The user_id of the other customer is sent here too, and the token's owner can still pay: the
    // token decides whose order it is.
    const unify = await call(app, 'GET', '/pay/unify', { order_id: order.data.order_id, user_id: b.user.id }, a.token)
    expect(unify.data).toMatchObject({ trade_type: 'APP', orderInfo: { prepayid: expect.stringMatching(/^wx/), sign: expect.any(String) } })
    expect(await approve(app, a.token, 'wxpay', unify.data.orderInfo)).toMatchObject({ code: 1 })
    // A provider may report the same payment more than once, so the repeat has to succeed too,
    // without a second credit.
    expect(await approve(app, a.token, 'wxpay', unify.data.orderInfo)).toMatchObject({ code: 1 })
    // 1,000 cents at the start plus 8,880 from one recharge; a double credit would give 18,760.
    expect(await balance(a.user.id)).toBe(1_000 + 8_880)
    expect(await balance(b.user.id)).toBe(0)
    expect((await ledger(a.token)).list.data).toMatchObject([{ money: '+88.80', type: 2 }])
    // a paid recharge is not paid again
    expect(await call(app, 'POST', '/pay/alipay', { order_id: order.data.order_id }, a.token)).toMatchObject({ code: 0, msg: '该充值单已支付' })
  })

  test('four confirmations of one recharge at the same moment all answer as one after the other would', async () => {
    const a = await createUser(app, { balance: 0 })
    const order = (await call(app, 'POST', '/Recharge/createRechargeOrder', { money: '12.34' }, a.token)).data
    const wx = await call(app, 'GET', '/pay/unify', { order_id: order.order_id }, a.token)
    // All four are in flight together, so more than one may find the order unpaid. The one that
    // changes status 0 to 1 credits the balance, and the others must still answer as successes.
    const replies = await Promise.all([1, 2, 3, 4].map(() => confirm(wx.data.orderInfo.prepayid, a.token)))
    expect(replies.map((r) => r.code)).toEqual([1, 1, 1, 1])
    expect(await balance(a.user.id)).toBe(1_234)
    // The four confirmations also have to leave a single payment record for the trade number.
    expect(await app.db.selectFrom('payments').select('id').where('out_trade_no', '=', order.out_trade_no).execute()).toHaveLength(1)
  })

  test('two prepays of one recharge, both confirmed: credited once', async () => {
    const a = await createUser(app)
    const order = (await call(app, 'POST', '/Recharge/createRechargeOrder', { money: '10' }, a.token)).data
    // Both prepays are made while the order is unpaid, since a paid recharge can no longer be
    // found for payment.
    const ali = await call(app, 'POST', '/pay/alipay', { order_id: order.order_id }, a.token)
    const wx = await call(app, 'GET', '/pay/unify', { order_id: order.order_id }, a.token)
    expect(await approve(app, a.token, 'alipay', ali.data)).toMatchObject({ code: 1 })
    // This is a second payment with a different transaction, not a repeat of the first, so it is
    // refused where a repeated confirmation would succeed.
    expect(await approve(app, a.token, 'wxpay', wx.data.orderInfo)).toMatchObject({ code: 0, msg: '该充值单已支付' })
    expect(await balance(a.user.id)).toBe(1_000)
  })
})

describe('ledger, maker value and rewards', () => {
  test('the ledger pages by 15 with last_page', async () => {
    const u = await withCard(100_000)
    // 15 withdrawals after the line of the money it started with
    for (let i = 0; i < 15; i++) await call(app, 'POST', '/user/withdraw', { money: '1', bank_card_id: u.cardId }, u.token)
    const one = await rewardlists(u.token, 1)
    const two = await rewardlists(u.token, 2)
    // 15 debits and the opening line make 16 rows: a full first page, then one row, and last_page
    // is 16 / 15 rounded up to 2.
    expect([one.list.data.length, one.list.last_page, two.list.data.length]).toEqual([15, 2, 1])
    expect(one.list.data[0].createtime).toBeGreaterThan(1_600_000_000)
    // Page 0 is below the schema's minimum and is refused with the message given there.
    expect(await call(app, 'GET', '/user/rewardlists', { page: 0 }, u.token)).toMatchObject({ code: 0, msg: '页码不正确' })
  })

  test('the maker value log and what is still to settle', async () => {
    const u = await createUser(app, { money: 3_000 })
    const now = Math.floor(Date.now() / 1000)
    await app.db.insertInto('maker_logs').values([
      { user_id: u.user.id, money: 2_000, memo: '团队消费奖励', settled: 1, created_at: now - 10 },
      { user_id: u.user.id, money: 1_000, memo: '直推奖励', settled: 0, created_at: now },
    ]).execute()
    // Only the unsettled 1,000 cents count in jsmoeny, while moneylog lists both lines, the later
    // insert first.
    expect((await call(app, 'GET', '/user/moneylog', {}, u.token)).data).toEqual({
      jsmoeny: { money: '10.00' },
      moneylog: [{ memo: '直推奖励', money: '+10.00', createtime: now }, { memo: '团队消费奖励', money: '+20.00', createtime: now - 10 }],
    })
  })

  test('the conditions chain; once all are met the waiting reward reaches the balance once', async () => {
    const u = await createUser(app, { balance: 0 })
    await app.db.insertInto('wallet_rewards').values({ user_id: u.user.id, amount: 8_800, memo: '奖励', status: 0, created_at: 1 }).execute()
    // A waiting reward shows as frozen money with a hint, before any condition is met.
    expect((await call(app, 'POST', '/user/userInfo', {}, u.token)).data).toMatchObject({ freeze_money: '88.00', expect_reward_str: '完成任务可领取奖励￥88.00' })
    const before = (await call(app, 'POST', '/user/waitReceiveRemindMsg', {}, u.token)).data
    expect(before).toMatchObject({ total_people_num_status: 0, total_people_level_status: 0, total_expend_sum_status: 0, level_str: '普通会员' })
    // Three invitees, one of them at level 1, meet both invitee conditions exactly.
    for (const level_id of [1, 0, 0]) await createUser(app, { parent_id: u.user.id, level_id })
    const now = Math.floor(Date.now() / 1000)
    // A paid order of 20,000 cents is written directly to the table, just above the 19,900 needed.
    await app.db.insertInto('orders').values({
      user_id: u.user.id, out_trade_no: `T${now}${u.user.id}`, state: 2, flash_id: 0, order_price: 20_000, discount_price: 0, delivery_price: 0,
      total_price: 20_000, coupon_id: 0, delivery_id: 0, delivery_name: '', remark: '', address_id: 0, consignee: '', mobile: '', address_line: '',
      province_id: 0, city_id: 0, area_id: 0, have_paid: 1, have_delivered: 0, have_received: 0, have_refunded: 0, pay_type: 'balance',
      transaction_id: '', express_company: '', express_number: '', express_code: '', status: 0, created_at: now, updated_at: now,
    } as any).execute()
    // The same call that reports the conditions as met also pays out the reward, and its message
    // names the amount.
    const met = await call(app, 'POST', '/user/waitReceiveRemindMsg', {}, u.token)
    expect(met).toMatchObject({ msg: '奖励￥88.00已到账', data: { total_people_num_status: 1, total_people_level_status: 1, total_expend_sum_status: 1 } })
    // The conditions still hold, but nothing is waiting, so the message is empty and the balance
    // checked next stays at 8,800.
    expect((await call(app, 'POST', '/user/waitReceiveRemindMsg', {}, u.token)).msg).toBe('')
    expect(await balance(u.user.id)).toBe(8_800)
    expect((await call(app, 'POST', '/user/userInfo', {}, u.token)).data).toMatchObject({ freeze_money: '0.00', money: '88.00' })
  })
})
