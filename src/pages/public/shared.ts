import { toRaw } from 'vue'
import type { Page } from '@/app/page'

export const PASSWORD_RULE = '密码为6-18位的数字、字母组合'

/** The screen is still the one on top (a delayed step must not act on a screen the user moved to). */
export function isTop(page: Page<any>): boolean {
  const pages = page.platform.nav.pages()
  return pages.length > 0 && toRaw(pages[pages.length - 1]) === toRaw(page)
}

/** Whether a screen lies below this one to go back to. */
export function hasScreenBelow(page: Page<any>): boolean {
  return page.platform.nav.pages().length > 1
}

/** Query values arrive raw; a percent-encoded one is read as its text. */
export function queryText(value: unknown): string {
  if (typeof value !== 'string') return ''
  try { return decodeURIComponent(value) } catch { return value }
}
