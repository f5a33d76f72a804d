/*
 * Tests the screen that lists a customer's relations in two tabs, type 1 for those above and type
 * 2 for those below. The backend answers by the type in the query, so the rows show which tab was
 * loaded. The last test holds back one reply to check that a late answer cannot overwrite the tab
 * chosen since.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { demoUser, fail, ok, simulatedPhone, type Reply, type SimulatedPhone } from '@/app/simulatedPhone'
import type RelationPage from './relation'
import type { Relation } from './relation'

let phone: SimulatedPhone
afterEach(() => phone.dispose())

const row = (id: number, name: string, parend: string): Relation =>
  ({ user_id: id, avatar: `/a/${id}.svg`, avatarUrl: `/a/${id}.svg`, name, id, parend, jointime: '2026-12-01 10:00' })
/**
 * The second row has an empty parend, which makes it the one without a sponsor.
 */
const up = [row(3, '林小满', 'velmora'), row(1, 'velmora', '')]
const down = [row(8, '陈安然', '林小满'), row(9, '赵一鸣', '陈安然'), row(10, '孙悦', '陈安然')]

function openWith(byType: Record<string, Reply>) {
  phone = simulatedPhone({ user: demoUser })
  // The reply is chosen when the request arrives, by its type; a type the test did not provide is
  // refused.
  phone.backend.reply('GET /user/getGuanxi', (req) => byType[req.query.type] ?? fail('参数错误'))
  return phone.open<RelationPage>('pages/relation/relation')
}

describe('relations', () => {
  test('opens on 上级 and switching to 下级 asks for type 2 and replaces the rows', async () => {
    const page = await openWith({ 1: ok(up), 2: ok(down) })
    expect(page.type).toBe(1)
    expect(phone.backend.last('GET /user/getGuanxi')!.query).toEqual({ type: '1' })
    expect(page.list.map((r) => r.id)).toEqual([3, 1])
    await page.changeTab(2)
    expect(phone.backend.last('GET /user/getGuanxi')!.query).toEqual({ type: '2' })
    expect(page.list.map((r) => r.id)).toEqual([8, 9, 10])
  })

  test('a tap on the selected tab asks again, and every show reloads the selected tab', async () => {
    const page = await openWith({ 1: ok(up), 2: ok(down) })
    await page.changeTab(2)
    await page.changeTab(2)
    await page.onShow()
    // Four requests: one on opening, two for the taps on tab 2 and one for the explicit onShow.
    expect(phone.backend.calls('GET /user/getGuanxi').map((c) => c.query.type)).toEqual(['1', '2', '2', '2'])
  })

  test('names the sponsor, or 顶级用户 for someone without one', async () => {
    const page = await openWith({ 1: ok(up) })
    expect(page.list.map((r) => page.sponsorText(r))).toEqual(['上级昵称：velmora', '顶级用户'])
    expect(page.avatarOf({ avatar: '/a.svg', avatarUrl: '' })).toBeUndefined()
    expect(page.avatarOf(up[0])).toBe('/a/3.svg')
  })

  test.each([
    ['a refused request', fail('请先登录一下')],
    ['an empty list', ok([])],
    ['no list at all', ok(null)],
  ])('%s leaves the list empty', async (_n, reply) => {
    // Tab 1 loads two rows first, so an empty list afterwards means they were dropped and not
    // merely never filled.
    const page = await openWith({ 1: ok(up), 2: reply })
    await page.changeTab(2)
    expect(page.list).toEqual([])
    expect(page.loaded).toBe(true)
  })

  test('a slow reply for the tab left behind does not fill the tab now selected', async () => {
    let release!: () => void
    const slow = new Promise<void>((r) => { release = r })
    phone = simulatedPhone({ user: demoUser })
    // Answers only the request made on opening; the gated reply registered below takes over from
    // the next one.
    phone.backend.replyOnce('GET /user/getGuanxi', ok(up))
    const page = await phone.open<RelationPage>('pages/relation/relation')
    phone.backend.reply('GET /user/getGuanxi', async (req) => {
      if (req.query.type === '1') { await slow; return ok(up) }
      return ok(down)
    })
    // Not awaited on purpose: this request hangs on the slow promise while tab 2 is chosen and
    // answered.
    const first = page.changeTab(1)
    await page.changeTab(2)
    // Lets the type 1 reply through after tab 2 is filled. Were it accepted, the ids would be 3
    // and 1 instead of 8, 9 and 10.
    release()
    await first
    expect(page.type).toBe(2)
    expect(page.list.map((r) => r.id)).toEqual([8, 9, 10])
  })
})
