import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { S } from '../../http/schema'
import type { StaffAccount, StaffAccounts, StaffAction, StaffPage } from '../../../../common/wire/staff'
import { secret } from '../../settings'
import { BizError, envelope, ok, wrapEnvelope } from '../../http/envelope'
import type { RouteOptions } from 'fastify'
import { hashSecret } from '../../http/auth'
import { isRole, may, ROLE_NAMES, ROLE_PERMISSIONS, ROLES, type Needs, type Permission, type Role } from '../../../../common/staff-roles'
import type { Db } from '../../db'
import {
  accountById, clearSecondFactor, closeSession, closeStaffSessions, displayNames, findAccount, insertAccount, insertAction, listAccounts, listActions, openSession,
  mustEnrol, otherOwners, sessionStaff, setDisplayName, updateAccount, useTotpStep,
} from './repo'
import { base32, checkCode, CODE, newTotpSecret, totpSealer, totpUri } from './totp'
import { checkPassword, consoleLoginGuard, newPassword } from './staff'
import { consoleEvents } from './events'
import { shopDateTime as shopTime, shopDayStart } from '../../time'

export const CONSOLE_API = '/admin/api'
export const STAFF_HEADER = 'x-admin-token'
export const STAFF_LOGIN_REQUIRED = '请先登录管理后台'
export const NO_PERMISSION = '没有权限进行此操作'
export const TOTP_ASK = '请输入验证器中的6位动态码'
export const TOTP_WRONG = '动态码错误或已使用过，请输入验证器中的最新动态码'
export const TOTP_ENROL_FIRST = '店主要求开启两步验证，请先绑定身份验证器'
/** what a member who must set up the second factor may reach before that */
const ENROL_ROUTES = new Set(['GET /me', 'POST /me/totp/start', 'POST /me/totp/confirm', 'POST /logout'])

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in staff member on console routes. */
    staff: string | null
    /** the signed-in staff member's role */
    staffRole: Role | null
  }
  interface FastifyContextConfig {
    /** a console route open without a staff session (the sign-in itself) */
    consolePublic?: boolean
    /** what a console route needs, from its module's `consolePermissions` (filled in as the route is added) */
    permission?: Needs
  }
}

export function requireStaff(request: FastifyRequest): string {
  if (!request.staff) throw new BizError(STAFF_LOGIN_REQUIRED, 401)
  return request.staff
}

/** For a handler whose route serves several permissions: refuses a role without this one. */
export function requirePermission(request: FastifyRequest, permission: Permission): string {
  const staff = requireStaff(request)
  if (!may(request.staffRole, permission)) throw new BizError(NO_PERMISSION, 403)
  return staff
}

/** A console route as the server knows it: its method, address under /admin/api and what it needs. */
export interface ConsoleRoute { method: string; url: string; permission: Needs | null; public: boolean }
const routeTables = new WeakMap<Db, ConsoleRoute[]>()
/** Every console route of the app on this database, with its permission (for tests and the README). */
export const consoleRouteTable = (db: Db): readonly ConsoleRoute[] => routeTables.get(db) ?? []

const STAFF_NAME = /^[A-Za-z0-9_.-]{2,32}$/
const PASSWORD_RULE = S.str(8, 64, '密码为8-64位')

/** What a staff member's console shows: name, role and what the role may do. */
const whoAmI = (staff: string, role: Role) => ({ staff, role, role_name: ROLE_NAMES[role], permissions: ROLE_PERMISSIONS[role] })

function staffToken(request: FastifyRequest): string | null {
  const raw = request.headers[STAFF_HEADER]
  const v = Array.isArray(raw) ? raw[0] : raw
  return typeof v === 'string' ? v : null
}


