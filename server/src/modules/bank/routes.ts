import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { unixNow } from '../../db'
import { requireUser } from '../../http/auth'
import { BizError, ok } from '../../http/envelope'
import { cardLabel, cardsOf, countCards, deleteCard, saveCard } from './repo'
import { checkCard, MAX_CARDS } from './rules'
import { S } from '../../http/schema'

const auth = { auth: 'required' as const }

export const bankRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()

  app.get('/user/bankStatus', { config: { auth: 'optional' } }, async (request) => {
    const user = guestOrUser(request)
    return { type: (await countCards(app.db, user.id)) > 0 ? 1 : 0 }
  })

  // the owner sees the full number of each card
  app.post('/user/bankCardList', { config: auth }, async (request) => {
    const user = requireUser(request)
    return (await cardsOf(app.db, user.id)).map(({ id, cardno, card_name, cradaddress, realname }) => ({ id, cardno, card_name, cradaddress, realname }))
  })

  app.post('/user/bankCardSave', {
    config: auth,
    schema: {
      body: S.obj({
        cardno: S.formText('银行卡号不正确', 200),
        card_name: S.formText('请填写银行卡名称', 200),
        cradaddress: S.formText('请填写开户行', 200),
        realname: S.formText('真实姓名不能为空', 200),
      }),
    },
  }, async (request) => {
    const user = requireUser(request)
    const card = checkCard(request.body ?? {})
    const done = await saveCard(app.db, user.id, card, unixNow(), MAX_CARDS)
    if (done === 'full') throw new BizError(`最多添加${MAX_CARDS}张银行卡`)
    return ok(true, done === 'added' ? '添加成功' : '修改成功')
  })

  app.post('/user/bankCardDel', {
    config: auth,
    schema: { body: S.obj({ id: S.rowId('银行卡不存在') }) },
  }, async (request) => {
    const user = requireUser(request)
    if (!(await deleteCard(app.db, user.id, request.body.id))) throw new BizError('银行卡不存在')
    return ok(true, '删除成功')
  })

  app.post('/user/bankCardWithdrawList', { config: auth }, async (request) => {
    const user = requireUser(request)
    const cards = await cardsOf(app.db, user.id)
    return [cards.map((c) => ({ id: c.id, bank_card_str: cardLabel(c) }))]
  })
}

/**
 * The user centre asks on every show, logged in or not: a guest (no token at all) gets a quiet refusal,
 * so no toast shows on each visit, while a token that no longer works still logs the app out.
 */
export function guestOrUser(request: Parameters<typeof requireUser>[0]) {
  if (request.user) return request.user
  const raw = request.headers.token
  if (raw && String(raw) !== '') throw new BizError('请先登录', 401)
  throw new BizError('')
}
