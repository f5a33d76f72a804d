/*
 * Opens both fixed screens on a simulated phone, compares the notice cards with their expected
 * values, and checks that the backend recorded no request from either one.
 */
import { afterEach, expect, test } from 'vitest'
import { simulatedPhone, type SimulatedPhone } from '@/app/simulatedPhone'
import type NoticePage from './notice'
import type NewsPage from '../news/news'

let phone: SimulatedPhone
afterEach(() => phone?.dispose())

test('three fixed notices, loading nothing; the first and third share a picture, the last two are over', async () => {
  phone = simulatedPhone()
  const page = await phone.open<NoticePage>('pages/notice/notice')
  expect(page.cards.map((c) => [c.time, c.title, c.ended])).toEqual([
    ['11:30', '新品上市，全场满199减50', false],
    ['昨天 12:30', '新品上市，全场满199减50', true],
    ['2019-07-26 12:30', '新品上市，全场满199减50', true],
  ])
  expect(page.cards[0].picture).toBe(page.cards[2].picture)
  // Two missing pictures would both fall back to the same empty text, so the equality above proves
  // something only together with this check.
  expect(page.cards[0].picture).not.toBe('')
  expect(page.cards[1].text).toBe('')
  expect(page.cards[2].text).toBe('新品上市全场2折起，新品上市全场2折起，新品上市全场2折起，新品上市全场2折起，新品上市全场2折起')
  await phone.open<NewsPage>('pages/news/news')
  expect(phone.backend.requests).toEqual([])
})
