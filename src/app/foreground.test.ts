// @vitest-environment jsdom
import { afterEach, expect, test, vi } from 'vitest'
import { demoUser, simulatedPhone, type SimulatedPhone } from '@/app/simulatedPhone'
import type UserinfoPage from '@/pages/userinfo/userinfo'
import { createWebPlatform } from '@/platform/web'

// the toasts' widgets are beside the point here (and their styles load no CSS in node)
vi.mock('vant', () => ({ showToast: vi.fn(), closeToast: vi.fn(), showLoadingToast: vi.fn() }))
vi.mock('vant/es/toast/style', () => ({}))

let phone: SimulatedPhone
afterEach(() => phone.dispose())

function pageBecomes(state: 'hidden' | 'visible') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
  document.dispatchEvent(new Event('visibilitychange'))
}

test('a page shown again after the background gives the top screen its shown call', async () => {
  phone = simulatedPhone({ user: { ...demoUser, username: '小满' }, fakeTimers: false })
  const page = await phone.open<UserinfoPage>('pages/userinfo/userinfo')
  const web = createWebPlatform(phone.stack, {
    timeouts: { request: 5000, uploadFile: 5000, downloadFile: 5000 },
    im: { base: () => 'http://shop.test', appKey: 'k' },
    sandboxHost: () => 'http://shop.test',
  })
  web.started()
  page.username = '没保存的名字'
  pageBecomes('visible') // not after a background: nothing happens
  expect(page.username).toBe('没保存的名字')
  pageBecomes('hidden')
  pageBecomes('visible')
  await phone.settle()
  // the name typed but not saved is dropped, as on coming back from another screen
  expect(page.username).toBe('小满')
})
