/*
 * The console's pages, in menu order. To add one: write `pages/<Name>Page.vue` (it gets no props; it calls
 * `api()` from '../api' and shows messages with naive-ui's useMessage/useDialog), then add one line here.
 * `path` is the address after "#/"; `group` puts the page under a heading of the menu; `permission` is what
 * the role needs to see it (the server checks each of its calls as well).
 */
import type { Component } from 'vue'
import type { Needs } from '../common/staff-roles'

export interface ConsolePage {
  path: string
  title: string
  group: string
  permission: Needs
  component: () => Promise<{ default: Component }>
}

export const pages: ConsolePage[] = [
  { path: 'dashboard', title: '概览', group: '概览', permission: 'dashboard', component: () => import('./pages/DashboardPage.vue') },
  { path: 'orders', title: '订单管理', group: '订单', permission: 'orders_view', component: () => import('./pages/OrdersPage.vue') },
  { path: 'refunds', title: '售后处理', group: '订单', permission: ['aftersales', 'refunds_pay'], component: () => import('./pages/RefundsPage.vue') },
  { path: 'delivery', title: '运费模板', group: '订单', permission: 'orders', component: () => import('./pages/DeliveryPage.vue') },
  { path: 'payments', title: '支付对账', group: '订单', permission: 'reconcile', component: () => import('./pages/PaymentsPage.vue') },
  { path: 'products', title: '商品', group: '商品', permission: 'catalog', component: () => import('./pages/ProductsPage.vue') },
  { path: 'categories', title: '分类', group: '商品', permission: 'catalog', component: () => import('./pages/CategoriesPage.vue') },
  { path: 'reviews', title: '商品评价', group: '商品', permission: 'catalog', component: () => import('./pages/ReviewsPage.vue') },
  { path: 'flash', title: '秒杀', group: '营销', permission: 'promotions', component: () => import('./pages/FlashPage.vue') },
  { path: 'coupons', title: '优惠券', group: '营销', permission: 'promotions', component: () => import('./pages/CouponsPage.vue') },
  { path: 'home', title: '首页', group: '营销', permission: 'content', component: () => import('./pages/HomePage.vue') },
  { path: 'videos', title: '视频', group: '内容', permission: 'content', component: () => import('./pages/VideosPage.vue') },
  { path: 'chat', title: '客服会话', group: '客服', permission: 'chat', component: () => import('./pages/ChatPage.vue') },
  { path: 'customers', title: '客户', group: '客户', permission: 'customers_view', component: () => import('./pages/CustomersPage.vue') },
  { path: 'idcards', title: '实名认证审核', group: '客户', permission: 'realname', component: () => import('./pages/IdCardsPage.vue') },
  { path: 'withdrawals', title: '提现审核', group: '钱包', permission: 'withdrawals', component: () => import('./pages/WithdrawalsPage.vue') },
  { path: 'wallets', title: '客户钱包', group: '钱包', permission: 'wallets', component: () => import('./pages/WalletPage.vue') },
  { path: 'staff', title: '员工', group: '系统', permission: 'staff', component: () => import('./pages/StaffPage.vue') },
  { path: 'actions', title: '操作记录', group: '系统', permission: 'signed_in', component: () => import('./pages/ActionsPage.vue') },
]
