/*
 * Gives staff the withdrawal requests and a customer's wallet. Every handler calls `requireStaff`
 * before it reads or changes anything. Approval and refusal are left to the withdraw module, which
 * gets a callback that writes the action record through the transaction handle it is passed.
 * Amounts stay in cents until an answer or an action record is built, where they become yuan. The
 * list masks card numbers; the reveal route returns the full one and records that first.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { unixNow, type Db } from '../../db'
import { BizError, ok } from '../../http/envelope'
import { centsToYuan } from '../../money'
import { recordAction, requireStaff } from '../admin'
import { maskedCardno, userCard } from '../bank'
import { customerByText, customerCards } from '../user'
import { levelName } from './levels'
import { balanceOf, ledgerPage } from './repo'
import { pendingRewards } from './reward'
import { approveWithdrawal, refuseWithdrawal, WAITING } from './withdraw'
import { shopMinute as shopTime } from '../../time'
import { S } from '../../http/schema'
import type { StaffWallet, StaffWithdrawalList } from './wire'

/**
 * Keyed by the `status` of a request and also by `shenhe` of a ledger row, so both have to keep
 * the same codes.
 */
const STATUS_TEXT: Record<number, string> = { 0: '待审核', 1: '审核通过', 2: '驳回' }
const Paging = S.paging()



/**
 * Builds one filtered query and runs it twice, for the total and for the page, so both follow the
 * same filters. Kysely builders are immutable: each `where` must be assigned back to `q`, and the
 * count leaves `q` unchanged for the second run.
 */
async function searchWithdrawals(db: Db, f: { status: number; q: string; id?: number; limit: number; offset: number }) {
  let q = db.selectFrom('withdrawals as w').innerJoin(customerCards(db).as('u'), 'u.id', 'w.user_id')
  // A status of -1 skips this filter and lists requests in every state.
  if (f.status >= 0) q = q.where('w.status', '=', f.status)
  // The id narrows the other filters and does not replace them: with the default status 0, the id
  // of a reviewed request finds nothing unless the caller also sends -1.
  if (f.id) q = q.where('w.id', '=', f.id)
  const text = f.q.trim()
  // Mobile and username must match in full. Text of one to nine digits is tried as a user id too,
  // so '42' finds user 42 or a user named '42', while an 11-digit mobile number is never compared
  // with ids.
  if (text) q = q.where((eb) => eb.or([eb('u.mobile', '=', text), eb('u.username', '=', text), ...(/^\d{1,9}$/.test(text) ? [eb('u.id', '=', Number(text))] : [])]))
  const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  // Ids are unique, so ordering by them gives a definite order across pages, newest request first.
  const rows = await q.select(['w.id', 'w.user_id', 'w.card_label', 'w.cardno', 'w.realname', 'w.amount', 'w.fee', 'w.status', 'w.reason', 'w.created_at', 'w.reviewed_at', 'w.reviewed_by', 'u.mobile', 'u.username'])
    .orderBy('w.id', 'desc').limit(f.limit).offset(f.offset).execute()
  // The `<number>` on the count is only a compile-time type; a driver may deliver counts as
  // strings, so the value is converted here.
  return { total: Number(total?.n ?? 0), rows }
}

/**
 * Takes none of the list's filters, so the number of waiting requests stays the same whatever
 * staff search for.
 */
