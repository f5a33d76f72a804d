import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { secret } from '../../settings'
import { BizError, envelope, ok, wrapEnvelope } from '../../http/envelope'
import { closeSession, closeStaffSessions, displayNames, insertAction, listActions, openSession, sessionStaff, setDisplayName } from './repo'
import { consoleLoginGuard, passwordMatches } from './staff'
import { consoleEvents } from './events'
import { shopDateTime as shopTime, shopDayStart } from '../../time'

export const CONSOLE_API = '/admin/api'
export const STAFF_HEADER = 'x-admin-token'
export const STAFF_LOGIN_REQUIRED = '请先登录管理后台'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in staff member on console routes. */
    staff: string | null
  }
  interface FastifyContextConfig {
    /** a console route open without a staff session (the sign-in itself) */
    consolePublic?: boolean
  }
}

export function requireStaff(request: FastifyRequest): string {
  if (!request.staff) throw new BizError(STAFF_LOGIN_REQUIRED, 401)
  return request.staff
}

function staffToken(request: FastifyRequest): string | null {
  const raw = request.headers[STAFF_HEADER]
  const v = Array.isArray(raw) ? raw[0] : raw
  return typeof v === 'string' ? v : null
}


const builtIn: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const ctx = { settings: app.settings, secret: (name: string) => secret(app.settings, name) }
  const guard = consoleLoginGuard(app)

  app.post('/login', {
    config: { consolePublic: true },
    schema: {
      body: Type.Object({
        username: Type.String({ minLength: 1, maxLength: 32, 'x-msg': '请输入账号' }),
        password: Type.String({ minLength: 1, maxLength: 64, 'x-msg': '请输入密码' }),
      }, { additionalProperties: false }),
    },
  }, async (request) => {
    const { username, password } = request.body
    const attempt = await guard.reserve(username, request.ip)
    if (!passwordMatches(ctx, username, password)) throw new BizError('账号或密码错误')
    await attempt.release()
    const token = await openSession(app.db, username)
    await insertAction(app.db, { staff: username, action: 'staff.login', ip: request.ip })
    return ok({ token, staff: username }, '登录成功')
  })

  app.post('/logout', async (request) => {
    const staff = requireStaff(request)
    const token = staffToken(request)
    if (token) await closeSession(app.db, token)
    await insertAction(app.db, { staff, action: 'staff.logout', ip: request.ip })
    return true
  })

  // a lost or shared computer: every session of this staff member ends, this one too
  app.post('/logout-all', async (request) => {
    const staff = requireStaff(request)
    const ended = await closeStaffSessions(app.db, staff)
    await insertAction(app.db, { staff, action: 'staff.logout_all', detail: { sessions: ended }, ip: request.ip })
    return ok({ sessions: ended }, "已在全部设备退出登录")
  })

  app.get('/me', async (request) => {
    const staff = requireStaff(request)
    return { staff, name: (await displayNames(app.db, [staff])).get(staff) }
  })

  // the name customers see in the chat, chosen by each staff member for themselves
  app.post('/me/name', {
    schema: { body: Type.Object({ name: Type.String({ maxLength: 64, 'x-msg': '客服昵称最多16个字' }) }, { additionalProperties: false }) },
  }, async (request) => {
    const staff = requireStaff(request)
    const name = request.body.name.trim()
    if (!name) throw new BizError('请填写客服昵称')
    if ([...name].length > 16) throw new BizError('客服昵称最多16个字')
    // no control, steering or invisible characters, nothing that reads as markup
    if (/[\u0000-\u001f\u007f<>\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/.test(name)) throw new BizError('客服昵称含有不能使用的字符')
    await app.db.transaction().execute(async (trx) => {
      await setDisplayName(trx, staff, name)
      await insertAction(trx, { staff, action: 'staff.rename', detail: { name }, ip: request.ip })
    })
    return ok({ staff, name }, '已保存')
  })

  // who can be picked in the console's filters, with the names customers see
  app.get('/staff', async (request) => {
    requireStaff(request)
    const names = await displayNames(app.db, app.settings.adminUsers)
    return app.settings.adminUsers.map((staff) => ({ staff, name: names.get(staff) ?? staff }))
  })

  app.get('/actions', {
    schema: {
      querystring: Type.Object({
        staff: Type.Optional(Type.String({ maxLength: 32 })),
        action: Type.Optional(Type.String({ maxLength: 64 })),
        target: Type.Optional(Type.String({ maxLength: 128 })),
        from: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', 'x-msg': '日期格式错误' })),
        to: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', 'x-msg': '日期格式错误' })),
        page: Type.Integer({ minimum: 1, maximum: 100000, default: 1 }),
        pagesize: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
      }, { additionalProperties: false }),
    },
  }, async (request) => {
    requireStaff(request)
    const { page = 1, pagesize = 20, from, to, ...filter } = request.query
    const since = from ? shopDayStart(from) : undefined
    const until = to ? shopDayStart(to) : undefined
    if (since === null || until === null) throw new BizError('日期格式错误')
    const { rows, total } = await listActions(app.db, { ...filter, since, before: until === undefined ? undefined : until + 86400, limit: pagesize, offset: (page - 1) * pagesize })
    return {
      total,
      list: rows.map((r) => ({ id: r.id, staff: r.staff, action: r.action, target: r.target, detail: safeJson(r.detail), ip: r.ip, time: shopTime(r.created_at) })),
    }
  })
}


function safeJson(text: string): unknown {
  try { return JSON.parse(text) } catch { return {} }
}

/**
 * `/admin/api/*`: the built-in routes (sign-in, sign-out, the action log) and every module's
 * `consoleRoutes`, all behind the staff session except the sign-in.
 */
export const consoleApi: FastifyPluginAsync = async (app) => {
  app.decorateRequest('staff', null)
  app.addHook('onRoute', wrapEnvelope)
  app.addHook('onRequest', async (request, reply) => {
    request.staff = await sessionStaff(app.db, staffToken(request), app.settings.adminUsers, app.settings.staffSessionHours * 3600)
    if (!request.staff && !request.routeOptions.config?.consolePublic) {
      return reply.code(200).send(envelope(401, STAFF_LOGIN_REQUIRED))
    }
  })
  await app.register(builtIn)
  // in this context, not a child: its hook must see every module's console routes
  await consoleEvents(app, {})
  for (const m of app.modules) {
    if (m.consoleRoutes) await app.register(m.consoleRoutes)
  }
}