const builtIn: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const ctx = { settings: app.settings, secret: (name: string) => secret(app.settings, name) }
  const guard = consoleLoginGuard(app)
  const sealer = totpSealer(ctx.secret('staff-totp-key'))
  const CodeField = S.pattern(CODE.source, TOTP_ASK)

  app.post('/login', {
    config: { consolePublic: true },
    schema: {
      body: S.obj({ username: S.str(1, 32, '请输入账号'), password: S.str(1, 64, '请输入密码') }, { code: CodeField }),
    },
  }, async (request) => {
    const { username, password, code } = request.body
    const attempt = await guard.reserve(username, request.ip)
    const account = await checkPassword(app.db, username, password)
    if (!account) throw new BizError('账号或密码错误')
    if (account.totp_secret) {
      // the right password alone: the console asks for the code and sends all three again
      if (code === undefined) {
        await attempt.release()
        return ok({ totp: true }, TOTP_ASK)
      }
      const secret = sealer.open(account.totp_secret)
      const step = secret && (await checkCode(secret, code, account.totp_step))
      // a wrong or used code counts like a wrong password
      if (step == null || !(await useTotpStep(app.db, account.id, step))) throw new BizError(TOTP_WRONG)
    }
    await attempt.release()
    if (account.status !== 1) throw new BizError('该员工账号已停用，请联系店主')
    const role = isRole(account.role) ? account.role : null
    if (!role) throw new BizError('该员工账号的角色无效，请联系店主')
    const token = await openSession(app.db, username)
    await insertAction(app.db, { staff: username, role, action: 'staff.login', ip: request.ip })
    return ok({ token, ...whoAmI(username, role), must_enrol: mustEnrol(account) }, '登录成功')
  })

  app.post('/logout', async (request) => {
    const staff = requireStaff(request)
    const token = staffToken(request)
    if (token) await closeSession(app.db, token)
    await insertAction(app.db, { staff, role: request.staffRole ?? '', action: 'staff.logout', ip: request.ip })
    return true
  })

  // a lost or shared computer: every session of this staff member ends, this one too
  app.post('/logout-all', async (request) => {
    const staff = requireStaff(request)
    const ended = await closeStaffSessions(app.db, staff)
    await insertAction(app.db, { staff, role: request.staffRole ?? '', action: 'staff.logout_all', detail: { sessions: ended }, ip: request.ip })
    return ok({ sessions: ended }, "已在全部设备退出登录")
  })

  app.get('/me', async (request) => {
    const staff = requireStaff(request)
    const account = await findAccount(app.db, staff)
    return {
      ...whoAmI(staff, request.staffRole as Role), name: (await displayNames(app.db, [staff])).get(staff),
      totp: !!account?.totp_secret, must_enrol: !!account && mustEnrol(account),
    }
  })

  // ---- one's own authenticator: a new secret, shown once, takes effect when one code confirms it ----
  const ownAccount = async (request: FastifyRequest) => {
    const a = await findAccount(app.db, requireStaff(request))
    if (!a) throw new BizError(STAFF_LOGIN_REQUIRED, 401)
    return a
  }

  app.post('/me/totp/start', async (request) => {
    const a = await ownAccount(request)
    if (a.totp_secret) throw new BizError('已开启两步验证；如需更换验证器，请店主先重置')
    const secret = newTotpSecret()
    await updateAccount(app.db, a.id, { totp_pending: sealer.seal(secret) })
    return { uri: totpUri('Velmora', a.username, secret), secret: base32(secret) }
  })

  app.post('/me/totp/confirm', { schema: { body: S.obj({ code: CodeField }) } }, async (request) => {
    const a = await ownAccount(request)
    if (a.totp_secret) throw new BizError('已开启两步验证')
    const pending = a.totp_pending ? sealer.open(a.totp_pending) : null
    if (!pending) throw new BizError('请先获取二维码')
    // guessing the code is limited like guessing a password
    const attempt = await guard.reserve(a.username, request.ip)
    const step = await checkCode(pending, request.body.code, null)
    if (step === null) throw new BizError('动态码错误，请确认验证器已添加本账号')
    await attempt.release()
    await app.db.transaction().execute(async (trx) => {
      await updateAccount(trx, a.id, { totp_secret: a.totp_pending, totp_pending: null, totp_step: step })
      await insertAction(trx, { staff: a.username, role: request.staffRole ?? '', action: 'staff.totp_enable', target: `staff:${a.id}`, ip: request.ip })
    })
    return ok(true, '两步验证已开启，下次登录需输入动态码')
  })

  // the name customers see in the chat, chosen by each staff member for themselves
  app.post('/me/name', {
    schema: { body: S.obj({ name: S.str(0, 64, '客服昵称最多16个字') }) },
  }, async (request) => {
    const staff = requireStaff(request)
    const name = request.body.name.trim()
    if (!name) throw new BizError('请填写客服昵称')
    if ([...name].length > 16) throw new BizError('客服昵称最多16个字')
    // no control, steering or invisible characters, nothing that reads as markup
    if (/[\u0000-\u001f\u007f<>\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/.test(name)) throw new BizError('客服昵称含有不能使用的字符')
    await app.db.transaction().execute(async (trx) => {
      await setDisplayName(trx, staff, name)
      await insertAction(trx, { staff, role: request.staffRole ?? '', action: 'staff.rename', detail: { name }, ip: request.ip })
    })
    return ok({ staff, name }, '已保存')
  })

  // one's own password; the other sessions of this staff member end
  app.post('/password', {
    schema: { body: S.obj({ old_password: S.str(1, 64, '请输入原密码'), new_password: PASSWORD_RULE }) },
  }, async (request) => {
    const staff = requireStaff(request)
    const { old_password, new_password } = request.body
    const attempt = await guard.reserve(staff, request.ip)
    const account = await checkPassword(app.db, staff, old_password)
    if (!account) throw new BizError('原密码错误')
    await attempt.release()
    if (old_password === new_password) throw new BizError('新密码不能与原密码相同')
    const hash = await hashSecret(new_password)
    await app.db.transaction().execute(async (trx) => {
      await updateAccount(trx, account.id, { password_hash: hash })
      await closeStaffSessions(trx, staff)
      await insertAction(trx, { staff, role: request.staffRole ?? '', action: 'staff.password', target: `staff:${account.id}`, ip: request.ip })
    })
    // this console stays signed in on a fresh session
    return ok({ token: await openSession(app.db, staff) }, '密码已修改，其他设备已退出登录')
  })

  // who can be picked in the console's filters, with the names customers see: an owner sees everyone, others themselves
  app.get('/staff', async (request) => {
    const staff = requireStaff(request)
    const all = (await listAccounts(app.db)).filter((a) => request.staffRole === 'owner' || a.username === staff)
    const names = await displayNames(app.db, all.map((a) => a.username))
    return all.map((a) => ({ staff: a.username, name: names.get(a.username) ?? a.username, role: a.role }))
  })

  // ---- staff accounts (系统 → 员工) ----

  const accountView = (a: { id: number; username: string; role: string; status: number; totp_secret: string | null; totp_required: number; created_at: number }): StaffAccount => ({
    id: a.id, username: a.username, role: a.role, role_name: isRole(a.role) ? ROLE_NAMES[a.role] : a.role, status: a.status,
    totp: !!a.totp_secret, totp_required: !!a.totp_required, created: shopTime(a.created_at),
  })
  const RoleField = S.textOf(ROLES, '请选择角色')
  const AccountId = S.rowId('员工不存在')
  const record = (db: Db, request: FastifyRequest, action: string, id: number, detail: Record<string, unknown> = {}) =>
    insertAction(db, { staff: request.staff as string, role: request.staffRole ?? '', action, target: `staff:${id}`, detail, ip: request.ip })
  const accountOr404 = async (db: Db, id: number) => {
    const a = await accountById(db, id)
    if (!a) throw new BizError('员工不存在')
    return a
  }

  app.get('/staff/accounts', async () => {
    const answer: StaffAccounts = { list: (await listAccounts(app.db)).map(accountView), roles: ROLES.map((r) => ({ role: r, name: ROLE_NAMES[r] })) }
    return answer
  })

  app.post('/staff/create', {
    schema: { body: S.obj({ username: S.pattern(STAFF_NAME.source, '账号为2-32位字母、数字或 _ . -'), role: RoleField }) },
  }, async (request) => {
    const { username, role } = request.body
    if (await findAccount(app.db, username)) throw new BizError('该账号已存在')
    const password = newPassword()
    const hash = await hashSecret(password)
    const id = await app.db.transaction().execute(async (trx) => {
      const made = await insertAccount(trx, { username, role, password_hash: hash })
      await record(trx, request, 'staff.create', made, { username, role })
      return made
    }).catch(async (err) => { if (await findAccount(app.db, username)) throw new BizError('该账号已存在'); throw err })
    return ok({ id, username, password }, '员工已创建，请把密码交给本人，它只显示这一次')
  })

  app.post('/staff/role', { schema: { body: S.obj({ id: AccountId, role: RoleField }) } }, async (request) => {
    const { id, role } = request.body
    await app.db.transaction().execute(async (trx) => {
      const a = await accountOr404(trx, id)
      if (a.role === 'owner' && role !== 'owner' && !(await otherOwners(trx, id))) throw new BizError('至少要保留一位启用的店主')
      await updateAccount(trx, id, { role })
      await record(trx, request, 'staff.role', id, { before: { role: a.role }, after: { role } })
    })
    return ok(true, '角色已修改')
  })

  app.post('/staff/status', { schema: { body: S.obj({ id: AccountId, status: S.flag('状态不正确') }) } }, async (request) => {
    const { id, status } = request.body
    await app.db.transaction().execute(async (trx) => {
      const a = await accountOr404(trx, id)
      if (status === 0 && a.username === request.staff) throw new BizError('不能停用自己的账号')
      if (status === 0 && a.role === 'owner' && !(await otherOwners(trx, id))) throw new BizError('至少要保留一位启用的店主')
      await updateAccount(trx, id, { status })
      // a disabled member is signed out at once
      if (status === 0) await closeStaffSessions(trx, a.username)
      await record(trx, request, status ? 'staff.enable' : 'staff.disable', id, { username: a.username })
    })
    return ok(true, status ? '已启用' : '已停用，该员工已退出登录')
  })

  app.post('/staff/reset', { schema: { body: S.obj({ id: AccountId }) } }, async (request) => {
    const { id } = request.body
    const password = newPassword()
    const hash = await hashSecret(password)
    const a = await app.db.transaction().execute(async (trx) => {
      const found = await accountOr404(trx, id)
      await updateAccount(trx, id, { password_hash: hash })
      await closeStaffSessions(trx, found.username)
      await record(trx, request, 'staff.reset', id, { username: found.username })
      return found
    })
    return ok({ id, username: a.username, password }, '密码已重置，新密码只显示这一次')
  })

  // one member, or everyone when no id is given
  app.post('/staff/totp-require', {
    schema: { body: S.obj({ required: S.bool() }, { id: AccountId }) },
  }, async (request) => {
    const { id, required } = request.body
    await app.db.transaction().execute(async (trx) => {
      if (id !== undefined) await accountOr404(trx, id)
      let q = trx.updateTable('staff_accounts').set({ totp_required: required ? 1 : 0 })
      if (id !== undefined) q = q.where('id', '=', id)
      await q.execute()
      await insertAction(trx, { staff: request.staff as string, role: request.staffRole ?? '', action: 'staff.totp_require', target: id === undefined ? 'staff:*' : `staff:${id}`, detail: { required }, ip: request.ip })
    })
    return ok(true, required ? '已要求两步验证' : '已取消两步验证要求')
  })

  // a lost phone: the member signs in with the password alone (or sets up again when required)
  app.post('/staff/totp-reset', { schema: { body: S.obj({ id: AccountId }) } }, async (request) => {
    const { id } = request.body
    await app.db.transaction().execute(async (trx) => {
      const a = await accountOr404(trx, id)
      await clearSecondFactor(trx, a)
      await record(trx, request, 'staff.totp_reset', id, { username: a.username })
    })
    return ok(true, '两步验证已重置，该员工已退出登录')
  })

  app.get('/actions', {
    schema: {
      querystring: S.obj({ ...S.paging() }, { staff: S.str(0, 32), action: S.str(0, 64), target: S.str(0, 128), from: S.date(), to: S.date() }),
    },
  }, async (request) => {
    const staff = requireStaff(request)
    const { page = 1, pagesize = 20, from, to, ...filter } = request.query
    // an owner reads everyone's actions, the others their own
    if (request.staffRole !== 'owner') filter.staff = staff
    const since = from ? shopDayStart(from) : undefined
    const until = to ? shopDayStart(to) : undefined
    if (since === null || until === null) throw new BizError('日期格式错误')
    const { rows, total } = await listActions(app.db, { ...filter, since, before: until === undefined ? undefined : until + 86400, limit: pagesize, offset: (page - 1) * pagesize })
    const answer: StaffPage<StaffAction> = {
      total,
      list: rows.map((r) => ({ id: r.id, staff: r.staff, role: r.role, role_name: isRole(r.role) ? ROLE_NAMES[r.role] : '', action: r.action, target: r.target, detail: safeJson(r.detail), ip: r.ip, time: shopTime(r.created_at) })),
    }
    return answer
  })
}


