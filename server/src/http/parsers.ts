import qs from 'qs'
import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'

// Lists such as cart[0][id]=3 or id[0]=1&id[1]=2 keep their order; a high arrayLimit keeps long lists
// as arrays instead of turning them into objects keyed by index.
const QS_OPTIONS: qs.IParseOptions = { arrayLimit: 1000, parameterLimit: 5000, depth: 5, allowPrototypes: false }

export const parseForm = (text: string): Record<string, unknown> => qs.parse(text, QS_OPTIONS)

export async function installParsers(app: FastifyInstance): Promise<void> {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseForm(body as string))
    } catch (err) {
      done(err as Error, undefined)
    }
  })

  // an empty JSON body counts as no parameters rather than an error
  const json = app.getDefaultJsonParser('error', 'remove')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '' || (body as string).trim() === '') return done(null, {})
    json(req, body as string, done)
  })

  await app.register(multipart, { limits: { fileSize: 10 * 1024 * 1024, files: 1, fields: 50, parts: 60 } })
}
