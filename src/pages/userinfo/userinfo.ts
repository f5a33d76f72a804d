/*
 * Edits the user's profile on working copies of the session fields. `onLoad` fills the copies, an
 * upload replaces only the local avatar, and `submit` sends all four fields and merges them into
 * the session once the server accepts.
 */
import { Page } from '@/app/page'

export const DEFAULT_AVATAR = '/static/missing-face.png'

export default class UserinfoPage extends Page {
  username = ''
  mobile = ''
  avatar = ''
  bio = ''
  uploading = false
  saving = false

  get picture(): string {
    return this.avatar || DEFAULT_AVATAR
  }

  override onLoad() {
    const info = this.store.userInfo
    this.username = String(info.username ?? '')
    this.mobile = String(info.mobile ?? '')
    this.bio = String(info.bio ?? '')
    this.avatar = String(info.avatar ?? '')
  }

  override onShow() {
    // a name typed but not saved is dropped whenever the screen comes back
    this.username = String(this.store.userInfo.username ?? '')
  }

  async uploadAvatar() {
    let picked
    try {
      picked = await this.platform.media.chooseImage({ count: 1 })
    } catch {
      return
    }
    const first = picked[0]
    if (!first) return
    this.uploading = true
    const address = await this.api.upload('/user/posttouxiang', first.file ?? first.path)
    this.uploading = false
    // A falsy reply keeps the picture that was there before.
    if (address) this.avatar = address
  }

  async submit() {
    if (!this.username) {
      this.api.msg('用户名称不能为空')
      return
    }
    // A second tap while the first save is still out sends nothing.
    if (this.saving) return
    this.saving = true
    const fields = { username: this.username, mobile: this.mobile, avatar: this.avatar, bio: this.bio }
    const saved = await this.api.request('/user/edit', 'POST', fields)
    this.saving = false
    if (!saved) return
    // The edited fields come last in the spread so that they override the old ones, while the rest
    // of the record, such as the token, is kept.
    this.store.setUserInfo({ ...this.store.userInfo, ...fields })
  }
}
