/*
 * Serves the signed-in user's delivery addresses: list, read, delete, add and edit. Each handler
 * takes the user from requireUser and hands that user's id to the repo call beside the row id or
 * the values. Add and edit share input(), which turns the schema-checked body into the
 * AddressInput the repo takes. A falsy result from a read, delete or edit becomes a BizError with
 * the same not-found text, so the client gets one message for all three.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { requireUser } from '../../http/auth'
import { BizError, ok } from '../../http/envelope'
import { S, type Static } from '../../http/schema'
import { addAddress, deleteAddress, editAddress, getAddress, listAddresses, type AddressInput } from './repo'
import { regionProblem } from './regions'

const NOT_FOUND = '收货地址不存在'
const addressId = S.rowId(NOT_FOUND)
const auth = { auth: 'required' as const }

// `is_default` comes as 1/0, "1"/"0" or true/false; anything else counts as off
const flag = S.any
const isOn = (v: unknown) => v === 1 || v === '1' || v === true || v === 'true'
const regionId = S.intIn(0, 999999, '请选择所在地区', 0)

const addressFields = {
  name: S.str(1, 64, '请填写收货人姓名'),
  mobile: S.mobile,
  address: S.str(1, 255, '请填详细地址信息'),
}
const optionalFields = { province_id: regionId, city_id: regionId, area_id: regionId, is_default: flag }
const addSchema = S.obj(addressFields, optionalFields)
const editSchema = S.obj({ id: addressId, ...addressFields }, optionalFields)
// the region ids always arrive: the schema defaults them to 0
type AddressBody = Static<typeof addSchema>


/**
 * Runs while the repo call's arguments are evaluated, so a refusal here throws before addAddress
 * or editAddress is called. Trimming can leave an empty string, which is why both texts are tested
 * again after it. Only the named fields are copied, so the edit body's id never ends up among the
 * values. An omitted is_default becomes 0, on an edit too.
 */
function input(body: AddressBody): AddressInput {
  const name = body.name.trim()
  const address = body.address.trim()
  if (!name) throw new BizError('请填写收货人姓名')
  if (!address) throw new BizError('请填详细地址信息')
  const { province_id = 0, city_id = 0, area_id = 0 } = body
  const problem = regionProblem(province_id, city_id, area_id)
  if (problem) throw new BizError(problem)
  return {
    name, mobile: body.mobile, address, province_id, city_id, area_id,
    is_default: isOn(body.is_default) ? 1 : 0,
  }
}

export const routes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.post('/address/all', {
    config: auth,
    schema: { body: S.obj({}, { page: { ...S.page, maximum: 100000 }, pagesize: { ...S.pagesize(50), maximum: 100000 } }) },
  }, async (request) => {
    const user = requireUser(request)
    const { page = 1, pagesize: asked = 50 } = request.body ?? {}
    // a larger page is not refused, it is simply held to 50
    const pagesize = Math.min(asked, 50)
    // The offset uses the capped size, not the asked one: page 3 with pagesize 200 reads 50 rows
    // from offset 100. Using the asked size would skip rows between pages.
    return listAddresses(app.db, user.id, pagesize, (page - 1) * pagesize)
  })

  app.get('/address/info', {
    config: auth,
    schema: { querystring: S.obj({ id: addressId }) },
  }, async (request) => {
    const user = requireUser(request)
    const found = await getAddress(app.db, user.id, request.query.id)
    if (!found) throw new BizError(NOT_FOUND)
    return found
  })

  app.get('/address/delete', {
    config: auth,
    schema: { querystring: S.obj({ id: addressId }) },
  }, async (request) => {
    const user = requireUser(request)
    if (!(await deleteAddress(app.db, user.id, request.query.id))) throw new BizError(NOT_FOUND)
    return ok(true, '删除成功')
  })

  app.post('/address/add', {
    config: auth,
    schema: { body: addSchema },
  }, async (request) => {
    const user = requireUser(request)
    return ok(await addAddress(app.db, user.id, input(request.body)), '保存成功')
  })

  app.post('/address/edit', {
    config: auth,
    schema: { body: editSchema },
  }, async (request) => {
    const user = requireUser(request)
    const body = request.body
    const saved = await editAddress(app.db, user.id, body.id, input(body))
    if (!saved) throw new BizError(NOT_FOUND)
    return ok(saved, '保存成功')
  })
}

