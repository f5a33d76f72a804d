import type { Page } from '@/app/page'

export const CODE_LENGTH = 6
/** back to the payment settings this long after a saved password */
export const BACK_AFTER_SAVE = 1000

export const complete = (code: string): boolean => code.length === CODE_LENGTH

/** The short toast without an icon these screens use. */
export function shortToast(page: Page<any>, title: string): void {
  page.platform.ui.toast({ title, icon: 'none' })
}

/** Saves the new transaction password; back to the screen below 1000 ms after it was taken. */
export async function savePassword(page: Page<any>, newpassword: string): Promise<boolean> {
  const saved = await page.api.request('/user/payPasswordAdd', 'POST', { newpassword })
  if (!saved) return false
  page.platform.clock.setTimeout(() => { if (page.isTop()) page.platform.nav.back() }, BACK_AFTER_SAVE)
  return true
}
