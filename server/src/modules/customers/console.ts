/*
 * Serves the staff console's customer pages: a searchable, sortable list, a detail page for one
 * customer, and three actions that change an account. Each route calls requireStaff before it
 * touches data, and a lookup that finds nobody ends in the same BizError through findCustomer. The
 * reads gather rows from the account, order, address, chat and wallet modules and turn them into
 * display text, with cents becoming yuan only in the answer. The writes go through the user and
 * auth modules and leave an entry through recordAction; the status and balance changes do so in
 * the same transaction as the change itself.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { sql } from 'kysely'
import { unixNow, type Db } from '../../db'
import { BizError, ok } from '../../http/envelope'
import { S } from '../../http/schema'
import type { StaffCustomerDetail, StaffCustomerRow, StaffPage } from '../../../../common/wire/customers'
import { revokeUserTokens } from '../../http/auth'
import { centsToYuan, yuanToCents } from '../../money'
import { shopDateTime as shopTime, shopStamp } from '../../time'
import { maskIdNumber } from '../../../../common/identity'
import { idCardOf, idStatusByCustomer } from '../account'
import { recordAction, requireStaff } from '../admin'
import { addressLine, listAddresses } from '../address'
import { latestMessagesOf } from '../im'
import { latestOrdersOf, paidOrdersByCustomer } from '../order'
import { changeBalance, customerAccounts, getUser, latestLedgerLinesOf, liveSessionsOf, setUserStatus, teamSize } from '../user'
import { latestRewardsOf, latestWithdrawalsOf, levelName } from '../wallet'

const Id = S.rowId('客户不存在')
/**
 * Minimum length alone would accept a reason of two spaces; the \S pattern demands at least one
 * visible character.
 */
const Reason = S.pattern('\\S', '请填写原因（200字以内）', { minLength: 1, maxLength: 200 })
const obj = S.obj

export const STATUS_TEXT: Record<number, string> = { 1: '正常', 0: '已停用', 2: '已注销' }
/**
 * Has no entry for 0, so a customer without an identity record, whose null state is read as 0,
 * falls through to 未认证.
 */
const ID_TEXT: Record<number, string> = { 1: '已认证', 2: '审核中', 3: '已驳回' }
/**
 * A ledger type without an entry here is shown on the customer's page under its raw name.
 */
const LEDGER_TEXT: Record<string, string> = {
  order_pay: '订单支付', order_refund: '订单退款', refund: '订单退款', recharge: '充值', withdraw: '提现', withdraw_refund: '提现退回',
  reward: '奖励', opening: '开户', adjust: '余额调整',
}
const ORDER_TEXT: Record<number, string> = { 0: '已完成', 1: '待付款', 2: '待发货', 3: '待收货', 4: '待评价', 6: '售后被拒', 9: '已关闭' }
const WITHDRAW_TEXT: Record<number, string> = { 0: '待审核', 1: '已通过', 2: '已驳回' }

/**
 * Maps the sort names a request may use to what ORDER BY refers to. The keys also form the query
 * schema's list of accepted values, so client text never reaches sql.ref. orders and spent are
 * aliases made in the list's select, not columns, so renaming them there breaks sorting.
 */
const SORTS = { joined: 'u.id', balance: 'u.balance', orders: 'orders', spent: 'spent' } as const

/**
 * Accepts a transaction as well as the plain connection. Inside a transaction the throw also rolls
 * back whatever was done before it.
 */
async function findCustomer(db: Db, id: number) {
  const u = await getUser(db, id)
  if (!u) throw new BizError('客户不存在')
  return u
}

