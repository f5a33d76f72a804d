import type { Readable } from 'node:stream'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { BizError } from '../../http/envelope'
import { storage } from '../../storage'
import { requireUser } from '../../http/auth'
import { storePicture } from './pictures'

/** Largest picture a customer may upload (avatars, identity photos). */
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024

/**
 * The app's uploads declare `application/x-www-form-urlencoded` over a multipart body: the body's first
 * line names its boundary, so the request is read as the multipart form it is.
 */
async function multipartWhateverDeclared(request: FastifyRequest, _reply: unknown, payload: Readable): Promise<Readable> {
  if (String(request.headers['content-type'] ?? '').toLowerCase().startsWith('multipart/')) return payload
  const declared = request.headers['content-length']
  const hasBody = request.headers['transfer-encoding'] !== undefined || (declared !== undefined && declared !== '0')
  if (!hasBody || payload.readableEnded) return payload
  const first = await firstChunk(payload)
  const line = /^--([\x21-\x7e]{1,70})\r?\n/.exec(first.subarray(0, 256).toString('latin1'))
  if (line) request.headers['content-type'] = `multipart/form-data; boundary=${line[1]}`
  // put back what was read: the multipart reader takes the request's own stream
  if (first.length) payload.unshift(first)
  return payload
}

function firstChunk(stream: Readable): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = () => { stream.off('data', onData); stream.off('end', onEnd); stream.off('error', onError) }
    const onData = (c: Buffer | string) => { done(); stream.pause(); resolve(Buffer.isBuffer(c) ? c : Buffer.from(c)) }
    const onEnd = () => { done(); resolve(Buffer.alloc(0)) }
    const onError = (err: Error) => { done(); reject(err) }
    stream.on('data', onData)
    stream.once('end', onEnd)
    stream.once('error', onError)
  })
}

export const routes: FastifyPluginAsync = async (app) => {
  // the app reads `data` of the reply as the picture's address
  app.post('/user/posttouxiang', { config: { auth: 'required' }, preParsing: multipartWhateverDeclared }, async (request) => {
    if (!request.isMultipart()) throw new BizError('请选择要上传的图片')
    let part
    try {
      part = await request.file({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } })
    } catch {
      throw new BizError('请选择要上传的图片')
    }
    if (!part || part.fieldname !== 'file') throw new BizError('请选择要上传的图片')
    const bytes = await part.toBuffer().catch((err: { code?: string }) => {
      if (err?.code === 'FST_REQ_FILE_TOO_LARGE') throw new BizError(`图片不能超过${MAX_UPLOAD_BYTES / 1024 / 1024}MB`)
      throw new BizError('上传失败，请重试')
    })
    if (part.file.truncated) throw new BizError(`图片不能超过${MAX_UPLOAD_BYTES / 1024 / 1024}MB`)
    const name = await storePicture(app.db, storage(app.settings).public, bytes, { userId: requireUser(request).id })
    if (!name) throw new BizError('只能上传 JPG、PNG、GIF 或 WebP 图片')
    return `${request.protocol}://${request.host}/uploads/${name}`
  })
}
