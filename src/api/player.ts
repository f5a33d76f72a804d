import { isCode, type Api } from '@/api'
import { to } from '@/app/to'
import type { Platform } from '@/platform/types'

export interface Envelope<T = unknown> { code: unknown; msg?: unknown; data: T }

/**
 * The player's own call: JSON body, only the stored token as header. Yields the whole envelope on
 * code 1, null otherwise (after showing what the user needs to see).
 */
export async function playerRequest<T = unknown>(
  ctx: { api: Api; platform: Platform },
  path: string,
  params: Record<string, unknown> = {},
  method: 'GET' | 'POST' = 'POST',
): Promise<Envelope<T> | null> {
  const { api, platform } = ctx
  const token = platform.storage.get('token')
  let res
  try {
    res = await platform.http.request({
      url: api.baseUrl + path,
      method,
      // the content type tells the server the body is JSON; no other session header goes along
      header: { token: token === '' || token === null || token === undefined ? '' : String(token), 'content-type': 'application/json' },
      body: JSON.stringify(params),
    })
  } catch {
    api.noReply()
    return null
  }
  const body = res.data
  if (body === undefined || body === null || body === '') {
    api.msg('不能识别数据')
    return null
  }
  const env = typeof body === 'object' ? (body as Envelope<T>) : null
  if (env && isCode(env.code, 401)) {
    api.msg('请先登录')
    void platform.nav.navigateTo(to.login())
    return null
  }
  if (env && isCode(env.code, 1)) {
    if (env.msg === undefined || env.msg === null || env.msg === '') platform.ui.hideToast()
    return env
  }
  const msg = env?.msg
  api.msg(typeof msg === 'string' && msg !== '' ? msg : '返回参数错误')
  return null
}
