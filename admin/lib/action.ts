/*
 * One staff action: ask (optional) → call → toast → reload, and only one submit per action: while an
 * action's dialog is open or its call runs, clicking it again (or pressing Enter) does nothing.
 *
 *   const act = useActions()
 *   act.run(`refund:${r.id}`, { confirm: { title: '拒绝售后', content: '…', ok: '拒绝', danger: true },
 *     call: () => api('POST', '/refunds/decide', { refund_id: r.id, decision: 'refuse' }), after: list.load })
 *   h(NButton, { loading: act.busy(`refund:${r.id}`), onClick: … })
 */
import { reactive } from 'vue'
import { useDialog, useMessage } from 'naive-ui'

export interface Confirm { title: string; content: string; ok?: string; danger?: boolean }

export interface ActionSpec<T = unknown> {
  /** a warning shown instead of the call when the form is not ready ('' or undefined: go on) */
  check?: () => string | undefined | false
  /** what the dialog asks first; none: the call runs at once */
  confirm?: Confirm | (() => Confirm)
  call: () => Promise<{ msg: string; data?: T }>
  /** the toast when the server's answer has no message */
  done?: string
  /** runs after the call, whether it succeeded or not (a reload shows what is true now) */
  after?: () => unknown
  /** runs after a success, before `after` */
  then?: (data: T | undefined) => unknown
}

export interface ActionDeps {
  ask: (c: Confirm) => Promise<boolean>
  success: (text: string) => void
  error: (text: string) => void
  warning: (text: string) => void
}

export interface Actions {
  /** true when the action ran and succeeded; false when refused, cancelled, failed or already running */
  run<T>(key: string, spec: ActionSpec<T>): Promise<boolean>
  /** whether the action is being asked or run (a button's loading) */
  busy(key: string): boolean
  /** whether any action is being asked or run */
  any(): boolean
}

export function createActions(deps: ActionDeps): Actions {
  const running = reactive(new Set<string>())
  async function run<T>(key: string, spec: ActionSpec<T>): Promise<boolean> {
    if (running.has(key)) return false
    const warning = spec.check?.()
    if (warning) { deps.warning(warning); return false }
    running.add(key)
    try {
      if (spec.confirm) {
        const c = typeof spec.confirm === 'function' ? spec.confirm() : spec.confirm
        if (!(await deps.ask(c))) return false
      }
      let answer: { msg: string; data?: T }
      try {
        answer = await spec.call()
      } catch (e) {
        deps.error((e as Error).message)
        await spec.after?.()
        return false
      }
      deps.success(answer.msg || spec.done || '已处理')
      await spec.then?.(answer.data)
      await spec.after?.()
      return true
    } finally {
      running.delete(key)
    }
  }
  return { run, busy: (key) => running.has(key), any: () => running.size > 0 }
}

/** The console's actions: naive-ui's dialog and toasts. */
export function useActions(): Actions {
  const dialog = useDialog()
  const message = useMessage()
  return createActions({
    ask: (c) => new Promise<boolean>((resolve) => {
      dialog[c.danger ? 'error' : 'warning']({
        title: c.title, content: c.content, positiveText: c.ok ?? '确定', negativeText: '取消',
        // the second click of a double click lands on the mask: it must not cancel what the first one asked
        maskClosable: false,
        onPositiveClick: () => resolve(true),
        onNegativeClick: () => resolve(false),
        onClose: () => resolve(false),
        onAfterLeave: () => resolve(false),
      })
    }),
    success: (t) => message.success(t),
    error: (t) => message.error(t),
    warning: (t) => message.warning(t),
  })
}

/** A function that runs once at a time: calls while one runs get that run's promise (a form's submit). */
export function singleFlight<A extends unknown[], R>(fn: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
  let current: Promise<R> | null = null
  return (...args: A) => {
    current ??= fn(...args).finally(() => { current = null })
    return current
  }
}
