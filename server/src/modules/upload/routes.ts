import { randomBytes } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyPluginAsync } from 'fastify'
import { BizError } from '../../http/envelope'
import { imageExtension } from './images'

/** Largest picture a customer may upload (avatars, identity photos). */
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024

export const routes: FastifyPluginAsync = async (app) => {
  // the app reads `data` of the reply as the picture's address
  app.post('/user/posttouxiang', { config: { auth: 'required' } }, async (request) => {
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
    const ext = imageExtension(bytes)
    if (!ext) throw new BizError('只能上传 JPG、PNG、GIF 或 WebP 图片')
    // a random name: nothing of the sender's file name reaches the disk or the address
    const name = `${randomBytes(16).toString('hex')}.${ext}`
    await mkdir(app.settings.uploadsDir, { recursive: true })
    await writeFile(join(app.settings.uploadsDir, name), bytes, { flag: 'wx' })
    return `${request.protocol}://${request.host}/uploads/${name}`
  })
}
