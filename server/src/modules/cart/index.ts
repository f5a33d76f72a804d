import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../../http/auth'
import { BizError, ok } from '../../http/envelope'
import { S } from '../../http/schema'
import { defineModule } from '../types'
import { migrations } from './migrations'
import { addToCart, cartLines, cartRecord, LINE_NOT_FOUND, removeCartLines, setChoice, setNumber } from './repo'
import './tables'
import { refuseUnusableInput } from '../address/input'

export { cartCount, cartLinesForCheckout, removeCartLines, type CheckoutLine } from './repo'

const auth = { auth: 'required' as const }
// row ids stay within a 32-bit integer column on every database
const rowId = (msg: string) => ({ ...S.id, maximum: 2147483647, 'x-msg': msg })
const ids = (msg: string) => ({ ...S.list(rowId(msg), 500), 'x-msg': msg })

const routes: FastifyPluginAsync = async (app) => {
  refuseUnusableInput(app)
  app.get('/cart', { config: auth }, async (request) => {
    const user = requireUser(request)
    return (await cartLines(app.db, user.id)).map(cartRecord)
  })

  app.get('/cart/add', {
    config: auth,
    schema: {
      querystring: S.obj(
        { id: rowId('商品不存在') },
        { spec: { ...S.str(0, 255), default: '' }, flash_id: { ...S.uint, maximum: 2147483647, default: 0 } },
      ),
    },
  }, async (request) => {
    const user = requireUser(request)
    const q = request.query as { id: number; spec: string; flash_id: number }
    if (q.flash_id) throw new BizError('秒杀商品不能加入购物车')
    return ok(await addToCart(app.db, user.id, q.id, q.spec.trim()), '已加入购物车')
  })

  app.post('/cart/choose_change', {
    config: auth,
    schema: { body: S.obj({}, { trueArr: ids(LINE_NOT_FOUND), falseArr: ids(LINE_NOT_FOUND) }) },
  }, async (request) => {
    const user = requireUser(request)
    const body = (request.body ?? {}) as { trueArr?: number[]; falseArr?: number[] }
    const chosen = body.trueArr ?? []
    const unchosen = body.falseArr ?? []
    if (chosen.some((id) => unchosen.includes(id))) throw new BizError('参数错误')
    await setChoice(app.db, user.id, chosen, unchosen)
    return true
  })

  app.get('/cart/number_change', {
    config: auth,
    schema: {
      querystring: S.obj({
        id: rowId(LINE_NOT_FOUND),
        number: S.intIn(1, 9999, '请输入正确的数量'),
      }),
    },
  }, async (request) => {
    const user = requireUser(request)
    const q = request.query as { id: number; number: number }
    await setNumber(app.db, user.id, q.id, q.number)
    return true
  })

  app.post('/cart/delete', {
    config: auth,
    schema: { body: S.obj({ id: ids(LINE_NOT_FOUND) }) },
  }, async (request) => {
    const user = requireUser(request)
    const gone = await removeCartLines(app.db, user.id, (request.body as { id: number[] }).id)
    if (!gone) throw new BizError(LINE_NOT_FOUND)
    return true
  })
}

export default defineModule({
  name: 'cart',
  order: 51,
  migrations,
  routes,
})
