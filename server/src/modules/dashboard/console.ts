import { PassThrough, Readable } from 'node:stream'
import ExcelJS from 'exceljs'
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Db } from '../../db'
import { BizError } from '../../http/envelope'
import { S } from '../../http/schema'
import { centsToYuan } from '../../money'
import { SHOP_UTC_OFFSET, shopDateTime, shopDayStart } from '../../time'
import { recordAction, requireStaff } from '../admin'
import { charts, periodFigures, waitingQueues, type Period } from './figures'
import { ordersPlacedPage } from '../order'
import { ledgerLinesPage } from '../user'

const DAY = 86400
export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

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

/** Rows in time order, a page at a time (each after the last row of the one before), so a year of them never sits in memory. */
async function* pages<R extends { id: number; created_at: number }>(next: (after: { at: number; id: number } | null) => Promise<R[]>): AsyncGenerator<R[]> {
  let after = null
  for (;;) {
    const rows = await next(after)
    if (rows.length) yield rows
    if (rows.length < PAGE) return
    const last = rows[rows.length - 1]
    after = { at: last.created_at, id: last.id }
  }
}

const ORDER_STATE: Record<number, string> = { 0: '已完成', 1: '待付款', 2: '待发货', 3: '待收货', 4: '待评价', 6: '售后被拒', 9: '已关闭' }

/** A column of an export; a money column's cells are cents. */
interface Column { title: string; money?: true }
interface Sheet { name: string; columns: Column[]; rows: (db: Db, p: Period) => AsyncGenerator<unknown[][]> }

const money = (title: string): Column => ({ title, money: true })
const text = (title: string): Column => ({ title })

const SHEETS = {
  orders: {
    name: '订单',
    columns: [text('订单ID'), text('订单号'), text('客户ID'), text('状态'), money('商品金额'), money('优惠'), money('运费'), money('实付'), text('支付方式'), text('下单时间'), text('支付时间')],
    async* rows(db, p) {
      for await (const page of pages((after) => ordersPlacedPage(db, p, after, PAGE))) {
        yield page.map((o) => [o.id, o.out_trade_no, o.user_id, ORDER_STATE[o.state] ?? o.state, o.order_price, o.discount_price, o.delivery_price, o.total_price,
          o.pay_type, shopDateTime(o.created_at), o.paid_at ? shopDateTime(o.paid_at) : ''])
      }
    },
  },
  ledger: {
    name: '余额明细',
    columns: [text('明细ID'), text('客户ID'), text('手机号'), text('类型'), money('金额'), money('变动前'), money('变动后'), text('订单ID'), text('说明'), text('时间')],
    async* rows(db, p) {
      for await (const page of pages((after) => ledgerLinesPage(db, p, after, PAGE))) {
        yield page.map((l) => [l.id, l.user_id, l.mobile, l.type, l.money, l.before, l.after, l.order_id || '', l.memo, shopDateTime(l.created_at)])
      }
    },
  },
} satisfies Record<string, Sheet>

async function* csv(sheet: Sheet, db: Db, p: Period): AsyncGenerator<string> {
  // a byte-order mark so spreadsheet programs read the Chinese text right
  yield `\ufeff${csvLine(sheet.columns.map((c) => c.title))}`
  // a page of lines a chunk: one per line costs the stream more than writing them
  for await (const page of sheet.rows(db, p)) yield page.map((row) => csvLine(row.map((v, i) => (sheet.columns[i].money ? centsToYuan(Number(v)) : v)))).join('')
}

type Queue = { _writableState?: { length?: number }; once(e: 'drain', f: () => void): void; off(e: 'drain', f: () => void): void }

/** Where a sheet's rows queue up before the workbook's zip compresses them (the writer does not wait for it). */
const queueOf = (ws: object): Queue | undefined => (ws as { stream?: { pipes?: Queue[] } }).stream?.pipes?.[0]

/** Until the compressor has taken what is queued, or the client went away. */
function drained(q: Queue, out: PassThrough): Promise<void> {
  return new Promise((resolve) => {
    const done = () => { q.off('drain', done); out.off('close', done); resolve() }
    q.once('drain', done)
    out.once('close', done)
  })
}

/**
 * The sheet as an XLSX workbook written into `out` as it is read: amounts are numbers (two decimals),
 * texts are plain strings (never formulas). After a page that leaves more than a megabyte waiting for the
 * compressor, it waits for the compressor (which waits for the client); a client that goes away stops it.
 */
async function xlsx(sheet: Sheet, db: Db, p: Period, out: PassThrough): Promise<void> {
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false })
  const ws = book.addWorksheet(sheet.name, { views: [{ state: 'frozen', ySplit: 1 }] })
  ws.columns = sheet.columns.map((c) => ({ header: c.title, width: c.money ? 12 : 20, style: c.money ? { numFmt: '0.00' } : {} }))
  ws.getRow(1).commit()
  for await (const page of sheet.rows(db, p)) {
    if (out.destroyed) return
    for (const row of page) ws.addRow(row.map((v, i) => (sheet.columns[i].money ? Number(v) / 100 : v))).commit()
    const q = queueOf(ws)
    if (q && Number(q._writableState?.length ?? 0) > 1024 * 1024 && !out.destroyed) await drained(q, out)
  }
  ws.commit()
  await book.commit()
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
    schema: { querystring: S.obj({ days: S.intIn(1, 366, '天数为1-366', 30) }) },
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
      malls: c.malls.map((m) => ({ ...m, amount: centsToYuan(m.amount) })),
      // sell-through: the share of the pieces on offer that sold in paid orders
      flash: c.flash.map((f) => ({ title: f.title, start: shopDateTime(f.starttime).slice(0, 16), offered: f.offered, sold: f.sold, rate: f.offered ? Math.round((f.sold / f.offered) * 1000) / 10 : 0 })),
    }
  })

  for (const kind of ['orders', 'ledger'] as const) {
    app.get(`/export/${kind}`, {
      schema: { querystring: S.obj({ from: S.date(), to: S.date(), format: S.textOf(['csv', 'xlsx'], '导出格式为csv或xlsx', 'csv') }) },
    }, async (request, reply) => {
      requireStaff(request)
      const { from, to } = request.query
      const format = request.query.format ?? 'csv'
      const period = dateRange(from, to)
      const sheet: Sheet = SHEETS[kind]
      await recordAction(db, request, { action: `export.${kind}`, detail: { from, to, format } })
      const name = encodeURIComponent(`${sheet.name}-${from}-${to}.${format}`)
      reply.header('content-disposition', `attachment; filename*=UTF-8''${name}`).header('cache-control', 'no-store')
      if (format === 'csv') return reply.type('text/csv; charset=utf-8').send(Readable.from(csv(sheet, db, period)))
      const out = new PassThrough()
      xlsx(sheet, db, period, out).catch((err) => { request.log.error({ err }, 'xlsx export failed'); out.destroy(err) })
      return reply.type(XLSX_TYPE).send(out)
    })
  }
}
