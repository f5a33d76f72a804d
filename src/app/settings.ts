// Build-time settings of the app. Outside addresses default to the reference server's own
// sandboxes so a fresh machine needs no network and no account anywhere.

const env = import.meta.env ?? ({} as Record<string, string | undefined>)

function origin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : 'http://localhost:8080'
}

/** Host of the backend (scheme and host); the API lives under `${host}/addons/marvelo`. */
export function backendHost(): string {
  return (env.VITE_BACKEND_HOST as string | undefined)?.replace(/\/$/, '') || origin()
}

export const apiPath = '/addons/marvelo'

export function baseUrl(): string {
  return backendHost() + apiPath
}

export const appSettings = {
  get baseUrl() { return baseUrl() },
  get host() { return backendHost() },
  hotline: (env.VITE_HOTLINE as string | undefined) || '400-800-1234',
  downloadUrl: (env.VITE_DOWNLOAD_URL as string | undefined) || '',
  sharePicture: (env.VITE_SHARE_PICTURE as string | undefined) || '/static/logo.png',
  emojiHost: (env.VITE_EMOJI_HOST as string | undefined) || '/static/emoji/',
  /** pictures of the notices: the first and third card share the first */
  noticePictures: [
    (env.VITE_NOTICE_PICTURE_1 as string | undefined) || '/static/notice/notice-1.svg',
    (env.VITE_NOTICE_PICTURE_2 as string | undefined) || '/static/notice/notice-2.svg',
  ] as string[],
  im: {
    regionHost: (env.VITE_IM_HOST as string | undefined) || '',
    appKey: (env.VITE_IM_APPKEY as string | undefined) || 'vm-00000000000000000000000000000000',
    modules: ['im'],
  },
  /** the courier-tracking service; by default reached through the backend, which passes the query on (a browser cannot post to its origin) */
  tracking: {
    /** `/poll/query.do` is appended */
    get queryUrl() { return ((env.VITE_TRACKING_URL as string | undefined) || baseUrl() + '/kd').replace(/\/$/, '') },
    /** the service's mobile result page, opened with `?nu=` */
    get resultPage() { return (env.VITE_TRACKING_PAGE as string | undefined) || backendHost() + '/sandbox/kd/result' },
    /** the shop's customer code at the service (an identifier, not a secret) */
    customer: (env.VITE_TRACKING_CUSTOMER as string | undefined) || '5A1C3E7B9D2F4A6C8E0B1D3F5A7C9E2B',
  },
}

export type AppSettings = typeof appSettings
