/*
 * The courier-tracking sandbox: stands in for the outside query service the app asks directly.
 * `/sandbox/kd/poll/query.do?customer=&sign=&param=` answers only a query signed for exactly this parcel and the
 * shop's customer code (the backend gives the signature to the order's owner alone), so nobody can read
 * a parcel's route by guessing its number. `/sandbox/kd/result?nu=&com=&customer=&sign=` is the mobile result page, signed the same way.
 */
import type { FastifyPluginAsync } from 'fastify'
import { escapeHtml } from '../http/html'

/** One scan of the parcel, newest first in lists; `time` as "YYYY-MM-DD HH:mm:ss". */
export interface TrackingScan { context: string; time: string }

export interface TrackingSandboxOptions {
  customer: string
  /** whether `sign` is the shop's signature of exactly this `param` for this customer */
  verify: (customer: string, param: string, sign: string) => boolean
  /** the parcel's company and steps (newest first), or undefined when no shipment has this number (of this courier) */
  find: (code: string | null, number: string) => Promise<{ company: string; steps: TrackingScan[] } | undefined>
}

const refused = (message: string) => ({ result: false, returnCode: '400', message })

function readParam(text: string): { com: string; num: string } | null {
  try {
    const v = JSON.parse(text) as { com?: unknown; num?: unknown }
    if (typeof v?.com !== 'string' || !v.com || v.num === undefined || v.num === null || String(v.num) === '') return null
    return { com: v.com, num: String(v.num) }
  } catch {
    return null
  }
}


function resultPage(nu: string, company: string, steps: TrackingScan[], refusal = ''): string {
  const items = steps.map((s, i) => `<li class="${i === 0 ? 'now' : ''}"><div class="ctx">${escapeHtml(s.context)}</div><div class="time">${escapeHtml(s.time)}</div></li>`).join('')
  const body = steps.length
    ? `<ul>${items}</ul>`
    : `<p class="none">${escapeHtml(refusal || (nu ? '暂无物流信息，请稍后再查' : '请提供快递单号'))}</p>`
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>物流详情</title>
<style>body{margin:0;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;background:#f8f8f8;color:#303133}
header{background:#fff;padding:16px 18px;border-bottom:1px solid #ebedf0}.co{font-size:16px;font-weight:600}.nu{color:#909399;font-size:13px;margin-top:4px}
ul{list-style:none;margin:12px;padding:14px 16px 4px 28px;background:#fff;border-radius:10px}
li{position:relative;padding:0 0 16px;border-left:1px solid #e4e7ed;padding-left:16px;margin-left:-17px}
li:before{content:'';position:absolute;left:-5px;top:4px;width:9px;height:9px;border-radius:50%;background:#c0c4cc}
li.now:before{background:#fa436a;box-shadow:0 0 0 3px rgba(250,67,106,.2)}li.now .ctx{color:#fa436a}
.ctx{font-size:14px;line-height:1.5}.time{font-size:12px;color:#909399;margin-top:4px}.none{text-align:center;color:#909399;margin-top:60px}</style></head>
<body><header><div class="co">${escapeHtml(company || '快递查询')}</div><div class="nu">运单号：${escapeHtml(nu)}</div></header>${body}</body></html>`
}

export function trackingSandbox(opts: TrackingSandboxOptions): FastifyPluginAsync {
  return async (app) => {
    const query = async (request: { query: unknown }) => {
      const q = (request.query ?? {}) as Record<string, unknown>
      const customer = typeof q.customer === 'string' ? q.customer : ''
      const sign = typeof q.sign === 'string' ? q.sign : ''
      const paramText = typeof q.param === 'string' ? q.param : ''
      if (customer !== opts.customer) return refused('customer 不正确')
      const param = readParam(paramText)
      if (!param) return refused('param 不正确')
      if (!opts.verify(customer, paramText, sign)) return refused('签名不正确')
      const found = await opts.find(param.com, param.num)
      if (!found) return refused('查询无结果，请隔段时间再查')
      const delivered = found.steps[0]?.context.includes('已签收')
      return {
        message: 'ok',
        nu: param.num,
        com: param.com,
        ischeck: delivered ? '1' : '0',
        state: delivered ? '3' : '0',
        status: '200',
        condition: 'F00',
        data: found.steps.map((s) => ({ context: s.context, time: s.time, ftime: s.time })),
      }
    }
    app.post('/sandbox/kd/poll/query.do', { config: { envelope: false } }, query)
    app.get('/sandbox/kd/poll/query.do', { config: { envelope: false } }, query)

    // the result page is signed as the query is (customer, sign over the parcel's param), so a
    // parcel number alone shows nothing
    app.get('/sandbox/kd/result', async (request, reply) => {
      const q = (request.query ?? {}) as Record<string, unknown>
      const nu = typeof q.nu === 'string' && /^[A-Za-z0-9-]{1,64}$/.test(q.nu) ? q.nu : ''
      const com = typeof q.com === 'string' ? q.com : ''
      const customer = typeof q.customer === 'string' ? q.customer : ''
      const sign = typeof q.sign === 'string' ? q.sign : ''
      let company = ''
      let steps: TrackingScan[] = []
      const signed = nu && com && customer === opts.customer && opts.verify(customer, JSON.stringify({ com, num: nu }), sign)
      if (signed) {
        const found = await opts.find(com, nu)
        if (found) ({ company, steps } = found)
      } else if (nu) {
        reply.code(403)
        return reply.type('text/html; charset=utf-8').send(resultPage(nu, '', [], '签名不正确，无法查看物流'))
      }
      return reply.type('text/html; charset=utf-8').send(resultPage(nu, company, steps))
    })
  }
}
