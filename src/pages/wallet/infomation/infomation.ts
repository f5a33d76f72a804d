/*
 * Shows whether the user's identity is verified and leads to the real-name form. Every show reads
 * the record again, and the status text and the navigation both depend on it.
 */
import { Page } from '@/app/page'
import { to } from '@/app/to'
import { isVerified, maskedName, type IdentityRecord } from '@/pages/accountSecurity/identity'

export default class InfomationPage extends Page {
  info: IdentityRecord = { status: 0, idcard_name: '' }
  loaded = false

  override onShow() {
    return this.getInfo()
  }

  async getInfo() {
    const record = await this.api.request<IdentityRecord>('/user/userIdCardInfo', 'POST', {})
    this.loaded = true
    // A failed read keeps the previous record.
    if (record && typeof record === 'object') this.info = record
  }

  get verified(): boolean {
    return isVerified(this.info.status)
  }

  /** what the status row shows on the right */
  get statusText(): string {
    return this.verified ? `已认证 (${maskedName(String(this.info.idcard_name ?? ''))})` : '未认证'
  }

  toRealname() {
    // A missing status counts as 0, and so does the text "0".
    const none = Number(this.info.status ?? 0) === 0
    return this.platform.nav.navigateTo(to.realname(), none ? undefined : this.info)
  }
}
