import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify'

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T | null
}

export const envelope = <T>(code: number, msg: string, data: T | null = null): Envelope<T> => ({ code, msg, data })

/** A success whose message the app toasts; return it from a handler instead of the bare data. */
export class Ok<T = unknown> {
  constructor(readonly data: T, readonly msg: string) {}
}
export const ok = <T>(data: T, msg = ''): Ok<T> => new Ok(data, msg)

/** A refusal the user reads: `throw new BizError('库存不足')`. Code 0 unless given (401 logs the app out). */
export class BizError extends Error {
  constructor(msg: string, readonly code = 0, readonly data: unknown = null) {
    super(msg)
    this.name = 'BizError'
  }
}

export const BUSY = '服务器繁忙，请稍后再试'
export const NOT_FOUND = '接口不存在'

interface AjvError {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
  parentSchema?: Record<string, any>
}

/** '/cart/0/id' → 'cart[0][id]', the way the app names the field. */
function paramName(path: string, extra?: unknown): string {
  const parts = path.split('/').filter(Boolean)
  if (typeof extra === 'string') parts.push(extra)
  if (!parts.length) return ''
  return parts[0] + parts.slice(1).map((p) => `[${p}]`).join('')
}

export function validationMessage(errors: AjvError[]): string {
  const e = errors[0]
  if (!e) return '参数错误'
  const schema = e.parentSchema ?? {}
  let name: string
  let custom: unknown
  if (e.keyword === 'required') {
    const prop = e.params.missingProperty as string
    name = paramName(e.instancePath, prop)
    custom = schema.properties?.[prop]?.['x-msg']
  } else if (e.keyword === 'type' && e.instancePath === '' && Array.isArray(schema.required) && schema.required.length) {
    // no body at all: name the first thing that was required
    name = String(schema.required[0])
    custom = schema.properties?.[name]?.['x-msg']
  } else {
    name = paramName(e.instancePath)
    custom = schema['x-msg']
  }
  if (typeof custom === 'string') return custom
  return name ? `参数错误：${name}` : '参数错误'
}

const REQUEST_ERRORS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '提交的内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的提交格式',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求格式错误',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求格式错误',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求格式错误',
  FST_ERR_INVALID_MULTIPART_CONTENT_TYPE: '请求格式错误',
  FST_REQ_FILE_TOO_LARGE: '上传的文件过大',
  FST_FILES_LIMIT: '上传的文件过多',
  FST_PARTS_LIMIT: '请求格式错误',
  FST_FIELDS_LIMIT: '请求格式错误',
}

function isUnder(url: string, prefix: string): boolean {
  return url === prefix || url.startsWith(prefix + '/') || url.startsWith(prefix + '?')
}

/** The operator console's API answers the envelope like the shop's. */
const CONSOLE_API_PREFIX = '/admin/api'
const isApi = (url: string, apiPrefix: string) => isUnder(url, apiPrefix) || isUnder(url, CONSOLE_API_PREFIX)

/**
 * Requests the HTTP parser refuses before any route sees them (a request line or headers too long,
 * a malformed request, one too slow): for a client of the API, still the envelope, with the status.
 */
export function clientErrorReply(err: NodeJS.ErrnoException, socket: import('node:net').Socket): void {
  if (err.code === 'ECONNRESET' || !socket.writable) { socket.destroy(); return }
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400
  const body = JSON.stringify(envelope(0, status === 431 ? '请求过长' : status === 408 ? '请求超时' : '请求格式错误'))
  const reason = status === 431 ? 'Request Header Fields Too Large' : status === 408 ? 'Request Timeout' : 'Bad Request'
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`)
}

/** Makes the route's handler answer the envelope: its data (or `ok(data, msg)`) under code 1. */
export function wrapEnvelope(route: RouteOptions): void {
  const handler = route.handler
  route.handler = async function wrapped(this: FastifyInstance, request: FastifyRequest, reply: FastifyReply) {
    const out = await handler.call(this, request, reply)
    if (out === reply || reply.sent) return reply
    if (out instanceof Ok) return { code: 1, msg: out.msg, data: out.data ?? null }
    return { code: 1, msg: '', data: out ?? null }
  }
}

/**
 * Makes every API route answer the envelope: handlers return data (or `ok(data, msg)`), errors become
 * `{ code: 0, msg }` with HTTP 200, and nothing internal reaches the client.
 */
export function installEnvelope(app: FastifyInstance, apiPrefix: string): void {
  app.addHook('onRoute', (route: RouteOptions) => {
    if (!isUnder(route.url, apiPrefix) || route.config?.envelope === false) return
    wrapEnvelope(route)
  })

  app.setErrorHandler((err: FastifyError | BizError | Error, request, reply) => {
    if (err instanceof BizError) return reply.code(200).send(envelope(err.code, err.message, err.data ?? null))
    const fe = err as FastifyError
    if (fe.validation) return reply.code(200).send(envelope(0, validationMessage(fe.validation as AjvError[])))
    const known = fe.code && REQUEST_ERRORS[fe.code]
    if (known) return reply.code(200).send(envelope(0, known))
    if (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500) {
      request.log.info({ err }, 'bad request')
      // a file address that is malformed ('//', an encoded '/', a NUL) names no file
      if (!isApi(request.url, apiPrefix)) return reply.code(fe.statusCode === 400 || fe.statusCode === 403 ? 404 : fe.statusCode).send(envelope(0, NOT_FOUND))
      return reply.code(200).send(envelope(0, '请求格式错误'))
    }
    request.log.error({ err }, 'unexpected error')
    return reply.code(200).send(envelope(0, BUSY))
  })

  app.setNotFoundHandler((request, reply) => {
    return reply.code(isApi(request.url, apiPrefix) ? 200 : 404).send(envelope(0, NOT_FOUND))
  })
}
