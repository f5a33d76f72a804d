/*
 * Drives the category page through a simulated phone: a test sets the backend's answer, opens the
 * page and then reads its public state, toasts or navigation. The section heights that the view
 * would measure come from a callback, so the scroll arithmetic is tested without drawing anything.
 * The phone is a shared variable, filled again on each opening and disposed after each test.
 */
import { afterEach, expect, test } from 'vitest'
import { fail, ok, simulatedPhone, type SimulatedPhone } from '@/app/simulatedPhone'
import type CategoryPage from './category'

let phone: SimulatedPhone
afterEach(() => phone.dispose())

/**
 * A pid of 0 marks the first level. Category 8 has no children, so a first-level entry without a
 * section list of its own is covered too.
 */
const all = [
  { id: 1, pid: 0, name: '美妆护肤', image: '' },
  { id: 2, pid: 1, name: '面部护肤', image: '/c2.svg' },
  { id: 4, pid: 0, name: '食品生鲜', image: '' },
  { id: 5, pid: 4, name: '休闲零食', image: '/c5.svg' },
  { id: 6, pid: 4, name: '茶饮冲调', image: '/c6.svg' },
  { id: 8, pid: 0, name: '服饰鞋包', image: '' },
]

async function open() {
  phone = simulatedPhone()
  phone.backend.reply('GET /category/all', ok(all))
  return phone.open<CategoryPage>('pages/category/category')
}

test('splits the list into first and second levels and highlights the first category', async () => {
  const page = await open()
  expect(page.flist.map((f) => f.id)).toEqual([1, 4, 8])
  expect(page.slist.map((s) => s.id)).toEqual([2, 5, 6])
  expect(page.currentId).toBe(1)
  expect(page.childrenOf(4).map((s) => s.name)).toEqual(['休闲零食', '茶饮冲调'])
  expect(phone.pullDownStops).toHaveLength(1)
})

test('section bounds are measured once, on the first tap, and the tap scrolls to its section', async () => {
  const page = await open()
  let measured = 0
  // Heights of 300, 500 and 200 add up to the bounds 0-300, 300-800 and 800-1000. The counter
  // shows whether the second tap measures again.
  const measure = () => { measured++; return [300, 500, 200] }
  page.tabtap(page.flist[2], measure)
  expect(page.flist.map((f) => [f.top, f.bottom])).toEqual([[0, 300], [300, 800], [800, 1000]])
  expect(page.currentId).toBe(8)
  expect(page.tabScrollTop).toBe(800)
  page.tabtap(page.flist[1], measure)
  expect(page.tabScrollTop).toBe(300)
  expect(measured).toBe(1)
})

// 299 and 300 lie on either side of a boundary: a top already belongs to its own section.
test.each([[0, 1], [299, 1], [300, 4], [799, 4], [900, 8]])('scrolled to %i highlights %i', async (top, id) => {
  const page = await open()
  page.asideScroll(top, () => [300, 500, 200])
  expect(page.currentId).toBe(id)
})

test('pull-down reloads, forgets the bounds and keeps the highlight', async () => {
  const page = await open()
  page.tabtap(page.flist[1], () => [300, 500, 200])
  await page.onPullDownRefresh()
  expect(page.sizeCalcState).toBe(false)
  expect(page.flist).toHaveLength(3)
  // The reload picks a default only while currentId is 0, so the tapped category stays.
  expect(page.currentId).toBe(4)
})

test('a failed read leaves the browser empty; a second-level tap opens its list', async () => {
  phone = simulatedPhone()
  phone.backend.reply('GET /category/all', fail('服务器繁忙'))
  const page = await phone.open<CategoryPage>('pages/category/category')
  expect(page.flist).toEqual([])
  expect(phone.toast()?.title).toBe('服务器繁忙')
  await page.navToList(all[4])
  expect(phone.lastNavigation()).toEqual({ kind: 'navigateTo', url: '/pages/product/list?fid=4&sid=6' })
})
