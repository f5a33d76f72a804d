import { Page } from '@/app/page'
import type { QueryOf } from '@/app/to'

/** A row of /user/myTeamList. */
export interface TeamMember { id?: number | string; avatar: string; username: string; mobile: string; level_str: string }

export default class TeamListPage extends Page<QueryOf<'teamlist'>> {
  level = ''
  list: TeamMember[] = []
  loaded = false
  /** the list did not arrive: the screen offers to ask again */
  failed = false

  override onLoad(query: QueryOf<'teamlist'>) {
    this.level = query.level ?? ''
    return this.getList()
  }

  async getList() {
    const data = await this.api.request<TeamMember[]>('/user/myTeamList', 'POST', { rank_level_user_ids: this.level })
    this.loaded = true
    this.failed = !data
    if (data) this.list = Array.isArray(data) ? data : []
  }
}
