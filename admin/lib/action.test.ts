/*
 * Runs createActions and singleFlight against fakes that write each dialog and toast into one list
 * of strings, so a test can compare what staff would see and in which order. Promises settled by
 * hand keep a call or a dialog open while the same key is pressed again, and the busy flag is read
 * before and after.
 */
import { describe, expect, it } from 'vitest'
import { createActions, singleFlight, type ActionDeps } from './action'

/**
 * The promise's executor runs at once, so both functions are assigned before the return; the `!`
 * marks rely on that.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: Error) => void
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej })
  return { promise, resolve, reject }
}

/**
 * The answer may be a promise still pending: the async `ask` then settles only when it does, which
 * holds the dialog open for as long as a test needs.
 */
function harness(answer: boolean | Promise<boolean> = true) {
  const seen: string[] = []
  const deps: ActionDeps = {
    ask: async (c) => { seen.push(`ask:${c.title}`); return answer },
    success: (t) => seen.push(`ok:${t}`),
    error: (t) => seen.push(`error:${t}`),
    warning: (t) => seen.push(`warn:${t}`),
  }
  return { seen, act: createActions(deps) }
}

describe('a staff action', () => {
  it('runs once however often it is pressed while its call is out, and can run again after', async () => {
    const { seen, act } = harness()
    const reply = deferred<{ msg: string }>()
    let calls = 0
    const spec = { call: () => { calls++; return reply.promise }, after: () => { seen.push('reload') } }
    const first = act.run('refund:1', spec)
    // Without a dialog, `run` reaches the call before its first await, so the key is already held
    // when this line reads it.
    expect(act.busy('refund:1')).toBe(true)
    expect(await act.run('refund:1', spec)).toBe(false)
    expect(await act.run('refund:1', spec)).toBe(false)
    reply.resolve({ msg: '已同意' })
    expect(await first).toBe(true)
    expect(calls).toBe(1)
    expect(seen).toEqual(['ok:已同意', 'reload'])
    expect(act.busy('refund:1')).toBe(false)
    await act.run('refund:1', { call: async () => { calls++; return { msg: '' } }, done: '已处理完' })
    expect(calls).toBe(2)
    // An empty message is falsy, so the toast falls through to `done`. This second spec has no
    // `after`, which is why the toast is the last entry.
    expect(seen.at(-1)).toBe('ok:已处理完')
  })

  it('keeps other rows free while one runs', async () => {
    const { act } = harness()
    const reply = deferred<{ msg: string }>()
    // Left unsettled on purpose: the key refund:1 stays held while refund:2 runs to its end.
    void act.run('refund:1', { call: () => reply.promise })
    expect(await act.run('refund:2', { call: async () => ({ msg: 'x' }) })).toBe(true)
    reply.resolve({ msg: '' })
  })

  it('blocks a second press while its dialog is still open', async () => {
    const open = deferred<boolean>()
    const { seen, act } = harness(open.promise)
    let calls = 0
    const spec = { confirm: { title: '通过提现', content: '…' }, call: async () => { calls++; return { msg: '已通过' } } }
    const first = act.run('w:1', spec)
    // The key is taken before the dialog is awaited, so this press returns false without asking
    // again; the list below holds a single ask entry.
    expect(await act.run('w:1', spec)).toBe(false)
    open.resolve(true)
    expect(await first).toBe(true)
    expect(calls).toBe(1)
    expect(seen).toEqual(['ask:通过提现', 'ok:已通过'])
  })

  // `check` comes before the dialog, so the form that is not ready leaves a warning and no ask
  // entry, although its answer would be true. In both cases the call is never reached, and neither
  // `after` nor a toast of success follows.
  it.each([
    ['a cancelled dialog', { answer: false, check: undefined }, ['ask:拒绝']],
    ['a form that is not ready', { answer: true, check: '请填写驳回原因' }, ['warn:请填写驳回原因']],
  ])('does not call the server after %s', async (_name, c, expected) => {
    const { seen, act } = harness(c.answer)
    let calls = 0
    const ok = await act.run('x', { check: () => c.check, confirm: { title: '拒绝', content: '' }, call: async () => { calls++; return { msg: '' } }, after: () => { seen.push('reload') } })
    expect(ok).toBe(false)
    expect(calls).toBe(0)
    expect(seen).toEqual(expected)
    expect(act.busy('x')).toBe(false)
  })

  it('shows the refusal, does not report success and still reloads', async () => {
    const { seen, act } = harness()
    let then = 0
    // A thrown call takes the error branch: toast, then `after`, then false. `then` belongs to the
    // success path alone, so its counter stays 0.
    const ok = await act.run('x', { call: async () => { throw new Error('该申请已审核或不存在') }, then: () => { then++ }, after: () => { seen.push('reload') } })
    expect(ok).toBe(false)
    expect(then).toBe(0)
    expect(seen).toEqual(['error:该申请已审核或不存在', 'reload'])
    expect(act.busy('x')).toBe(false)
  })
})

describe('singleFlight', () => {
  it('joins calls made while one runs and lets the next run after it settles, failed or not', async () => {
    const replies = [deferred<string>(), deferred<string>()]
    let calls = 0
    const login = singleFlight(() => replies[calls++].promise)
    // The first call starts the function and the other two get the promise it left, so only
    // replies[0] is used up.
    const a = login(); const b = login(); const c = login()
    expect(calls).toBe(1)
    replies[0].reject(new Error('账号或密码错误'))
    for (const p of [a, b, c]) await expect(p).rejects.toThrow('账号或密码错误')
    // The shared promise is the one returned by `finally`, so the slot is already empty when the
    // callers see the rejection, and this call starts a new run.
    const d = login()
    expect(calls).toBe(2)
    replies[1].resolve('token')
    expect(await d).toBe('token')
  })
})
