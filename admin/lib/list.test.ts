/*
 * Runs createPagedList on a fake `get` that records each request and leaves its answer to the
 * test, so answers can come late, out of order or as failures. calls[n] is the request of load n,
 * counted from 0. The last tests cover filters that come from a link and how an address is read
 * into them.
 */
import { describe, expect, it } from 'vitest'
import { addressFilters, createPagedList, type Page } from './list'

interface Call { params: Record<string, unknown>; resolve: (p: Page<number>) => void; reject: (e: Error) => void }

function harness(filters: Record<string, unknown> = { status: 1, q: '' }) {
  const calls: Call[] = []
  const errors: string[] = []
  const list = createPagedList<number>('/x', filters, {
    pageSize: 2,
    // The request is recorded before `load`, `turn` or `filter` returns, so a test may read
    // calls[n] without awaiting anything.
    get: (_path, params) => new Promise((resolve, reject) => calls.push({ params, resolve, reject })),
    onError: (m) => errors.push(m),
  })
  return { list, calls, errors }
}
/**
 * A timer fires after the pending promise steps, so a follow-up load started by an answer has been
 * recorded by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('a paged list', () => {
  it('sends page and trimmed filters, and a new filter starts again at page 1', async () => {
    const { list, calls } = harness()
    void list.turn(3)
    expect(calls[0].params).toEqual({ page: 3, pagesize: 2, status: 1, q: '' })
    calls[0].resolve({ total: 6, list: [5, 6] })
    // Writing a filter directly loads nothing, and the trim applies to the sent copy only.
    list.filters.q = '  139 '
    void list.filter('status', 2)
    expect(calls[1].params).toEqual({ page: 1, pagesize: 2, status: 2, q: '139' })
  })

  it('keeps the newest answer when an older one arrives after it', async () => {
    const { list, calls } = harness()
    const slow = list.load()
    const fast = list.filter('status', 2)
    calls[1].resolve({ total: 1, list: [2] })
    await fast
    // This answer belongs to load 1 while the newest is load 2, so it is dropped before it touches
    // the rows, the count or the loading flag.
    calls[0].resolve({ total: 9, list: [1, 1] })
    await slow
    expect(list.rows.value).toEqual([2])
    expect(list.pagination.itemCount).toBe(1)
    expect(list.loading.value).toBe(false)
  })

  it('toasts a failed load, keeps loading off and clears the error on the next success', async () => {
    const { list, calls, errors } = harness()
    const a = list.load()
    calls[0].reject(new Error('网络异常，请检查后重试'))
    await a
    expect(errors).toEqual(['网络异常，请检查后重试'])
    expect(list.error.value).toBe('网络异常，请检查后重试')
    expect(list.loading.value).toBe(false)
    const b = list.load()
    calls[1].resolve({ total: 0, list: [] })
    await b
    expect(list.error.value).toBe('')
  })

  it('steps back to the last page that has rows when the shown page emptied', async () => {
    const { list, calls } = harness()
    const done = list.turn(3)
    // Three rows at two a page need ceil(3 / 2) = 2 pages, so the empty page 3 leads to a request
    // for page 2. `done` settles only after that second request.
    calls[0].resolve({ total: 3, list: [] })
    await tick()
    expect(calls[1].params.page).toBe(2)
    calls[1].resolve({ total: 3, list: [3] })
    await done
    expect(list.rows.value).toEqual([3])
    expect(list.pagination.page).toBe(2)
  })
})

// `state` is among the page's own filters, so -1 replaces its 2 and it is no pin; `order_id` is
// not, so it is both sent as a filter and listed as a pin.
it('takes a link\'s filters: its own as their start, the others as removable pins', async () => {
  const list = createPagedList<number>('/orders', { state: 2, q: '' }, { pinned: { state: -1, order_id: 12 }, get: async () => ({ total: 0, list: [] }), onError: () => {} })
  expect(list.filters).toEqual({ state: -1, q: '', order_id: 12 })
  expect(list.pinned).toEqual({ order_id: 12 })
})

describe('filters from the address', () => {
  it.each([
    ['#/orders?order_id=12', { order_id: 12 }],
    ['#/wallets?q=13800000000&x=', { q: '13800000000' }],
    ['#/refunds', {}],
    ['#/refunds?status=0&refund_id=5&Bad-Key=1', { status: 0, refund_id: 5 }],
    ['#/orders?state=-1&q=-', { state: -1, q: '-' }],
  ])('%s', (hash, expected) => {
    // Numbers have at most ten digits, so the eleven of 13800000000 stay text. An empty value is
    // dropped, and so is Bad-Key, since keys are lower-case letters and underscores.
    expect(addressFilters(hash)).toEqual(expected)
  })
})
