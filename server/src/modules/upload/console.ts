/*
 * Receives one multipart file from a signed-in staff member, checks its content against the kind
 * named in the query, stores it under `catalog/` and answers with its `/uploads/` address.
 * Pictures are decoded and written again by storePicture; videos are kept byte for byte by
 * storeFile, so their container is checked first. Both paths record the staff member as uploader,
 * and the action is logged once the file is stored.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { BizError } from '../../http/envelope'
import { S } from '../../http/schema'
import { storage } from '../../storage'
import { recordAction, requireStaff } from '../admin'
import { validContainer } from './containers'
import { storeFile, storePicture } from './pictures'
import { MAX_UPLOAD_BYTES } from './routes'
import { sniff } from './sniff'

/** Largest clip staff may upload for the video feed. */
export const MAX_VIDEO_BYTES = 50 * 1024 * 1024
const LIMITS = { image: MAX_UPLOAD_BYTES, video: MAX_VIDEO_BYTES }

/** A video's extension when its container holds together; null when the bytes are something else. */
function videoExtension(bytes: Buffer): string | null {
  // The longest signature sniff reads ends at byte 12, so 32 bytes are enough here; the container
  // check needs the whole file.
  const found = sniff(bytes.subarray(0, 32))
  // An `ftyp` file branded M4A sniffs as audio and yields null, although validContainer accepts
  // that extension.
  return found?.kind === 'video' && validContainer(bytes, found.ext) ? found.ext : null
}

/** Staff's pictures and clips for the catalogue: told by their content, stored under a new name, served by it. */
export const consoleRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()

  app.post('/upload', {
    schema: { querystring: S.obj({ kind: S.literals(['image', 'video'], '不支持的文件类型', 'image') }) },
  }, async (request) => {
    const staff = requireStaff(request)
    const kind = request.query.kind ?? 'image'
    const limit = LIMITS[kind]
    // Worked out from the limit, so text and limit cannot drift apart: 50 * 1024 * 1024 gives 50MB
    // for a video.
    const tooLarge = `${kind === 'image' ? '图片' : '视频'}不能超过${limit / 1024 / 1024}MB`
    if (!request.isMultipart()) throw new BizError('请选择文件')
    let part
    try {
      part = await request.file({ limits: { fileSize: limit, files: 1 } })
    } catch {
      throw new BizError('请选择文件')
    }
    if (!part) throw new BizError('请选择文件')
    const bytes = await part.toBuffer().catch((err: { code?: string }) => {
      if (err?.code === 'FST_REQ_FILE_TOO_LARGE') throw new BizError(tooLarge)
      throw new BizError('上传失败，请重试')
    })
    if (part.file.truncated) throw new BizError(tooLarge)
    const files = storage(app.settings).public
    let key: string | null
    if (kind === 'image') {
      key = await storePicture(app.db, files, bytes, { staff }, 'catalog/')
      if (!key) throw new BizError('只能上传 JPG、PNG、GIF 或 WebP 图片')
    } else {
      const ext = videoExtension(bytes)
      if (!ext) throw new BizError('只能上传 MP4、MOV 或 WebM 视频')
      key = await storeFile(app.db, files, bytes, ext, 'video', { staff }, 'catalog/')
    }
    const url = `/uploads/${key}`
    await recordAction(app.db, request, { action: `upload.${kind}`, target: url, detail: { size: bytes.length } })
    // The size counts the bytes received; a picture written again may take up a different number
    // in the store.
    return { url, size: bytes.length }
  })
}
