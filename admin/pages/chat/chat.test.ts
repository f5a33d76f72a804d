/*
 * Drives ChatModel against an in-memory backend, with no server and no page. `harness` answers the
 * model's requests from a given list and logs each one as a short label, so a test can state what
 * was fetched or posted and in what order. The model starts some loads without awaiting them, so
 * the tests let `settle` pass after `start` before they look at the outcome.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { createActions } from '../../lib/action'
import { ChatModel, type Conversation } from './chat'

/**
 * The customer id is 100 + id, so the label `orders:103` proves that the orders belong to the
 * customer of conversation 3.
 */
const conv = (id: number, over: Partial<Conversation> = {}): Conversation => ({
  id, status: 'waiting', customer: `c${id}`, customer_avatar: '', agent: '', agent_name: '', mine: false, started: '', updated: '', customer_id: 100 + id, customer_name: '', ...over,
})

function harness(list: Conversation[], first: number | null = null) {
  const gets: string[] = []
  const posts: string[] = []
  let hold: Promise<void> | null = null
  const deps = {
    async get<T>(path: string, params: Record<string, unknown> = {}): Promise<T> {
      gets.push(path === '/im/conversation' ? `detail:${params.id}` : path === '/orders' ? `orders:${params.user_id}` : path)
      // The label is logged before the wait, so a held request already shows in `gets`.
      if (hold) await hold
      if (path === '/im/conversations') return { list } as T
      if (path === '/im/agents') return [] as T
      if (path === '/orders') return { list: [{ order_id: 1 }] } as T
      // An id outside the list is answered as an ended conversation, which is the case of a link
      // to one that has left the list.
      const c = list.find((x) => x.id === params.id) ?? conv(Number(params.id), { status: 'ended' })
      return { conversation: c, messages: [] } as T
    },
    async post(path: string, body: Record<string, unknown>) { posts.push(`${path}:${body.id}`) },
    upload: async () => '',
    size: async () => ({ width: 0, height: 0 }),
    actions: createActions({ ask: async () => true, success: () => {}, error: () => {}, warning: () => {} }),
    error: () => {},
  }
  const chat = reactive(new ChatModel(deps, first)) as ChatModel
  return { chat, gets, posts, holdWith: (p: Promise<void> | null) => { hold = p } }
}
/**
 * A timer fires after the pending promise callbacks, and the fake backend needs nothing slower
 * than those.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('the agents\' chat', () => {
  it('opens the conversation a link names, else the agent\'s own, with its customer\'s orders', async () => {
    const linked = harness([conv(1), conv(2, { status: 'open', mine: true }), conv(3)], 3)
    await linked.chat.start(); await settle()
    expect(linked.chat.selected).toBe(3)
    expect(linked.gets).toContain('orders:103')
    expect(linked.chat.orders).toEqual([{ order_id: 1 }])
    const ended = harness([conv(1)], 9)
    ended.gets.length = 0
    await ended.chat.start(); await settle()
    expect(ended.chat.selected).toBe(9)
    expect(ended.gets).toContain('detail:9')
    const own = harness([conv(1), conv(2, { status: 'open', mine: true })])
    await own.chat.start(); await settle()
    expect(own.chat.selected).toBe(2)
  })

  it('reloads the log only for an event about it; events during a reload are taken by one more', async () => {
    const { chat, gets, holdWith } = harness([conv(1), conv(2)])
    await chat.start(); await settle()
    gets.length = 0
    // Neither conversation is the agent's own, so 1, the first, is selected and an event about 2
    // concerns the list alone.
    await chat.onEvent({ topic: 'chat', id: 2 })
    expect(gets).toEqual(['/im/conversations'])
    gets.length = 0
    let release!: () => void
    holdWith(new Promise<void>((r) => { release = r }))
    const first = chat.onEvent({ topic: 'chat', id: 1 })
    void chat.onEvent({ topic: 'chat', id: 2 })
    void chat.onEvent({ topic: 'chat', reconnected: true })
    // The first reload already waits on the old promise; clearing the hold lets the second one run
    // straight through.
    holdWith(null)
    release()
    await first
    expect(gets).toEqual(['/im/conversations', 'detail:1', '/im/conversations', 'detail:1'])
  })

  it('accepts once however often it is pressed', async () => {
    const { chat, posts } = harness([conv(1)])
    await chat.start(); await settle()
    await Promise.all([chat.accept(), chat.accept(), chat.accept()])
    expect(posts).toEqual(['/im/accept:1'])
  })
})