/** The operator console's customers: list, one customer's page, and the actions on an account. */
export const customerConsoleRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const db = app.db

  app.get('/customers', {
    schema: {
      querystring: obj({
        q: S.str(0, 64, undefined, ''),
        sort: S.textOf(Object.keys(SORTS), '排序方式不正确', 'joined'),
        order: S.textOf(['asc', 'desc'], '排序方式不正确', 'desc'),
        ...S.paging(),
      }),
    },
  }, async (request) => {
    requireStaff(request)
    const { q = '', sort = 'joined', order = 'desc', page = 1, pagesize = 20 } = request.query
    // A search of blanks only becomes empty here and lists everybody.
    const text = q.trim()
    // Left joins keep customers who have no paid order or identity record. Both subqueries must
    // yield at most one row per customer, or the list would repeat people and the count below
    // would grow with it.
    let query = db.selectFrom(customerAccounts(db).as('u')).leftJoin(paidOrdersByCustomer(db).as('o'), 'o.user_id', 'u.id')
      .leftJoin(idStatusByCustomer(db).as('c'), 'c.user_id', 'u.id')
    if (text) {
      // a number: the start of a mobile, or an id; else a user name or an invitation code exactly
      query = /^\d{1,11}$/.test(text)
        ? query.where((eb) => eb.or([eb('u.mobile', 'like', `${text}%`), eb('u.id', '=', Number(text)), eb('u.invite_code', '=', text)]))
        : query.where((eb) => eb.or([eb('u.username', '=', text), eb('u.invite_code', '=', text.toUpperCase()), eb('u.invite_code', '=', text)]))
    }
    // Kysely builders are immutable, so this count shares the joins and the filter with the page
    // query below without altering it. It has to come from the query before limit and offset are
    // applied.
    const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
    const column = SORTS[sort as keyof typeof SORTS]
    // Coalescing gives customers without paid orders 0 instead of null, which also lets them sort
    // as zero. The second ordering by id settles ties, so equal balances cannot shuffle between
    // pages. Page 3 at 20 a page skips (3 - 1) * 20 = 40 rows.
    const rows = await query
      .select((eb) => [
        'u.id', 'u.mobile', 'u.username', 'u.nickname', 'u.level_id', 'u.balance', 'u.status', 'u.created_at', 'u.invite_code',
        eb.fn.coalesce('o.n', sql<number>`0`).as('orders'), eb.fn.coalesce('o.amount', sql<number>`0`).as('spent'), 'c.status as id_status',
      ])
      .orderBy(sql.ref(column), order === 'asc' ? 'asc' : 'desc').orderBy('u.id', 'desc')
      .limit(pagesize).offset((page - 1) * pagesize).execute()
    const answer: StaffPage<StaffCustomerRow> = {
      total: Number(total?.n ?? 0),
      list: rows.map((r) => ({
        id: r.id, mobile: r.mobile, username: r.username, nickname: r.nickname, invite_code: r.invite_code, level: levelName(r.level_id),
        balance: centsToYuan(r.balance), orders: Number(r.orders), spent: centsToYuan(Number(r.spent)), joined: shopTime(r.created_at),
        realname: ID_TEXT[Number(r.id_status ?? 0)] ?? '未认证', status: r.status, status_text: STATUS_TEXT[r.status] ?? '未知',
      })),
    }
    return answer
  })

  app.get('/customer', { schema: { querystring: obj({ id: Id }) } }, async (request) => {
    requireStaff(request)
    // Must finish before the parallel reads: it stops unknown ids early and supplies the parent_id
    // that decides whether a sponsor is looked up.
    const u = await findCustomer(db, request.query.id)
    const now = unixNow()
    // The reads don't depend on each other, so they run together; if one rejects, the whole
    // request fails. The order of names must match the order of calls. Sessions are limited to
    // those from the last 30 days, 30 * 86400 = 2592000 seconds.
    const [sponsorRow, team, addresses, orders, paid, ledger, withdrawals, rewards, idCard, sessions, chat] = await Promise.all([
      u.parent_id ? getUser(db, u.parent_id) : undefined,
      teamSize(db, u.id),
      listAddresses(db, u.id),
      latestOrdersOf(db, u.id, 20),
      paidOrdersByCustomer(db).where('user_id', '=', u.id).executeTakeFirst(),
      latestLedgerLinesOf(db, u.id, 30),
      latestWithdrawalsOf(db, u.id, 20),
      latestRewardsOf(db, u.id, 20),
      idCardOf(db, u.id),
      liveSessionsOf(db, u.id, now - 30 * 86400, 20),
      latestMessagesOf(db, u.id, 50),
    ])
    // Copies three fields only, so the rest of the sponsor's account row stays out of the answer.
    const sponsor = sponsorRow && { id: sponsorRow.id, username: sponsorRow.username, mobile: sponsorRow.mobile }
    // Codes without a label fall back differently: an order state shows its number, a ledger type
    // its raw name, a withdrawal status an empty text. Ledger amounts above zero get a plus sign,
    // so 500 cents reads +5.00. The identity number leaves masked. chat.reverse() flips the
    // fetched array in place, which is fine because nothing else reads it.
    const answer: StaffCustomerDetail = {
      profile: {
        id: u.id, mobile: u.mobile, username: u.username, nickname: u.nickname, avatar: u.avatar, bio: u.bio, level: levelName(u.level_id),
        balance: centsToYuan(u.balance), maker_value: centsToYuan(u.money), invite_code: u.invite_code, joined: shopTime(u.created_at),
        status: u.status, status_text: STATUS_TEXT[u.status] ?? '未知', orders: Number(paid?.n ?? 0), spent: centsToYuan(Number(paid?.amount ?? 0)),
      },
      team: { sponsor: sponsor ?? null, direct: team.direct, second: team.second },
      addresses: addresses.map((a) => ({ id: a.id, name: a.name, mobile: a.mobile, line: addressLine(a), is_default: a.is_default })),
      orders: orders.map((o) => ({ id: o.id, out_trade_no: o.out_trade_no, state: o.state, state_text: ORDER_TEXT[o.state] ?? String(o.state), amount: centsToYuan(o.total_price), paid: !!o.paid_at, time: shopTime(o.created_at) })),
      ledger: ledger.map((l) => ({ id: l.id, money: (l.money > 0 ? '+' : '') + centsToYuan(l.money), after: centsToYuan(l.after), type: LEDGER_TEXT[l.type] ?? l.type, memo: l.memo, time: shopTime(l.created_at) })),
      withdrawals: withdrawals.map((w) => ({ id: w.id, amount: centsToYuan(w.amount), fee: centsToYuan(w.fee), status_text: WITHDRAW_TEXT[w.status] ?? '', reason: w.reason, card: w.card_label, time: shopTime(w.created_at) })),
      rewards: rewards.map((r) => ({ id: r.id, amount: centsToYuan(r.amount), memo: r.memo, status_text: r.status ? '已领取' : '待领取', time: shopTime(r.created_at) })),
      realname: idCard ? {
        id: idCard.id, name: idCard.idcard_name, number: maskIdNumber(idCard.idcard_number), status_text: ID_TEXT[idCard.status] ?? '未认证',
        refuse_reason: idCard.refuse_reason, submitted: shopTime(idCard.submitted_at), reviewed_by: idCard.reviewed_by,
      } : null,
      sessions: sessions.map((s) => ({ id: s.id, signed_in: shopTime(s.created_at), last_used: shopTime(s.last_used_at) })),
      chat: chat.reverse().map((m) => ({ id: m.id, from: m.sender_role, name: m.sender_name, type: m.type, text: messageText(m.type, m.payload), time: shopStamp(m.timestamp) })),
    }
    return answer
  })

  app.post('/customer/status', { schema: { body: obj({ id: Id, status: S.flag('状态不正确'), reason: Reason }) } }, async (request) => {
    requireStaff(request)
    const { id, status, reason } = request.body
    // The check, the change and the log entry commit or roll back together, so a refused change
    // leaves no entry.
    await db.transaction().execute(async (trx) => {
      const u = await findCustomer(trx, id)
      if (u.status === 2) throw new BizError('该账号已注销')
      // A falsy result is taken to mean that the account already had the requested status, hence
      // the two messages.
      if (!(await setUserStatus(trx, id, status))) throw new BizError(status ? '该账号未被停用' : '该账号已停用')
      await recordAction(trx, request, { action: status ? 'customer.enable' : 'customer.disable', target: `user:${id}`, detail: { user_id: id, reason } })
    })
    // signed out everywhere at once, the chat's sockets too; paid orders still ship
    if (!status) await revokeUserTokens(db, id)
    return ok(true, status ? '已启用该客户' : '已停用该客户，其登录已全部结束')
  })

  app.post('/customer/logout', { schema: { body: obj({ id: Id, reason: Reason }) } }, async (request) => {
    requireStaff(request)
    const { id, reason } = request.body
    // Called for its throw alone: an unknown id must not reach the log.
    await findCustomer(db, id)
    await revokeUserTokens(db, id)
    await recordAction(db, request, { action: 'customer.logout', target: `user:${id}`, detail: { user_id: id, reason } })
    return ok(true, '已结束该客户的全部登录')
  })

  // The pattern allows an optional sign, up to eight digits without leading zeros and at most two
  // decimals, so 1e3 and 12.345 are refused before the handler runs.
  app.post('/customer/balance', {
    schema: {
      body: obj({
        id: Id,
        amount: S.pattern('^[+-]?(0|[1-9]\\d{0,7})(\\.\\d{1,2})?$', '请输入调整金额，如 10.00 或 -5.50'),
        reason: Reason,
      }),
    },
  }, async (request) => {
    requireStaff(request)
    const { id, amount, reason } = request.body
    const negative = amount.startsWith('-')
    // The sign is taken off before conversion and put back by multiplying: -5.50 becomes 5.50,
    // then 550, then -550.
    const cents = yuanToCents(amount.replace(/^[+-]/, '')) * (negative ? -1 : 1)
    // Catches 0, 0.00 and -0 alike, since negative zero is falsy too.
    if (!cents) throw new BizError('调整金额不能为0')
    const move = await db.transaction().execute(async (trx) => {
      await findCustomer(trx, id)
      const m = await changeBalance(trx, id, cents, { type: 'adjust', memo: `后台调整：${reason}` }, unixNow())
      // Throwing rather than returning makes the transaction roll back, and the action is not
      // recorded.
      if (!m) throw new BizError('余额不足，调整后不能小于0')
      await recordAction(trx, request, { action: 'customer.balance', target: `user:${id}`, detail: { user_id: id, amount: centsToYuan(cents), reason, before: centsToYuan(m.before), after: centsToYuan(m.after) } })
      return m
    })
    // Reports the balance this adjustment produced, without reading the account again.
    return ok({ balance: centsToYuan(move.after) }, '余额已调整')
  })
}

/**
 * Turns a stored chat payload into one line for the page. Only a text message whose payload parses
 * and holds a string shows its content. Broken JSON, or a payload of null whose property access
 * throws, lands in the catch and is shown as a bracketed type such as [text].
 */
function messageText(type: string, payload: string): string {
  try {
    const p = JSON.parse(payload) as { text?: unknown }
    if (type === 'text' && typeof p.text === 'string') return p.text
  } catch { /* shown by its type */ }
  return ({ image: '[图片]', video: '[视频]', audio: '[语音]', product: '[商品]', order: '[订单]' } as Record<string, string>)[type] ?? `[${type}]`
}
