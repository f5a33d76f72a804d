/*
 * Loads the claim conditions once in `onLoad` and keeps the reply in `info`, from which `lines` is
 * worked out anew on each read.
 */
import { Page } from '@/app/page'

/** `/user/waitReceiveRemindMsg`: the conditions for the amount to be claimed. */
export interface Reminder {
  total_people_num?: string
  total_people_num_status?: unknown
  total_people_level?: string
  total_people_level_status?: unknown
  total_expend_sum?: string
  total_expend_sum_status?: unknown
  level_str?: string
}

export interface ConditionLine { text: string; done: boolean }

export default class UnclaimedPage extends Page {
  info: Reminder = {}
  loaded = false

  /** The chain: each condition shows only once the one before is met. */
  get lines(): ConditionLine[] {
    const i = this.info
    const out: ConditionLine[] = [{ text: i.total_people_num ?? '', done: !!i.total_people_num_status }]
    // The unmet condition itself is already in `out`, so it is shown as the last line: statuses 1,
    // 0, 1 give two lines, done and not done.
    if (!i.total_people_num_status) return out
    out.push({ text: i.total_people_level ?? '', done: !!i.total_people_level_status })
    if (!i.total_people_level_status) return out
    out.push({ text: i.total_expend_sum ?? '', done: !!i.total_expend_sum_status })
    return out
  }

  override async onLoad() {
    const res = await this.api.request<Reminder>('/user/waitReceiveRemindMsg', 'POST', {})
    this.loaded = true
    // After a failure `info` keeps its initial `{}`, which `lines` turns into a single empty line.
    if (res) this.info = res
  }
}
