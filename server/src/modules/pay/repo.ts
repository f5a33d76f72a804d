import type { Insertable } from 'kysely'
import type { Db } from '../../db'
import type { PaymentsTable } from './tables'
import './tables'
import { firstLineTitle } from '../order'

/** What the provider's sheet names the order by: its first line and its number. */
export async function orderSubject(db: Db, orderId: number, outTradeNo: string): Promise<string> {
  const title = await firstLineTitle(db, orderId)
  return title ? `${title} 订单${outTradeNo}` : `订单${outTradeNo}`
}

/** The recorded payment of this provider transaction, whichever order it paid. */
export async function paymentOf(db: Db, transactionId: string): Promise<{ out_trade_no: string; order_id: number } | undefined> {
  return db.selectFrom('payments').select(['out_trade_no', 'order_id']).where('transaction_id', '=', transactionId).executeTakeFirst()
}

export async function addPayment(db: Db, values: Insertable<PaymentsTable>): Promise<void> {
  await db.insertInto('payments').values(values).execute()
}