/** A recorded detail as an object (the console lists its fields), {} for anything else. */
function safeJson(text: string): Record<string, unknown> {
  try {
    const v = JSON.parse(text) as unknown
    return v && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, unknown> : {}
  } catch {
    return {}
  }
}

/**
 * `/admin/api/*`: the built-in routes (sign-in, sign-out, the action log) and every module's
 * `consoleRoutes`, all behind the staff session except the sign-in.
 */
export const consoleApi: FastifyPluginAsync = async (app) => {
  app.decorateRequest('staff', null)
  app.decorateRequest('staffRole', null)
  app.addHook('onRoute', wrapEnvelope)
  // each route takes what it needs from its module's declaration; an undeclared one is the owners' alone
  const declared = permissionTable(app)
  const table: ConsoleRoute[] = []
  routeTables.set(app.db, table)
  app.addHook('onRoute', (route: RouteOptions) => {
    const url = route.url.slice(CONSOLE_API.length) || '/'
    for (const method of [route.method].flat()) {
      if (method === 'HEAD') continue
      const permission = route.config?.permission ?? declared.get(`${method} ${url}`) ?? null
      if (permission) route.config = { ...route.config, permission }
      table.push({ method, url, permission, public: !!route.config?.consolePublic })
    }
  })
  app.addHook('onRequest', async (request, reply) => {
    const who = await sessionStaff(app.db, staffToken(request), app.settings.staffSessionHours * 3600)
    request.staff = who?.staff ?? null
    request.staffRole = who && isRole(who.role) ? who.role : null
    const config = request.routeOptions.config
    if (config?.consolePublic) return
    if (!request.staff || !request.staffRole) return reply.code(200).send(envelope(401, STAFF_LOGIN_REQUIRED))
    if (who?.mustEnrol && !ENROL_ROUTES.has(`${request.method} ${request.routeOptions.url?.slice(CONSOLE_API.length)}`)) return reply.code(200).send(envelope(403, TOTP_ENROL_FIRST))
    if (!may(request.staffRole, config?.permission ?? 'staff')) return reply.code(200).send(envelope(403, NO_PERMISSION))
  })
  await app.register(builtIn)
  // in this context, not a child: its hook must see every module's console routes
  await consoleEvents(app, {})
  for (const m of app.modules) {
    if (m.consoleRoutes) await app.register(m.consoleRoutes)
  }
}

