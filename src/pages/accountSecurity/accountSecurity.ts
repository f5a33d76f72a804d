/*
 * Entry page to the account's security screens; it refetches the identity record on every show and
 * hands it to the real-name form.
 */
import { Page } from '@/app/page'
import { to } from '@/app/to'
import type { IdentityRecord } from './identity'

export default class AccountSecurityPage extends Page {
  /** the identity record, null until a reply arrives */
  info: IdentityRecord | null = null

  override onShow() {
    return this.getInfo()
  }

  async getInfo() {
    const record = await this.api.request<IdentityRecord>('/user/userIdCardInfo', 'POST', {})
    // A refused or empty reply leaves the record of an earlier show in place.
    if (record && typeof record === 'object') this.info = record
  }

  toRealname() {
    return this.platform.nav.navigateTo(to.realname(), this.info ?? undefined)
  }

  toCancellation() {
    return this.platform.nav.navigateTo(to.accountCancellation())
  }

  toPaySet() {
    return this.platform.nav.navigateTo(to.paySet())
  }
}
