/*
 * Checks the wallet page's paging and navigation on a simulated phone, and its two row helpers
 * directly. `pageOf()` builds a ledger reply from a list of ids and `open()` scripts it, either as
 * a fixed reply or as a function that picks the rows from the requested page number. Opening the
 * page makes two requests, one from load and one from show, so the expected call counts start at
 * two.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { demoUser, fail, ok, simulatedPhone, type SimulatedPhone } from '@/app/simulatedPhone'
import WalletPage, { ledgerDate, reviewState, type LedgerRecord } from './wallet'

let phone: SimulatedPhone
afterEach(() => phone?.dispose())

/**
 * A record of type 2, which has no review state unless `over` changes the type. The time is in
 * seconds and falls on midnight UTC.
 */
const rec = (id: number, over: Partial<LedgerRecord> = {}): LedgerRecord => ({ id, money: '-10.00', createtime: 1_766_534_400, type: 2, memo: `记录${id}`, ...over })
const pageOf = (ids: number[], last: number) => ok({ money: '4800.00', banktype: 1, list: { data: ids.map((i) => rec(i)), last_page: last } })
/**
 * Consecutive ids: `range(16, 15)` gives 16 to 30.
 */
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)

async function open(reply = pageOf(range(1, 15), 1)) {
  phone = simulatedPhone({ user: demoUser })
  // A function is called again for every request, so one script can serve different pages.
  phone.backend.reply('GET /user/rewardlists', (req) => (typeof reply === 'function' ? (reply as any)(req) : reply))
  return phone.open<WalletPage>('pages/wallet/wallet')
}

describe('ledger paging', () => {
  test('page 1 asked on load and on show; 15 records with last_page 1 ask nothing more', async () => {
    const page = await open()
    expect(phone.backend.calls('GET /user/rewardlists').map((r) => r.query)).toEqual([{ page: '1', pagesize: '15' }, { page: '1', pagesize: '15' }])
    expect([page.money, page.bankType, page.lastPage, page.walletInfoList.length]).toEqual(['4800.00', 1, 1, 15])
    // The current page 1 already equals `last_page` 1, so reaching the bottom returns before any
    // request.
    await page.onReachBottom()
    expect(phone.backend.calls('GET /user/rewardlists')).toHaveLength(2)
  })

  test('last_page 3: two more pages, one per reach of the bottom, appended; then nothing; a show starts again at 1', async () => {
    // Page 2 starts at (2 - 1) * 15 + 1 = 16, so the ids run on without a gap and appended rows
    // can be checked as 1 to 45.
    const page = await open(((req: any) => pageOf(range((Number(req.query.page) - 1) * 15 + 1, 15), 3)) as any)
    await page.onReachBottom()
    await phone.settle()
    await page.onReachBottom()
    // The previous reach already moved `pages` to 3, the last page, so this one asks nothing.
    await page.onReachBottom()
    await phone.settle()
    expect(phone.backend.calls('GET /user/rewardlists').map((r) => r.query.page)).toEqual(['1', '1', '2', '3'])
    expect(page.walletInfoList.map((r) => r.id)).toEqual(range(1, 45))
    await phone.navigateTo('/pages/wallet/tixian/tixian')
    phone.platform.nav.back()
    await phone.settle()
    // Showing the page resets the counter, and a page 1 reply replaces the 45 rows with its own 15
    // instead of adding to them.
    expect(page.pages).toBe(1)
    expect(page.walletInfoList).toHaveLength(15)
  })

  test('a failed reply keeps the balance and the rows; before any reply the bottom asks nothing', async () => {
    phone = simulatedPhone({ user: demoUser })
    phone.backend.reply('GET /user/rewardlists', fail('服务器繁忙'))
    const page = await phone.open<WalletPage>('pages/wallet/wallet')
    // `lastPage` is still null because no reply has supplied it, and that is what keeps the bottom
    // from asking for page 2.
    expect([page.money, page.walletInfoList, page.lastPage]).toEqual([0, [], null])
    await page.onReachBottom()
    expect(phone.backend.calls('GET /user/rewardlists')).toHaveLength(2)
  })
})

describe('rows', () => {
  // `shenhe` may be a number or a string, and the label for 0 ends in a space that the comparison
  // includes.
  test.each([
    [{ type: 1, shenhe: 0 }, '待审核 '],
    [{ type: 1, shenhe: '1' }, '审核通过'],
    [{ type: 1, shenhe: 2 }, '驳回'],
    [{ type: 2, shenhe: 0 }, null],
    [{ type: 3 }, null],
  ])('%j shows the review state %j', (over, state) => {
    expect(reviewState(rec(1, over))).toBe(state)
  })

  // Ten digits are scaled from seconds by 1000, while the 13-digit string is taken as
  // milliseconds. The dates are midnight UTC and are formatted in local time, so they hold in UTC
  // and in zones east of it.
  test.each([
    [1_766_534_400, '2025年12月24日'],
    ['1766534400000', '2025年12月24日'],
    [1_704_067_200, '2024年01月01日'],
  ])('%s is dated %s', (t, text) => {
    expect(ledgerDate(t)).toBe(text)
  })

  test('申请提现 and 充值 open their screens on top', async () => {
    const page = await open()
    await page.toWithdraw()
    expect(phone.lastNavigation()).toEqual({ kind: 'navigateTo', url: '/pages/wallet/tixian/tixian' })
    await page.toRecharge()
    expect(phone.lastNavigation()).toEqual({ kind: 'navigateTo', url: '/pages/wallet/recharge/recharge' })
  })
})
