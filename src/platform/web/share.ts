import type { Share, ShareRequest } from '../types'

type Sharer = Pick<Navigator, 'share'> | { share?: undefined }

/**
 * A phone's browser hands the link to its own share sheet, where WeChat is one of the targets; a
 * browser without one has nothing to hand it to, which the screens read as "no WeChat".
 */
export function webShare(nav: Sharer = navigator, origin = location.origin): Share {
  return {
    async share(req: ShareRequest) {
      if (typeof nav.share !== 'function') throw { code: -8, errMsg: 'share:fail WeChat is not installed' }
      const url = req.href ? new URL(req.href, origin).href : `${origin}/`
      try {
        await nav.share({ title: req.title, text: req.summary, url })
      } catch (e) {
        // the customer closed the sheet, or the browser refused: not a missing client
        throw { code: -1, errMsg: `share:fail ${(e as Error)?.name ?? ''}`.trim() }
      }
    },
  }
}
