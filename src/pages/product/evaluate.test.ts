/*
 * Checks how the review list pages: opening loads page 1, each reach of the bottom asks for the
 * next, and a pull-down starts over. Replies are queued one at a time just before the step that
 * uses them, so their order has to match the order of the requests.
 */
import { afterEach, expect, test } from 'vitest'
import { demoUser, fail, ok, simulatedPhone, type SimulatedPhone } from '@/app/simulatedPhone'
import type EvaluatePage from './evaluate'

let phone: SimulatedPhone
afterEach(() => phone?.dispose())

/**
 * Odd numbers get an empty username, even ones a filled one.
 */
const review = (n: number) => ({ avatar: '', username: n % 2 ? '' : `用户${n}`, comment: `好评${n}`, spec: '', createtime_text: '2026-01-01' })

test('pages on every reach of the bottom; a failure retries the same page; pull-down starts over', async () => {
  phone = simulatedPhone({ user: demoUser })
  phone.backend.replyOnce('GET /product/evaluate', ok([review(1), review(2)]))
  const page = await phone.open<EvaluatePage>('pages/product/evaluate?product_id=9')
  expect(phone.backend.last('GET /product/evaluate')!.query).toEqual({ product_id: '9', page: '1', pagesize: '20' })
  expect(page.list).toHaveLength(2)
  expect(page.reachedEnd).toBe(true) // shown as the end, yet the bottom still asks again

  phone.backend.replyOnce('GET /product/evaluate', fail('服务器繁忙'))
  await page.onReachBottom()
  // The first page moved the counter to 2; the failure returns before page++, so the next reach
  // asks for 2 again. An empty array still counts as an answer and moves it to 3.
  expect(page.page).toBe(2)
  phone.backend.replyOnce('GET /product/evaluate', ok([]))
  await page.onReachBottom()
  expect(phone.backend.last('GET /product/evaluate')!.query.page).toBe('2')
  expect(page.page).toBe(3)

  phone.backend.replyOnce('GET /product/evaluate', ok([review(3)]))
  await page.onPullDownRefresh()
  expect(phone.backend.last('GET /product/evaluate')!.query.page).toBe('1')
  expect(page.list.map((r) => r.comment)).toEqual(['好评3'])
  expect(phone.pullDownStops.length).toBeGreaterThan(0)
})

test('an empty first page shows the empty state', async () => {
  phone = simulatedPhone({ user: demoUser })
  phone.backend.replyOnce('GET /product/evaluate', ok([]))
  const page = await phone.open<EvaluatePage>('pages/product/evaluate?product_id=9')
  expect(page.isEmpty).toBe(true)
})

test('a reach while a page is on its way asks nothing more; a page from before a pull-down is dropped', async () => {
  phone = simulatedPhone({ user: demoUser })
  phone.backend.replyOnce('GET /product/evaluate', ok(Array.from({ length: 20 }, (_, i) => review(i))))
  const page = await phone.open<EvaluatePage>('pages/product/evaluate?product_id=9')
  let release!: () => void
  phone.backend.replyOnce('GET /product/evaluate', () => new Promise((r) => { release = () => r(ok([review(40)])) }))
  const late = page.onReachBottom()
  await phone.settle()
  // `loading` is still true, so this reach sends nothing: the two calls are the opening and the
  // held page.
  await page.onReachBottom()
  expect(phone.backend.calls('GET /product/evaluate')).toHaveLength(2)

  phone.backend.replyOnce('GET /product/evaluate', ok([review(3)]))
  await page.onPullDownRefresh()
  release()
  await late
  expect(page.list.map((r) => r.comment)).toEqual(['好评3'])
  // The refresh counts 1 up to 2. The late page carries the old generation and returns before
  // page++, otherwise this would be 3.
  expect(page.page).toBe(2)
  expect(page.loading).toBe(false)
})
