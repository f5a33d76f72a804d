// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { simulatedPhone, type SimulatedPhone } from '@/app/simulatedPhone'
import { BrowserHistory, linkOfHash } from '@/platform/web/history'
import { overlayOpened } from '@/platform/web/overlays'

let phone: SimulatedPhone
let bar: BrowserHistory

/**
 * Polls every 5 ms of real time and gives up after three seconds, naming what never came. Back
 * presses and hash changes reach their listeners after the call that caused them, so an immediate
 * check would still see the old screens.
 */
async function until(cond: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 3000
  while (!cond()) {
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`)
    await new Promise((r) => setTimeout(r, 5))
  }
  await phone.settle()
}

const urls = () => phone.stack.stack.map((e) => e.url)
/**
 * Counts from zero, so three open screens give 2; undefined while the entry carries no state, as
 * right after an address is typed.
 */
const depthInBar = () => (history.state as { depth?: number } | null)?.depth

/** the user types or pastes an address into the bar */
async function typeAddress(hash: string, want: (u: string[]) => boolean) {
  location.hash = hash
  await until(() => want(urls()) && depthInBar() === urls().length - 1, `the screens of ${hash}`)
}

async function pressBack(want: string[]) {
  history.back()
  // Waits for the stack and the bar together, or the next step could start from a half-finished
  // change.
  await until(() => urls().join() === want.join() && depthInBar() === want.length - 1, `back to ${want.at(-1)}`)
}

beforeEach(async () => {
  // The tests of this file share one jsdom history, so the address and state left by the previous
  // test are overwritten before the bar starts.
  history.replaceState(null, '', '#/')
  phone = simulatedPhone({ fakeTimers: false })
  bar = new BrowserHistory(phone.stack)
  await phone.stack.switchTab('/pages/videotestimonials/videotestimonials')
  bar.start()
})
afterEach(() => { bar.stop(); phone.dispose() })

const home = '/pages/videotestimonials/videotestimonials'

describe('an address typed into an open shop', () => {
  test('opens its screen on top; from there another one; back walks down again', async () => {
    await typeAddress('#/pages/product/product?id=19', (u) => u.length === 2)
    expect(urls()).toEqual([home, '/pages/product/product?id=19'])
    expect(phone.stack.top()!.query).toEqual({ id: '19' })

    await typeAddress('#/pages/cart/cart', (u) => u.length === 3)
    expect(urls()).toEqual([home, '/pages/product/product?id=19', '/pages/cart/cart'])

    await pressBack([home, '/pages/product/product?id=19'])
    await pressBack([home])
  })

  test('an invitation link arrives with its code decoded', async () => {
    await typeAddress('#/pages/public/register2?invite_code=VM%202026', (u) => u.length === 2)
    expect(phone.stack.top()!.path).toBe('pages/public/register2')
    expect(phone.stack.top()!.query).toEqual({ invite_code: 'VM 2026' })
  })

  test('a tab address switches to that tab and closes the screens above', async () => {
    await typeAddress('#/pages/set/set', (u) => u.length === 2)
    // A single URL joins to itself, so this holds only once one screen is left, at depth 0.
    await typeAddress('#/pages/user/user', (u) => u.join() === '/pages/user/user')
    // nothing of the closed screens is left to go back to
    expect(location.hash).toBe('#/pages/user/user')
  })

  test('the address of the screen below goes back to it', async () => {
    await typeAddress('#/pages/set/set', (u) => u.length === 2)
    await typeAddress('#/pages/cart/cart', (u) => u.length === 3)
    // Two screens rather than four: the top one closes and no second copy opens.
    await typeAddress('#/pages/set/set', (u) => u.length === 2)
    expect(urls()).toEqual([home, '/pages/set/set'])
  })

  test('an address that names no screen leaves the screens as they are', async () => {
    await typeAddress('#/pages/set/set', (u) => u.length === 2)
    location.hash = '#/pages/nowhere/nowhere'
    // The hash shows the typed address at once, so this wait ends only after the bar has put the
    // old one back.
    await until(() => location.hash === '#/pages/set/set', 'the bar to show the top screen again')
    expect(urls()).toEqual([home, '/pages/set/set'])
  })
})

test('the back button closes the picture viewer over a screen, then the screen', async () => {
  await typeAddress('#/pages/set/set', (u) => u.length === 2)
  let closed = 0
  const forget = overlayOpened(() => { closed++ })
  history.back()
  // Depth 1 is the entry of the upper of two screens: the press is spent on the viewer and both
  // screens stay.
  await until(() => closed === 1 && depthInBar() === 1, 'the viewer to close')
  expect(urls()).toEqual([home, '/pages/set/set'])
  forget()
  await pressBack([home])
  expect(closed).toBe(1)
})

test('a double tap on a link leaves one entry to go back past', async () => {
  const open = () => bar.run('navigateTo', () => phone.stack.navigateTo('/pages/set/set'))
  // Both calls start before either has finished and the third follows them; together they may add
  // just one screen.
  await Promise.all([open(), open()])
  await open()
  expect(urls()).toEqual([home, '/pages/set/set'])
  // one press of the back button is enough
  await pressBack([home])
  expect(location.hash).toBe('#' + home)
})

// %E4%BD%A0 holds the UTF-8 bytes of 你 and comes out decoded. %E0%A4%A breaks off inside a
// character, which decodeURIComponent rejects, so that link is expected back unchanged.
test.each([
  ['', undefined],
  ['#/', undefined],
  ['#/pages/cart/cart', '/pages/cart/cart'],
  ['#/pages/public/register2?invite_code=VM2026&x=%E4%BD%A0', '/pages/public/register2?invite_code=VM2026&x=你'],
  ['#/pages/product/product?id=%E0%A4%A', '/pages/product/product?id=%E0%A4%A'],
])('the link in the hash %j', (hash, want) => {
  expect(linkOfHash(hash)).toBe(want)
})
