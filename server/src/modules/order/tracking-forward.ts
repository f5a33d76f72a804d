/*
 * The courier-tracking query for the web app: a browser may not post to the tracking service's origin,
 * so the same query (customer, the backend's sign, param) comes here and is passed on unchanged; the
 * service's answer goes back as it came. VELMORA_TRACKING_URL names the service (…/poll/query.do is
 * appended); without it the query goes to this server's own tracking sandbox.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { networkHttp } from '../pay/http'

const refused = (message: string) => ({ result: false, returnCode: '400', message })

export const forwardTracking: FastifyPluginAsync = async (app) => {
  // checked when the settings are read
  const service = app.settings.trackingUrl
  const network = networkHttp(10_000)

  const forward = async (request: FastifyRequest, reply: FastifyReply) => {
    const q = { ...(request.query as Record<string, unknown>), ...(request.body && typeof request.body === 'object' ? request.body as Record<string, unknown> : {}) }
    const customer = typeof q.customer === 'string' ? q.customer : ''
    const sign = typeof q.sign === 'string' ? q.sign : ''
    const param = typeof q.param === 'string' ? q.param : ''
    reply.header('cache-control', 'no-store')
    // only this shop's queries, as the backend signed them, are passed on
    if (customer !== app.settings.trackingCustomer) return refused('customer 不正确')
    if (!/^[0-9A-Fa-f]{32,64}$/.test(sign) || param.length > 512) return refused('签名不正确')
    const query = new URLSearchParams({ customer, sign, param }).toString()
    if (!service) {
      if (!app.settings.sandboxes) return refused('未配置快递查询服务')
      const res = await app.inject({ method: 'POST', url: `/sandbox/kd/poll/query.do?${query}` })
      return reply.type('application/json; charset=utf-8').send(res.body)
    }
    try {
      const res = await network({ method: 'POST', url: `${service}/poll/query.do?${query}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: query })
      if (res.status !== 200) return refused('快递查询服务暂时不可用')
      return reply.type('application/json; charset=utf-8').send(res.body)
    } catch {
      return refused('快递查询服务暂时不可用')
    }
  }
  app.post('/kd/poll/query.do', { config: { envelope: false } }, forward)
  app.get('/kd/poll/query.do', { config: { envelope: false } }, forward)
}
