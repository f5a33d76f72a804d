/*
 * The console's pages, in menu order. To add one: write `pages/<Name>Page.vue` (it gets no props; it calls
 * `api()` from '../api' and shows messages with naive-ui's useMessage/useDialog), then add one line here.
 * `path` is the address after "#/"; `group` puts the page under a heading of the menu.
 */
import type { Component } from 'vue'

export interface ConsolePage {
  path: string
  title: string
  group: string
  component: () => Promise<{ default: Component }>
}

export const pages: ConsolePage[] = [
  { path: 'orders', title: '订单管理', group: '订单', component: () => import('./pages/OrdersPage.vue') },
  { path: 'refunds', title: '售后处理', group: '订单', component: () => import('./pages/RefundsPage.vue') },
  { path: 'chat', title: '客服会话', group: '客服', component: () => import('./pages/ChatPage.vue') },
  { path: 'idcards', title: '实名认证审核', group: '客户', component: () => import('./pages/IdCardsPage.vue') },
  { path: 'withdrawals', title: '提现审核', group: '钱包', component: () => import('./pages/WithdrawalsPage.vue') },
  { path: 'wallets', title: '客户钱包', group: '钱包', component: () => import('./pages/WalletPage.vue') },
  { path: 'actions', title: '操作记录', group: '系统', component: () => import('./pages/ActionsPage.vue') },
]
