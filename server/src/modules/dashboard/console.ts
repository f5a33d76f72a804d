import { Readable } from 'node:stream'
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { Db } from '../../db'
import { BizError } from '../../http/envelope'
import { centsToYuan } from '../../money'
import { SHOP_UTC_OFFSET, shopDateTime, shopDayStart } from '../../time'
import { recordAction, requireStaff } from '../admin'
import { charts, periodFigures, waitingQueues, type Period } from './figures'
import { ordersPlacedPage } from '../order'
import { ledgerLinesPage } from '../user'

const DAY = 86400
const Date_ = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', 'x-msg': '日期格式错误' })

/** Today's shop date start, and the start of the day `back` days before it. */
function lastDays(days: number, now = Math.floor(Date.now() / 1000)): Period {
  const today = Math.floor((now + SHOP_UTC_OFFSET) / DAY) * DAY - SHOP_UTC_OFFSET
  return { since: today - (days - 1) * DAY, until: today + DAY }
}

function dateRange(from: string, to: string): Period {
  const since = shopDayStart(from)
  const last = shopDayStart(to)
  if (since === null || last === null) throw new BizError('日期格式错误')
  if (last < since) throw new BizError('结束日期不能早于开始日期')
  if (last - since > 400 * DAY) throw new BizError('一次最多导出400天')
  return { since, until: last + DAY }
}

const yuanFigures = (f: Awaited<ReturnType<typeof periodFigures>>) => ({
  ...f, paid: centsToYuan(f.paid), refunds: centsToYuan(f.refunds), average: centsToYuan(f.average), withdrawals_paid: centsToYuan(f.withdrawals_paid),
})

/** A CSV cell: quoted, and never read as a formula by a spreadsheet. */
export function csvCell(v: unknown): string {
  let s = v === null || v === undefined ? '' : String(v)
  if (/^[=+\-@\t\r]/.test(s) && !/^-?\d+(\.\d+)?$/.test(s)) s = `'${s}`
  return `"${s.replace(/"/g, '""')}"`
}
const csvLine = (cells: unknown[]) => `${cells.map(csvCell).join(',')}\r\n`

const PAGE = 500

/** Rows in id order, a page at a time, so a year of them never sits in memory. */
async function* pages<R extends { id: number }>(next: (after: number) => Promise<R[]>): AsyncGenerator<R> {
  let after = 0
  for (;;) {
    const rows = await next(after)
    for (const r of rows) yield r
    if (rows.length < PAGE) return
    after = rows[rows.length - 1].id
  }
}

const ORDER_STATE: Record<number, string> = { 0: '已完成', 1: '待付款', 2: '待发货', 3: '待收货', 4: '待评价', 6: '售后被拒', 9: '已关闭' }

async function* ordersCsv(db: Db, p: Period): AsyncGenerator<string> {
  // a byte-order mark so spreadsheet programs read the Chinese text right
  yield `\ufeff${csvLine(['订单ID', '订单号', '客户ID', '状态', '商品金额', '优惠', '运费', '实付', '支付方式', '下单时间', '支付时间'])}`
  for await (const o of pages((after) => ordersPlacedPage(db, p, after, PAGE))) {
    yield csvLine([o.id, o.out_trade_no, o.user_id, ORDER_STATE[o.state] ?? o.state, centsToYuan(o.order_price), centsToYuan(o.discount_price),
      centsToYuan(o.delivery_price), centsToYuan(o.total_price), o.pay_type, shopDateTime(o.created_at), o.paid_at ? shopDateTime(o.paid_at) : ''])
  }
}

async function* ledgerCsv(db: Db, p: Period): AsyncGenerator<string> {
  yield `\ufeff${csvLine(['明细ID', '客户ID', '手机号', '类型', '金额', '变动前', '变动后', '订单ID', '说明', '时间'])}`
  for await (const l of pages((after) => ledgerLinesPage(db, p, after, PAGE))) {
    yield csvLine([l.id, l.user_id, l.mobile, l.type, centsToYuan(l.money), centsToYuan(l.before), centsToYuan(l.after), l.order_id || '', l.memo, shopDateTime(l.created_at)])
  }
}

/** The console's 概览: the shop's figures, what waits, charts; and the exports for a date range. */
export const dashboardConsoleRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const db = app.db

  app.get('/dashboard', async (request) => {
    requireStaff(request)
    const [today, week, month, queues] = await Promise.all([
      periodFigures(db, lastDays(1)), periodFigures(db, lastDays(7)), periodFigures(db, lastDays(30)), waitingQueues(db),
    ])
    return { today: yuanFigures(today), week: yuanFigures(week), month: yuanFigures(month), queues }
  })

  app.get('/dashboard/charts', {
    schema: { querystring: Type.Object({ days: Type.Integer({ minimum: 1, maximum: 366, default: 30, 'x-msg': '天数为1-366' }) }, { additionalProperties: false }) },
  }, async (request) => {
    requireStaff(request)
    const period = lastDays(request.query.days ?? 30)
    const c = await charts(db, period)
    // every day of the period, an empty one too
    const byDay = new Map(c.days.map((d) => [d.day, d]))
    const days = []
    for (let t = period.since; t < period.until; t += DAY) {
      const day = Math.floor((t + SHOP_UTC_OFFSET) / DAY)
      const d = byDay.get(day)
      days.push({ date: shopDateTime(t).slice(0, 10), orders: d?.orders ?? 0, amount: centsToYuan(d?.amount ?? 0) })
    }
    return {
      days,
      products: c.products.map((p) => ({ ...p, amount: centsToYuan(p.amount) })),
      categories: c.categories.map((x) => ({ ...x, amount: centsToYuan(x.amount) })),
      // sell-through: the share of the pieces on offer that sold
      flash: c.flash.map((f) => ({ title: f.title, start: shopDateTime(f.starttime).slice(0, 16), offered: f.offered, sold: f.sold, rate: f.offered ? Math.round((f.sold / f.offered) * 1000) / 10 : 0 })),
    }
  })

  for (const [kind, make, label] of [['orders', ordersCsv, '订单'], ['ledger', ledgerCsv, '余额明细']] as const) {
    app.get(`/export/${kind}`, {
      schema: { querystring: Type.Object({ from: Date_, to: Date_ }, { additionalProperties: false }) },
    }, async (request, reply) => {
      requireStaff(request)
      const { from, to } = request.query
      const period = dateRange(from, to)
      await recordAction(db, request, { action: `export.${kind}`, detail: { from, to } })
      const name = encodeURIComponent(`${label}-${from}-${to}.csv`)
      return reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename*=UTF-8''${name}`)
        .header('cache-control', 'no-store').send(Readable.from(make(db, period)))
    })
  }
}
