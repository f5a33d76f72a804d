/*
 * Tests the console's event stream over a real socket, since events have to be read while the
 * response is still open. One app listens for the whole file, and stream() wraps the fetch body in
 * a reader that hands out one event per call. A test opens its stream first, then causes a change
 * and awaits the next event, because a stream carries only what is published after it subscribed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { expectBooksBalanced, testApp } from '../../../test/helpers'
import { defineModule } from '../types'
import { notifyConsole } from '../../live'
import { recordAction, requireStaff } from '.'

// a staff route that records a refund decision, as the order module's do
const fixture = defineModule({
  name: 'events_fixture',
  order: 99,
  consoleRoutes: async (app) => {
    // The action's code starts with "refund.", which is what makes recordAction queue the refunds
    // topic on the request; the route itself announces nothing.
    app.post('/fixture/decide', async (request) => {
      requireStaff(request)
      await recordAction(app.db, request, { action: 'refund.accept', target: 'refund:5' })
      return true
    })
  },
})

let app: FastifyInstance
let base = ''
beforeAll(async () => {
  app = await testApp({ settings: { adminUsers: ['admin'], adminPassword: 'pw-for-tests' }, modules: [fixture] })
  // Port 0 lets the system choose a free port, and listen() returns the resulting address.
  base = await app.listen({ port: 0, host: '127.0.0.1' })
})
afterAll(async () => { await app.close() })
// money moves here: the books must balance after every test
afterEach(() => expectBooksBalanced(app))

async function signIn(): Promise<string> {
  const res = await fetch(`${base}/admin/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'admin', password: 'pw-for-tests' }) })
  return ((await res.json()) as { data: { token: string } }).data.token
}

/** an open stream: the next event's text, one at a time */
async function stream(token: string) {
  const ctl = new AbortController()
  const res = await fetch(`${base}/admin/api/events`, { headers: { 'x-admin-token': token }, signal: ctl.signal })
  expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/)
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader()
  // Kept outside next(), so events that arrive in one chunk wait here for later calls.
  let buffer = ''
  return {
    async next(): Promise<string> {
      for (;;) {
        // The last piece has no blank line after it yet and may be half an event, so it is never
        // returned. With "retry: 2000\n\ndata: x\n\nda" the retry block is skipped, "data: x" is
        // returned and "da" stays in the buffer. Comment pings are passed over in the same way, as
        // they have no data or event line.
        const blocks = buffer.split('\n\n')
        const whole = blocks.slice(0, -1).find((b) => /^(data|event):/m.test(b))
        if (whole) { buffer = blocks.slice(blocks.indexOf(whole) + 1).join('\n\n'); return whole }
        const { value, done } = await reader.read()
        // A text instead of an exception, so a test can expect the end like any other event.
        if (done) return '(closed)'
        buffer += value
      }
    },
    close: () => ctl.abort(),
  }
}

describe('the console event stream', () => {
  test('is refused without a staff session, in the envelope', async () => {
    const res = await fetch(`${base}/admin/api/events`)
    expect(await res.json()).toMatchObject({ code: 401 })
  })

  test('carries what changed: a customer\'s request, and a colleague\'s decision once it is answered', async () => {
    const token = await signIn()
    const s = await stream(token)
    try {
      await notifyConsole(app.db, { topic: 'withdrawals' })
      expect(await s.next()).toBe('data: {"topic":"withdrawals"}')
      // The topic goes out from the hook that runs after the response, so the event may arrive
      // after this answer; next() simply waits for it.
      const answered = await fetch(`${base}/admin/api/fixture/decide`, { method: 'POST', headers: { 'x-admin-token': token, 'content-type': 'application/json' }, body: '{}' })
      expect(await answered.json()).toMatchObject({ code: 1 })
      expect(await s.next()).toBe('data: {"topic":"refunds"}')
    } finally {
      s.close()
    }
  })

  test('carries a colleague\'s change to the catalogue, by the list it changes', async () => {
    const token = await signIn()
    const s = await stream(token)
    const post = async (path: string, body: unknown) =>
      (await (await fetch(`${base}/admin/api${path}`, { method: 'POST', headers: { 'x-admin-token': token, 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()) as { code: number; msg: string; data: { id: number } }
    try {
      const category = await post('/catalog/category/save', { pid: 0, name: '新分类', image: '', weigh: 0, status: 1 })
      // The server's message is passed along so that a failure shows why the save was refused.
      expect(category, category.msg).toMatchObject({ code: 1 })
      expect(await s.next()).toBe('data: {"topic":"categories"}')
      const product = await app.db.selectFrom('products').select('id').orderBy('id').executeTakeFirstOrThrow()
      expect(await post('/catalog/product/status', { id: product.id, status: 0 })).toMatchObject({ code: 1 })
      expect(await s.next()).toBe('data: {"topic":"products"}')
    } finally {
      s.close()
    }
  })

  test('ends when its session is signed out', async () => {
    const token = await signIn()
    const s = await stream(token)
    await fetch(`${base}/admin/api/logout`, { method: 'POST', headers: { 'x-admin-token': token, 'content-type': 'application/json' }, body: '{}' })
    // Signing out does not reach the stream directly. Its timer looks at the session every 3
    // seconds, so this call can wait about that long.
    expect(await s.next()).toBe('event: signedout\ndata: {}')
    expect(await s.next()).toBe('(closed)')
  })
})
