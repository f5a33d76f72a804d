import { readFileSync } from 'node:fs'
import type { FastifyPluginAsync } from 'fastify'

const read = (name: string) => readFileSync(new URL(`./docs/${name}`, import.meta.url), 'utf8')

/** The shop's privacy policy and service agreement, at the host root where the app's web views look. */
export const docsRoutes: FastifyPluginAsync = async (app) => {
  for (const name of ['privacy.html', 'service.html']) {
    const html = read(name)
    app.get(`/${name}`, async (_request, reply) => {
      reply.header('cache-control', 'public, max-age=300').type('text/html; charset=utf-8')
      return html
    })
  }
}
