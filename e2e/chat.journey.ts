import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { ADMIN, type Journey } from './harness'

/** An agent signed in to the operator console in a browser of their own, on its chat page. */
async function agentConsole(t: Journey): Promise<Page> {
  const browser = t.context.browser()!
  const context = await browser.newContext({ baseURL: t.baseURL, viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const agent = await context.newPage()
  agent.on('pageerror', (e) => t.log(`console page error: ${e.message}`))
  await agent.goto(`${t.baseURL}/admin/#/chat`)
  await agent.fill('input[name="username"]', ADMIN.username)
  await agent.fill('input[name="password"]', ADMIN.password)
  await agent.click('button:has-text("登录")')
  await agent.waitForSelector('h1:has-text("客服会话")')
  return agent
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

  // the agent takes the conversation in the console: the customer sees the notice live
  const agent = await agentConsole(t)
  const row = agent.locator('[data-test="conversation"]', { hasText: user.mobile })
  await row.waitFor()
  assert.match((await row.textContent())!, /<b>加急<\/b>/)
  await row.click()
  await agent.waitForSelector('[data-test="log"] [data-test="text"]:has-text("<b>加急</b>")')
  assert.equal(await agent.$$eval('[data-test="log"] b', (els) => els.length), 0)
  await t.shot('agent-sees-waiting', agent)
  await agent.click('[data-test="accept"]')
  await page.waitForSelector(t.active('[data-test="notice"]:has-text("客服admin已接入")'))

  const answer = '有货的，今天下单明天发货'
  await agent.fill('[data-test="reply"]', answer)
  await agent.click('[data-test="send"]')
  await page.waitForFunction(([sel, text]) => {
    const all = document.querySelectorAll(sel)
    return !!all.length && all[all.length - 1].textContent!.includes(text)
  }, [bubbles(t), answer] as const)
  assert.match(await lastBubbleText(t, page), /客服admin/)
  await t.shot('customer-sees-answer')
  await agent.waitForSelector(`[data-test="log"] [data-test="text"]:has-text("${answer}")`)
  await t.shot('agent-answered', agent)

  // enough talk for more than one page of history
  for (let i = 1; i <= 10; i++) {
    await agent.fill('[data-test="reply"]', `第${i}条说明`)
    await agent.press('[data-test="reply"]', 'Enter')
    await agent.waitForSelector(`[data-test="log"] [data-test="text"]:has-text("第${i}条说明")`)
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

  // the agent ends the conversation; the customer is told
  await agent.click('[data-test="end"]')
  await agent.click('.n-dialog button:has-text("结束")')
  await page.waitForSelector(t.active('[data-test="notice"]:has-text("客服admin已结束会话")'))
  await t.shot('customer-conversation-ended')
  await agent.context().close()
}
