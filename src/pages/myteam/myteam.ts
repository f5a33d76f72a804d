import { Page } from '@/app/page'
import { to } from '@/app/to'

export const GROUP_NAMES = ['一团', '二团', '三团', '四团', '五团', '六团', '七团', '八团', '九团'] as const

type GroupNo = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9

/** The reply of /user/myTeam. */
export type TeamSummary = { total_count: number | string; new_count: number | string }
  & { [K in `total_rank_level_${GroupNo}`]: number | string }
  & { [K in `rank_level_user_ids_${GroupNo}`]: unknown }

export interface GroupTile { no: GroupNo; name: string; count: number | string | ''; ids: string }

/** A group's member ids as they travel to the member list: a list goes comma-joined, anything else as it came. */
function idsText(value: unknown): string {
  if (Array.isArray(value)) return value.join(',')
  return value === undefined || value === null ? '' : String(value)
}

export default class MyTeamPage extends Page {
  /** null before the reply and after a failed one: the figures are blank */
  info: TeamSummary | null = null

  override onShow() {
    return this.getMyTeam()
  }

  async getMyTeam() {
    const data = await this.api.request<TeamSummary>('/user/myTeam', 'GET')
    this.info = data && typeof data === 'object' ? data : null
  }

  get totalCount(): number | string | '' { return this.info?.total_count ?? '' }
  get newCount(): number | string | '' { return this.info?.new_count ?? '' }

  get groups(): GroupTile[] {
    return GROUP_NAMES.map((name, i) => {
      const no = (i + 1) as GroupNo
      return { no, name, count: this.info?.[`total_rank_level_${no}`] ?? '', ids: idsText(this.info?.[`rank_level_user_ids_${no}`]) }
    })
  }

  /** Opens the group's member list, an empty group too. */
  toTeamList(tile: GroupTile) {
    return this.platform.nav.navigateTo(to.teamlist({ level: tile.ids }))
  }
}
