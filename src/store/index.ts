/*
 * Holds the session as one reactive object, restored from storage at creation and written back by
 * login, logout and setUserInfo. The language, cookie and youkeid live in memory alone and start
 * from their defaults each time.
 */
import { reactive } from 'vue'
import type { KeyValueStorage } from '@/platform/types'

export interface UserInfo {
  token?: string
  id?: number | string
  user_id?: number | string
  mobile?: string
  username?: string
  avatar?: string
  bio?: string
  level_id?: number | string
  money?: number | string
  invite_code?: string
  [key: string]: unknown
}

export interface Store {
  hasLogin: boolean
  userInfo: UserInfo
  lang: string
  cookie: string
  youkeid: string
  login(info: UserInfo): void
  logout(): void
  setUserInfo(info: UserInfo): void
  setCookie(cookie: string): void
}

/** The session. Keeps the stored "userInfo" and "token" in step with every change. */
export function createStore(storage: KeyValueStorage): Store {
  const saved = storage.get<UserInfo>('userInfo')
  // A saved record without a token counts as signed out, so the store starts with an empty
  // userInfo.
  const restored = saved && typeof saved === 'object' && saved.token ? saved : null

  // The methods write through this reactive reference rather than `this`, so they still work when
  // detached and Vue sees the changes.
  const store: Store = reactive({
    hasLogin: !!restored,
    userInfo: restored ? { ...restored } : {},
    lang: 'zh-cn',
    cookie: '',
    youkeid: '',
    login(info: UserInfo) {
      store.hasLogin = true
      store.userInfo = { ...info }
      storage.set('userInfo', { ...info })
      storage.set('token', info.token ?? '')
    },
    logout() {
      store.hasLogin = false
      store.userInfo = {}
      storage.remove('userInfo')
      storage.remove('token')
    },
    // Replaces the whole record without merging, and leaves hasLogin and the stored "token" alone;
    // a record passed without its token is not restored at the next start.
    setUserInfo(info: UserInfo) {
      // a copy, so a record edited in place still reaches storage as it is now
      store.userInfo = { ...info }
      storage.set('userInfo', { ...info })
    },
    setCookie(cookie: string) {
      store.cookie = cookie
    },
  })
  return store
}
