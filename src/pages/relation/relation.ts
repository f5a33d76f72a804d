import { Page } from '@/app/page'

/** A row of /user/getGuanxi. */
export interface Relation {
  user_id: number | string
  avatar: string
  avatarUrl: string
  name: string
  id: number | string
  /** the sponsor's nickname; "" for a person without one */
  parend: string
  jointime: string
}

export type RelationType = 1 | 2

export const RELATION_TABS: { type: RelationType; name: string }[] = [
  { type: 1, name: '上级' },
  { type: 2, name: '下级' },
]

export default class RelationPage extends Page {
  type: RelationType = 1
  list: Relation[] = []
  loaded = false
  /** the list did not arrive: the screen offers to ask again */
  failed = false
  /** the latest request: an older reply arriving after it must not fill the other tab's list */
  seq = 0

  override onShow() {
    return this.getList()
  }

  /** A tap on a tab selects it and asks again, even when it was selected already. */
  changeTab(type: RelationType) {
    this.type = type
    return this.getList()
  }

  async getList() {
    const mine = ++this.seq
    const data = await this.api.request<Relation[]>('/user/getGuanxi', 'GET', { type: this.type })
    if (mine !== this.seq) return
    this.loaded = true
    this.failed = data === false
    this.list = Array.isArray(data) ? data : []
  }

  sponsorText(item: Relation): string {
    return item.parend === '' || item.parend === null || item.parend === undefined ? '顶级用户' : `上级昵称：${item.parend}`
  }

  /** the picture to show; none when the backend says the person has none */
  avatarOf(item: { avatar: string; avatarUrl: string }): string | undefined {
    return item.avatarUrl === '' ? undefined : item.avatar
  }
}
