/*
 * Serves the customer's cart over HTTP. Each route requires a signed-in user and hands that user's
 * id to the repo functions, which confine their queries to the customer's own lines. Routes that
 * take input have it checked by their schema first; rules that need the database, such as stock,
 * are left to the repo, which refuses with a BizError.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { requireUser } from '../../http/auth'
import { BizError, ok } from '../../http/envelope'
import { S } from '../../http/schema'
import { addToCart, cartLines, cartRecord, FLASH_REFUSED, LINE_NOT_FOUND, removeCartLines, setChoice, setNumber } from './repo'

const auth = { auth: 'required' as const }
const ids = (msg: string) => ({ ...S.list(S.rowId(msg), 500), 'x-msg': msg })

export const routes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.get('/cart', { config: auth }, async (request) => {
    const user = requireUser(request)
    return (await cartLines(app.db, user.id)).map(cartRecord)
  })

  app.get('/cart/add', {
    config: auth,
    schema: {
      querystring: S.obj(
        { id: S.rowId('商品不存在') },
        { spec: { ...S.str(0, 255), default: '' }, flash_id: S.rowIdOrZero() },
      ),
    },
  }, async (request) => {
    const user = requireUser(request)
    const q = request.query
    // Refuses a flash purchase whatever the product is; addToCart separately refuses a product
    // that is in a flash sale.
    if (q.flash_id) throw new BizError(FLASH_REFUSED)
    return ok(await addToCart(app.db, user.id, q.id, (q.spec ?? '').trim()), '已加入购物车')
  })

  app.post('/cart/choose_change', {
    config: auth,
    schema: { body: S.obj({}, { trueArr: ids(LINE_NOT_FOUND), falseArr: ids(LINE_NOT_FOUND) }) },
  }, async (request) => {
    const user = requireUser(request)
    const body = request.body ?? {}
    const chosen = body.trueArr ?? []
    const unchosen = body.falseArr ?? []
    // setChoice writes the chosen ids first and the unchosen after, so an id in both lists would
    // silently end up unchosen.
    if (chosen.some((id) => unchosen.includes(id))) throw new BizError('参数错误')
    await setChoice(app.db, user.id, chosen, unchosen)
    return true
  })

  app.get('/cart/number_change', {
    config: auth,
    schema: {
      querystring: S.obj({
        id: S.rowId(LINE_NOT_FOUND),
        number: S.intIn(1, 9999, '请输入正确的数量'),
      }),
    },
  }, async (request) => {
    const user = requireUser(request)
    const q = request.query
    await setNumber(app.db, user.id, q.id, q.number)
    return true
  })

  app.post('/cart/delete', {
    config: auth,
    schema: { body: S.obj({ id: ids(LINE_NOT_FOUND) }) },
  }, async (request) => {
    const user = requireUser(request)
    const gone = await removeCartLines(app.db, user.id, request.body.id)
    // Fails only when nothing was removed: of two ids where one is another customer's, the own
    // line goes and the answer is true.
    if (!gone) throw new BizError(LINE_NOT_FOUND)
    return true
  })
}

