import { createApp, h, ref } from 'vue'
import type { Payment, PaymentRequest, PayProvider } from '../types'
import { backendHost } from '@/app/settings'

// A browser has no payment app to hand the order to, so a sandbox provider stands in: a sheet names
// the provider and the amount; paying asks the sandbox provider to confirm the payment to the shop
// server (signed, as a real provider's notification is), cancelling fails the payment.

export const PROVIDER_NAMES: Record<PayProvider, string> = { wxpay: '微信支付', alipay: '支付宝' }

export interface SandboxOrder { prepayId: string; amount: string; subject: string }

/** The prepay id, amount and subject inside the order information the shop server issued. */
export function readOrderInfo(orderInfo: unknown, fallbackAmount = ''): SandboxOrder | null {
  let rec: Record<string, unknown> | null = null
  if (typeof orderInfo === 'string') {
    const text = orderInfo.trim()
    if (text.startsWith('{')) {
      try { rec = JSON.parse(text) } catch { rec = null }
    } else {
      rec = Object.fromEntries(new URLSearchParams(text))
    }
  } else if (orderInfo && typeof orderInfo === 'object') {
    rec = orderInfo as Record<string, unknown>
  }
  if (!rec) return null
  const prepayId = String(rec.prepayid ?? rec.prepay_id ?? '')
  if (!prepayId) return null
  return {
    prepayId,
    amount: String(rec.total_amount ?? rec.amount ?? fallbackAmount),
    subject: String(rec.subject ?? rec.body ?? ''),
  }
}

type Choice = 'pay' | 'cancel'

// the sheet is loaded when first needed
const loadSheet = () => import('./PaymentSheet.vue').then((m) => m.default)

async function askInSheet(provider: PayProvider, order: SandboxOrder, confirm: () => Promise<string | null>): Promise<Choice> {
  const PaymentSheet = await loadSheet()
  return new Promise((resolve) => {
    const host = document.createElement('div')
    ;(document.getElementById('app') ?? document.body).appendChild(host)
    const show = ref(true)
    const busy = ref(false)
    const error = ref('')
    let settled = false
    const finish = (c: Choice) => {
      if (settled) return
      settled = true
      show.value = false
      // let the sheet slide away before it is removed
      setTimeout(() => { app.unmount(); host.remove() }, 350)
      resolve(c)
    }
    const app = createApp({
      render: () => h(PaymentSheet, {
        show: show.value,
        provider: PROVIDER_NAMES[provider],
        amount: order.amount,
        subject: order.subject,
        busy: busy.value,
        error: error.value,
        onPay: async () => {
          if (busy.value) return
          busy.value = true
          error.value = ''
          const problem = await confirm()
          busy.value = false
          if (problem) error.value = problem
          else finish('pay')
        },
        onCancel: () => { if (!busy.value) finish('cancel') },
      }),
    })
    app.mount(host)
  })
}

/** The signed-in customer's token as the app stores it: the sandbox approves only their own payments. */
function storedToken(): string {
  try {
    const v = JSON.parse(localStorage.getItem('token') ?? '""') as unknown
    return typeof v === 'string' ? v : ''
  } catch {
    return ''
  }
}

async function confirmWithSandbox(prepayId: string): Promise<string | null> {
  try {
    const res = await fetch(`${backendHost()}/sandbox/pay/confirm`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: storedToken() },
      body: JSON.stringify({ prepay_id: prepayId }),
    })
    const body = (await res.json().catch(() => null)) as { code?: number; msg?: string } | null
    if (body && Number(body.code) === 1) return null
    return body?.msg || '支付未完成，请重试'
  } catch {
    return '网络异常，请重试'
  }
}

export function createPayment(): Payment {
  return {
    async requestPayment(req: PaymentRequest) {
      const order = readOrderInfo(req.orderInfo, req.amount)
      if (!order) throw { errMsg: 'requestPayment:fail invalid order information' }
      const choice = await askInSheet(req.provider, order, () => confirmWithSandbox(order.prepayId))
      if (choice !== 'pay') throw { errMsg: 'requestPayment:fail cancel' }
    },
  }
}

// The hidden WeChat web-payment page asks the app to show the sandbox sheet, as the WeChat app would.
if (typeof window !== 'undefined') {
  window.addEventListener('message', (e: MessageEvent) => {
    const data = e.data as { type?: string; prepay_id?: string; amount?: string; subject?: string } | null
    if (!data || data.type !== 'velmora-sandbox-pay' || !data.prepay_id) return
    if (e.origin !== new URL(backendHost()).origin) return
    const order: SandboxOrder = { prepayId: data.prepay_id, amount: String(data.amount ?? ''), subject: String(data.subject ?? '') }
    void askInSheet('wxpay', order, () => confirmWithSandbox(order.prepayId))
  })
}
