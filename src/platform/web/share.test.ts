import { describe, expect, test, vi } from 'vitest'
import { webShare } from './share'

const req = { provider: 'weixin' as const, scene: 'WXSceneSession' as const, type: 0, title: 'Velmora', href: '', imageUrl: '/static/logo.png' }

describe('sharing from a browser', () => {
  test('a browser with a share sheet gets the title and the link, the shop itself when no link is set', async () => {
    const share = vi.fn(async () => {})
    await webShare({ share }, 'https://shop.example').share(req)
    await webShare({ share }, 'https://shop.example').share({ ...req, href: '/download' })
    // An empty href gives the origin plus a slash, and '/download' is resolved against the origin;
    // text is undefined because the request has no summary.
    expect(share.mock.calls).toEqual([
      [{ title: 'Velmora', text: undefined, url: 'https://shop.example/' }],
      [{ title: 'Velmora', text: undefined, url: 'https://shop.example/download' }],
    ])
  })

  test.each([
    ['no share sheet: no WeChat to hand it to', {}, -8],
    ['the sheet closed without sharing', { share: async () => { throw new DOMException('cancelled', 'AbortError') } }, -1],
  ])('%s', async (_n, nav, code) => {
    await expect(webShare(nav, 'https://shop.example').share(req)).rejects.toMatchObject({ code })
  })
})
