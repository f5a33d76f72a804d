// The console's calls to /admin/api: the staff session travels in its own header, never as a customer token.
import { reactive } from 'vue'
import { isRole, may, type Needs, type Role } from '../common/staff-roles'

const KEY = 'velmora-console-session'

export interface Session { token: string; staff: string; role: Role; role_name: string }

function stored(): Session | null {
  try {
    const s = JSON.parse(sessionStorage.getItem(KEY) ?? 'null') as Session | null
    // a session kept before roles existed signs in again
    return s && typeof s.token === 'string' && typeof s.staff === 'string' && isRole(s.role) ? s : null
  } catch {
    return null
  }
}

export const session = reactive<{ current: Session | null }>({ current: stored() })

export function signedIn(s: Session | null): void {
  session.current = s && { token: s.token, staff: s.staff, role: s.role, role_name: s.role_name }
  if (session.current) sessionStorage.setItem(KEY, JSON.stringify(session.current))
  else sessionStorage.removeItem(KEY)
}

/** Whether the signed-in staff member's role may use this (the menu and each page ask it). */
export const allowed = (needs: Needs): boolean => may(session.current?.role, needs)

export class ConsoleError extends Error {}

interface Envelope<T> { code: number; msg: string; data: T }

/** Calls the console API; the data on success, a ConsoleError with the server's message otherwise. */
export async function api<T = unknown>(method: 'GET' | 'POST', path: string, params: Record<string, unknown> = {}): Promise<{ data: T; msg: string }> {
  let url = `/admin/api${path}`
  const headers: Record<string, string> = {}
  if (session.current) headers['x-admin-token'] = session.current.token
  let body: string | undefined
  if (method === 'GET') {
    const q = new URLSearchParams()
    for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== null && v !== '') q.set(k, String(v))
    if ([...q].length) url += `?${q}`
  } else {
    headers['content-type'] = 'application/json'
    body = JSON.stringify(params)
  }
  let res: Response
  try {
    res = await fetch(url, { method, headers, body })
  } catch {
    throw new ConsoleError('网络异常，请检查后重试')
  }
  let env: Envelope<T>
  try {
    env = (await res.json()) as Envelope<T>
  } catch {
    throw new ConsoleError(`服务器返回异常（HTTP ${res.status}）`)
  }
  if (Number(env.code) === 401) {
    signedIn(null)
    throw new ConsoleError(env.msg || '请先登录管理后台')
  }
  if (Number(env.code) !== 1) throw new ConsoleError(env.msg || '操作失败')
  return { data: env.data, msg: env.msg }
}
