// The console's roles and what each may do: the server enforces it on every console route, the
// console's menu shows only the pages a role may use.

export type Role = 'owner' | 'operations' | 'finance' | 'service'

export const ROLE_NAMES: Record<Role, string> = { owner: '店主', operations: '运营', finance: '财务', service: '客服' }
export const ROLES = Object.keys(ROLE_NAMES) as Role[]

export const PERMISSION_NAMES = {
  signed_in: '登录后台',
  staff: '员工管理',
  dashboard: '概览',
  catalog: '商品与分类',
  content: '内容与首页',
  promotions: '秒杀与优惠券',
  upload: '上传图片与视频',
  orders: '订单发货与运费',
  orders_view: '查看订单',
  aftersales: '售后处理',
  refunds_pay: '售后退款',
  reconcile: '支付对账',
  withdrawals: '提现审核',
  wallets: '客户钱包与余额调整',
  exports: '导出',
  customers_view: '查看客户',
  customers_manage: '停用客户与结束登录',
  realname: '实名认证审核',
  chat: '客服会话',
} as const

export type Permission = keyof typeof PERMISSION_NAMES
export const PERMISSIONS = Object.keys(PERMISSION_NAMES) as Permission[]

const common: Permission[] = ['signed_in', 'orders_view', 'customers_view']

export const ROLE_PERMISSIONS: Record<Role, readonly Permission[]> = {
  owner: PERMISSIONS,
  operations: [...common, 'dashboard', 'catalog', 'content', 'promotions', 'upload', 'orders', 'aftersales', 'customers_manage', 'realname'],
  finance: [...common, 'dashboard', 'refunds_pay', 'reconcile', 'withdrawals', 'wallets', 'exports'],
  service: [...common, 'chat'],
}

export const isRole = (v: unknown): v is Role => typeof v === 'string' && v in ROLE_NAMES

/** A route or page needs one of these (a list: any one of them will do). */
export type Needs = Permission | readonly Permission[]

export function may(role: Role | string | null | undefined, needs: Needs): boolean {
  if (!isRole(role)) return false
  const have = ROLE_PERMISSIONS[role]
  return (typeof needs === 'string' ? [needs] : needs).some((p) => have.includes(p))
}
