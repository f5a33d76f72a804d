import type { BankCardRow } from './tables'
import './tables'
import type { Db } from '../../db'

export interface CardFields { cardno: string; card_name: string; cradaddress: string; realname: string }

export const cardsOf = (db: Db, userId: number): Promise<BankCardRow[]> =>
  db.selectFrom('bank_cards').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').execute()

export const countCards = async (db: Db, userId: number): Promise<number> => {
  const row = await db.selectFrom('bank_cards').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** The customer's own card, or undefined for a card of anyone else. */
export const userCard = (db: Db, userId: number, id: number): Promise<BankCardRow | undefined> =>
  db.selectFrom('bank_cards').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()

/** Same number: the card's names are updated; a new number adds a card. Yields whether it was added. */
export async function saveCard(db: Db, userId: number, card: CardFields, now: number, maxCards: number): Promise<'added' | 'updated' | 'full'> {
  return db.transaction().execute(async (trx) => {
    const updated = await trx.updateTable('bank_cards')
      .set({ card_name: card.card_name, cradaddress: card.cradaddress, realname: card.realname, updated_at: now })
      .where('user_id', '=', userId).where('cardno', '=', card.cardno)
      .executeTakeFirst()
    if (Number(updated.numUpdatedRows) > 0) return 'updated'
    if ((await countCards(trx, userId)) >= maxCards) return 'full'
    await trx.insertInto('bank_cards').values({ user_id: userId, ...card, created_at: now, updated_at: now }).execute()
    return 'added'
  })
}

export async function deleteCard(db: Db, userId: number, id: number): Promise<boolean> {
  const res = await db.deleteFrom('bank_cards').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  return Number(res.numDeletedRows) > 0
}

/** "**** 1234": what anyone but the card's owner sees of the number. */
export const maskedCardno = (cardno: string): string => `**** ${cardno.slice(-4)}`

/** The picker's text: the card's name and the last four digits. */
export const cardLabel = (card: Pick<BankCardRow, 'card_name' | 'cardno'>): string => `${card.card_name}（尾号${card.cardno.slice(-4)}）`
