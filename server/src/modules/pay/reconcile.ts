/*
 * What the shop does when a provider's notification does not come: every payment opened at a provider
 * is remembered, and one still unsettled after a while is asked of the provider (order query) and
 * settled from its answer. Shop orders unpaid past their time are closed at the provider and then
 * here (stock, flash pieces and coupon come back as a customer's cancel gives them back).
 */
import type { FastifyBaseLogger } from 'fastify'
import { unixNow, type Db } from '../../db'
import './attempts'
import type { PaymentGateway, PayProvider } from '../../providers'
import { closeUnpaidOrder, getOrderByTradeNo, unpaidOrdersPlacedBy } from '../order'
import { rechargeByTradeNo } from '../wallet'
import { acceptPayment } from './payment'

/** A payment was opened at this provider for this trade number. */
export async function noteAttempt(db: Db, provider: PayProvider, outTradeNo: string): Promise<void> {
  await db.insertInto('payment_attempts').values({ provider, out_trade_no: outTradeNo, created_at: unixNow(), checked_at: 0, settled: 0, provider_state: '' })
    .onConflict((oc) => oc.columns(['provider', 'out_trade_no']).doNothing()).execute()
}

/** Payments opened at a provider and neither paid nor closed here yet (for the metrics). */
export async function paymentsAwaitingNotification(db: Db): Promise<number> {
  const row = await db.selectFrom('payment_attempts').select((eb) => eb.fn.countAll<number>().as('n')).where('settled', '=', 0).executeTakeFirst()
  return Number(row?.n ?? 0)
}

export interface ReconcileOptions {
  /** seconds after opening before the provider is asked */
  queryAfter: number
  /** minutes an unpaid shop order stays payable */
  closeMinutes: number
}

/** Whether a trade number is still waiting here: a shop order or another payable (a recharge). */
async function paidHere(db: Db, outTradeNo: string): Promise<boolean | undefined> {
  const order = await getOrderByTradeNo(db, outTradeNo)
  if (order) return order.have_paid === 1
  const recharge = await rechargeByTradeNo(db, outTradeNo)
  return recharge ? recharge.status !== 0 : undefined
}

/** One round: asks the provider about each open payment that is due, settles or closes it. Returns how many were settled. */
export async function reconcile(db: Db, gateway: PaymentGateway, opts: ReconcileOptions, log?: FastifyBaseLogger, now = unixNow()): Promise<number> {
  let settled = 0
  const due = await db.selectFrom('payment_attempts').selectAll()
    .where('settled', '=', 0).where('created_at', '<=', now - opts.queryAfter).where('checked_at', '<=', now - opts.queryAfter)
    .orderBy('id').limit(100).execute()
  for (const a of due) {
    const provider = a.provider as PayProvider
    const mark = (set: { settled?: number; provider_state: string }) =>
      db.updateTable('payment_attempts').set({ checked_at: now, ...set }).where('id', '=', a.id).execute()
    try {
      const here = await paidHere(db, a.out_trade_no)
      const state = await gateway.query(provider, a.out_trade_no)
      if (state.state === 'paid') {
        if (!here) {
          try {
            await acceptPayment(db, { kind: 'paid', provider, out_trade_no: a.out_trade_no, transaction_id: state.transaction_id, amount: state.amount }, log)
          } catch (err) {
            // paid at the provider but refused here (closed meanwhile, another amount): left for staff, in the console's list
            log?.warn({ err, provider, out_trade_no: a.out_trade_no }, 'a payment the provider reports cannot be taken')
            await mark({ settled: 1, provider_state: 'paid' })
            continue
          }
          settled++
        }
        await mark({ settled: 1, provider_state: 'paid' })
        continue
      }
      if (here) {
        // paid here by another way (the balance, the other provider): this one must not be payable any more
        if (state.state === 'unpaid') await gateway.close(provider, a.out_trade_no)
        await mark({ settled: 1, provider_state: state.state === 'unpaid' ? 'closed' : state.state })
        continue
      }
      const order = await getOrderByTradeNo(db, a.out_trade_no)
      const overdue = order ? order.created_at + opts.closeMinutes * 60 <= now || order.state !== 1 : a.created_at + opts.closeMinutes * 60 <= now
      if (overdue) {
        // closed at the provider first: a payment made meanwhile is found paid by the next round
        if (state.state === 'unpaid') await gateway.close(provider, a.out_trade_no)
        if (order && (await closeUnpaidOrder(db, order.user_id, order.id))) settled++
        await mark({ settled: 1, provider_state: 'closed' })
        continue
      }
      await mark({ provider_state: state.state })
    } catch (err) {
      log?.warn({ err, provider, out_trade_no: a.out_trade_no }, 'payment query failed')
      await mark({ provider_state: 'unreachable' })
    }
  }
  // unpaid orders that never reached a provider close on time too
  const stale = await unpaidOrdersPlacedBy(db, now - opts.closeMinutes * 60, 200)
  for (const o of stale) {
    const open = await db.selectFrom('payment_attempts').select('id').where('out_trade_no', '=', o.out_trade_no).where('settled', '=', 0).executeTakeFirst()
    if (open) continue // its provider is asked first, above
    if (await closeUnpaidOrder(db, o.user_id, o.id)) settled++
  }
  return settled
}

/** Runs rounds every `everySeconds` until the server closes. */
export function startReconciler(db: Db, gateway: () => PaymentGateway, opts: ReconcileOptions & { everySeconds: number }, log: FastifyBaseLogger): () => void {
  let running = false
  const timer = setInterval(() => {
    if (running) return
    running = true
    reconcile(db, gateway(), opts, log).catch((err) => log.warn({ err }, 'payment reconciliation failed')).finally(() => { running = false })
  }, opts.everySeconds * 1000)
  timer.unref()
  return () => clearInterval(timer)
}