/** The console's own routes and every module's `consolePermissions`, by "METHOD /path"; a route declared twice is an error. */
function permissionTable(app: { modules: readonly { name: string; consolePermissions?: Record<string, Needs> }[] }): Map<string, Needs> {
  const out = new Map<string, Needs>()
  for (const [owner, entries] of [['admin', BUILT_IN_PERMISSIONS] as const, ...app.modules.map((m) => [m.name, m.consolePermissions ?? {}] as const)]) {
    for (const [key, needs] of Object.entries(entries)) {
      if (out.has(key)) throw new Error(`console route ${key} declared twice (again by ${owner})`)
      out.set(key, needs)
    }
  }
  return out
}

export const BUILT_IN_PERMISSIONS: Record<string, Needs> = {
  'POST /logout': 'signed_in',
  'POST /logout-all': 'signed_in',
  'GET /me': 'signed_in',
  'POST /me/totp/start': 'signed_in',
  'POST /me/totp/confirm': 'signed_in',
  'POST /me/name': 'signed_in',
  'POST /password': 'signed_in',
  'GET /staff': 'signed_in',
  'GET /actions': 'signed_in',
  'GET /events': 'signed_in',
  'GET /staff/accounts': 'staff',
  'POST /staff/create': 'staff',
  'POST /staff/role': 'staff',
  'POST /staff/status': 'staff',
  'POST /staff/reset': 'staff',
  'POST /staff/totp-require': 'staff',
  'POST /staff/totp-reset': 'staff',
}
