import './tables'
import type { Db } from '../../db'

/**
 * Customers' public fields as a table another module's query joins, so a list of its rows and their
 * writers stays one query: `.leftJoin(customerCards(db).as('u'), 'u.id', 'c.user_id')`. No secrets,
 * no balances.
 */
export const customerCards = (db: Db) =>
  db.selectFrom('users').select(['id', 'mobile', 'username', 'nickname', 'avatar', 'level_id', 'status'])

/** The customer staff typed: a mobile number, a user name or an id; the lowest id when several match. */
export function customerByText(db: Db, text: string) {
  return db.selectFrom('users').select(['id', 'mobile', 'username', 'level_id', 'money'])
    .where((eb) => eb.or([eb('mobile', '=', text), eb('username', '=', text), ...(/^\d{1,9}$/.test(text) ? [eb('id', '=', Number(text))] : [])]))
    .orderBy('id').executeTakeFirst()
}
