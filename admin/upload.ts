// Files staff give the catalogue: sent to the console's upload, which decides by their content what they are.
import { ConsoleError, session, signedIn } from './api'

export async function uploadFile(kind: 'image' | 'video', file: Blob, name = 'file'): Promise<string> {
  const form = new FormData()
  form.append('file', file, name)
  let res: Response
  try {
    res = await fetch(`/admin/api/upload?kind=${kind}`, { method: 'POST', headers: session.current ? { 'x-admin-token': session.current.token } : {}, body: form })
  } catch {
    throw new ConsoleError('网络异常，请检查后重试')
  }
  const env = (await res.json().catch(() => null)) as { code: number; msg: string; data: { url: string } } | null
  if (!env) throw new ConsoleError(`服务器返回异常（HTTP ${res.status}）`)
  if (Number(env.code) === 401) { signedIn(null); throw new ConsoleError(env.msg || '请先登录管理后台') }
  if (Number(env.code) !== 1) throw new ConsoleError(env.msg || '上传失败')
  return env.data.url
}

/** yuan text from a number input ("12.5" → "12.50"); '' for none */
export const yuan = (v: number | null | undefined): string => (v === null || v === undefined || Number.isNaN(v) ? '' : (Math.round(v * 100) / 100).toFixed(2))
