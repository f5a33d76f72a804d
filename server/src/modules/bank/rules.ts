/*
 * Cleans and checks a submitted card before the route saves it, throwing a `BizError` for the
 * first field that fails.
 */
import { BizError } from '../../http/envelope'
import type { CardFields } from './repo'

export const MAX_CARDS = 10

/** What a card must hold; blanks inside the number (as printed on the card) are dropped. */
export function checkCard(body: Partial<CardFields>): CardFields {
  // Blanks go before the length check: "6222 0210 0112 3456" becomes 16 digits, and the bare form
  // lets `saveCard` recognise the same card again.
  const cardno = (body.cardno ?? '').replace(/\s+/g, '')
  if (!/^\d{16,19}$/.test(cardno)) throw new BizError('银行卡号不正确')
  const card_name = (body.card_name ?? '').trim()
  if (!card_name) throw new BizError('请填写银行卡名称')
  // Spreading counts code points, so a character stored as a surrogate pair counts once, not
  // twice.
  if ([...card_name].length > 32) throw new BizError('银行卡名称最多32个字')
  const cradaddress = (body.cradaddress ?? '').trim()
  if (!cradaddress) throw new BizError('请填写开户行')
  if ([...cradaddress].length > 64) throw new BizError('开户行最多64个字')
  const realname = (body.realname ?? '').trim()
  if (!realname) throw new BizError('真实姓名不能为空')
  if ([...realname].length > 32 || /[\u0000-\u001f<>]/.test(realname)) throw new BizError('真实姓名不正确')
  return { cardno, card_name, cradaddress, realname }
}
