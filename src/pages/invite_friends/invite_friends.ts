import { Page } from '@/app/page'
import { timestampToTime } from '@/api'

/** A row of /user/myfriend. */
export interface Friend {
  user_id: number | string
  avatar: string
  avatarUrl: string
  nickname: string
  uid: number | string
  level_str: string
  /** Unix time of joining */
  createtime: number | string
}

export const SAVED = '保存成功'
export const SAVE_FAILED = '保存失败，请稍后重试'

export default class InviteFriendsPage extends Page {
  /** the QR code picture's address, "" when there is none */
  url = ''
  friends: Friend[] = []
  loaded = false
  /** the friends did not arrive: the screen offers to ask again */
  failed = false
  qrLoaded = false
  saving = false

  /** the logged-in customer's own code, shown as it is */
  get invite_code(): string {
    const code = this.store.userInfo?.invite_code
    return code === undefined || code === null ? '' : String(code)
  }

  get friendCount(): number { return this.friends.length }

  override onShow() {
    // both go out at once; neither waits for the other
    return Promise.all([this.getFriends(), this.getQrcode()])
  }

  async getFriends() {
    const data = await this.api.request<Friend[]>('/user/myfriend', 'GET')
    this.loaded = true
    this.failed = data === false
    this.friends = Array.isArray(data) ? data : []
  }

  async getQrcode() {
    const data = await this.api.request<{ url?: string }>('/user/qrcode', 'GET')
    this.qrLoaded = true
    this.url = data && typeof data.url === 'string' ? data.url : ''
  }

  async copyCode() {
    try {
      await this.platform.media.setClipboardData(this.invite_code)
    } catch {
      this.platform.ui.toast({ title: '复制失败', icon: 'none' })
      return
    }
    this.platform.ui.toast({ title: '已复制', icon: 'none' })
  }

  /** Downloads the picture and puts it into the album; a download that fails or is refused shows nothing. */
  async saveQrcode() {
    if (!this.url || this.saving) return
    this.saving = true
    try {
      let file: { tempFilePath: string; statusCode: number }
      try {
        file = await this.platform.http.download(this.url)
      } catch {
        return
      }
      if (file.statusCode !== 200) return
      try {
        await this.platform.media.saveImageToPhotosAlbum(file.tempFilePath)
        this.platform.ui.toast({ title: SAVED, icon: 'none' })
      } catch {
        this.platform.ui.toast({ title: SAVE_FAILED, icon: 'none' })
      }
    } finally {
      this.saving = false
    }
  }

  joinedAt(item: Friend): string {
    return item.createtime === '' || item.createtime === null || item.createtime === undefined ? '' : timestampToTime(item.createtime)
  }

  avatarOf(item: Friend): string | undefined {
    return item.avatarUrl === '' ? undefined : item.avatar
  }
}
