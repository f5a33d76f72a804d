import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../../http/auth'
import { S } from '../../http/schema'
import type { ModuleContext } from '../types'
import { defineModule } from '../types'
import { DEMO_TEMPLATES, deliveryRecord, deliveryTemplatesFor } from './delivery'
import { migrations } from './migrations'
import { prepareOrder } from './prepare'
import { submitOrder, type SubmitInput } from './submit'
import './tables'

export { closeUnpaidOrder, getUserOrder, getOrderByTradeNo, markOrderPaid, payRefusal, ORDER_NOT_FOUND, ORDER_PAID } from './repo'
export { deliveryFeeCents } from './delivery'

const auth = { auth: 'required' as const }
const anything = {}

const prepareFields = {
  spec: { ...S.str(0, 255), default: '' },
  // sent by the app; whose order it is comes from the token alone
  user_id: anything,
}

const submitBody = (flash: boolean) =>
  S.obj(
    {
      address_id: { ...S.id, 'x-msg': '请选择收货地址' },
      product_id: { ...S.list({ ...S.id, 'x-msg': '商品不存在或已下架' }, 50), minItems: 1, 'x-msg': '请选择要购买的商品' },
      number: { ...S.list(S.intIn(1, 9999, '购买数量不正确'), 50), 'x-msg': '购买数量不正确' },
      ...(flash ? { flash_id: { ...S.id, 'x-msg': '秒杀活动不存在' } } : {}),
    },
    {
      city_id: anything,
      delivery_id: { ...S.uint, default: 0, 'x-msg': '配送方式不正确' },
      coupon_id: { ...S.uint, default: 0, 'x-msg': '优惠券不可用' },
      remark: { ...S.str(0, 200, '备注不能超过200个字'), default: '' },
      spec: { ...S.list(S.str(0, 255, '商品规格不正确'), 50), default: [], 'x-msg': '商品规格不正确' },
      cart: anything,
      ...(flash ? {} : { flash_id: { ...S.uint, default: 0 } }),
    },
  )

const routes: FastifyPluginAsync = async (app) => {
  app.post('/order/create', {
    config: auth,
    schema: {
      body: S.obj({}, {
        ...prepareFields,
        id: { ...S.id, 'x-msg': '商品不存在或已下架' },
        cart: anything,
        flash_id: { ...S.uint, default: 0, 'x-msg': '秒杀活动不存在' },
      }),
    },
  }, async (request) => {
    const user = requireUser(request)
    const body = (request.body ?? {}) as { id?: number; spec?: string; cart?: unknown; flash_id?: number }
    return prepareOrder(app.db, user.id, body)
  })

  app.post('/flash/createOrder', {
    config: auth,
    schema: {
      body: S.obj(
        { id: { ...S.id, 'x-msg': '商品不存在或已下架' }, flash_id: { ...S.id, 'x-msg': '秒杀活动不存在' } },
        prepareFields,
      ),
    },
  }, async (request) => {
    const user = requireUser(request)
    const body = request.body as { id: number; spec?: string; flash_id: number }
    return prepareOrder(app.db, user.id, { id: body.id, spec: body.spec, flash_id: body.flash_id })
  })

  app.get('/order/getDelivery', {
    config: auth,
    schema: { querystring: S.obj({ city_id: { ...S.uint, 'x-msg': '请选择收货地址' } }) },
  }, async (request) => {
    const { city_id } = request.query as { city_id: number }
    return (await deliveryTemplatesFor(app.db, city_id)).map(deliveryRecord)
  })

  app.post('/order/submit', { config: auth, schema: { body: submitBody(false) } }, async (request) => {
    const user = requireUser(request)
    return submitOrder(app.db, user.id, request.body as SubmitInput)
  })

  app.post('/flash/submitOrder', { config: auth, schema: { body: submitBody(true) } }, async (request) => {
    const user = requireUser(request)
    return submitOrder(app.db, user.id, request.body as SubmitInput)
  })
}

async function seed({ db }: ModuleContext): Promise<void> {
  const any = await db.selectFrom('delivery_templates').select('id').executeTakeFirst()
  if (any) return
  await db.transaction().execute(async (trx) => {
    for (const { cities, ...t } of DEMO_TEMPLATES) {
      const row = await trx.insertInto('delivery_templates').values({ ...t, status: 1 }).returning('id').executeTakeFirstOrThrow()
      await trx.insertInto('delivery_template_cities').values(cities.map((city_id) => ({ template_id: row.id, city_id }))).execute()
    }
  })
}

export default defineModule({ name: 'order', order: 60, migrations, seed, routes })
