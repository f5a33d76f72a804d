import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { S } from '../../http/schema'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { requireUser } from '../../http/auth'
import { BizError } from '../../http/envelope'
import { MEDIA_LIMITS, storeMedia, type MediaKind } from './media'
import { serveCustomerSocket } from './socket'
import type { ImContext } from './service'
import { storage } from '../../storage'

/** code the app reads as "no storage for media configured on the service" */
export const NO_MEDIA_STORAGE = 507

export function imRoutes(ctx: (app: FastifyInstance) => ImContext): FastifyPluginAsync {
  return async (app) => {
    const r = app.withTypeProvider<TypeBoxTypeProvider>()

    // the socket signs in with its first frame: a browser cannot put the token in a header
    r.route({
      method: 'GET',
      url: '/im/ws',
      // a plain request (no upgrade) gets the envelope like every other address under the API
      handler: async () => { throw new BizError('请通过WebSocket连接消息服务') },
      wsHandler: (socket) => serveCustomerSocket(socket, ctx(app), app.log),
    })

    r.post('/im/upload', {
      config: { auth: 'required' },
      schema: {
        querystring: S.obj({ kind: S.literals(['audio', 'image', 'video'], '不支持的文件类型') }),
      },
    }, async (request) => {
      requireUser(request)
      if (!app.settings.imMedia) throw new BizError('消息服务未配置媒体存储', NO_MEDIA_STORAGE)
      const kind: MediaKind = request.query.kind
      if (!request.isMultipart()) throw new BizError('请选择文件')
      const part = await request.file({ limits: { fileSize: MEDIA_LIMITS[kind], files: 1 } })
      if (!part) throw new BizError('请选择文件')
      let data: Buffer
      try {
        data = await part.toBuffer()
      } catch (err) {
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new BizError(`文件不能超过${MEDIA_LIMITS[kind] / 1024 / 1024}MB`)
        throw err
      }
      if (!data.length) throw new BizError('文件为空')
      const url = await storeMedia(app.db, storage(app.settings).public, data, kind, { userId: requireUser(request).id })
      if (!url) throw new BizError('不支持的文件类型')
      return { url, size: data.length }
    })
  }
}