async function waitingCount(db: Db): Promise<number> {
  const row = await db.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', WAITING).executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** Withdrawal review and a customer's wallet, for the operator console. */
export const walletConsoleRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const db = app.db

  app.get('/withdrawals', {
    schema: {
      querystring: S.obj({ status: S.intIn(-1, 2, undefined, 0), q: S.str(0, 64, undefined, ''), ...Paging }, { id: S.rowId('提现申请不存在') }),
    },
  }, async (request) => {
    requireStaff(request)
    const { status = 0, q = '', page = 1, pagesize = 20, id } = request.query
    // Pages start at 1: page 3 with 20 rows each skips (3 − 1) × 20 = 40 rows.
    const { rows, total } = await searchWithdrawals(db, { status, q, id, limit: pagesize, offset: (page - 1) * pagesize })
    const answer: StaffWithdrawalList = {
      total,
      waiting: await waitingCount(db),
      list: rows.map((r) => ({
        id: r.id, user_id: r.user_id, mobile: r.mobile, username: r.username,
        // staff see the last digits only: the full number is the customer's own
        card: r.card_label, cardno: maskedCardno(r.cardno), realname: r.realname,
        amount: centsToYuan(r.amount), fee: centsToYuan(r.fee), payout: centsToYuan(r.amount - r.fee),
        status: r.status, status_text: STATUS_TEXT[r.status] ?? '', reason: r.reason,
        createtime: shopTime(r.created_at), reviewedtime: shopTime(r.reviewed_at), reviewed_by: r.reviewed_by,
      })),
    }
    return answer
  })

  app.post('/withdrawals/approve', {
    schema: { body: S.obj({ id: S.rowId('提现申请不存在') }) },
  }, async (request) => {
    const staff = requireStaff(request)
    const { id } = request.body
    // The record is written with the `trx` handed to the callback, not with `db`, so that it
    // belongs to the same transaction as the approval.
    const done = await approveWithdrawal(db, id, staff, unixNow(), (trx, row) =>
      recordAction(trx, request, { action: 'wallet.withdrawal.approve', target: `withdrawal:${id}`, detail: { user_id: row.user_id, amount: centsToYuan(row.amount) } }))
    // One message covers an unknown id and a request that was reviewed earlier, since the result
    // does not tell them apart.
    if (!done) throw new BizError('该申请已审核或不存在')
    return ok(true, '已通过')
  })

  // the card's full details, to make the transfer: only on asking, and the asking is recorded
  app.post('/withdrawals/reveal', {
    schema: { body: S.obj({ id: S.rowId('提现申请不存在') }) },
  }, async (request) => {
    requireStaff(request)
    const { id } = request.body
    const row = await db.selectFrom('withdrawals').select(['id', 'user_id', 'bank_card_id', 'card_label', 'cardno', 'realname']).where('id', '=', id).executeTakeFirst()
    if (!row) throw new BizError('提现申请不存在')
    // The customer may have changed the card since asking, so its bank and branch are used only
    // while its number equals the one kept in the request. Otherwise the bank comes from the
    // label, cut at the first full-width bracket ('A（B）' becomes 'A'), and the branch stays empty.
    const card = await userCard(db, row.user_id, row.bank_card_id)
    // the card as it is now, while it is still the one asked for; else what the request kept of it
    const same = card && card.cardno === row.cardno ? card : null
    // Awaited before the answer is built: if the record cannot be written, the request fails and
    // the number is not sent. The detail names the customer but leaves the card number out.
    await recordAction(db, request, { action: 'wallet.withdrawal.reveal', target: `withdrawal:${id}`, detail: { user_id: row.user_id } })
    return {
      realname: row.realname,
      cardno: row.cardno,
      bank: same?.card_name ?? row.card_label.replace(/（.*$/, ''),
      branch: same?.cradaddress ?? '',
    }
  })

  app.post('/withdrawals/refuse', {
    schema: {
      body: S.obj({ id: S.rowId('提现申请不存在'), reason: S.str(0, 100, '驳回原因最多100字') }),
    },
  }, async (request) => {
    const staff = requireStaff(request)
    const { id } = request.body
    // The schema limits the length but lets spaces through, so blankness is checked after
    // trimming. The trimmed text is what goes to the refusal and into the action record.
    const reason = request.body.reason.trim()
    if (!reason) throw new BizError('请填写驳回原因')
    const done = await refuseWithdrawal(db, id, reason, staff, unixNow(), (trx, row) =>
      recordAction(trx, request, { action: 'wallet.withdrawal.refuse', target: `withdrawal:${id}`, detail: { user_id: row.user_id, amount: centsToYuan(row.amount), reason } }))
    if (!done) throw new BizError('该申请已审核或不存在')
    return ok(true, '已驳回，金额已退回余额')
  })

  app.get('/wallet', {
    schema: {
      querystring: S.obj({ q: S.str(1, 64, '请输入手机号、用户名或用户ID'), ...Paging }),
    },
  }, async (request) => {
    requireStaff(request)
    const { q, page = 1, pagesize = 20 } = request.query
    const text = q.trim()
    const user = await customerByText(db, text)
    if (!user) throw new BizError('没有找到该用户')
    // None of the three reads needs another's result, so they run together; if one fails, the
    // whole request fails.
    const [balance, pending, ledger] = await Promise.all([balanceOf(db, user.id), pendingRewards(db, user.id), ledgerPage(db, user.id, page, pagesize)])
    // A ledger row's `shenhe` is compared with undefined because 0 is a real state: 0 gives 待审核,
    // while a row without the field gets an empty text.
    const answer: StaffWallet = {
      user: {
        id: user.id, mobile: user.mobile, username: user.username, level_str: levelName(user.level_id),
        balance: centsToYuan(balance), freeze_money: centsToYuan(pending), maker_value: centsToYuan(user.money),
      },
      ledger: { total: ledger.total, last_page: ledger.last_page, list: ledger.data.map((r) => ({ ...r, time: shopTime(r.createtime), status_text: r.shenhe === undefined ? '' : STATUS_TEXT[r.shenhe] ?? '' })) },
    }
    return answer
  })
}
