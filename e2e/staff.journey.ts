/*
 * Drives the staff console and the customer's app side by side, checking that what happens in one
 * shows in the other. An order paid through the API has to appear in the owner's figures and
 * exports. The owner then creates an agent account, whose limits and second sign-in step are tried
 * in a browser context of its own. Last, a newly registered customer is disabled while chatting.
 * The steps build on each other: the order id, the agent's name and password and the demo
 * customer's invite code are all used again further down.
 */
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import ExcelJS from 'exceljs'
import { generate } from 'otplib'
import type { Journey } from './harness'
import { paidOrder, smsCode } from './shop'

/**
 * Pads the random part to eight digits, so 42 gives 13500000042 and the number always has eleven
 * digits.
 */
const randomMobile = () => `135${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`

/**
 * Gives NaN when the figure has no text, and NaN equals nothing, so a comparison with it can't
 * pass by accident.
 */
const figure = async (desk: Page) => Number((await desk.textContent('[data-test="figure-orders"] .n-statistic-value__content'))?.trim())

export default async function staff(t: Journey) {
  const { page } = t
  const owner = await t.openConsole()

  // 概览: today's orders, then one more paid by the demo customer
  await owner.goto(`${t.baseURL}/admin/#/dashboard`)
  await owner.waitForSelector('[data-test="figure-orders"]')
  // Has to be read before the order is paid, since the check after the reload counts from it.
  const before = await figure(owner)
  const demo = await t.api('POST', '/user/login', t.demo)
  const orderId = await paidOrder(t, demo.data.token)
  await owner.reload()
  // Waits for exactly one more: from 7 it must reach 8. A second order paid meanwhile would
  // overshoot and time the wait out.
  await owner.waitForFunction((n) => Number(document.querySelector('[data-test="figure-orders"] .n-statistic-value__content')?.textContent?.trim()) === n + 1, before)
  // the order is a retail mall one: the sales by mall have something to draw
  await owner.waitForSelector('[data-test="mall-sales"] canvas')
  await t.shot('dashboard', owner)

  // the export of today holds that order
  const download = owner.waitForEvent('download')
  // The wait for the download is set up before the click, so a download that starts at once is not
  // missed.
  await owner.click('[data-test="export-orders"]')
  const file = await download
  const csv = await (await import('node:fs/promises')).readFile((await file.path())!, 'utf8')
  // The m flag lets ^ match at the start of any line, and the quotes and comma enclose the id, so
  // 12 is not found in 112 or 123.
  assert.match(csv, new RegExp(`^"${orderId}",`, 'm'), 'the exported orders hold the one just paid')
  // and so does the workbook of the same days
  const xlsxDownload = owner.waitForEvent('download')
  await owner.click('[data-test="export-orders-xlsx"]')
  const xlsxFile = await xlsxDownload
  assert.match(xlsxFile.suggestedFilename(), /\.xlsx$/)
  const book = new ExcelJS.Workbook()
  await book.xlsx.readFile((await xlsxFile.path())!)
  const ids: unknown[] = []
  // Collects the first cell of each row, headings included. The check below compares strictly, so
  // the id has to be stored as a number, not as text.
  book.worksheets[0].eachRow((r) => { ids.push(r.getCell(1).value) })
  assert.ok(ids.includes(orderId), 'the exported workbook holds the order just paid')

  // the owner creates a 客服 account; its password shows once
  await owner.goto(`${t.baseURL}/admin/#/staff`)
  await owner.click('[data-test="staff-create"]')
  const name = `agent${Date.now() % 100000}`
  await owner.fill('[data-test="staff-username"] input', name)
  await owner.click('[data-test="staff-role"]')
  await owner.click('.n-base-select-option:has-text("客服")')
  await owner.click('[data-test="staff-save"]')
  // Kept for both of the agent's sign-ins, before the dialog showing it is closed.
  const password = (await (await owner.waitForSelector('[data-test="shown-password"]')).textContent())!.trim()
  assert.match(password, /^[A-Za-z0-9]{12}$/)
  await t.shot('staff-created', owner)
  await owner.click('.n-dialog button:has-text("我已记下")')

  // the agent sees only the chat and the look-ups, and 提现审核 by its address says no
  const agentContext = await owner.context().browser()!.newContext({ viewport: { width: 1360, height: 860 }, locale: 'zh-CN', baseURL: t.baseURL })
  const agent = await agentContext.newPage()
  await agent.goto(`${t.baseURL}/admin/`)
  await agent.fill('input[name="username"]', name)
  await agent.fill('input[name="password"]', password)
  await agent.click('button:has-text("登录")')
  await agent.waitForSelector('text=退出登录')
  const menu = await agent.$$eval('.n-menu-item-content-header', (els) => els.map((e) => e.textContent?.trim()))
  // Both lists are sorted, so the entries must match exactly but their order in the menu doesn't
  // matter.
  assert.deepEqual(menu.sort(), ['订单管理', '客服会话', '客户', '操作记录'].sort())
  await agent.goto(`${t.baseURL}/admin/#/withdrawals`)
  await agent.waitForSelector('[data-test="forbidden"]')
  // Asks the API directly with the agent's own token: the server has to refuse too, not just the
  // screen. The 403 is the code in the JSON body.
  const refused = await agent.evaluate(async () => {
    const token = JSON.parse(sessionStorage.getItem('velmora-console-session') ?? '{}').token
    return (await (await fetch('/admin/api/withdrawals', { headers: { 'x-admin-token': token } })).json()).code
  })
  assert.equal(refused, 403)
  await t.shot('agent-forbidden', agent)

  // the owner requires an authenticator of the agent: the agent must set it up before anything else,
  // and from then on signs in with a code after the password
  await owner.goto(`${t.baseURL}/admin/#/staff`)
  await owner.click(`[data-test="totp-require-${name}"]`)
  await owner.click('.n-dialog button:has-text("确定")')
  // The switch must show as on before the agent reloads, or the reload could come before the rule
  // applies.
  await owner.waitForSelector(`[data-test="totp-require-${name}"].n-switch--active`)
  await agent.reload()
  await agent.waitForSelector('[data-test="totp-required"]')
  // Waits until the key is filled in, then drops the spaces so that it can generate codes.
  const key = (await (await agent.waitForSelector('[data-test="totp-key"]:not(:empty)')).textContent())!.replace(/\s/g, '')
  await agent.waitForSelector('[data-test="totp-qr"]')
  await t.shot('totp-enrol', agent)
  await agent.fill('[data-test="totp-code"] input', await generate({ secret: key }))
  await agent.click('[data-test="totp-confirm"]')
  await agent.waitForSelector('[data-test="totp-required"]', { state: 'detached' })
  await agent.click('button:has-text("退出登录")')
  await agent.fill('input[name="username"]', name)
  await agent.fill('input[name="password"]', password)
  await agent.click('button:has-text("登录")')
  // the enrolment's code is spent: the next one signs in
  await agent.fill('input[name="code"]', await generate({ secret: key, epoch: Math.floor(Date.now() / 1000) + 30 }))
  await agent.click('button:has-text("验证并登录")')
  await agent.waitForSelector('text=退出登录')
  await agentContext.close()

  // a new customer chatting is disabled by the owner: the app shows the login
  const mobile = randomMobile()
  // The text must be sent first, because the registration below reads its code from the sandbox.
  assert.equal(Number((await t.api('POST', '/sms/send', { mobile, event: 'register' })).code), 1)
  const registered = await t.api('POST', '/user/register', {
    mobile, password: 'chat1234', username: `聊客${mobile.slice(-4)}`, email: '', code: await smsCode(t, mobile, 'register'), invite_code: demo.data.invite_code, event: 'register',
  })
  assert.equal(Number(registered.code), 1, registered.msg)
  const customer = await t.loginAs(mobile, 'chat1234')
  await t.open('/pages/chat/chat?from=home')
  await page.fill(t.active('[data-test="input"]'), '你好，在吗')
  await page.click(t.active('[data-test="send"]'))
  // The message on screen shows the chat is working before the account is disabled.
  await page.waitForSelector(t.active('[data-test="message"]:has-text("你好，在吗")'))

  await owner.goto(`${t.baseURL}/admin/#/customers`)
  await owner.fill('[data-test="customer-search"] input', mobile)
  await owner.press('[data-test="customer-search"] input', 'Enter')
  await owner.click(`[data-test="customer-${customer.id}"]`)
  await owner.click('[data-test="customer-disable"]')
  await owner.fill('[data-test="action-reason"] textarea', '账号异常')
  await owner.click('[data-test="action-submit"]')
  await owner.waitForSelector('[data-test="customer-status"]:has-text("已停用")')
  await t.shot('customer-disabled', owner)
  // Nothing is clicked in the app after the disabling: the open chat has to give way to the login
  // by itself within 15 seconds.
  await t.waitForScreen('pages/public/login', page, 15000)
  await t.shot('disabled-customer-login')
}
