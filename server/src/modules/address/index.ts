import { sql, type Kysely } from 'kysely'
import type { FastifyPluginAsync } from 'fastify'
import { idColumn } from '../../db'
import { requireUser } from '../../http/auth'
import { BizError, ok } from '../../http/envelope'
import { S } from '../../http/schema'
import { defineModule } from '../types'
import { addAddress, deleteAddress, editAddress, getAddress, listAddresses, type AddressInput } from './repo'
import { regionProblem } from './regions'
import './tables'
import { refuseUnusableInput } from './input'
import { seedDemoAddress } from './seed'

export { addressLine, addressRecord, getAddress, getDefaultAddress, listAddresses, type AddressRecord } from './repo'
export { regionName, regionProblem } from './regions'

const NOT_FOUND = '收货地址不存在'
// row ids stay within a 32-bit integer column on every database
const addressId = { ...S.id, maximum: 2147483647, 'x-msg': NOT_FOUND }
const auth = { auth: 'required' as const }

// `is_default` comes as 1/0, "1"/"0" or true/false; anything else counts as off
const flag = {} as Record<string, unknown>
const isOn = (v: unknown) => v === 1 || v === '1' || v === true || v === 'true'
const regionId = { type: 'integer', minimum: 0, maximum: 999999, default: 0, 'x-msg': '请选择所在地区' }

const addressFields = {
  name: S.str(1, 64, '请填写收货人姓名'),
  mobile: S.mobile,
  address: S.str(1, 255, '请填详细地址信息'),
}
const optionalFields = { province_id: regionId, city_id: regionId, area_id: regionId, is_default: flag }

interface AddressBody { name: string; mobile: string; address: string; province_id: number; city_id: number; area_id: number; is_default?: unknown }

function input(body: AddressBody): AddressInput {
  const name = body.name.trim()
  const address = body.address.trim()
  if (!name) throw new BizError('请填写收货人姓名')
  if (!address) throw new BizError('请填详细地址信息')
  const problem = regionProblem(body.province_id, body.city_id, body.area_id)
  if (problem) throw new BizError(problem)
  return {
    name, mobile: body.mobile, address,
    province_id: body.province_id, city_id: body.city_id, area_id: body.area_id,
    is_default: isOn(body.is_default) ? 1 : 0,
  }
}

const routes: FastifyPluginAsync = async (app) => {
  refuseUnusableInput(app)
  app.post('/address/all', {
    config: auth,
    schema: { body: S.obj({}, { page: { ...S.page, maximum: 100000 }, pagesize: { ...S.pagesize(50), maximum: 100000 } }) },
  }, async (request) => {
    const user = requireUser(request)
    const { page = 1, pagesize: asked = 50 } = (request.body ?? {}) as { page?: number; pagesize?: number }
    // a larger page is not refused, it is simply held to 50
    const pagesize = Math.min(asked, 50)
    return listAddresses(app.db, user.id, pagesize, (page - 1) * pagesize)
  })

  app.get('/address/info', {
    config: auth,
    schema: { querystring: S.obj({ id: addressId }) },
  }, async (request) => {
    const user = requireUser(request)
    const found = await getAddress(app.db, user.id, (request.query as { id: number }).id)
    if (!found) throw new BizError(NOT_FOUND)
    return found
  })

  app.get('/address/delete', {
    config: auth,
    schema: { querystring: S.obj({ id: addressId }) },
  }, async (request) => {
    const user = requireUser(request)
    if (!(await deleteAddress(app.db, user.id, (request.query as { id: number }).id))) throw new BizError(NOT_FOUND)
    return ok(true, '删除成功')
  })

  app.post('/address/add', {
    config: auth,
    schema: { body: S.obj(addressFields, optionalFields) },
  }, async (request) => {
    const user = requireUser(request)
    return ok(await addAddress(app.db, user.id, input(request.body as AddressBody)), '保存成功')
  })

  app.post('/address/edit', {
    config: auth,
    schema: { body: S.obj({ id: addressId, ...addressFields }, optionalFields) },
  }, async (request) => {
    const user = requireUser(request)
    const body = request.body as AddressBody & { id: number }
    const saved = await editAddress(app.db, user.id, body.id, input(body))
    if (!saved) throw new BizError(NOT_FOUND)
    return ok(saved, '保存成功')
  })
}

export default defineModule({
  name: 'address',
  order: 50,
  migrations: {
    '001_addresses': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('addresses')
          .$call(idColumn(db))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('name', 'varchar(64)', (c) => c.notNull())
          .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
          .addColumn('province_id', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('city_id', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('area_id', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('address', 'varchar(255)', (c) => c.notNull())
          .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('addresses_user_id').on('addresses').column('user_id').execute()
        // at most one default per user, even when two saves race
        await db.schema
          .createIndex('addresses_one_default')
          .on('addresses')
          .column('user_id')
          .unique()
          .where(sql.ref('is_default'), '=', sql.lit(1))
          .execute()
      },
    },
  },
  seed: seedDemoAddress,
  routes,
})
