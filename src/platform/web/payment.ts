import { createApp, h, ref } from 'vue'
import type { Payment, PaymentRequest, PayProvider } from '../types'
import { overlayOpened } from './overlays'

// A browser has no payment app to hand the order to, so a sandbox provider stands in: a sheet names
// the provider and the amount; paying hands the order information (signed by the shop, as the payment
// app receives it) to the sandbox provider, which checks it and notifies the shop as the provider
// would; cancelling fails the payment.

export const PROVIDER_NAMES: Record<PayProvider, string> = { wxpay: '微信支付', alipay: '支付宝' }

export interface SandboxOrder { prepayId: string; amount: string; subject: string }

/** An Alipay order string's business part (out_trade_no, total_amount, subject). */
function alipayBiz(rec: Record<string, unknown>): Record<string, unknown> | null {
  if (typeof rec.biz_content !== 'string') return null
  try {
    const biz = JSON.parse(rec.biz_content) as unknown
    return biz && typeof biz === 'object' ? biz as Record<string, unknown> : null
  } catch {
    return null
  }
}

/** A plain decimal amount as the sheet shows it, with two decimals ("50.5" → "50.50"); anything else as it came. */
function yuan(amount: string): string {
  const t = amount.trim()
  return /^\d+(\.\d{1,2})?$/.test(t) ? Number(t).toFixed(2) : amount
}

/** The prepay id (or an Alipay trade number), amount and subject inside the order information the shop server issued. */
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
  const biz = alipayBiz(rec)
  if (biz) rec = { ...biz, ...rec }
  const prepayId = String(rec.prepayid ?? rec.prepay_id ?? rec.out_trade_no ?? '')
  if (!prepayId) return null
  return {
    prepayId,
    amount: yuan(String(rec.total_amount ?? rec.amount ?? fallbackAmount)),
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
    // the phone's back cancels, as it does in a payment app (not while the payment goes through)
    let forget = () => {}
    const finish = (c: Choice) => {
      if (settled) return
      settled = true
      forget()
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
    const onBack = () => {
      if (busy.value) forget = overlayOpened(onBack)
      else finish('cancel')
    }
    forget = overlayOpened(onBack)
  })
}

export interface SandboxOptions {
  /** where the sandbox provider answers (scheme and host) */
  sandboxHost(): string
  /** the signed-in customer's token: the sandbox approves only their own payments */
  token(): string
}

/** What the sandbox is asked to approve: the order information as issued, or the prepay id of its checkout page. */
type Approval = { provider: PayProvider; order_info: unknown } | { prepay_id: string }

async function confirmWithSandbox(opts: SandboxOptions, approval: Approval): Promise<string | null> {
  try {
    const res = await fetch(`${opts.sandboxHost()}/sandbox/pay/confirm`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: opts.token() },
      body: JSON.stringify(approval),
    })
    const body = (await res.json().catch(() => null)) as { code?: number; msg?: string } | null
    if (body && Number(body.code) === 1) return null
    return body?.msg || '支付未完成，请重试'
  } catch {
    return '网络异常，请重试'
  }
}

let listening: SandboxOptions | null = null

export function createPayment(opts: SandboxOptions): Payment {
  listenToWebPayments(opts)
  return {
    async requestPayment(req: PaymentRequest) {
      const order = readOrderInfo(req.orderInfo, req.amount)
      if (!order) throw { errMsg: 'requestPayment:fail invalid order information' }
      const choice = await askInSheet(req.provider, order, () => confirmWithSandbox(opts, { provider: req.provider, order_info: req.orderInfo }))
      if (choice !== 'pay') throw { errMsg: 'requestPayment:fail cancel' }
    },
  }
}

// The hidden WeChat web-payment page asks the app to show the sandbox sheet, as the WeChat app would.
function listenToWebPayments(opts: SandboxOptions) {
  const first = !listening
  listening = opts
  if (!first || typeof window === 'undefined') return
  window.addEventListener('message', (e: MessageEvent) => {
    const data = e.data as { type?: string; prepay_id?: string; amount?: string; subject?: string } | null
    const o = listening
    if (!o || !data || data.type !== 'velmora-sandbox-pay' || !data.prepay_id) return
    if (e.origin !== new URL(o.sandboxHost()).origin) return
    const order: SandboxOrder = { prepayId: data.prepay_id, amount: String(data.amount ?? ''), subject: String(data.subject ?? '') }
    void askInSheet('wxpay', order, () => confirmWithSandbox(o, { prepay_id: order.prepayId }))
  })
}
