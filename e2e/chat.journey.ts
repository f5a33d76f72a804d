import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { ADMIN, type Journey } from './harness'

/** The agent's side through the console API (the console's pages drive the same calls). */
async function consoleApi(t: Journey) {
  const call = async (method: 'GET' | 'POST', path: string, body: Record<string, unknown> = {}, token = '') => {
    const url = `${t.baseURL}/admin/api${path}${method === 'GET' && Object.keys(body).length ? `?${new URLSearchParams(body as Record<string, string>)}` : ''}`
    const r = await fetch(url, {
      method, headers: { 'content-type': 'application/json', ...(token ? { 'x-admin-token': token } : {}) },
      body: method === 'POST' ? JSON.stringify(body) : undefined,
    })
    return (await r.json()) as { code: number; msg: string; data: any }
  }
  const login = await call('POST', '/login', { username: ADMIN.username, password: ADMIN.password })
  assert.equal(login.code, 1, login.msg)
  const token = login.data.token as string
  return (method: 'GET' | 'POST', path: string, body: Record<string, unknown> = {}) => call(method, path, body, token)
}

const bubbles = (t: Journey) => t.active('[data-test="message"]')

async function lastBubbleText(t: Journey, page: Page) {
  const all = await page.$$eval(bubbles(t), (els) => els.map((e) => (e.textContent ?? '').trim()))
  return all.at(-1) ?? ''
}

export default async function chat(t: Journey) {
  const { page } = t
  const user = await t.loginAs(t.demo.mobile, t.demo.password)
  const detail = (await t.api('GET', '/product/detail', { id: 1, flash_id: 0 })).data
  assert.ok(detail?.title, 'the demo shop has product 1')

  // from the product, the chat opens with the product card ready to send
  await t.open(`/pages/product/product?id=1&flash=0`)
  await page.waitForSelector(t.active('.intro__title'))
  await page.click(t.active('.bar__icon:has-text("联系客服")'))
  await t.waitForScreen('pages/chat/chat')
  await page.waitForSelector(t.active('[data-test="pending-product"]'))
  assert.equal(await page.textContent(t.active('.title-bar__title')), 'Velmora官方客服')
  assert.match((await page.textContent(t.active('.pending__head')))!, new RegExp(`商品：${detail.title}`))
  await page.waitForSelector(t.active('.prompt__text:has-text("已经没有更多的历史消息")'))
  await t.shot('chat-with-product-card')

  await page.click(t.active('[data-test="send-product"]'))
  await page.waitForSelector(t.active('[data-test="product-message"]'))
  assert.equal(await page.$(t.active('[data-test="pending-product"]')), null)

  // a text with markup and an emoji: the markup shows as typed, the emoji as its picture
  await page.fill(t.active('[data-test="input"]'), '这款有货吗？<b>加急</b>')
  await page.click(t.active('[data-test="emoji-switch"]'))
  await page.click(t.active('.emoji[aria-label="[偷笑]"]'))
  await t.shot('emoji-panel')
  await page.click(t.active('[data-test="send"]'))
  await page.waitForFunction((sel) => {
    const all = document.querySelectorAll(sel)
    const last = all[all.length - 1]
    return !!last && last.textContent!.includes('<b>加急</b>') && !last.querySelector('[data-test="pending"]')
  }, bubbles(t))
  assert.equal(await page.$$eval(t.active('.text-content b'), (els) => els.length), 0)
  assert.equal(await page.$$eval(t.active('.text-content img[alt="[偷笑]"]'), (els) => els.length), 1)
  assert.equal(await page.$$eval(t.active('[data-test="failed"]'), (els) => els.length), 0)

  // the agent takes the conversation: the customer sees the notice live
  const staff = await consoleApi(t)
  const list = (await staff('GET', '/im/conversations')).data.list as any[]
  const conv = list.find((c) => c.customer === user.mobile)
  assert.ok(conv, 'the conversation waits for an agent')
  assert.equal(conv.status, 'waiting')
  assert.equal((await staff('POST', '/im/accept', { id: conv.id })).code, 1)
  await page.waitForSelector(t.active('[data-test="notice"]:has-text("客服admin已接入")'))
  const answer = '有货的，今天下单明天发货'
  assert.equal((await staff('POST', '/im/reply', { id: conv.id, type: 'text', text: answer })).code, 1)
  await page.waitForFunction(([sel, text]) => {
    const all = document.querySelectorAll(sel)
    return !!all.length && all[all.length - 1].textContent!.includes(text)
  }, [bubbles(t), answer] as const)
  assert.match(await lastBubbleText(t, page), /客服admin/)
  await t.shot('customer-sees-answer')

  // enough talk for more than one page of history
  for (let i = 1; i <= 10; i++) {
    assert.equal((await staff('POST', '/im/reply', { id: conv.id, type: 'text', text: `第${i}条说明` })).code, 1)
  }
  await page.waitForFunction((sel) => [...document.querySelectorAll(sel)].some((e) => e.textContent!.includes('第10条说明')), bubbles(t))

  // opened again, the chat shows the newest ten; the prompt brings older ones back until the start
  await t.open(`/pages/product/product?id=1&flash=0`)
  await page.waitForSelector(t.active('.intro__title'))
  await page.click(t.active('.bar__icon:has-text("联系客服")'))
  await t.waitForScreen('pages/chat/chat')
  await page.waitForFunction((sel) => document.querySelectorAll(sel).length >= 10, t.active('.item'))
  assert.equal(await page.$$eval(t.active('.item'), (els) => els.length), 10)
  const atEnd = await page.$eval(t.active('.screen__body'), (el) => el.scrollHeight - el.scrollTop - el.clientHeight < 4)
  assert.ok(atEnd, 'the chat opens scrolled to its newest message')
  await t.shot('chat-reopened')
  await page.$eval(t.active('.screen__body'), (el) => el.scrollTo({ top: 0 }))
  await page.click(t.active('.prompt__link'))
  await page.waitForFunction((sel) => document.querySelectorAll(sel).length === 14, t.active('.item'))
  assert.match((await page.textContent(t.active('.messages')))!, /这款有货吗/)
  await t.shot('history-scrolled-back')
  await page.click(t.active('.prompt__link'))
  await page.waitForSelector(t.active('.prompt__text:has-text("已经没有更多的历史消息")'))
}
